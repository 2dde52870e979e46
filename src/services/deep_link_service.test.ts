/*
 * Drives the deep link service against an in-memory platform, with mocked sign-in, sync and
 * session calls and a frame scheduler that moves only when a test steps it. Most tests build a
 * harness, optionally attach a navigator, pass in a link directly or through the platform's link
 * source, and then read the route stack, the toast, the log or the mocks. The harness's token and
 * saved code are shared state: they decide whether a repeated link is ignored and whether an
 * account switch must be confirmed. Work that the service does not await needs a settle before it
 * is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { buildConfig } from '../config/build_config';
import { AppNavigator, NavigatorKey, type RouteEntry } from '../core/navigation';
import { AppErrorText } from '../foundation/app_error_text';
import { captureLogs, type LogCapture } from '../foundation/logger';
import { PlatformUtils } from '../core/utils/platform_utils';
import { AppToast } from '../core/widgets/app_toast';
import type { MemoryPlatform } from '../platform/memory';
import { useMemoryPlatform } from '../platform/testing';
import type { AuthenticatedUser } from './auth_state_service';
import { DeepLinkService, deepLinkKey, parseDeepLink, type DeepLink, type DeepLinkHandler } from './deep_link_service';
import { ManualFrameScheduler } from './frame_scheduler';
import { AuthResponse, AuthUserResponse } from './models';
import { registerPaymentDeepLinkHandler } from './payment_service';

/**
 * Waits for one setImmediate turn, which comes after the queued promise callbacks. That is enough
 * for work nobody awaits, such as links from the stream or the sync after a sign-in, because the
 * mocks resolve without timers.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const domain = () => buildConfig().webDomain;

/**
 * Holds the service under test together with everything it touches. The token and savedSyncCode
 * fields are plain mutable state that the mocks read at call time, so a test can change them
 * between two links.
 */
interface Harness {
  readonly service: DeepLinkService;
  readonly frames: ManualFrameScheduler;
  readonly key: NavigatorKey;
  readonly platform: MemoryPlatform;
  readonly api: { getAuthToken: Mock<() => Promise<string | null>>; loginByToken: Mock<(token: string) => Promise<AuthResponse>> };
  readonly authState: { setAuthenticated: Mock<(user?: AuthenticatedUser) => void> };
  readonly registerCurrentDevice: Mock<() => Promise<void>>;
  readonly syncProfile: Mock<(syncCode?: string | null) => Promise<void>>;
  readonly endSession: Mock<() => Promise<void>>;
  readonly paymentHandler: Mock<DeepLinkHandler>;
  /** The stored access token; the fake sign-in stores one. */
  token: string | null;
  /**
   * The answer the service gets when it asks for a saved sync code. Together with the token it
   * decides whether a link counts as an account switch.
   */
  savedSyncCode: boolean;
  /**
   * Creates the navigator and connects it to the key. Tests call it late, or not at all, to play
   * the time before the interface exists.
   */
  attach(): AppNavigator;
}

let logs: LogCapture;
/**
 * Collects the attached navigators, so that the cleanup can dispose of them whatever the outcome
 * of the test.
 */
const navigators: AppNavigator[] = [];

function harness(options: { confirmSwitch?: () => Promise<boolean> } = {}): Harness {
  const platform = useMemoryPlatform();
  const frames = new ManualFrameScheduler();
  const key = new NavigatorKey();
  const user = new AuthUserResponse('u-1', 'Иван', 'Петров', 'ivan@example.com', 42);
  const h: Harness = {
    platform,
    frames,
    key,
    token: null,
    savedSyncCode: false,
    api: {
      getAuthToken: vi.fn(async () => h.token),
      loginByToken: vi.fn(async (_token: string) => {
        // Storing the token, as a real sign-in would, is what makes the service ignore the same
        // link when it arrives again.
        h.token = 'access-1';
        return new AuthResponse('access-1', user, 'refresh-1');
      }),
    },
    authState: { setAuthenticated: vi.fn<(user?: AuthenticatedUser) => void>() },
    registerCurrentDevice: vi.fn(async () => undefined),
    syncProfile: vi.fn(async (_syncCode?: string | null) => undefined),
    endSession: vi.fn(async () => {
      // Clears both signs of a session, so that after it the device looks like one that was never
      // bound.
      h.token = null;
      h.savedSyncCode = false;
    }),
    paymentHandler: vi.fn(async (_link: DeepLink) => undefined),
    service: undefined as unknown as DeepLinkService,
    attach: () => {
      const navigator = new AppNavigator();
      navigators.push(navigator);
      key.attach(navigator);
      return navigator;
    },
  };
  // The service needs the mocks that live in the harness object, and the harness needs the
  // service. So the object is made first with a placeholder, and the finished service is put in
  // its place afterwards.
  const service = new DeepLinkService({
    frames,
    navigatorKey: key,
    api: h.api,
    authState: h.authState,
    registerCurrentDevice: h.registerCurrentDevice,
    createSyncService: async () => ({ syncProfile: h.syncProfile }),
    // Reads the field when asked, not when the harness is built, so tests may set it at any time
    // before the link.
    hasSavedSyncCode: async () => h.savedSyncCode,
    endSession: h.endSession,
    ...(options.confirmSwitch === undefined ? {} : { confirmSwitch: options.confirmSwitch }),
  });
  // Gives every harness one registered key, so the tables can check custom handlers next to the
  // built-in links.
  service.registerPathHandler('payment', h.paymentHandler);
  Object.assign(h, { service });
  return h;
}

