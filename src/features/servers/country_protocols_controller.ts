import type { ProfileEntry } from '../../core/database/profile_entries';
import { AppErrorText } from '../../foundation/app_error_text';
import { JsonOutboundPick } from '../../core/utils/json_outbound_pick';
import { logError, logWarning } from '../../foundation/logger';
import { PingResult, ServerPinger } from '../../core/utils/server_pinger';
import { SelectedProxyLineStore } from '../../core/utils/selected_proxy_line_store';
import { SubscriptionCountryLines, type ParsedSubscriptionLine } from '../../core/utils/subscription_country_lines';
import { AppSnackBar, type SnackBarOptions } from '../../core/widgets/app_snack_bar';
import { ScreenController } from '../../core/widgets/screen_controller';
import { platform } from '../../platform/platform';
import { joinPath, type FileSystem } from '../../platform/ports/files';
import { isolateOutsideText } from '../../foundation/outside_text';

/** Lines probed at once: a long subscription must not flood the tunnel service or the network. */
export const PROBE_BATCH = 3;

/**
 * Why a profile gets no protocol sheet (the snack bar's text), or null when it gets one.
 */
export function protocolSheetRefusal(profile: Pick<ProfileEntry, 'configPath' | 'transportType'>): string | null {
  if (profile.configPath === null || profile.configPath === undefined || profile.configPath.length === 0) {
    return 'Нет файла конфигурации для этого сервера';
  }
  if (profile.transportType.toLowerCase() === 'boost_wb') return 'Выбор протокола для Boost пока недоступен';
  return null;
}

