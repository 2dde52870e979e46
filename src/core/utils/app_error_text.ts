// The foundation's module, where the layers above core reach it (see src/foundation/app_error_text.ts).
export * from '../../foundation/app_error_text';