const names = (navigator: AppNavigator) => navigator.getSnapshot().map((entry) => entry.name);

/** What a link did, in one line per effect. */
function effects(h: Harness, navigator: AppNavigator): string[] {
  // Lines are grouped by kind of effect, not by time: sign-ins, then syncs, then handler calls,
  // then routes. Tests that care about the order of events record it themselves.
  const done: string[] = [];
  for (const call of h.api.loginByToken.mock.calls) done.push(`sign in ${String(call[0])}`);
  // The background sync after a sign-in passes no code, which appears as "sync without code",
  // while a sync link shows its code.
  for (const call of h.syncProfile.mock.calls) done.push(`sync ${typeof call[0] === 'string' ? call[0] : 'without code'}`);
  for (const call of h.paymentHandler.mock.calls) done.push(`handler ${(call[0] as DeepLink).queryParameters.get('status') ?? ''}`);
  const stack = names(navigator);
  // Leaves out the initial "/" so that only the link's own pages are listed: ["/", "/servers"]
  // becomes "routes /servers". Going home replaces the whole stack, so ["/home"] is kept as it is,
  // and an untouched stack adds no line.
  const pages = stack[0] === '/' ? stack.slice(1) : stack;
  if (pages.length > 0) done.push(`routes ${pages.join(' ')}`);
  return done;
}

beforeEach(() => {
  logs = captureLogs();
});

afterEach(() => {
  // splice empties the shared list while handing over its entries, so no navigator is disposed of
  // twice by a later cleanup.
  for (const navigator of navigators.splice(0)) navigator.dispose();
  DeepLinkService.resetForTests();
  logs.restore();
});

