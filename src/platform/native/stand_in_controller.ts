import { MissingPluginException, PlatformException } from '../ports/channels';

export const nativeChannelNames = {
  method: 'com.vorn.vpn/method',
  platform: 'com.vorn.vpn/platform',
  update: 'com.vorn.vpn/update',
  status: 'com.vorn.vpn/service.status',
  alerts: 'com.vorn.vpn/service.alerts',
  stats: 'com.vorn.vpn/stats',
} as const;

export type EventChannelName =
  | typeof nativeChannelNames.status
  | typeof nativeChannelNames.alerts
  | typeof nativeChannelNames.stats;

/** The tunnel states, as the service names them in its events and in `get_status`. */
export type TunnelState = 'Stopped' | 'Starting' | 'Started' | 'Stopping';

/** The reasons the service gives for a stop, as it writes them. */
export const nativeAlertNames = [
  'RequestVPNPermission',
  'RequestNotificationPermission',
  'EmptyConfiguration',
  'StartCommandServer',
  'CreateService',
  'StartService',
] as const;
export type NativeAlertName = (typeof nativeAlertNames)[number];

/** What a scripted method does instead of (or before) its own work. */
export type NativeFault =
  /** Fails with a platform error; without a message when `message` is absent. */
  | { readonly kind: 'platformError'; readonly code: string; readonly message?: string | null }
  /** Fails with an ordinary error, not a platform error. */
  | { readonly kind: 'error'; readonly message: string }
  /** Answers as a method the service does not implement. */
  | { readonly kind: 'notImplemented' }
  /** Waits, then does its own work. */
  | { readonly kind: 'delay'; readonly ms: number }
  /** Never answers. */
  | { readonly kind: 'hang' }
  /** Answers this value without doing its work. */
  | { readonly kind: 'reply'; readonly value: unknown }
  /** For `start`: takes the request, reports Starting, then stops with this alert. */
  | { readonly kind: 'alert'; readonly alert: NativeAlertName; readonly message?: string | null };

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

export interface StandInTimings {
  /** From Starting to Started (or to the alert of a failed start). */
  readonly startMs: number;
  /** From Stopping to Stopped. */
  readonly stopMs: number;
  /** Between two statistics events while the tunnel runs. */
  readonly statsIntervalMs: number;
}

export interface RunningTunnel {
  readonly path: string;
  readonly name: string;
  readonly prebuilt: boolean;
  /** The full configuration the tunnel runs. */
  readonly configuration: Record<string, unknown>;
}

/** The test side of the stand-in: scripts failures, records calls and sends events. */
export interface StandInController {
  /** Every call received, in order, with its arguments as they arrived. */
  readonly calls: readonly RecordedCall[];
  /** The arguments of every call of one method. */
  callsTo(method: string): unknown[];
  clearCalls(): void;
  /** The next `times` calls of `method` (all of them by default) meet this fault. */
  script(method: string, fault: NativeFault, times?: number): void;
  clearFaults(method?: string): void;
  /** Answers `change_core_options`, `parse_config` and `generate_config` like their first names. */
  enableSecondNames(enabled?: boolean): void;
  setTimings(timings: Partial<StandInTimings>): void;

  readonly state: TunnelState;
  /** The options document in force, after a successful `change_options`. */
  readonly optionsDocument: Readonly<Record<string, unknown>> | null;
  readonly running: RunningTunnel | null;
  /** The last full configuration built for each path. */
  readonly builtConfigs: ReadonlyMap<string, string>;
  /** The member each URL-tested group chose, none when no member answered. */
  readonly urlTestSelections: ReadonlyMap<string, string | null>;
  /** Package files handed to the installer. */
  readonly installedPackages: readonly string[];

  /** Stops the tunnel (whatever it does) with this alert on the alert channel. */
  emitAlert(alert: NativeAlertName, message?: string | null): void;
  /** Sends any event, well-formed or not, on an event channel. */
  emitEvent(channel: EventChannelName, event: unknown): void;
  emitStreamError(channel: EventChannelName, code: string, message?: string | null): void;
  endStream(channel: EventChannelName): void;

  /** Unregisters the handlers and cancels every timer. */
  dispose(): void;
}

interface ScriptedFault {
  readonly fault: NativeFault;
  remaining: number;
}

export type FaultOutcome = { readonly kind: 'reply'; readonly value: unknown } | { readonly kind: 'alert'; readonly alert: NativeAlertName; readonly message: string | null } | null;

/** The scripted faults by method name; each call uses up one turn of its fault. */
export class FaultScript {
  private readonly _faults = new Map<string, ScriptedFault>();

  set(method: string, fault: NativeFault, times = Number.POSITIVE_INFINITY): void {
    if (times <= 0) this._faults.delete(method);
    else this._faults.set(method, { fault, remaining: times });
  }

  clear(method?: string): void {
    if (method === undefined) this._faults.clear();
    else this._faults.delete(method);
  }

  /** Throws, waits, hangs or answers as scripted; null means "do the work". */
  async apply(channel: string, method: string, sleep: (ms: number) => Promise<void>): Promise<FaultOutcome> {
    const scripted = this._faults.get(method);
    if (scripted === undefined) return null;
    scripted.remaining -= 1;
    if (scripted.remaining <= 0) this._faults.delete(method);
    const fault = scripted.fault;
    switch (fault.kind) {
      case 'platformError':
        throw new PlatformException(fault.code, fault.message ?? null);
      case 'error':
        throw new Error(fault.message);
      case 'notImplemented':
        throw notImplemented(channel, method);
      case 'delay':
        await sleep(fault.ms);
        return null;
      case 'hang':
        return new Promise<never>(() => undefined);
      case 'reply':
        return { kind: 'reply', value: fault.value };
      case 'alert':
        return { kind: 'alert', alert: fault.alert, message: fault.message ?? null };
    }
  }
}

export function notImplemented(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}