/** A profile id as one file-name component: nothing in it can name another folder. */
export function fileNameComponent(id: string): string {
  return encodeURIComponent(id).replace(/[!'()*~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).replace(/^\.+/, (dots) => '%2E'.repeat(dots.length));
}

let runCounter = 0;

/** A name no other run shares, so two sheets (or two runs of one) never write the same probe file. */
function newRunId(): string {
  runCounter += 1;
  return `${Date.now().toString(36)}${runCounter.toString(36)}${Math.floor(Math.random() * 36 ** 4).toString(36)}`;
}

export interface CountryProtocolsState {
  readonly lines: readonly ParsedSubscriptionLine[] | null;
  readonly error: string | null;
  /** Latency results by line index; a missing index is not measured yet. */
  readonly pings: Readonly<Record<number, PingResult>>;
  readonly loading: boolean;
  readonly content: string | null;
  readonly pinging: boolean;
}

export interface CountryProtocolsDeps {
  readonly files?: FileSystem;
  readonly ping?: (path: string) => Promise<PingResult>;
  /** Closes the sheet (the view hands in its route's close). */
  readonly close?: () => void;
}

/** The server lines of one profile, their latencies, and the pinned line. */
export class CountryProtocolsController extends ScreenController<CountryProtocolsState> {
  private readonly _files: FileSystem;
  private readonly _ping: (path: string) => Promise<PingResult>;
  private readonly _close: () => void;

  constructor(
    readonly profile: ProfileEntry,
    readonly configPath: string,
    deps: CountryProtocolsDeps = {},
  ) {
    super({ lines: null, error: null, pings: {}, loading: true, content: null, pinging: false });
    this._files = deps.files ?? platform().files;
    this._ping = deps.ping ?? ((path) => ServerPinger.pingServerDetailed(path));
    this._close = deps.close ?? (() => undefined);
  }

  /** Reads the file, lists its lines and probes them. */
  async load(): Promise<void> {
    try {
      if (!(await this._files.exists(this.configPath))) {
        this.set({ error: 'Файл не найден', loading: false });
        return;
      }
      const content = await this._files.readText(this.configPath);
      const lines = SubscriptionCountryLines.parseForProfile(content, this.profile);
      if (!this.mounted) return;
      this.set({ content, lines, loading: false });
      if (lines.length > 0) await this.runPings(lines);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      logError(`CountryProtocolsSheet load: ${error instanceof Error ? error.message : AppErrorText.normalize(error)}\n${stack}`);
      this.set({ error: AppErrorText.normalize(error), loading: false });
    }
  }

  /** Probes the lines three at a time; the batches run to the end even after the sheet closed. */
  async runPings(lines: readonly ParsedSubscriptionLine[]): Promise<void> {
    this.set({ pinging: true });
    try {
      const dir = await this._workingDir();
      const run = newRunId();
      for (let start = 0; start < lines.length; start += PROBE_BATCH) {
        const batch = lines.slice(start, start + PROBE_BATCH);
        await Promise.all(batch.map((line, offset) => this._probe(dir, run, start + offset, line)));
      }
    } catch (error) {
      logWarning(`CountryProtocolsSheet: Probes stopped: ${error instanceof Error ? error.message : AppErrorText.normalize(error)}`);
    } finally {
      this.set({ pinging: false });
    }
  }

  private async _workingDir(): Promise<string> {
    const dir = joinPath(await this._files.documentsDirectory(), 'vpn', 'working');
    await this._files.createDirectory(dir);
    return dir;
  }

  /** One line: its text in a probe file of this run, probed, and the file removed (it holds proxy credentials). */
  private async _probe(dir: string, run: string, index: number, line: ParsedSubscriptionLine): Promise<void> {
    const path = joinPath(dir, `protocol_ping_${fileNameComponent(this.profile.id)}_${run}_${index}.txt`);
    let result: PingResult = PingResult.neutral;
    let written = false;
    try {
      let text = line.line;
      if (JsonOutboundPick.isSentinel(text)) {
        const current = await this._files.readText(this.configPath);
        text = JsonOutboundPick.minimalJsonForPing(current, JsonOutboundPick.parseIndex(text) ?? -1, this.profile);
      }
      await this._files.writeText(path, text);
      written = true;
      result = await this._ping(path);
    } catch {
      result = PingResult.neutral;
    } finally {
      if (written) await this._removeProbeFile(path);
    }
    this.set({ pings: { ...this.state.pings, [index]: result } });
  }

  private async _removeProbeFile(path: string): Promise<void> {
    try {
      await this._files.delete(path);
    } catch (error) {
      logWarning(`CountryProtocolsSheet: Probe file not removed: ${error instanceof Error ? `${error.name}: ${error.message}` : AppErrorText.normalize(error)}`);
    }
  }

  /** Pins a line for the profile, closes the sheet and says what was saved. */
  async selectLine(line: ParsedSubscriptionLine): Promise<void> {
    const content = this.state.content;
    if (content === null) return;
    try {
      await SelectedProxyLineStore.setLine(this.profile.id, line.line, content);
    } catch (error) {
      logError(`CountryProtocolsSheet select: ${error instanceof Error ? error.message : AppErrorText.normalize(error)}`);
      this._snack(AppErrorText.withPrefix('Не удалось сохранить выбор', error), { color: 'red' });
      return;
    }
    if (!this.mounted) return;
    this._close();
    AppSnackBar.show(null, `Сохранено: ${isolateOutsideText(line.label)} · ${isolateOutsideText(line.endpoint)}`);
  }

  /** Back to the subscription's own choice. */
  async clearSelection(): Promise<void> {
    try {
      await SelectedProxyLineStore.clear(this.profile.id);
    } catch (error) {
      logError(`CountryProtocolsSheet clear: ${error instanceof Error ? error.message : AppErrorText.normalize(error)}`);
      this._snack(AppErrorText.withPrefix('Не удалось сохранить выбор', error), { color: 'red' });
      return;
    }
    if (!this.mounted) return;
    this._close();
    AppSnackBar.show(null, 'Автовыбор протокола (как в подписке)', { durationMs: 4000 });
  }

  private _snack(message: string, options: SnackBarOptions): void {
    AppSnackBar.show(this, message, options);
  }
}
