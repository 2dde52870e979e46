import { beforeEach } from 'vitest';
import { installPlatform } from './platform/platform';
import { createMemoryPlatform } from './platform/memory';
import { resetBuildConfig } from './config/build_config';
import { AppDatabase } from './core/database/app_database';
import { resetLoggingForTests } from './core/utils/logger';
import { PlatformUtils } from './core/utils/platform_utils';
import { AppToast } from './core/widgets/app_toast';

// Every test starts on a fresh in-memory platform; tests that need real files or SQLite install a node platform.
// The process-wide database is dropped too, so it opens again on the new platform.
beforeEach(async () => {
  await AppDatabase.resetForTests();
  installPlatform(createMemoryPlatform());
  resetBuildConfig();
  resetLoggingForTests();
  PlatformUtils.resetForTests();
  AppToast.resetForTests();
});
