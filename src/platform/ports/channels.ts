import type { Observable } from 'rxjs';

/** A failure reported by the platform side of a channel: a code and an optional message. */
export class PlatformException extends Error {
  readonly code: string;
  readonly platformMessage: string | null;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? `PlatformException(${code})`);
    this.name = 'PlatformException';
    this.code = code;
    this.platformMessage = message ?? null;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage ?? 'null'}, ${String(this.details ?? 'null')}, null)`;
  }
}

/** The platform side has no handler for this method (or channel): distinct from a platform error. */
export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? 'No implementation found');
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export interface MethodChannel {
  readonly name: string;
  /** Resolves with the reply (null when the platform sent none); rejects with PlatformException or MissingPluginException. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null>;
}

export interface EventChannel {
  readonly name: string;
  /** Every listener shares one platform stream; platform errors arrive as PlatformException. */
  receiveBroadcastStream(): Observable<unknown>;
}

export interface Channels {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

/** What the platform side sees: method handlers and event sinks, by channel name. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface NativeHost {
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
  /** The sink of an event channel; events sent while nobody listens are dropped, as on a device. */
  eventSink(channel: string): EventSink;
  /** Called when the first listener subscribes and when the last one leaves. */
  onEventListen(channel: string, listener: ((listening: boolean) => void) | null): void;
}
