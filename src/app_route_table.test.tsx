// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { lazyView } from './lazy_view';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AdaptiveHomeScreen } from './adaptive_home_screen';
import { appRouteTable, buildRouteMap, isPhonePage } from './app_route_table';
import { AppNavigator } from './core/navigation/app_navigator';
import { AppNavigatorHost } from './core/navigation/app_navigator_view';
import { appRouteNames, initialRouteName } from './core/navigation/app_routes';
import { PlatformUtils } from './core/utils/platform_utils';
import { SplashScreen } from './features/splash/splash_screen';

// Unmounts each test's tree, so none stays in the document to react to a later viewport change.
afterEach(() => {
  cleanup();
});

function setViewport(width: number): void {
  (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 800 });
}

/**
 * Draws the real page map under a fresh navigator with nothing pushed, so the page on screen is
 * the initial one.
 */
function host() {
  const navigator = new AppNavigator();
  const view = render(<AppNavigatorHost navigator={navigator} pages={buildRouteMap()} useHistory={false} />);
  return { navigator, view };
}

const stub = (name: string) => () => <p data-view={name}>{name}</p>;

describe('the route table', () => {
  // Key order counts here: a missing, extra or moved route fails. The map has one key more than
  // the table, the initial route, placed first.
  it('has one page for each of the 27 routes, and the splash as the application home', () => {
    expect(Object.keys(appRouteTable)).toEqual([...appRouteNames]);
    expect(Object.keys(buildRouteMap())).toEqual([initialRouteName, ...appRouteNames]);
  });

  it('says which pages are the phone\'s: all but the homes and the TV and desktop-platform pages', () => {
    // Despite its name, `wide` holds every route that is not a phone page, in `appRouteNames`
    // order, so `/home` must come before the TV and desktop ones.
    const wide = appRouteNames.filter((name) => !isPhonePage({ name }));
    expect(wide).toEqual(['/home', ...appRouteNames.filter((name) => name.startsWith('/tv-') || name.startsWith('/desktop-'))]);
    expect(isPhonePage({ name: null })).toBe(true);
  });

  // Columns: TV flag, desktop flag, expected answer. Both names of the splash must agree, since
  // its look follows the device rather than the route.
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])('counts the splash as a phone page when TV is %s and desktop platform %s: %s', (tv, desktop, phone) => {
    PlatformUtils.isTV = tv;
    PlatformUtils.isDesktop = desktop;
    // The flags are static and shared, so `finally` resets them even when an expectation throws.
    try {
      expect(isPhonePage({ name: initialRouteName })).toBe(phone);
      expect(isPhonePage({ name: '/splash' })).toBe(phone);
    } finally {
      PlatformUtils.resetForTests();
    }
  });
});

describe('lazyView', () => {
  it('fetches the view once, on preload or first draw, and draws it with its props', async () => {
    let loads = 0;
    const Greeting = ({ name }: { name: string }) => <p>{`Привет, ${name}`}</p>;
    const view = lazyView(async () => {
      loads += 1;
      return Greeting;
    }, { name: 'Аня' });
    // Not awaited, so the draw below starts while the load may still be pending; both must share
    // one load, or `loads` would reach 2.
    void view.preload();
    const drawn = render(<>{view()}</>);
    await waitFor(() => expect(drawn.container.textContent).toBe('Привет, Аня'));
    expect(loads).toBe(1);
  });

  it('a view whose code is already here is drawn at once, without a loading frame', async () => {
    const Ready = () => <p>готово</p>;
    const view = lazyView(async () => Ready);
    // Awaited this time, and the text is read straight after `render` without `waitFor`, so even
    // one loading frame would fail the test.
    await view.preload();
    const drawn = render(<>{view()}</>);
    expect(drawn.container.textContent).toBe('готово');
  });

  it('a view whose code cannot be fetched says so and offers a reload', async () => {
    // A promise that only rejects gives no component to infer the props from, hence the explicit
    // `object`.
    const view = lazyView<object>(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    const drawn = render(<>{view()}</>);
    await waitFor(() => expect(drawn.getByRole('alert').textContent).toContain('Не удалось загрузить экран'));
    expect(drawn.getByRole('button', { name: 'Обновить' })).toBeTruthy();
  });
});

describe('SplashScreen', () => {
  // The last row sets both flags: the TV splash wins over the desktop one.
  it.each([
    [{ isTV: true, isDesktop: false }, 'tv'],
    [{ isTV: false, isDesktop: true }, 'desktop'],
    [{ isTV: true, isDesktop: true }, 'tv'],
  ])('with %j shows the %s splash', (flags, shown) => {
    Object.assign(PlatformUtils, flags);
    const view = render(<SplashScreen tvSplash={stub('tv')} desktopSplash={stub('desktop')} showUpdateDialog={async () => undefined} />);
    expect(view.container.textContent).toBe(shown);
  });

  it('on a phone shows the phone splash: the picture and a spinner, no text, no controls', () => {
    const { view } = host();
    const splash = view.container.querySelector('[data-splash="phone"]');
    expect(splash?.querySelector('[data-picture="assets/images/splash_screen.png"]')).not.toBeNull();
    expect(splash?.querySelector('[data-picture="assets/icons/loading_spinner.svg"]')).not.toBeNull();
    expect(splash?.querySelectorAll('button')).toHaveLength(0);
    // Takes only leaf elements, as a parent's `textContent` would repeat its children's, and skips
    // STYLE, whose text is never shown to the user.
    const text = [...(splash?.querySelectorAll('*') ?? [])].filter((node) => node.tagName !== 'STYLE' && node.children.length === 0);
    expect(text.map((node) => node.textContent).join('')).toBe('');
  });
});

describe('AdaptiveHomeScreen', () => {
  // 390 is far below the 1024 limit, so the width alone would pick the phone home.
  it('shows the TV home on a TV whatever the width', () => {
    PlatformUtils.isTV = true;
    setViewport(390);
    const view = render(<AdaptiveHomeScreen phone={stub('phone')} wide={stub('wide')} tv={stub('tv')} />);
    expect(view.container.textContent).toBe('tv');
  });

  it('swaps the phone and the wide-screen home when the width crosses 1024, each starting afresh', () => {
    // 1023 is the last width that still gets the phone home; 1024 already gets the wide one.
    setViewport(1023);
    let mounts = 0;
    const Counted = ({ name }: { name: string }) => {
      // The initializer runs once per mount, so the id counts mounts rather than redraws. Both
      // homes use this same component, and the key set in AdaptiveHomeScreen keeps React from
      // carrying state across: `phone 1`, `wide 2`, then `phone 3`, not `phone 1` again.
      const [id] = useState(() => ++mounts);
      return <p>{`${name} ${id}`}</p>;
    };
    const view = render(<AdaptiveHomeScreen phone={() => <Counted name="phone" />} wide={() => <Counted name="wide" />} tv={stub('tv')} />);
    expect(view.container.textContent).toBe('phone 1');
    // `act` flushes the redraw the resize causes, so the next line reads the new home.
    act(() => setViewport(1024));
    expect(view.container.textContent).toBe('wide 2');
    act(() => setViewport(800));
    expect(view.container.textContent).toBe('phone 3');
  });
});
