/*
 * Tests the update dialog's controller and the manual check's controller with fake services,
 * without drawing either. The dialog tests follow one path: start() looks for a pending package,
 * startUpdate() downloads and installs or opens a link, and the button label shows which step
 * comes next. The manual tests follow check() to a dialog or a snack bar. Failures are judged by
 * the text the user would see, since the controllers catch them instead of rejecting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSnackBar } from '../../core/widgets/app_snack_bar';
import { AppToast } from '../../core/widgets/app_toast';
import { PlatformUtils } from '../../core/utils/platform_utils';
import { MemoryDeviceInfo } from '../../platform/memory/others';
import { UpdateInfo, UpdateType } from '../../services/update_service';
import { ManualUpdateController, checkFailedText } from './manual_update_controller';
import {
  UpdateDialogController,
  installerOpenedText,
  unknownSourcesText,
  updateFailedText,
  type UpdateDialogService,
} from './update_dialog_controller';

/**
 * Both updates offer 2.0.0 from the same URL; the type is what separates a dialog that can be put
 * off from one that cannot.
 */
const soft = new UpdateInfo(UpdateType.soft, 'https://vorn.dev/download/vorn-2.0.0.apk', '2.0.0', 'Исправления');
const force = new UpdateInfo(UpdateType.force, 'https://vorn.dev/download/vorn-2.0.0.apk', '2.0.0', '');

/**
 * By default nothing is pending, the package is downloaded directly and every call succeeds.
 * Overrides are spread last, so a test replaces just the answers it is about.
 */
function fakeUpdates(overrides: Partial<UpdateDialogService> = {}) {
  const updates = {
    usesPlayStoreUpdates: false,
    opensExternalUpdate: false,
    getPendingAndroidUpdatePath: vi.fn(async (): Promise<string | null> => null),
    clearPendingAndroidUpdate: vi.fn(async () => undefined),
    updateFileName: vi.fn(() => 'vorn-2.0.0.apk'),
    downloadUpdatePackage: vi.fn(async (_url: string, _name: string, onProgress?: (r: number, t: number) => void) => {
      onProgress?.(50, 100);
      // More bytes than the total: 150 of 100 would be 1.5, which must reach the state as 1.
      onProgress?.(150, 100);
      return '/support/updates/vorn-2.0.0.apk';
    }),
    savePendingAndroidUpdate: vi.fn(async () => undefined),
    installApk: vi.fn(async () => undefined),
    openDownloadUrl: vi.fn(async () => undefined),
    skipVersion: vi.fn(async () => undefined),
    ...overrides,
  };
  return updates;
}

/**
 * Progress is recorded at each notification from the controller, so values that were replaced
 * before the end of the download can still be checked.
 */
function dialog(info: UpdateInfo, updates = fakeUpdates()) {
  const close = vi.fn();
  const controller = new UpdateDialogController(info, close, updates as unknown as UpdateDialogService);
  const progress: number[] = [];
  controller.subscribe(() => progress.push(controller.state.progress));
  return { controller, close, updates, progress };
}

