// The foundation's module, where the layers above core reach it (see src/foundation/logger.ts).
export * from '../../foundation/logger';
