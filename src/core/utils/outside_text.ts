// The foundation's module, where the layers above core reach it (see src/foundation/outside_text.ts).
export * from '../../foundation/outside_text';
