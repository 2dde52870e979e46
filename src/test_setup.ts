import { beforeEach } from 'vitest';
import { installPlatform } from './platform/platform';
import { createMemoryPlatform } from './platform/memory';
import { resetBuildConfig } from './config/build_config';

// Every test starts on a fresh in-memory platform; tests that need real files or SQLite install a node platform.
beforeEach(() => {
  installPlatform(createMemoryPlatform());
  resetBuildConfig();
});
