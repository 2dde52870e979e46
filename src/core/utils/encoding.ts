// The foundation's module, where the layers above core reach it (see src/foundation/encoding.ts).
export * from '../../foundation/encoding';
