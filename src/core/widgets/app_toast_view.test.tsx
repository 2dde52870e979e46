// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from './app_toast';
import { AppToastView } from './app_toast_view';

const screen = { mounted: true };

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting first means no view is subscribed any more when the reset empties the store and drops
// its listeners without a notice.
afterEach(() => {
  cleanup();
  AppToast.resetForTests();
  vi.useRealTimers();
});

describe('AppToastView', () => {
  it('draws nothing without a toast', () => {
    const { container } = render(<AppToastView />);
    expect(container.innerHTML).toBe('');
  });

  it('draws a plain toast with the blue bar and border, and lets taps through', () => {
    const { container, getByText } = render(<AppToastView />);
    // The store changes outside React, so `act` is needed to flush the redraw before the queries.
    act(() => AppToast.show(screen, 'Сервер выбран'));
    const box = container.querySelector<HTMLElement>('[data-toast-kind="plain"]');
    expect(box).not.toBeNull();
    expect(getByText('Сервер выбран')).toBeTruthy();
    expect(box?.querySelector('[data-toast-bar]')).not.toBeNull();
    expect(box?.style.border).toMatch(/rgba\(43, 188, 248, 0\.6\)/);
    expect(box?.style.borderRadius).toBe('18px');
    // The first element is the full-window layer; the box sits inside it.
    expect((container.firstElementChild as HTMLElement).style.pointerEvents).toBe('none');
  });

  it('draws an error toast with the red border and no bar, and removes it after 3 s', () => {
    const { container } = render(<AppToastView />);
    act(() => AppToast.show(screen, 'Ошибка подключения', { isError: true }));
    const box = container.querySelector<HTMLElement>('[data-toast-kind="error"]');
    expect(box?.querySelector('[data-toast-bar]')).toBeNull();
    // Accepts the colour as hex or as rgb, whichever form the DOM gives back.
    expect(box?.style.border.toLowerCase()).toMatch(/#ff3b30|rgb\(255, 59, 48\)/);
    // Exact match: the keyframes' `<style>` text is a sibling of the box and is not counted in it.
    expect(box?.textContent).toBe('Ошибка подключения');
    // The expiry timer notifies the view, so the clock is advanced inside `act` as well.
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(container.innerHTML).toBe('');
  });

  // Both calls fall in one `act`. The store holds a single toast, so the second replaces the first
  // and just one box is left to find.
  it('shows only the newer of two toasts', () => {
    const { container } = render(<AppToastView />);
    act(() => {
      AppToast.show(screen, 'one');
      AppToast.show(screen, 'two');
    });
    const boxes = container.querySelectorAll('[data-toast-kind]');
    expect(boxes).toHaveLength(1);
    expect(boxes[0]?.textContent).toBe('two');
  });
});
