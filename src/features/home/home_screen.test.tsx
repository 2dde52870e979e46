// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../foundation/logger';
import { ServerType } from '../../core/utils/server_type';
import { platform } from '../../platform/platform';
import { SingboxStatus } from '../../singbox/model/singbox_status';
import { HomeScreen, homeLayout } from './home_screen';
import { homeFakes, profile, type HomeFakes } from './home_screen.test_fakes';

describe('homeLayout', () => {
  // The two rows sit on either side of the height limit: 699 still counts as compact and gets the
  // 208 button, while 700 is the first height with the full 240.
  it.each([
    [390, 699, 208, true],
    [390, 700, 240, false],
  ])('%i x %i: the button is %i (compact %s)', (w, h, side, compact) => {
    expect(homeLayout(w, h, false)).toMatchObject({ side, compact });
  });

  it.each([
    [719, true],
    [720, false],
  ])('a width of %i is narrow: %s', (w, narrow) => {
    expect(homeLayout(w, 844, false).narrow).toBe(narrow);
  });

  it.each([
    [359, 12, 44],
    [360, 20, 48],
  ])('a width of %i has margins %i and icon buttons %i', (w, margin, iconButton) => {
    expect(homeLayout(w, 844, false)).toMatchObject({ margin, iconButton });
  });

  // From a height of 700 up the idle block takes 74 and the connected one 82. At 600 the screen is
  // compact and the idle block shrinks to 62, so the last check covers the third height.
  it('the status block is taller when connected, and the controls follow it', () => {
    const idle = homeLayout(390, 844, false);
    const up = homeLayout(390, 844, true);
    expect(up.controlsTop - up.statusTop).toBe(82);
    expect(idle.controlsTop - idle.statusTop).toBe(74);
    expect(homeLayout(390, 600, false).controlsTop - homeLayout(390, 600, false).statusTop).toBe(62);
  });

  it.each([
    [320, 568],
    [360, 560],
    [390, 600],
  ])('on a short %i x %i phone the switch and Boost stay clear of the top bar and the select-server button', (w, h) => {
    for (const connected of [false, true]) {
      const layout = homeLayout(w, h, connected);
      // The column is the 54 switch, a 12 gap and the 52 Boost button. homeLayout reserves the
      // same figures, so a change to either control's height must be made in both places.
      const controlsBottom = layout.controlsTop + 54 + 12 + 52;
      const selectTop = h - layout.bottom - 54;
      // Once the button has been moved up, the connected case meets this limit exactly, so the
      // tolerance absorbs float rounding. At 390 x 600 the top is 111.4, the controls end at 527.4
      // and the select button starts at 539.4, which is 12 lower.
      expect(controlsBottom).toBeLessThanOrEqual(selectTop - 12 + 1e-6);
      expect(layout.top).toBeGreaterThanOrEqual(11 + layout.iconButton + 11);
    }
  });

  it('a screen with room keeps the designed button position', () => {
    // The room left at 844 is about 314.7 against a designed top of 201.7, and at 640 about 151.0
    // against 137.6, so the cap does not act in either case.
    expect(homeLayout(390, 844, true).top).toBeCloseTo(0.239 * 844);
    expect(homeLayout(360, 640, true).top).toBeCloseTo(0.215 * 640);
  });
});

describe('HomeScreen status block', () => {
  let fakes: HomeFakes;
  let logs: LogCapture;

  beforeEach(() => {
    logs = captureLogs();
    fakes = homeFakes();
  });

  afterEach(() => {
    cleanup();
    logs.restore();
    vi.useRealTimers();
  });

  // Waiting for a zero timeout inside act lets the promises started on mount settle and their
  // state updates render before the test looks at the screen.
  async function draw(): Promise<void> {
    render(<HomeScreen deps={fakes.deps} />);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }

  it('manual mode with a chosen server names it; without one it offers the fastest in one text', async () => {
    await platform().preferences.setBool('auto_select_server', false);
    fakes.repository.setProfiles([profile('a', { name: 'Germany 1' })], 'a');
    await draw();
    expect(screen.getByText('Подключиться к серверу')).toBeTruthy();
    expect(screen.getByText('Germany 1')).toBeTruthy();
    cleanup();

    // The new fakes hold no profiles, but the preferences come from the platform and keep
    // auto_select_server at false, so this second render reaches the case with neither automatic
    // choice nor a name.
    fakes = homeFakes();
    await draw();
    // The default normalizer collapses whitespace and would turn the line break into a space. The
    // identity one keeps it, which proves this is a single text and not the two separate lines of
    // automatic mode.
    expect(screen.getByText('Подключиться к самому\nбыстрому серверу', { normalizer: (text) => text })).toBeTruthy();
  });

  it('connected with the video quick action: the title, the time and "Сервер видео"; the side controls go inert', async () => {
    await platform().preferences.setString('quick_action', 'youtube');
    fakes.repository.setProfiles([profile('lte', { name: 'VORN DE | LTE', type: ServerType.bypass })], 'lte');
    // The status goes in before the render: the subject replays its latest value, so the
    // controller finds a running tunnel when it subscribes.
    fakes.vpn.status.next(SingboxStatus.started);
    await draw();
    expect(screen.getByText('Подключено')).toBeTruthy();
    expect(screen.getByTestId('elapsed-time').textContent).toBe('00:00:00');
    expect(screen.getByText('Сервер видео')).toBeTruthy();
    expect((screen.getByRole('switch', { name: 'Обходные сервера' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Выбрать сервер' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Boost ON' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('offline: the banner', async () => {
    // Only the flag is set and no event is sent, so the banner has to come from the value read at
    // start.
    fakes.offline.isOnline = false;
    await draw();
    expect(screen.getByText('Автономный режим')).toBeTruthy();
  });
});
