// The foundation's module, where the layers above core reach it (see src/foundation/custom_loggers.ts).
export * from '../../foundation/custom_loggers';
