// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testProfile } from '../../core/connection/testing';
import { AppColors } from '../../core/theme/app_theme';
import { ProtocolDetector } from '../../core/utils/protocol_detector';
import { PingResult, ServerPinger } from '../../core/utils/server_pinger';
import { DesktopProfileTile, latencyColor } from './desktop_servers_modal';

// Unmounts the rendered rows and puts back the spied static methods, so one test's fake answers do
// not reach the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('desktop server rows', () => {
  // The pairs sit on both sides of each limit: 99 against 100, and 249 against 250.
  it.each([
    [99, AppColors.pingGood],
    [100, AppColors.pingFair],
    [249, AppColors.pingFair],
    [250, AppColors.pingBad],
  ])('%i ms is drawn in %s', (ms, color) => {
    expect(latencyColor(ms)).toBe(color);
  });

  it('shows the protocol and the latency, "н/д" without one, and drops a result that comes after the row was reused', async () => {
    // Holds each ping's resolver under its config path, so the test chooses which ping finishes
    // and when.
    const answers = new Map<string, (result: PingResult) => void>();
    vi.spyOn(ProtocolDetector, 'detectFromPath').mockImplementation(async (path) => (path === '/configs/de.json' ? 'VLESS' : 'Trojan'));
    vi.spyOn(ServerPinger, 'pingServerDetailed').mockImplementation(
      (path) => new Promise<PingResult>((resolve) => answers.set(path ?? '', resolve)),
    );
    const first = testProfile('/configs/de.json', { name: 'Germany 1' });
    const second = testProfile('/configs/nl.json', { name: 'Netherlands 1' });
    const view = render(<DesktopProfileTile key="row" profile={first} showActiveMark={false} accent="#2BBCF8" onTap={() => undefined} />);
    // Lets the protocol promise settle inside `act`; the ping stays pending.
    await act(async () => undefined);
    expect(view.getByText('VLESS')).toBeTruthy();

    // The unchanged key keeps the same component instance, so this reruns its effect with the
    // second profile instead of mounting a new row.
    view.rerender(<DesktopProfileTile key="row" profile={second} showActiveMark={false} accent="#2BBCF8" onTap={() => undefined} />);
    await act(async () => {
      answers.get('/configs/de.json')?.(new PingResult({ reachable: true, latency: 42 }));
    });
    // The 42 ms answer belonged to the first server, whose effect has already been cleaned up.
    expect(view.queryByText('42ms')).toBeNull();
    expect(view.getByText('Trojan')).toBeTruthy();

    await act(async () => {
      answers.get('/configs/nl.json')?.(PingResult.neutral);
    });
    expect(view.getByText('н/д')).toBeTruthy();
  });
});
