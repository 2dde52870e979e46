import type { Preferences } from '../../platform/ports/preferences';
import { ValueNotifier } from '../theme/boost_accent';
import { VpnConnectionState } from '../widgets/vpn_connection_state';
import { formatElapsed } from './elapsed_time';

/**
 * The connected time of a home, in milliseconds, alone: only the time text listens to it, so the
 * once-a-second tick redraws nothing else.
 */
export class ElapsedClock extends ValueNotifier<number> {
  constructor() {
    super(0);
  }

  /** The time as the homes draw it ("01:02:05"). */
  get text(): string {
    return formatElapsed(this.value);
  }

  publish(ms: number): void {
    this.value = Math.max(0, ms);
  }
}

/** The timers a keeper runs on; its owner releases them when the home closes. */
export interface ConnectedTimeHost {
  interval(ms: number, callback: () => void): () => void;
  now(): number;
  preferences(): Preferences;
}

/**
 * How a home counts its connected time. The flow calls these at fixed points of the road; the
 * keeper decides what each means.
 */
export interface ConnectedTime {
  readonly clock: ElapsedClock;
  /** At start-up, before the status stream replays. */
  restore(): Promise<void>;
  /** A promotion to connected or a started status; `wasConnected` is the state before it. */
  onConnected(wasConnected: boolean): void;
  /** A stopped status that leaves the home disconnected; `previous` is the state before it. */
  onStopped(previous: VpnConnectionState): void;
  /** A stopping status or a failed status stream. */
  onLost(): void;
  /** A connect from the disconnected state begins. */
  onConnectStart(): Promise<void>;
  /** The home itself ended the connection (explicit disconnect, bypass reconnect): stop and zero. */
  reset(): Promise<void>;
}

/**
 * The phone's and the TV's count: one second per tick from the change to connected. A started
 * status or a passed check for a connection already shown as connected keeps the running time.
 */
export class TickingConnectedTime implements ConnectedTime {
  readonly clock = new ElapsedClock();
  private _cancelTicker: (() => void) | null = null;

  constructor(private readonly host: ConnectedTimeHost) {}

  restore(): Promise<void> {
    return Promise.resolve();
  }

  onConnected(wasConnected: boolean): void {
    if (wasConnected && this._cancelTicker !== null) return;
    this._stop();
    this.clock.value = 0;
    this._cancelTicker = this.host.interval(1000, () => {
      this.clock.value += 1000;
    });
  }

  onStopped(): void {}

  onLost(): void {}

  onConnectStart(): Promise<void> {
    return Promise.resolve();
  }

  reset(): Promise<void> {
    this._stop();
    this.clock.value = 0;
    return Promise.resolve();
  }

  private _stop(): void {
    const cancel = this._cancelTicker;
    this._cancelTicker = null;
    cancel?.();
  }
}

/**
 * The wide screen's count: the wall-clock time since the connection's start, which is stored under
 * `key` so that a home opened again over a running tunnel goes on from the first start.
 */
export class StoredStartConnectedTime implements ConnectedTime {
  readonly clock = new ElapsedClock();
  private _cancelTicker: (() => void) | null = null;
  private _connectedAtMs: number | null = null;
  /** A started status or a promotion has been seen since the home opened; never reset. */
  private _sawConnection = false;

  constructor(
    private readonly host: ConnectedTimeHost,
    private readonly key: string,
  ) {}

  async restore(): Promise<void> {
    try {
      const stored = await this.host.preferences().getInt(this.key);
      // A start in the future (a clock set back) would show a negative time: ignore it.
      if (stored !== undefined && stored > 0 && stored <= this.host.now()) this._connectedAtMs = stored;
    } catch {
      // No stored start: the time starts with the next connection.
    }
  }

  onConnected(): void {
    this._sawConnection = true;
    void this._ensureConnectedAt();
    if (this._cancelTicker !== null) return;
    this.clock.publish(this._elapsedNow());
    this._cancelTicker = this.host.interval(1000, () => this.clock.publish(this._elapsedNow()));
  }

  onStopped(previous: VpnConnectionState): void {
    // A start restored at start-up survives the stopped status the stream replays first.
    const replayed = previous === VpnConnectionState.disconnected && this._connectedAtMs !== null && !this._sawConnection;
    if (!replayed) this.onLost();
  }

  onLost(): void {
    void this._clear();
    this._stop();
  }

  onConnectStart(): Promise<void> {
    return this._clear();
  }

  async reset(): Promise<void> {
    await this._clear();
    this._stop();
  }

  private _elapsedNow(): number {
    const now = this.host.now();
    return now - (this._connectedAtMs ?? now);
  }

  private _stop(): void {
    const cancel = this._cancelTicker;
    this._cancelTicker = null;
    cancel?.();
  }

  private async _ensureConnectedAt(): Promise<void> {
    if (this._connectedAtMs !== null) return;
    const now = this.host.now();
    this._connectedAtMs = now;
    try {
      await this.host.preferences().setInt(this.key, now);
    } catch {
      // The time still counts for this run.
    }
  }

  private async _clear(): Promise<void> {
    this._connectedAtMs = null;
    this.clock.publish(0);
    try {
      await this.host.preferences().remove(this.key);
    } catch {
      // A stale start is ignored at the next connect anyway.
    }
  }
}
