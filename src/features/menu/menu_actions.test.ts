/*
 * Tests the menu's row actions on an in-memory navigator, link launcher and package info, so no
 * real page or browser opens. A shared setup puts a sheet over the home route and binds a
 * controller to that sheet. The tests then call the controller as the rows would and read the
 * result from the route stack, the launcher's list, the controller's state or the toast.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../core/navigation/app_navigator';
import { AppRoutes } from '../../core/navigation/app_routes';
import { AppToast } from '../../core/widgets/app_toast';
import { MemoryDeviceInfo, MemoryUrlLauncher } from '../../platform/memory/others';
import { RouteHandle } from '../../core/navigation/route_handle';
import { legalPages, MenuSheetController } from './menu_actions';

/**
 * The sheet must be pushed before the controller is built, because the handle takes whatever entry
 * is on top at that moment. The pushes are not awaited, since the stack is read straight after
 * them.
 */
function menu() {
  const navigator = new AppNavigator();
  void navigator.pushNamed(AppRoutes.home);
  void navigator.push({ kind: 'sheet' });
  const launcher = new MemoryUrlLauncher();
  const packageInfo = new MemoryDeviceInfo();
  const controller = new MenuSheetController(new RouteHandle(navigator, navigator.top), launcher, packageInfo);
  return { navigator, launcher, packageInfo, controller };
}

const names = (navigator: AppNavigator) => navigator.entries.map((entry) => entry.name);

describe('MenuSheetController', () => {
  // The second case has an empty build number and expects no plus sign: 'v 1.4.2', not 'v 1.4.2+'.
  it.each([
    ['1.4.2', '57', 'v 1.4.2+57'],
    ['1.4.2', '', 'v 1.4.2'],
  ])('version %s build %j reads %j', async (version, buildNumber, text) => {
    const { controller, packageInfo } = menu();
    packageInfo.package = { ...packageInfo.package, version, buildNumber };
    await controller.start();
    expect(controller.state.versionText).toBe(text);
  });

  it('an unreadable package leaves the version empty', async () => {
    const { controller, packageInfo } = menu();
    // Makes reading the package fail; start() must still resolve, or the await below would throw.
    packageInfo.faults.fail('package');
    await controller.start();
    expect(controller.state.versionText).toBe('');
  });

  it('a screen row closes the menu first, so back returns to the screen below it', () => {
    const { controller, navigator } = menu();
    controller.openRoute(AppRoutes.myDevices);
    // The sheet entry is gone and the new route sits directly on home. No await is needed, as
    // openRoute closes and pushes synchronously.
    expect(names(navigator)).toEqual(['/', AppRoutes.home, AppRoutes.myDevices]);
  });

  it('support opens only when it can; legal pages open on the web host', async () => {
    const { controller, launcher } = menu();
    launcher.canOpen = () => false;
    controller.openSupport();
    await Promise.resolve();
    expect(launcher.launched).toEqual([]);
    launcher.canOpen = () => true;
    controller.openSupport();
    controller.openLegalPage(legalPages.dataCollection);
    // Both actions return void and finish later, so the test polls until two launches are
    // recorded.
    await vi.waitFor(() => expect(launcher.launched).toHaveLength(2));
    // Sorted because the order is not fixed: support first waits for canLaunch, while the legal
    // page launches without asking.
    expect(launcher.launched.map((entry) => entry.url).sort()).toEqual([
      'https://t.me/vorn_vpn_bot?start=support',
      'https://vorn-vpn.com/data_collection/',
    ]);
  });

  it('a failing action is caught and shown', async () => {
    const { controller } = menu();
    controller.openAbout(() => Promise.reject(new Error('Не удалось открыть')));
    await vi.waitFor(() => expect(AppToast.getSnapshot()).toMatchObject({ message: 'Не удалось открыть', isError: true }));
  });
});