describe('DeepLinkService links', () => {
  // Each row gives a label, a link and the full list of effects, so an empty list means that the
  // link must do nothing at all. The rows near the end matter most: they keep out plain http and
  // hosts that merely contain the web domain, start with it or carry it as user info.
  it.each<[string, string, string[]]>([
    ['custom sync with a code', 'vevorar://sync?code=123456', ['sync 123456', 'routes /home']],
    ['web sync with a code', 'https://vorn-vpn.com/sync?code=123456', ['sync 123456', 'routes /home']],
    ['custom sync without a code', 'vevorar://sync', []],
    ['web sync with an empty code', 'https://vorn-vpn.com/sync?code=', []],
    ['custom connect, token as path', 'vevorar://connect/TOK1', ['sign in TOK1', 'sync without code', 'routes /home']],
    ['custom connect, token as query', 'vevorar://connect?token=TOK2', ['sign in TOK2', 'sync without code', 'routes /home']],
    ['custom auth, token as path', 'vevorar://auth/TOK3', ['sign in TOK3', 'sync without code', 'routes /home']],
    ['web connect, token as path', 'https://vorn-vpn.com/connect/TOK4', ['sign in TOK4', 'sync without code', 'routes /home']],
    ['web connect, token as query', 'https://vorn-vpn.com/connect?token=TOK5', ['sign in TOK5', 'sync without code', 'routes /home']],
    ['web auth, token as path', 'https://vorn-vpn.com/auth/TOK6', ['sign in TOK6', 'sync without code', 'routes /home']],
    ['a query token comes before the path', 'vevorar://connect/PATH?token=QUERY', ['sign in QUERY', 'sync without code', 'routes /home']],
    ['an empty query token falls back to the path', 'https://vorn-vpn.com/connect/PATH?token=', ['sign in PATH', 'sync without code', 'routes /home']],
    ['web connect without a token, with "server"', 'https://vorn-vpn.com/connect?server', ['routes /servers']],
    ['custom connect without a token, with "server"', 'vevorar://connect?server=de', ['routes /servers']],
    ['web connect with neither', 'https://vorn-vpn.com/connect', []],
    ['auth reads no query token', 'vevorar://auth?token=TOK', []],
    ['auth without a token', 'https://vorn-vpn.com/auth', []],
    ['an empty path segment is no token', 'https://vorn-vpn.com/auth/', []],
    ['a subdomain', 'https://app.vorn-vpn.com/sync?code=777777', ['sync 777777', 'routes /home']],
    ['a deeper subdomain', 'https://a.b.vorn-vpn.com/auth/TOK7', ['sign in TOK7', 'sync without code', 'routes /home']],
    ['scheme and host in capitals', 'VEVORAR://SYNC?code=1', ['sync 1', 'routes /home']],
    ['a web host in capitals', 'https://VORN-VPN.COM/profile', ['routes /profile']],
    ['an explicit port', 'https://vorn-vpn.com:8443/profile', ['routes /profile']],
    ['custom profile', 'vevorar://profile', ['routes /profile']],
    ['web profile', 'https://vorn-vpn.com/profile', ['routes /profile']],
    ['a registered key, custom', 'vevorar://payment?status=success&plan=m1', ['handler success']],
    ['a registered key, web', 'https://vorn-vpn.com/payment?status=cancel', ['handler cancel']],
    ['keys are compared exactly', 'https://vorn-vpn.com/Profile', []],
    ['an unknown key', 'vevorar://unknown', []],
    ['an empty web path', 'https://vorn-vpn.com/', []],
    ['plain http on the web domain', 'http://vorn-vpn.com/sync?code=123456', []],
    ['plain http on a subdomain', 'http://app.vorn-vpn.com/auth/TOK', []],
    ['another host', 'https://example.com/sync?code=123456', []],
    ['a host that only ends with the domain', 'https://evilvorn-vpn.com/sync?code=123456', []],
    ['a host that only starts with the domain', 'https://vorn-vpn.com.evil.example/sync?code=123456', []],
    ['the domain as user info', 'https://vorn-vpn.com@evil.example/sync?code=123456', []],
    ['another scheme', 'vevorar2://sync?code=1', []],
    ['no link at all', 'just text', []],
  ])('%s: %s', async (_label, link, expected) => {
    const h = harness();
    const navigator = h.attach();
    await h.service.handleLink(link);
    // The sync after a sign-in runs in the background, so handleLink can resolve before it is
    // done.
    await settle();
    expect(effects(h, navigator)).toEqual(expected);
  });

  // The rejected links in this table carry a code or a token, but the expected lines hold no more
  // than the scheme and host, or the key. The text of a link that cannot be parsed is not logged
  // either.
  it.each<[string, string, 'debug' | 'error']>([
    ['http://vorn-vpn.com/sync?code=123456', 'Unknown deep link scheme/host: http://vorn-vpn.com', 'debug'],
    ['https://example.com/auth/TOK', 'Unknown deep link scheme/host: https://example.com', 'debug'],
    ['vevorar://unknown?code=1', 'Unknown deep link path: unknown', 'debug'],
    ['https://vorn-vpn.com/', 'Unknown deep link path: null', 'debug'],
    ['just text', 'Invalid deep link URL', 'error'],
    ['vevorar://bad%zzhost', 'Invalid deep link URL', 'error'],
  ])('logs %s as %j', async (link, line, level) => {
    const h = harness();
    h.attach();
    await h.service.handleLink(link);
    expect(logs.messages(level)).toContain(line);
  });

  it('hands a registered handler the parsed link; a later registration replaces the earlier one', async () => {
    const h = harness();
    h.attach();
    // The harness has already registered a handler for this key, so this second registration tests
    // the replacement.
    const later = vi.fn(async () => undefined);
    h.service.registerPathHandler('payment', later);
    await h.service.handleLink('https://pay.vorn-vpn.com/payment?status=success&plan=month%201');
    expect(h.paymentHandler).not.toHaveBeenCalled();
    // The mock is declared without parameters, so its recorded call has to be cast before the link
    // can be read from it.
    const link = later.mock.calls[0] as unknown as [DeepLink];
    expect(link[0]).toMatchObject({ scheme: 'https', host: 'pay.vorn-vpn.com', pathSegments: ['payment'] });
    // The escaped "month%201" has to reach the handler already decoded.
    expect(link[0].queryParameters.get('plan')).toBe('month 1');
  });

  it('the payment result handler registers on the service and reads the link it is given', async () => {
    const h = harness();
    const navigator = h.attach();
    const api = { getCurrentUser: vi.fn(async () => ({})) };
    // Takes the place of the harness's own handler for the payment key, so the link below runs the
    // real one. That handler asks for the current user once and then opens the profile.
    registerPaymentDeepLinkHandler(h.service, { api: api as never, navigatorKey: h.key });
    await h.service.handleLink('vevorar://payment?status=success&plan=month_1');
    expect(api.getCurrentUser).toHaveBeenCalledTimes(1);
    expect(names(navigator)).toEqual(['/', '/profile']);
  });

  it('a failing handler does not fail the link handling', async () => {
    const h = harness();
    h.attach();
    h.service.registerPathHandler('payment', async () => Promise.reject(new Error('boom ?token=abc')));
    await expect(h.service.handleLink('vevorar://payment?status=success')).resolves.toBeUndefined();
    // The error is swallowed but logged, and the value after "token=" is masked, even though the
    // text came from a handler and not from the link itself.
    expect(logs.messages('error')).toEqual(['Deep link handling failed: boom ?token=REDACTED']);
  });

  it('opens the profile of the front end in use', async () => {
    // The third row sets both flags and shows which one wins: the desktop profile comes before the
    // TV one. Each round takes a fresh harness, so the stack holds just its own page.
    for (const [tv, desktop, route] of [
      [true, false, '/tv-profile'],
      [false, true, '/desktop-profile'],
      [true, true, '/desktop-profile'],
    ] as const) {
      const h = harness();
      const navigator = h.attach();
      PlatformUtils.isTV = tv;
      PlatformUtils.isDesktop = desktop;
      await h.service.handleLink('vevorar://profile');
      expect(names(navigator)).toEqual(['/', route]);
    }
  });

  it('parses keys of both forms against the configured domain', () => {
    // Keeps the possible outcomes apart: "invalid" for text that does not parse, undefined for a
    // link that belongs to another scheme or host, null for a web link without a path, and
    // otherwise the key.
    const key = (text: string, webDomain = domain()) => {
      const link = parseDeepLink(text);
      return link === null ? 'invalid' : deepLinkKey(link, webDomain);
    };
    expect(key('vevorar://sync?code=1')).toBe('sync');
    // Without the two slashes "sync" is a path and not a host, and the key of a custom link is
    // taken from the host, so the key is empty.
    expect(key('vevorar:sync')).toBe('');
    expect(key('https://vorn-vpn.com')).toBeNull();
    // The path is split before it is decoded. The escaped slash therefore stays inside the first
    // segment, which gives "a/b" and not "a".
    expect(key('https://vorn-vpn.com/a%2Fb/c')).toBe('a/b');
    // These bytes begin a three-byte UTF-8 character that never ends, so decoding fails and the
    // whole link is refused.
    expect(key('https://vorn-vpn.com/%E0%A4')).toBe('invalid');
    expect(key('https://other.test/sync', 'other.test')).toBe('sync');
    expect(key('https://vorn-vpn.com/sync', 'other.test')).toBeUndefined();
  });
});