describe('UpdateDialogController', () => {
  it('a soft update downloads with progress capped at 100 %, records the package, installs and closes', async () => {
    const { controller, close, updates, progress } = dialog(soft);
    await controller.start();
    // With no pending path found, start() clears the saved record.
    expect(updates.clearPendingAndroidUpdate).toHaveBeenCalledOnce();
    expect(controller.mainButtonLabel).toBe('Обновить');
    await controller.startUpdate();
    expect(Math.max(...progress)).toBe(1);
    // The 50 of 100 step shows that progress is a fraction, not a percentage.
    expect(progress).toContain(0.5);
    expect(updates.savePendingAndroidUpdate).toHaveBeenCalledWith('/support/updates/vorn-2.0.0.apk', '2.0.0');
    expect(updates.installApk).toHaveBeenCalledWith('/support/updates/vorn-2.0.0.apk');
    expect(close).toHaveBeenCalledOnce();
  });

  it('a forced update stays open with the notice and installs the saved package without a new download', async () => {
    const { controller, close, updates } = dialog(force);
    expect(controller.title).toBe('Обязательное обновление');
    // On a forced update this must have no effect: the version is not skipped, and the dialog is
    // still open after the later steps.
    controller.later();
    expect(updates.skipVersion).not.toHaveBeenCalled();
    await controller.startUpdate();
    expect(close).not.toHaveBeenCalled();
    // Opening the installer does not prove that the update was installed, so the dialog stays and
    // tells the user what happened.
    expect(controller.state).toMatchObject({ isDownloading: false, errorText: installerOpenedText });
    expect(controller.mainButtonLabel).toBe('Установить');
    await controller.startUpdate();
    // The second press reuses the downloaded package: one download, two installs.
    expect(updates.downloadUpdatePackage).toHaveBeenCalledOnce();
    expect(updates.installApk).toHaveBeenCalledTimes(2);
  });

  it('a package of this version on disk is offered for install', async () => {
    // A path from the service is enough to move the button to the install step before any
    // download, and the record must then survive start().
    const updates = fakeUpdates({ getPendingAndroidUpdatePath: vi.fn(async () => '/support/updates/old.apk') });
    const { controller } = dialog(soft, updates);
    await controller.start();
    expect(controller.mainButtonLabel).toBe('Установить');
    expect(updates.clearPendingAndroidUpdate).not.toHaveBeenCalled();
  });

  // The error's code selects the text: the permission code gets its own notice, and an error
  // without a code gets the general one.
  it.each([
    [Object.assign(new Error('refused'), { code: 'UNKNOWN_SOURCES_PERMISSION_REQUIRED' }), unknownSourcesText],
    [new Error('boom'), updateFailedText],
  ])('an installer failure %s shows its text and keeps the saved package', async (failure, text) => {
    const updates = fakeUpdates({
      installApk: vi.fn(async () => {
        throw failure;
      }),
    });
    const { controller, close } = dialog(soft, updates);
    await controller.startUpdate();
    expect(controller.state).toMatchObject({ isDownloading: false, errorText: text });
    // The install label shows that the package was kept, so a retry need not download again.
    expect(controller.mainButtonLabel).toBe('Установить');
    expect(close).not.toHaveBeenCalled();
  });

  it('closed during the download: nothing is recorded or installed', async () => {
    let finish: (path: string) => void = () => undefined;
    const updates = fakeUpdates({ downloadUpdatePackage: vi.fn(() => new Promise<string>((resolve) => (finish = resolve))) });
    const { controller } = dialog(soft, updates);
    const run = controller.startUpdate();
    // The download must have been called before finish() is used, because until then finish is the
    // empty placeholder.
    await vi.waitFor(() => expect(updates.downloadUpdatePackage).toHaveBeenCalled());
    controller.dispose();
    // The download completes after the controller was disposed, so the steps that follow it must
    // notice this and stop.
    finish('/p.apk');
    await run;
    expect(updates.savePendingAndroidUpdate).not.toHaveBeenCalled();
    expect(updates.installApk).not.toHaveBeenCalled();
  });

  it('a store installation opens the store page; a refused link is reported', async () => {
    const openDownloadUrl = vi.fn(async (_url: string) => undefined);
    // With both flags set, the button offers to open the link and startUpdate() hands over the
    // download URL instead of fetching a package.
    const updates = fakeUpdates({ usesPlayStoreUpdates: true, opensExternalUpdate: true, openDownloadUrl });
    const { controller } = dialog(soft, updates);
    expect(controller.mainButtonLabel).toBe('Открыть обновление');
    await controller.startUpdate();
    expect(updates.openDownloadUrl).toHaveBeenCalledWith(soft.downloadUrl);
    expect(updates.downloadUpdatePackage).not.toHaveBeenCalled();
    // The next open is refused. startUpdate() still resolves, and the failure appears as
    // errorText.
    openDownloadUrl.mockRejectedValueOnce(new Error(updateFailedText));
    await controller.startUpdate();
    expect(controller.state.errorText).toBe(updateFailedText);
  });

  // usesPlayStoreUpdates is true here as well, but opensExternalUpdate is false, and the button
  // offers the direct update.
  it('on a TV the package is always downloaded', () => {
    PlatformUtils.isTV = true;
    const { controller } = dialog(soft, fakeUpdates({ usesPlayStoreUpdates: true, opensExternalUpdate: false }));
    expect(controller.mainButtonLabel).toBe('Обновить');
  });

  it('a pending package that cannot be read is logged and shown, not left to reject', async () => {
    const updates = fakeUpdates({ getPendingAndroidUpdatePath: vi.fn(async () => Promise.reject(new Error('prefs down'))) });
    const { controller } = dialog(soft, updates);
    // This await would fail the test if start() rejected. The failure goes to a toast, and the
    // label falls back to the download step.
    await controller.start();
    expect(AppToast.getSnapshot()).toMatchObject({ message: updateFailedText, isError: true });
    expect(controller.mainButtonLabel).toBe('Обновить');
  });

  it('"Позже" skips the version and closes', () => {
    const { controller, close, updates } = dialog(soft);
    controller.later();
    // Checked without an await: later() calls skipVersion and closes within the same call.
    expect(updates.skipVersion).toHaveBeenCalledWith('2.0.0');
    expect(close).toHaveBeenCalledOnce();
  });
});

