/*
 * Checks CountryProtocolsController from reading a config file, through probing its lines, to
 * pinning or clearing a choice. The tests write real config text through the platform's file
 * system, which the controller falls back to because no files dependency is passed, and replace
 * the ping and close functions where they matter. Results are read from the controller's state,
 * the stored line, the snack bar's snapshot and the folder of probe files.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProfileEntry } from '../../core/database/profile_entries';
import { PingResult } from '../../core/utils/server_pinger';
import { SelectedProxyLineStore } from '../../core/utils/selected_proxy_line_store';
import { AppSnackBar } from '../../core/widgets/app_snack_bar';
import { platform } from '../../platform/platform';
import { CountryProtocolsController, fileNameComponent, protocolSheetRefusal } from './country_protocols_controller';

/**
 * The name goes into the fragment and is percent-encoded, because the names used here contain
 * spaces, Cyrillic letters and a flag.
 */
const link = (host: string, name: string) => `vless://00000000-0000-4000-8000-000000000000@${host}:443?security=tls&type=tcp#${encodeURIComponent(name)}`;

const profileOf = (id: string, configPath: string | null, transportType = 'xray') =>
  new ProfileEntry({ id, name: '🇩🇪 Германия', configPath, active: false, lastUpdate: new Date(0), transportType, allowFallbackToXray: true });

/**
 * Every call writes the same path, so a later config replaces an earlier one. The folder is
 * created before the write.
 */
async function writeConfig(lines: string[]): Promise<string> {
  const files = platform().files;
  const path = `${await files.documentsDirectory()}/configs/de.txt`;
  await files.createDirectory(`${await files.documentsDirectory()}/configs`);
  await files.writeText(path, lines.join('\n'));
  return path;
}

/**
 * Lists the folder the controller writes its probe files to; an empty list after a run means each
 * was deleted.
 */
async function workingFiles(): Promise<string[]> {
  const files = platform().files;
  return files.list(`${await files.documentsDirectory()}/vpn/working`);
}