describe('DeepLinkService repeated links', () => {
  it('ignores a repeat of the last link while a token is stored, and handles it again without one', async () => {
    const h = harness();
    const navigator = h.attach();
    await h.service.handleLink('vevorar://profile');
    await h.service.handleLink('vevorar://profile');
    // Without a stored token the second, identical link is handled too, hence two profile pages.
    expect(names(navigator)).toEqual(['/', '/profile', '/profile']);
    h.token = 'access';
    await h.service.handleLink('vevorar://profile');
    expect(names(navigator)).toEqual(['/', '/profile', '/profile']);
    // The comparison goes by the text of the link, not by its target: the web form of the same
    // page counts as a new link and is handled although a token is stored.
    await h.service.handleLink('https://vorn-vpn.com/profile');
    expect(names(navigator)).toEqual(['/', '/profile', '/profile', '/profile']);
  });

  it('a sign-in link that opened the app and arrives again is handled once', async () => {
    const h = harness();
    h.attach();
    // Has to be set before init, which reads the link that opened the app.
    h.platform.appLinks.initialLink = 'vevorar://auth/TOK';
    h.service.init();
    await settle();
    expect(h.api.loginByToken).toHaveBeenCalledTimes(1);
    // The sign-in has stored a token by now, so the same text arriving through the stream is taken
    // as a repeat.
    h.platform.appLinks.open('vevorar://auth/TOK');
    await settle();
    expect(h.api.loginByToken).toHaveBeenCalledTimes(1);
  });

  it('a sync link that opened the app and arrives again without a token is handled twice', async () => {
    const h = harness();
    h.attach();
    h.platform.appLinks.initialLink = 'vevorar://sync?code=123456';
    h.service.init();
    await settle();
    h.platform.appLinks.open('vevorar://sync?code=123456');
    await settle();
    // A sync link stores no access token, so the repeat check does not apply and the code is
    // synced a second time.
    expect(h.syncProfile.mock.calls).toEqual([['123456'], ['123456']]);
  });

  it('on resume handles the latest link only when it differs from the last one', async () => {
    const h = harness();
    const navigator = h.attach();
    h.platform.appLinks.initialLink = 'vevorar://profile';
    h.platform.appLinks.latestLink = 'vevorar://profile';
    h.service.init();
    await settle();
    // Runs the foreground check that init queued for the first frame. No token is stored here, and
    // still the link is not handled again: unlike the stream, this check skips the last link
    // whether or not there is a token.
    h.frames.step();
    await settle();
    expect(names(navigator)).toEqual(['/', '/profile']);
    expect(logs.messages('debug')).toContain('Initial deep link received');
    expect(logs.messages('debug')).not.toContain('Latest deep link received');
    h.platform.appLinks.latestLink = 'vevorar://connect?server=1';
    h.platform.lifecycle.emit('paused');
    // Coming back to the foreground triggers the same check, and this time the latest link differs
    // from the last one handled.
    h.platform.lifecycle.emit('resumed');
    await settle();
    expect(names(navigator)).toEqual(['/', '/profile', '/servers']);
    expect(logs.messages('debug')).toContain('Latest deep link received');
  });

  it('init runs once, and links from the stream are handled', async () => {
    const h = harness();
    const navigator = h.attach();
    h.service.init();
    h.service.init();
    await settle();
    h.platform.appLinks.open('vevorar://profile');
    h.platform.appLinks.open('vevorar://connect?server');
    await settle();
    expect(names(navigator)).toEqual(['/', '/profile', '/servers']);
    // A second subscription would log each of the two links twice and give four lines.
    expect(logs.messages('debug').filter((line) => line === 'Deep link received')).toHaveLength(2);
    // One queued callback, the foreground check, shows that the second init scheduled nothing
    // more.
    expect(h.frames.pending).toBe(1);
  });

  it('a failing links source is logged and later checks still work', async () => {
    const h = harness();
    const navigator = h.attach();
    vi.spyOn(h.platform.appLinks, 'getInitialLink').mockRejectedValue(new Error('no links'));
    // Fails for the first check alone. The spy gets a working answer further down, so the resume
    // can show that an earlier failure does not block later checks.
    const latest = vi.spyOn(h.platform.appLinks, 'getLatestLink').mockRejectedValueOnce(new Error('busy'));
    h.service.init();
    await settle();
    h.frames.step();
    await settle();
    // The first line comes from init and the second from the check on the first frame, so a failed
    // read of the initial link does not cancel the check.
    expect(logs.messages('error')).toEqual(['Failed to init deep links: no links', 'Failed to check latest deep link: busy']);
    latest.mockResolvedValue('vevorar://profile');
    h.platform.lifecycle.emit('resumed');
    await settle();
    expect(names(navigator)).toEqual(['/', '/profile']);
  });

  it('a stream error is logged', async () => {
    const h = harness();
    h.service.init();
    await settle();
    h.platform.appLinks.incoming.error(new Error('link source gone'));
    expect(logs.messages('error')).toEqual(['Deep link error: link source gone']);
  });
});