describe('ManualUpdateController', () => {
  // The snack bar is shared between tests, so a message left by one could satisfy the next.
  afterEach(() => AppSnackBar.resetForTests());

  // Builds the controller on a package of version 1.4.2. The check function becomes the update
  // service's answer, and the build number can be changed to test the version text.
  function button(check: () => Promise<UpdateInfo>, buildNumber = '57') {
    const packageInfo = new MemoryDeviceInfo();
    packageInfo.package = { ...packageInfo.package, version: '1.4.2', buildNumber };
    const showDialog = vi.fn(async () => undefined);
    const checkForUpdate = vi.fn(check);
    const controller = new ManualUpdateController(showDialog, { checkForUpdate }, packageInfo);
    return { controller, showDialog, checkForUpdate };
  }

  // Build 57 gives 1.4.2+57; an empty build number leaves out the plus sign as well. The same
  // string goes to the service and into the message.
  it.each([
    ['57', 'Установлена актуальная версия 1.4.2+57'],
    ['', 'Установлена актуальная версия 1.4.2'],
  ])('build %j without an update reports %j in green', async (build, text) => {
    const { controller, checkForUpdate } = button(async () => UpdateInfo.none, build);
    await controller.check();
    expect(checkForUpdate).toHaveBeenCalledWith(build ? '1.4.2+57' : '1.4.2', { ignoreSkipped: true, throwOnError: true });
    expect(AppSnackBar.getSnapshot()).toMatchObject({ message: text, color: 'green', centered: true });
    expect(controller.state.isChecking).toBe(false);
  });

  it('an update opens the dialog and stays busy until it closes; a failure is reported in red', async () => {
    const { controller, showDialog, checkForUpdate } = button(async () => soft);
    let closeDialog: () => void = () => undefined;
    // Keeps the dialog open until closeDialog() is called, so the busy state can be observed in
    // between.
    showDialog.mockImplementationOnce(() => new Promise<undefined>((resolve) => (closeDialog = () => resolve(undefined))));
    const run = controller.check();
    await vi.waitFor(() => expect(showDialog).toHaveBeenCalledWith(soft));
    expect(controller.state.isChecking).toBe(true);
    // Returns at once because a check is still running, which is why the service has been asked
    // once.
    await controller.check();
    expect(checkForUpdate).toHaveBeenCalledOnce();
    closeDialog();
    await run;
    expect(controller.state.isChecking).toBe(false);

    // The rejection carries a different, shorter text than checkFailedText, so the assertion shows
    // that the error's own message is not displayed.
    checkForUpdate.mockRejectedValueOnce(new Error('Не удалось проверить обновления'));
    await controller.check();
    expect(AppSnackBar.getSnapshot()).toMatchObject({ message: checkFailedText, color: 'red' });
    expect(controller.state.isChecking).toBe(false);
  });
});
