import { beforeEach } from 'vitest';
import { installPlatform } from './platform/platform';
import { createMemoryPlatform } from './platform/memory';

// Every test starts on a fresh in-memory platform; tests that need real files or SQLite install a node platform.
beforeEach(() => {
  installPlatform(createMemoryPlatform());
});
