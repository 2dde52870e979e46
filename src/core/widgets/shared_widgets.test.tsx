// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Send } from 'lucide-react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/platform';
import { SqlHoldState } from '../../platform/web/sql_hold';
import { BoostAccent } from '../theme/boost_accent';
import { PlatformUtils } from '../utils/platform_utils';
import { DatabaseHeldNotice, DatabaseHeldTexts } from './database_held_notice';
import { SeededRandom, backgroundDecodeWidth, starField } from './space_background';
import { TvFocusButton } from './tv_focus_button';
import { VornButton, VornButtonType, VornMenuButton, vornButtonGround } from './vorn_button';
import { VornAppBar } from './vorn_app_bar';

// Unmounts what each test rendered. Queries from `render` search the whole document body, so a
// button left over from an earlier test would make `getByRole('button')` find two and throw.
afterEach(cleanup);

describe('VornButton', () => {
  // A missing `onPressed` alone disables the button; there is no separate prop for it.
  it('without an action is a disabled button', () => {
    const view = render(<VornButton text="Войти" />);
    expect((view.getByRole('button', { name: 'Войти' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // While loading, the label is not drawn, so the button is found by the `aria-label` that takes
  // over its text. The native `disabled` attribute stays off, so the click does reach the element
  // and is ignored because no handler is attached.
  it('while loading shows only the progress indicator and ignores taps', () => {
    const onPressed = vi.fn();
    const view = render(<VornButton text="Войти" isLoading onPressed={onPressed} />);
    const button = view.getByRole('button', { name: 'Войти' });
    expect(view.getByRole('progressbar')).toBeTruthy();
    expect(view.queryByText('Войти')).toBeNull();
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  // `LeadingIcon` returns the picture before it looks at `icon`, so the two are never drawn
  // together. Icons from lucide carry the `lucide` class, which is how their absence is checked.
  it('given both an SVG picture and an icon shows the picture', () => {
    const view = render(<VornButton text="Telegram" svgAsset="assets/icons/telegram_icon.svg" icon={Send} onPressed={() => undefined} />);
    expect(view.container.querySelector('[data-picture="assets/icons/telegram_icon.svg"]')).not.toBeNull();
    expect(view.container.querySelector('.lucide')).toBeNull();
  });

  // The ground function is checked directly first, then through a rendered button, which shows
  // that the component really passes the flag on.
  it('a primary ground follows the warm accent, a dark one does not', () => {
    expect(vornButtonGround(VornButtonType.primary, true)).toContain('#DC0101');
    expect(vornButtonGround(VornButtonType.primary, false)).toContain('#2BBCF8');
    expect(vornButtonGround(VornButtonType.dark, true)).toBe(vornButtonGround(VornButtonType.dark, false));
    // Set before rendering, so the first snapshot already reads the warm accent and no redraw has
    // to be awaited.
    BoostAccent.warm.value = true;
    const view = render(<VornButton text="Подключить" onPressed={() => undefined} />);
    // A style attribute may keep the hex colour or be rewritten as RGB; both spell the same red,
    // since DC is 220 and 01 is 1.
    expect(view.getByRole('button').getAttribute('style')).toMatch(/#DC0101|220, 1, 1/i);
  });

  it('on a TV, while loading, cannot take focus', () => {
    // Must be set before rendering: `VornButton` reads the flag while drawing to choose between
    // the TV frame and a native button.
    PlatformUtils.isTV = true;
    const view = render(<VornButton text="Войти" isLoading onPressed={() => undefined} />);
    const frame = view.getByRole('button', { name: 'Войти' });
    // A `div` without `tabindex` takes no focus, so the remote passes over the button until
    // loading ends.
    expect(frame.getAttribute('tabindex')).toBeNull();
    expect(frame.getAttribute('aria-disabled')).toBe('true');
  });
});

describe('TvFocusButton', () => {
  // `%j` prints the key as JSON, which keeps the space key visible in the test's title. The
  // handler stops the event before it tries the optional callback, so the outer `div` hears
  // nothing even though no `onPressed` is given.
  it.each(['Enter', ' ', 'Select', 'GamepadA', 'NumpadEnter'])('reports %j as handled, also without a callback', (key) => {
    const outer = vi.fn();
    const view = render(
      <div onKeyDown={outer}>
        <TvFocusButton>
          <span>Пункт</span>
        </TvFocusButton>
      </div>,
    );
    fireEvent.keyDown(view.getByRole('button'), { key });
    expect(outer).not.toHaveBeenCalled();
  });

  // The first Enter is consumed. The repeated Enter and ArrowDown return before `stopPropagation`,
  // so both bubble: one press, two outer calls.
  it('presses once per key-down; repeats and other keys pass on', () => {
    const onPressed = vi.fn();
    const outer = vi.fn();
    const view = render(
      <div onKeyDown={outer}>
        <TvFocusButton onPressed={onPressed}>
          <span>Пункт</span>
        </TvFocusButton>
      </div>,
    );
    const button = view.getByRole('button');
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.keyDown(button, { key: 'Enter', repeat: true });
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(outer).toHaveBeenCalledTimes(2);
  });

  it('draws the blue frame while focused and reports focus changes', () => {
    const onFocusChange = vi.fn();
    const view = render(
      <TvFocusButton onPressed={() => undefined} onFocusChange={onFocusChange} autofocus>
        <span>Пункт</span>
      </TvFocusButton>,
    );
    const button = view.getByRole('button');
    // Autofocus runs in a mount effect, and `render` flushes effects, so focus is already in place
    // here.
    expect(document.activeElement).toBe(button);
    expect(onFocusChange).toHaveBeenCalledWith(true);
    expect(button.style.border).toMatch(/#2BBCF8|rgb\(43, 188, 248\)/i);
    // `blur()` is called on the DOM element itself, so `act` is needed to apply the state change
    // it causes before the next check.
    act(() => button.blur());
    expect(onFocusChange).toHaveBeenLastCalledWith(false);
  });

  // `autofocus` is set on purpose: the button must refuse focus even when asked for it. The key
  // handler returns first thing while disabled, so Enter still bubbles to the outer `div` once.
  it('disabled: no frame, not focusable, keys ignored', () => {
    const onPressed = vi.fn();
    const outer = vi.fn();
    const view = render(
      <div onKeyDown={outer}>
        <TvFocusButton onPressed={onPressed} enabled={false} autofocus>
          <span>Пункт</span>
        </TvFocusButton>
      </div>,
    );
    const button = view.getByRole('button');
    expect(button.getAttribute('tabindex')).toBeNull();
    expect(document.activeElement).not.toBe(button);
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(onPressed).not.toHaveBeenCalled();
    expect(outer).toHaveBeenCalledTimes(1);
  });
});

describe('menu row and bar', () => {
  // The menu row is named by its visible text, while the two bar buttons hold only icons and are
  // named by `aria-label`; changing those labels breaks these lookups.
  it('the menu row and the bar icons are buttons that call back', () => {
    const onTap = vi.fn();
    const onProfileTap = vi.fn();
    const onMenuTap = vi.fn();
    const view = render(
      <>
        <VornMenuButton text="Устройства" onTap={onTap} />
        <VornAppBar onProfileTap={onProfileTap} onMenuTap={onMenuTap} />
      </>,
    );
    fireEvent.click(view.getByRole('button', { name: 'Устройства' }));
    fireEvent.click(view.getByRole('button', { name: 'Профиль' }));
    fireEvent.click(view.getByRole('button', { name: 'Меню' }));
    // Each handler must have run exactly once, which also catches one click reaching another's
    // callback.
    expect([onTap, onProfileTap, onMenuTap].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(view.getByText('V O R N')).toBeTruthy();
  });
});

describe('SpaceBackground', () => {
  // Every generator starting at 42 yields the same sequence, so equal sizes give equal stars.
  it('the star field is the same for every draw from seed 42, and continues on a repaint', () => {
    const first = starField(390, 844, new SeededRandom(42));
    expect(starField(390, 844, new SeededRandom(42))).toEqual(first);
    expect(first).toHaveLength(50);
    // The limits follow from draws in [0, 1): the radius is draw * 1.5 + 0.5, thus 0.5 up to but
    // not including 2, and the opacity is draw * 0.5 + 0.2, thus 0.2 up to 0.7.
    for (const star of first) {
      expect(star.radius).toBeGreaterThanOrEqual(0.5);
      expect(star.radius).toBeLessThan(2);
      expect(star.opacity).toBeGreaterThanOrEqual(0.2);
      expect(star.opacity).toBeLessThan(0.7);
    }
    // One field uses 50 * 4 = 200 reals, each made from two 32-bit steps, so the second call
    // starts 400 steps further on and gives other stars.
    const random = new SeededRandom(42);
    starField(390, 844, random);
    expect(starField(390, 844, random)).not.toEqual(first);
  });

  // 390 * 3 = 1170 is cut to the 1080 limit, 390 * 2 = 780 passes unchanged, and a zero width is
  // raised to 1.
  it.each([
    [390, 3, 1080],
    [390, 2, 780],
    [0, 1, 1],
  ])('decodes pictures at width %i x ratio %i as %i', (width, ratio, expected) => {
    expect(backgroundDecodeWidth(width, ratio)).toBe(expected);
  });
});

describe('DatabaseHeldNotice', () => {
  it('says so while another tab holds the database, and is gone once this tab has it', () => {
    const memory = createMemoryPlatform();
    const hold = new SqlHoldState();
    // Installed before rendering. The arrow function calls `openDialect` on `memory.sql`, so the
    // method keeps its own `this`, while `hold` is the object the test switches by hand.
    installPlatform({ ...memory, sql: { openDialect: (path) => memory.sql.openDialect(path), hold } });
    const view = render(<DatabaseHeldNotice />);
    expect(view.queryByRole('status')).toBeNull();
    // The notice has to follow a change made outside React, so `act` flushes the redraw before the
    // query.
    act(() => hold.set(true));
    // `textContent` joins the title and the body with nothing between them.
    expect(view.getByRole('status').textContent).toBe(`${DatabaseHeldTexts.title}${DatabaseHeldTexts.body}`);
    act(() => hold.set(false));
    expect(view.queryByRole('status')).toBeNull();
  });

  // Here the memory platform is installed as it comes, with no hold state added.
  it('draws nothing where no other program can hold the database', () => {
    installPlatform(createMemoryPlatform());
    expect(render(<DatabaseHeldNotice />).queryByRole('status')).toBeNull();
  });
});