describe('DeepLinkService navigation', () => {
  it('tries a navigation now and after each of the next 6 frames, then drops it', async () => {
    const h = harness();
    await h.service.handleLink('vevorar://profile');
    // The first attempt has already failed inside handleLink. Each failed try queues exactly one
    // more, so one callback is waiting before each of the six steps and none after the last, which
    // makes seven attempts in total.
    for (let frame = 1; frame <= 6; frame++) {
      expect(h.frames.pending).toBe(1);
      h.frames.step();
    }
    expect(h.frames.pending).toBe(0);
    const navigator = h.attach();
    h.frames.flush();
    // A navigator that appears after the last attempt gets nothing, because the page was dropped
    // and not saved for later.
    expect(names(navigator)).toEqual(['/']);
  });

  it('runs the navigation on the frame the navigator appears', async () => {
    const h = harness();
    await h.service.handleLink('vevorar://profile');
    h.frames.step();
    h.frames.step();
    const navigator = h.attach();
    h.frames.step();
    expect(names(navigator)).toEqual(['/', '/profile']);
    // Success on the third frame ends the retries; the three that were left are never queued.
    expect(h.frames.pending).toBe(0);
  });

  it('keeps home pending after a sign-in without navigator and shows it on resume', async () => {
    const h = harness();
    h.service.init();
    await h.service.handleLink('vevorar://auth/TOK');
    // Seven callbacks run: six retries of the navigation and the foreground check that init
    // queued.
    expect(h.frames.flush()).toBe(7);
    expect(h.service.pendingHomeNavigation).toBe(true);
    const navigator = h.attach();
    h.frames.flush();
    // Attaching a navigator and running the frames is not enough, as the retries are used up. The
    // pending flag waits for the next foreground check.
    expect(names(navigator)).toEqual(['/']);
    h.platform.lifecycle.emit('resumed');
    // The pending home is shown within the resume event itself, so no settle is needed here.
    expect(names(navigator)).toEqual(['/home']);
    expect(h.service.pendingHomeNavigation).toBe(false);
  });

  it('performs a pending home at the foreground check after the first frame', async () => {
    const h = harness();
    const navigator = h.attach();
    // Sets the flag by hand, as if an earlier sign-in had found no navigator. The stack stays at
    // "/" after init and changes with the first frame.
    h.service.pendingHomeNavigation = true;
    h.service.init();
    expect(names(navigator)).toEqual(['/']);
    h.frames.step();
    expect(names(navigator)).toEqual(['/home']);
  });

  it('drops the home of a sync link without navigator; nothing is pending', async () => {
    const h = harness();
    h.service.init();
    await h.service.handleLink('vevorar://sync?code=123456');
    h.frames.flush();
    expect(h.syncProfile).toHaveBeenCalledWith('123456');
    // In contrast to a sign-in, a sync link leaves no flag behind, so its lost navigation is not
    // made up for on resume.
    expect(h.service.pendingHomeNavigation).toBe(false);
    const navigator = h.attach();
    h.platform.lifecycle.emit('resumed');
    expect(names(navigator)).toEqual(['/']);
  });
});

