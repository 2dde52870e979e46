/*
 * Checks when the welcome controller leaves its page by itself and how it opens the bot. Frames,
 * app lifecycle and link launching are in-memory fakes that a case triggers by hand, so nothing
 * moves until the case steps a frame, emits an event or calls the link callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../core/navigation/app_navigator';
import { AppRoutes } from '../../core/navigation/app_routes';
import { PlatformUtils } from '../../core/utils/platform_utils';
import { AppToast } from '../../core/widgets/app_toast';
import { MemoryLifecycle, MemoryUrlLauncher } from '../../platform/memory/others';
import { ManualFrameScheduler } from '../../services/frame_scheduler';
import { RouteHandle } from '../../core/navigation/route_handle';
import { WelcomeScreenController, type WelcomeScreenServices } from './welcome_screen_controller';

/**
 * Returns a controller that is already started but has seen no frame. The token is read from the
 * services object at each call, so a case can store one later.
 */
function welcome(token: string | null = null) {
  const navigator = new AppNavigator();
  void navigator.pushNamed(AppRoutes.welcome);
  const frames = new ManualFrameScheduler();
  const lifecycle = new MemoryLifecycle();
  const urlLauncher = new MemoryUrlLauncher();
  const services: WelcomeScreenServices & { token: string | null } = {
    token,
    getAuthToken: vi.fn(async () => services.token),
    deepLinks: { onAuthComplete: null },
    lifecycle,
    urlLauncher,
    frames,
  };
  const controller = new WelcomeScreenController(new RouteHandle(navigator, navigator.top), services);
  controller.start();
  return { navigator, frames, lifecycle, urlLauncher, services, controller };
}

const names = (navigator: AppNavigator) => navigator.entries.map((entry) => entry.name);

describe('WelcomeScreenController', () => {
  // The first row sets both flags and expects the desktop page, so desktop takes precedence over
  // TV.
  it.each([
    [true, true, AppRoutes.desktopWelcome],
    [false, true, AppRoutes.tvWelcome],
  ])('desktop %s, TV %s: hands over to %s after the first frame', (desktop, tv, route) => {
    PlatformUtils.isDesktop = desktop;
    PlatformUtils.isTV = tv;
    const { navigator, frames } = welcome();
    expect(navigator.top.name).toBe(AppRoutes.welcome);
    frames.step();
    expect(navigator.top.name).toBe(route);
  });

  it('a stored token after the first frame, a resume or a link sign-in leads home', async () => {
    const { navigator, frames, services, lifecycle } = welcome();
    frames.step();
    await vi.waitFor(() => expect(services.getAuthToken).toHaveBeenCalledTimes(1));
    // With no token the first check leaves the page where it is.
    expect(navigator.top.name).toBe(AppRoutes.welcome);

    services.token = 'at';
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await vi.waitFor(() => expect(names(navigator)).toEqual([AppRoutes.home]));
  });

  it('acts on a finished sign-in only while it is the current route', async () => {
    const { navigator, services } = welcome('at');
    void navigator.pushNamed(AppRoutes.login);
    services.deepLinks.onAuthComplete?.();
    await vi.waitFor(() => expect(services.getAuthToken).toHaveBeenCalled());
    // Gives the code after the token read a turn to run; without it, the assertion could pass
    // before a wrong navigation happened.
    await Promise.resolve();
    expect(navigator.top.name).toBe(AppRoutes.login);

    // With login popped, welcome is current again and the same callback now leads home.
    navigator.pop();
    services.deepLinks.onAuthComplete?.();
    await vi.waitFor(() => expect(names(navigator)).toEqual([AppRoutes.home]));
  });

  it('clears its callback and stops listening when closed', () => {
    const { controller, services, lifecycle } = welcome('at');
    expect(services.deepLinks.onAuthComplete).not.toBeNull();
    // Closed before any frame was stepped, so the token count below is not touched by the
    // first-frame check.
    controller.dispose();
    expect(services.deepLinks.onAuthComplete).toBeNull();
    lifecycle.emit('resumed');
    expect(services.getAuthToken).not.toHaveBeenCalled();
  });

  it('opens the bot with the sign-in payload, or says it cannot', async () => {
    const { controller, urlLauncher } = welcome();
    await controller.openTelegramBot();
    expect(urlLauncher.launched).toEqual([{ url: 'https://t.me/vorn_vpn_bot?start=app_login', mode: 'externalApplication' }]);
    // Makes the launcher report that it cannot open the link, which leads to the error toast.
    urlLauncher.canOpen = () => false;
    await controller.openTelegramBot();
    expect(AppToast.getSnapshot()).toMatchObject({ message: 'Не удалось открыть Telegram', isError: true });
  });
});
