/*
 * Puts the process back to a known state around the tests. One hook waits, before the tests of a
 * file start, until the log printer can be used; the other runs before each test and replaces the
 * platform, the build settings and the static state that the services keep in their classes. A
 * test that needs a different platform or other settings has to install them after the second hook
 * has run, because whatever was set earlier is replaced.
 */
import { beforeAll, beforeEach } from 'vitest';
import { installPlatform } from './platform/platform';
import { createMemoryPlatform } from './platform/memory';
import { resetBuildConfig } from './config/build_config';
import { AppDatabase } from './core/database/app_database';
import { BoostAccent } from './core/theme/boost_accent';
import { BadServerCache } from './core/utils/bad_server_cache';
import { DesktopConnectionIntent } from './core/utils/desktop_connection_intent';
import { logPrinterReady, resetLoggingForTests } from './foundation/logger';
import { PlatformUtils } from './core/utils/platform_utils';
import { ServerPinger } from './core/utils/server_pinger';
import { AppSnackBar } from './core/widgets/app_snack_bar';
import { AppToast } from './core/widgets/app_toast';
import { AccountProfileCache } from './services/account_profile_cache';
import { ApiService } from './services/api_service';
import { AuthStateService } from './services/auth_state_service';
import { DeepLinkService } from './services/deep_link_service';
import { DeviceRegistrationService } from './services/device_registration_service';
import { OfflineService } from './services/offline_service';
import { SyncCodeStore } from './services/sync_code_store';
import { SyncService } from './services/sync_service';
import { UpdateService } from './services/update_service';
import { VPNService } from './services/vpn_service';

// Lines print at once, as a test that reads the console expects, once the printer's code is in.
beforeAll(async () => {
  await logPrinterReady();
});

// Every test starts on a fresh in-memory platform with every process-wide service forgotten;
// tests that need real files or SQLite install a node platform themselves.
beforeEach(async () => {
  // Awaited ahead of the platform swap, so the database reset has finished before another platform
  // takes the place of the one it ran on.
  await AppDatabase.resetForTests();
  installPlatform(createMemoryPlatform());
  resetBuildConfig();
  resetLoggingForTests();
  // Modules stay loaded from one test of a file to the next, and so does state held in a class. A
  // service that gains such state needs its own reset in this list.
  PlatformUtils.resetForTests();
  AppToast.resetForTests();
  AppSnackBar.resetForTests();
  BoostAccent.resetForTests();
  BadServerCache.resetForTests();
  DesktopConnectionIntent.resetForTests();
  ServerPinger.resetForTests();
  AccountProfileCache.resetForTests();
  ApiService.resetForTests();
  AuthStateService.resetForTests();
  DeepLinkService.resetForTests();
  DeviceRegistrationService.resetForTests();
  OfflineService.resetForTests();
  SyncCodeStore.resetForTests();
  SyncService.resetForTests();
  UpdateService.resetForTests();
  VPNService.resetForTests();
});