describe('DeepLinkService sync link', () => {
  it('shows the progress dialog, syncs, closes it, runs the callback, shows the toast, then goes home', async () => {
    const h = harness();
    const navigator = h.attach();
    void navigator.pushNamed('/welcome');
    // The mocked sync stores its resolve function here. This holds the sync open, so the test can
    // look at the progress dialog before letting it finish.
    let release: () => void = () => undefined;
    h.syncProfile.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    const seen: string[] = [];
    h.service.onAuthComplete = () => {
      seen.push(`callback over ${names(navigator).join(' ')}, toast ${AppToast.getSnapshot()?.message ?? 'none'}`);
    };
    const done = h.service.handleLink('vevorar://sync?code=123456');
    // Gives the service time to open the dialog and call the sync; release does nothing before
    // that call.
    await settle();
    expect(navigator.top).toMatchObject({
      kind: 'dialog',
      barrierDismissible: false,
      content: { type: 'deepLinkProgress', text: 'Синхронизация...' },
    });
    release();
    await done;
    // The callback sees the two pages without the dialog and with no toast yet, which fixes the
    // order: close, callback, toast, home.
    expect(seen).toEqual(['callback over / /welcome, toast none']);
    expect(AppToast.getSnapshot()).toMatchObject({ message: 'Синхронизация завершена успешно!', isError: false });
    expect(names(navigator)).toEqual(['/home']);
    expect(logs.messages('info')).toContain('Handling sync link');
  });

  it('closes its own dialog even when a page was pushed over it', async () => {
    const h = harness();
    const navigator = h.attach();
    let release: () => void = () => undefined;
    h.syncProfile.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    // The stack is captured inside the callback because going home replaces it right after, and
    // the traces of the dialog would be gone by the time handleLink resolves.
    let covered: readonly RouteEntry[] = [];
    h.service.onAuthComplete = () => (covered = navigator.getSnapshot());
    const done = h.service.handleLink('vevorar://sync?code=1');
    await settle();
    // Now the page is on top and the dialog lies beneath it. Simply popping the top entry would
    // remove the page and leave the dialog in the stack.
    void navigator.pushNamed('/servers');
    release();
    await done;
    expect(covered.map((entry) => entry.name)).toEqual(['/', '/servers']);
  });

  it('a failed sync closes the dialog, shows the prefixed error and stays on the screen', async () => {
    const h = harness();
    const navigator = h.attach();
    void navigator.pushNamed('/sync');
    // The message already begins with the prefix that the toast puts in front. The expected text
    // is computed with the same helper, so this test does not fix how the two are joined.
    const failure = new Error('Ошибка синхронизации: Неверный код ?code=123456');
    h.syncProfile.mockRejectedValue(failure);
    const callback = vi.fn();
    h.service.onAuthComplete = callback;
    await h.service.handleLink('https://vorn-vpn.com/sync?code=123456');
    expect(names(navigator)).toEqual(['/', '/sync']);
    expect(callback).not.toHaveBeenCalled();
    expect(AppToast.getSnapshot()).toMatchObject({ message: AppErrorText.withPrefix('Ошибка синхронизации', failure), isError: true });
    expect(logs.messages('error')).toEqual(['Sync error: Ошибка синхронизации: Неверный код ?code=REDACTED']);
    // Runs whatever is still queued, so a navigation home postponed to a later frame would be
    // noticed as well.
    h.frames.flush();
    expect(names(navigator)).toEqual(['/', '/sync']);
  });

  it('without a navigator it still syncs, without dialog or toast', async () => {
    const h = harness();
    await h.service.handleLink('vevorar://sync?code=123456');
    expect(h.syncProfile).toHaveBeenCalledWith('123456');
    expect(AppToast.getSnapshot()).toBeNull();
  });
});

describe('DeepLinkService token sign-in', () => {
  it('shows the waiting page, signs in, registers the device, goes home, then syncs in the background', async () => {
    const h = harness();
    const navigator = h.attach();
    const order: string[] = [];
    h.api.loginByToken.mockImplementation(async () => {
      // Each step notes the stack it finds, so a single list shows both the order of the calls and
      // the page the user sees during each of them.
      order.push(`login over ${names(navigator).join(' ')}`);
      // This mock replaces the harness's sign-in, so it has to store the token itself.
      h.token = 'access-1';
      return new AuthResponse('access-1', new AuthUserResponse('u-1', 'Иван', 'Петров', 'ivan@example.com', null), null);
    });
    h.registerCurrentDevice.mockImplementation(async () => {
      order.push(`register over ${names(navigator).join(' ')}`);
    });
    h.syncProfile.mockImplementation(async (code) => {
      order.push(`sync ${String(code)} over ${names(navigator).join(' ')}`);
    });
    h.service.onAuthComplete = () => order.push('callback');
    await h.service.handleLink('vevorar://connect/TOK');
    await settle();
    // Registration still happens over the waiting page, while the sync already runs over home: the
    // user does not wait for it. The callback comes only after the sync.
    expect(order).toEqual(['login over /auth-loading', 'register over /auth-loading', 'sync undefined over /home', 'callback']);
    expect(h.api.loginByToken).toHaveBeenCalledWith('TOK');
    expect(h.authState.setAuthenticated).toHaveBeenCalledWith({ email: 'ivan@example.com', firstName: 'Иван', id: 'u-1', lastName: 'Петров' });
    expect(AppToast.getSnapshot()).toMatchObject({ message: 'Авторизация успешна!', isError: false });
    expect(h.service.pendingHomeNavigation).toBe(false);
    expect(logs.messages('info')).toContain('Handling token login from Telegram deep link');
  });

  it('a failed background sync is only a debug line and skips the callback', async () => {
    const h = harness();
    const navigator = h.attach();
    h.syncProfile.mockRejectedValue(new Error('Ошибка синхронизации: нет сети'));
    const callback = vi.fn();
    h.service.onAuthComplete = callback;
    await h.service.handleLink('vevorar://auth/TOK');
    // Lets the background sync fail before the checks; without it the missing callback would prove
    // nothing.
    await settle();
    expect(names(navigator)).toEqual(['/home']);
    expect(callback).not.toHaveBeenCalled();
    expect(logs.messages('debug')).toContain('Sync after login skipped: Ошибка синхронизации: нет сети');
  });

  it.each<[string, boolean, boolean, string]>([
    ['a phone', false, false, '/welcome'],
    ['a TV', true, false, '/tv-welcome'],
    ['a wide screen with the desktop flag', false, true, '/desktop-welcome'],
  ])('a failed sign-in on %s goes to its welcome route with the prefixed error', async (_label, tv, desktop, route) => {
    const h = harness();
    const navigator = h.attach();
    PlatformUtils.isTV = tv;
    PlatformUtils.isDesktop = desktop;
    const failure = new Error('Токен недействителен');
    h.api.loginByToken.mockRejectedValue(failure);
    await h.service.handleLink('https://vorn-vpn.com/auth/TOK');
    // The welcome route is the only entry, so the waiting page is gone and going back cannot
    // return to it.
    expect(names(navigator)).toEqual([route]);
    expect(h.authState.setAuthenticated).not.toHaveBeenCalled();
    expect(h.registerCurrentDevice).not.toHaveBeenCalled();
    expect(h.service.pendingHomeNavigation).toBe(false);
    expect(AppToast.getSnapshot()).toMatchObject({ message: AppErrorText.withPrefix('Ошибка авторизации', failure), isError: true });
    expect(logs.messages('error')).toEqual(['Token login error: Токен недействителен']);
  });
});

