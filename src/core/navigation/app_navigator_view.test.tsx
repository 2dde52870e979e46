// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSnackBar } from '../widgets/app_snack_bar';
import { showAdaptiveBottomSheet } from '../widgets/adaptive_sheet';
import { showAppDialog } from '../widgets/app_dialog';
import { AppNavigator } from './app_navigator';
import { AppNavigatorHost } from './app_navigator_view';
import { NavigatorKey } from './navigator_key';
import { useRoute } from './route_context';
import type { MemoryPlatform } from '../../platform/memory';
import { platform } from '../../platform/platform';

// The snack bar is raised through static calls on AppSnackBar and not through a navigator, so
// unmounting the tree is not relied on to clear it between tests.
afterEach(() => {
  cleanup();
  AppSnackBar.resetForTests();
});

function CloseButton({ result }: { result: string }) {
  const route = useRoute<string>();
  return (
    <button type="button" onClick={() => route.close(result)}>
      Закрыть
    </button>
  );
}

/**
 * The keys serve as the navigator's route names and the values as the host's page table. "/" is
 * needed because the navigator starts on it when no initialRoute is given.
 */
const pages = {
  '/': () => <p>Начало</p>,
  '/servers': () => <CloseButton result="выбран" />,
};

/**
 * Builds the navigator from the same keys as the page table, so a name that can be pushed also has
 * a page to draw. useHistory is off, which leaves closing to the stack, the keys and the device's
 * back button.
 */
function setup() {
  const navigator = new AppNavigator({ routes: Object.keys(pages) });
  const key = new NavigatorKey();
  const view = render(<AppNavigatorHost navigator={navigator} pages={pages} navigatorKey={key} useHistory={false} />);
  return { navigator, key, view };
}

describe('AppNavigatorHost', () => {
  it('keeps a covered page mounted, hidden and inert, and attaches the key while shown', () => {
    const { navigator, key, view } = setup();
    expect(key.currentState).toBe(navigator);
    // void discards the returned future. It settles only when the page closes, so handing it to
    // act would make act wait on it.
    act(() => void navigator.pushNamed('/servers'));
    const start = view.container.querySelector<HTMLElement>('[data-route="/"]');
    expect(start?.textContent).toBe('Начало');
    expect(start?.hasAttribute('inert')).toBe(true);
    // With two pages the last page has index 1, so the entry at index 0 is both covered (0 < 1,
    // hence inert) and hidden (0 < 1).
    expect(start?.style.visibility).toBe('hidden');
    view.unmount();
    expect(key.currentState).toBeNull();
  });

  it('a page closes itself with its result', async () => {
    const { navigator, view } = setup();
    let future!: Promise<unknown>;
    act(() => {
      future = navigator.pushNamed('/servers');
    });
    // The push has just armed the tap guard, but this click carries detail 0, which the guard
    // takes for a keyboard click and lets through.
    void act(() => fireEvent.click(view.getByRole('button', { name: 'Закрыть' })));
    await expect(future).resolves.toBe('выбран');
    expect(navigator.entries).toHaveLength(1);
  });

  it('a sheet shows the page below through its barrier; a barrier tap closes it without a result', async () => {
    const { navigator, view } = setup();
    let result!: Promise<string | undefined>;
    act(() => {
      result = showAdaptiveBottomSheet<string>(() => <p>Лист</p>, null, { navigator, isScrollControlled: true });
    });
    expect(view.getByText('Лист')).toBeTruthy();
    // A sheet does not count as a page, so the last page index stays 0 and 0 < 0 leaves the start
    // page visible, though it is covered and inert.
    expect(view.container.querySelector<HTMLElement>('[data-route="/"]')?.style.visibility).toBe('visible');
    void act(() => fireEvent.click(view.container.querySelector('[data-barrier]') as Element));
    await expect(result).resolves.toBeUndefined();
    expect(view.queryByText('Лист')).toBeNull();
  });

  it('Escape closes the top entry through maybePop; a forced dialog stays', async () => {
    const { navigator, view } = setup();
    let sheet!: Promise<unknown>;
    act(() => {
      sheet = showAdaptiveBottomSheet((route) => <button onClick={() => route.close('x')}>Выбрать</button>, null, { navigator });
    });
    // maybePop is asynchronous, so the sheet's promise is awaited inside act. pop publishes the
    // shorter stack before it completes the entry, so the stack is already down to one when the
    // wait ends.
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
      await sheet;
    });
    expect(navigator.entries).toHaveLength(1);

    // Each option blocks a different path: willPop answers the Escape that goes through maybePop,
    // while barrierDismissible stops the barrier's click handler, which never calls maybePop.
    act(() => void showAppDialog(() => <p>Обновление</p>, null, { navigator, barrierDismissible: false, willPop: () => false }));
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
      fireEvent.click(view.container.querySelector('[data-barrier]') as Element);
      await Promise.resolve();
    });
    expect(view.getByText('Обновление')).toBeTruthy();
  });

  it('opens nothing for a screen that is gone', async () => {
    const { navigator } = setup();
    await expect(showAdaptiveBottomSheet(() => null, { mounted: false }, { navigator })).resolves.toBeUndefined();
    expect(navigator.entries).toHaveLength(1);
  });

  it('draws the one snack bar', () => {
    const { view } = setup();
    act(() => AppSnackBar.show(null, 'Серверы обновлены', { color: 'green', centered: true }));
    expect(view.getByText('Серверы обновлены').closest('[data-snack-bar]')?.getAttribute('data-snack-bar')).toBe('green');
  });
});

