// The foundation's module, where the layers above core reach it (see src/foundation/desktop_diagnostic_log.ts).
export * from '../../foundation/desktop_diagnostic_log';