describe('DeepLinkService account switch', () => {
  const switchLinks: [string, string][] = [
    ['a sync link', 'vevorar://sync?code=654321'],
    ['a token sign-in link', 'https://vorn-vpn.com/connect/TOK'],
  ];
  // Either of the two signs alone is enough to make a link count as an account switch, so each is
  // tested without the other.
  const sessions: [string, Partial<Pick<Harness, 'token' | 'savedSyncCode'>>][] = [
    ['a session', { token: 'access-0' }],
    ['a saved sync code', { savedSyncCode: true }],
  ];
  // Pairs both links with both signs of a session, which gives four cases for each table that uses
  // it.
  const cases = switchLinks.flatMap(([link, text]) => sessions.map(([session, state]) => [link, session, text, state] as const));

  it.each(cases)('%s with %s asks first; "Переключить" switches', async (_link, _session, text, state) => {
    const h = harness();
    // Changes the harness in place; the mocks read these fields when called, so the service sees
    // the new state.
    Object.assign(h, state);
    const navigator = h.attach();
    const done = h.service.handleLink(text);
    await settle();
    expect(navigator.top).toMatchObject({
      kind: 'dialog',
      content: { type: 'accountSwitch', title: 'Переключить аккаунт?', confirmLabel: 'Переключить', cancelLabel: 'Отмена' },
    });
    // While the question is open, nothing may have been sent for the new account.
    expect(h.syncProfile).not.toHaveBeenCalled();
    expect(h.api.loginByToken).not.toHaveBeenCalled();
    navigator.pop(true);
    await done;
    await settle();
    // The table mixes sync and sign-in links, so the sum covers both: a sync link adds a sync, a
    // token link adds a sign-in and later its sync.
    expect(h.syncProfile.mock.calls.length + h.api.loginByToken.mock.calls.length).toBeGreaterThan(0);
    expect(names(navigator)).toEqual(['/home']);
  });

  it.each(sessions)('a confirmed sync link with %s ends that session before the new code binds', async (_session, state) => {
    const h = harness({ confirmSwitch: async () => true });
    Object.assign(h, state);
    const order: string[] = [];
    // The replacement only records the call and leaves the state as it was, since this test is
    // about order: were the code bound first, ending the session afterwards could wipe the new
    // binding.
    h.endSession.mockImplementation(async () => void order.push('end session'));
    h.syncProfile.mockImplementation(async (code?: string | null) => void order.push(`sync ${code ?? ''}`));
    h.attach();
    await h.service.handleLink('vevorar://sync?code=654321');
    expect(order).toEqual(['end session', 'sync 654321']);
  });

  it('a confirmed token sign-in link replaces the session by signing in, without a sign-out first', async () => {
    const h = harness({ confirmSwitch: async () => true });
    h.token = 'access-0';
    h.attach();
    await h.service.handleLink('vevorar://auth/TOK');
    // A token link brings its own new session. Just a sync link has to end the old one, because a
    // code by itself would leave the stored token in place.
    expect(h.endSession).not.toHaveBeenCalled();
    expect(h.api.loginByToken).toHaveBeenCalledWith('TOK');
  });

  it('a sync link on a device without session or code ends nothing', async () => {
    const h = harness();
    h.attach();
    await h.service.handleLink('vevorar://sync?code=1');
    expect(h.endSession).not.toHaveBeenCalled();
    expect(h.syncProfile).toHaveBeenCalledWith('1');
  });

  it.each(cases)('%s with %s: "Отмена" does nothing and sends nothing', async (_link, _session, text, state) => {
    const h = harness();
    Object.assign(h, state);
    const navigator = h.attach();
    // Puts a page on the stack, so that an unwanted navigation or a removed page would be visible
    // after the cancel.
    void navigator.pushNamed('/home');
    const done = h.service.handleLink(text);
    await settle();
    navigator.pop(false);
    await done;
    await settle();
    // Runs the queued frames too, so the checks also cover anything that a cancelled link might
    // have postponed.
    h.frames.flush();
    expect(h.syncProfile).not.toHaveBeenCalled();
    expect(h.api.loginByToken).not.toHaveBeenCalled();
    expect(h.endSession).not.toHaveBeenCalled();
    expect(names(navigator)).toEqual(['/', '/home']);
    expect(AppToast.getSnapshot()).toBeNull();
  });

  it('closing the question any other way counts as cancel', async () => {
    const h = harness();
    h.token = 'access-0';
    const navigator = h.attach();
    const done = h.service.handleLink('vevorar://auth/TOK');
    await settle();
    // Closes the dialog without a value, as a back gesture would. Only an explicit true switches
    // the account; a missing answer is a no.
    await navigator.maybePop();
    await done;
    expect(h.api.loginByToken).not.toHaveBeenCalled();
  });

  it('without a navigator to ask on, nothing switches', async () => {
    const h = harness();
    h.token = 'access-0';
    const done = h.service.handleLink('vevorar://auth/TOK');
    await settle();
    // All queued frames get their turn before the result is awaited, and even then the link must
    // not go through unasked.
    h.frames.flush();
    await done;
    expect(h.api.loginByToken).not.toHaveBeenCalled();
  });

  it('an injected question decides in place of the dialog', async () => {
    const confirm = vi.fn(async () => true);
    const h = harness({ confirmSwitch: confirm });
    h.savedSyncCode = true;
    h.attach();
    await h.service.handleLink('vevorar://sync?code=1');
    // With a navigator attached the built-in dialog could have been shown, so the single call
    // proves that the injected question took its place.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(h.syncProfile).toHaveBeenCalledWith('1');
  });

  it('a device without session or code is not asked', async () => {
    // The question would answer no, so the sync below can only run if it was never asked.
    const confirm = vi.fn(async () => false);
    const h = harness({ confirmSwitch: confirm });
    h.attach();
    await h.service.handleLink('vevorar://sync?code=1');
    expect(confirm).not.toHaveBeenCalled();
    expect(h.syncProfile).toHaveBeenCalledWith('1');
  });
});