describe('AppNavigatorHost focus', () => {
  it('gives the focus back to the control that had it when a sheet over the page closes', async () => {
    const navigator = new AppNavigator({ routes: ['/'] });
    const view = render(
      <AppNavigatorHost navigator={navigator} pages={{ '/': () => <button type="button">Подключить</button> }} useHistory={false} />,
    );
    const button = view.getByRole('button', { name: 'Подключить' });
    // The page's capture handler remembers this button now; once the sheet covers the page, that
    // handler is no longer attached.
    act(() => button.focus());
    let sheet!: Promise<unknown>;
    act(() => {
      sheet = showAdaptiveBottomSheet((route) => <button onClick={() => route.close()}>Готово</button>, null, { navigator });
    });
    // Moves the focus into the sheet, so the final check can pass only if the focus really comes
    // back.
    act(() => view.getByRole('button', { name: 'Готово' }).focus());
    void act(() => fireEvent.click(view.getByRole('button', { name: 'Готово' })));
    await sheet;
    expect(document.activeElement).toBe(button);
  });
});

describe('AppNavigatorHost device back', () => {
  it('closes the top entry, and on the first page leaves the app', async () => {
    // The host subscribes to this lifecycle's back button when it mounts, so pressBack below
    // travels through useDeviceBack to maybePop.
    const lifecycle = (platform() as MemoryPlatform).lifecycle;
    const { navigator } = setup();
    act(() => void navigator.pushNamed('/servers'));
    await act(async () => {
      lifecycle.pressBack();
      await Promise.resolve();
    });
    expect(navigator.entries).toHaveLength(1);
    expect(lifecycle.leftCount).toBe(0);
    // Only the first page is left, so maybePop answers false and leaveApp is called from the
    // promise chain. The awaited turns let that chain run before the count is read.
    await act(async () => {
      lifecycle.pressBack();
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(lifecycle.leftCount).toBe(1);
  });
});

describe('AppNavigatorHost tap guard', () => {
  afterEach(() => vi.useRealTimers());

  it('holds back taps right after the top entry changes, not keys, and lets taps through after the window', async () => {
    // Faked before the push, so that the guard's timeout is created on the fake clock.
    vi.useFakeTimers();
    let taps = 0;
    const navigator = new AppNavigator({ routes: ['/', '/next'] });
    const view = render(
      <AppNavigatorHost
        navigator={navigator}
        pages={{ '/': () => <p>Начало</p>, '/next': () => <button onClick={() => (taps += 1)}>Дальше</button> }}
        useHistory={false}
      />,
    );
    expect(view.container.querySelector('[data-tap-guard]')).toBeNull();
    act(() => void navigator.pushNamed('/next'));
    const button = view.getByRole('button', { name: 'Дальше' });
    expect(view.container.querySelector('[data-tap-guard]')).not.toBeNull();
    // Detail 1 marks a pointer click; the guard's capture listener on window stops it before the
    // button's handler runs.
    fireEvent.click(button, { detail: 1 });
    expect(taps).toBe(0);
    // Keyboard: Enter on the focused control clicks it, Escape still closes.
    fireEvent.click(button, { detail: 0 });
    expect(taps).toBe(1);

    // 400 ms passes the guard's 350 ms window.
    act(() => void vi.advanceTimersByTime(400));
    expect(view.container.querySelector('[data-tap-guard]')).toBeNull();
    fireEvent.click(button, { detail: 1 });
    expect(taps).toBe(2);

    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
      await Promise.resolve();
    });
    expect(navigator.entries).toHaveLength(1);
    // Closing an entry changes the top id just as a push does, so the guard is armed again over
    // the uncovered page.
    expect(view.container.querySelector('[data-tap-guard]')).not.toBeNull();
  });
});