describe('CountryProtocolsController', () => {
  // Null and an empty path give the same refusal. The upper-case transport type shows that the
  // comparison ignores case, and the last row shows that a null result means the sheet may open.
  it.each([
    [profileOf('p', null), 'Нет файла конфигурации для этого сервера'],
    [profileOf('p', ''), 'Нет файла конфигурации для этого сервера'],
    [profileOf('p', '/c.json', 'BOOST_WB'), 'Выбор протокола для Boost пока недоступен'],
    [profileOf('p', '/c.txt'), null],
  ])('refuses a sheet for %#', (profile, text) => {
    expect(protocolSheetRefusal(profile)).toBe(text);
  });

  // load returns as soon as the file is found missing, before any line is parsed, so the ping mock
  // must stay untouched.
  it('a file that is gone shows "Файл не найден" and probes nothing', async () => {
    const ping = vi.fn(async () => PingResult.neutral);
    const controller = new CountryProtocolsController(profileOf('p', '/nowhere.txt'), '/nowhere.txt', { ping });
    await controller.load();
    expect(controller.state).toMatchObject({ error: 'Файл не найден', loading: false });
    expect(ping).not.toHaveBeenCalled();
  });

  it('probes seven lines in batches of 3, 3 and 1, each from its own file that is gone afterwards', async () => {
    const names = ['DE 1', 'DE 2', 'DE 3', 'DE 4', 'DE 5', 'DE 6', 'DE 7'];
    const path = await writeConfig(names.map((n, i) => link(`de${i}.example.com`, `🇩🇪 Германия ${n}`)));
    const files = platform().files;
    let running = 0;
    // Highest number of probes inside ping at the same time.
    let peak = 0;
    const seen: string[] = [];
    // Holds the resolver of each waiting probe, so the test decides when a batch finishes.
    const pending: (() => void)[] = [];
    const ping = vi.fn(async (probePath: string) => {
      running += 1;
      peak = Math.max(peak, running);
      // The file has to be read before the wait, since the controller deletes it once the ping
      // settles.
      seen.push(await files.readText(probePath));
      await new Promise<void>((resolve) => pending.push(resolve));
      running -= 1;
      return new PingResult({ reachable: true, latency: 120 });
    });
    // The slashes and leading dots test the file name: this id becomes %2E%2E%2Fevil%2Fid, a
    // single path component.
    const controller = new CountryProtocolsController(profileOf('../evil/id', path), path, { ping });
    // Not awaited yet: load finishes only after every probe does, and the probes wait for release.
    const loading = controller.load();
    // Waits until exactly count probes are held, then empties the list while resolving them, so
    // the next batch is counted from zero.
    const release = async (count: number) => {
      await vi.waitFor(() => expect(pending.length).toBe(count));
      for (const done of pending.splice(0)) done();
    };
    // Batches start at indexes 0, 3 and 6, and a batch begins only when the one before it has
    // fully settled. Seven lines therefore give 3, 3 and 1.
    await release(3);
    await release(3);
    await release(1);
    await loading;
    expect(peak).toBe(3);
    expect(controller.state.lines).toHaveLength(7);
    expect(Object.keys(controller.state.pings)).toHaveLength(7);
    expect(controller.state.pinging).toBe(false);
    expect(seen[0]).toContain('de0.example.com');
    for (const [probePath] of ping.mock.calls) {
      const name = probePath.slice(probePath.lastIndexOf('/') + 1);
      expect(name.startsWith(`protocol_ping_${fileNameComponent('../evil/id')}_`)).toBe(true);
      expect(name).not.toContain('/');
    }
    expect(await workingFiles()).toEqual([]);
  });

  it('a failed probe reads as the neutral result and the others go on', async () => {
    const path = await writeConfig([link('a.example.com', 'Германия A'), link('b.example.com', 'Германия B')]);
    const ping = vi.fn(async (probePath: string) => {
      // The probe path carries only the line's index, so the file's content tells which server is
      // being probed.
      if ((await platform().files.readText(probePath)).includes('a.example.com')) throw new Error('boom');
      return new PingResult({ reachable: true, latency: 30 });
    });
    const controller = new CountryProtocolsController(profileOf('p', path), path, { ping });
    await controller.load();
    expect(controller.state.pings[0]).toBe(PingResult.neutral);
    expect(controller.state.pings[1]?.latency).toBe(30);
    expect(await workingFiles()).toEqual([]);
  });

  it('a choice pins the line, closes the sheet and says what was saved; "Авто" removes the pin', async () => {
    const path = await writeConfig([link('a.example.com', 'Германия A')]);
    const close = vi.fn();
    const controller = new CountryProtocolsController(profileOf('p', path), path, { ping: async () => PingResult.neutral, close });
    await controller.load();
    // The lines are null until load has parsed the file, and the check below narrows the type for
    // the calls that follow.
    const line = controller.state.lines?.[0];
    if (line === undefined) throw new Error('no line');
    await controller.selectLine(line);
    expect(await SelectedProxyLineStore.getLine('p')).toBe(line.line);
    expect(close).toHaveBeenCalledTimes(1);
    // The controller passes label and endpoint through isolateOutsideText, so this equality also
    // expects plain text like this to come through unchanged.
    expect(AppSnackBar.getSnapshot()?.message).toBe(`Сохранено: ${line.label} · ${line.endpoint}`);

    await controller.clearSelection();
    expect(await SelectedProxyLineStore.getLine('p')).toBeNull();
    expect(AppSnackBar.getSnapshot()).toMatchObject({ message: 'Автовыбор протокола (как в подписке)', durationMs: 4000 });
  });

  // Without load the state's content is still null, and selectLine returns before it stores
  // anything or closes the sheet.
  it('a choice before the file was read does nothing', async () => {
    const close = vi.fn();
    const controller = new CountryProtocolsController(profileOf('p', '/x.txt'), '/x.txt', { close });
    await controller.selectLine({ line: 'vless://x', label: 'VLESS', endpoint: 'x:443' });
    expect(close).not.toHaveBeenCalled();
    expect(await SelectedProxyLineStore.getLine('p')).toBeNull();
  });
});