describe('DeepLinkService instance', () => {
  it('is one per process, owns the application navigator key, and resets for tests', () => {
    const first = DeepLinkService.instance();
    expect(DeepLinkService.instance()).toBe(first);
    expect(first.initialized).toBe(false);
    expect(first.onAuthComplete).toBeNull();
    expect(first.pathHandlers.size).toBe(0);
    // The shared key exists before any navigator does, so its current state is null until the
    // application attaches one.
    expect(DeepLinkService.navigatorKey.currentState).toBeNull();
    DeepLinkService.resetForTests();
    expect(DeepLinkService.instance()).not.toBe(first);
  });

  it('by default reads the saved sync code of the secure store', async () => {
    const platform = useMemoryPlatform();
    // Written straight into the store, with no answer injected for the saved code, so the
    // service's own default lookup has to find it under this key.
    await platform.secureStore.write('sync_code', '123456');
    const key = new NavigatorKey();
    const navigator = new AppNavigator();
    navigators.push(navigator);
    key.attach(navigator);
    // No token is reported, which leaves the saved code as the only possible reason for the
    // question.
    const api = { getAuthToken: vi.fn(async () => null), loginByToken: vi.fn() };
    DeepLinkService.resetForTests({ navigatorKey: key, frames: new ManualFrameScheduler(), api: api as never });
    const done = DeepLinkService.instance().handleLink('vevorar://auth/TOK');
    await settle();
    expect(navigator.top.content).toMatchObject({ type: 'accountSwitch' });
    navigator.pop(false);
    await done;
    expect(api.loginByToken).not.toHaveBeenCalled();
  });

  it.each(['vevorar://sync?code=123456', 'vevorar://auth/TOK'])(
    'at a cold start whose secure store cannot be read, %s asks before it binds',
    async (link) => {
      const platform = useMemoryPlatform();
      // Makes each read of the secure store fail, so the service cannot tell whether the device is
      // already bound. It has to treat that doubt as a session and ask, rather than bind the new
      // account over one it could not see.
      platform.secureStore.faults.fail('read', new Error('keystore unavailable'));
      const key = new NavigatorKey();
      const navigator = new AppNavigator();
      navigators.push(navigator);
      key.attach(navigator);
      const syncProfile = vi.fn(async () => undefined);
      // No sign-in or saved-code lookup is injected, so the defaults meet the failing store. The
      // sync is replaced just to see whether it gets called.
      DeepLinkService.resetForTests({
        navigatorKey: key,
        frames: new ManualFrameScheduler(),
        createSyncService: async () => ({ syncProfile }),
      });
      const done = DeepLinkService.instance().handleLink(link);
      await settle();
      expect(navigator.top.content).toMatchObject({ type: 'accountSwitch' });
      // After a refusal nothing may be synced, for the sync link as well as for the token link
      // with its background sync.
      navigator.pop(false);
      await done;
      expect(syncProfile).not.toHaveBeenCalled();
    },
  );
});
