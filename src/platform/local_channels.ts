/*
 * Links callers and platform handlers inside one process by channel name. A method call looks up
 * its handler when it is invoked, so a channel object may be made before its handler is
 * registered. Events pass through one subject per name: sinks push tagged items in, and event
 * channels unwrap them for their subscribers. Subscription counts tell the platform side when
 * listening begins and ends. Nothing is buffered, so an event sent while nobody listens is lost.
 */
import { Observable, Subject, share } from 'rxjs';
import {
  MissingPluginException,
  PlatformException,
  type Channels,
  type EventChannel,
  type EventSink,
  type MethodCallHandler,
  type MethodChannel,
  type NativeHost,
} from './ports/channels';

/**
 * Errors and ends travel as ordinary values, because a real error or completion would finish the
 * subject for good and later listeners on that name would get no events.
 */
type StreamItem = { kind: 'event'; value: unknown } | { kind: 'error'; error: PlatformException } | { kind: 'end' };

/**
 * Channels whose platform side lives in the same process: the native stand-in registers its
 * handlers here. Arguments, replies and events cross a structured-clone boundary, as they would
 * cross the platform codec.
 */
export class LocalChannels implements Channels, NativeHost {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly streams = new Map<string, Subject<StreamItem>>();
  private readonly listenCounts = new Map<string, number>();
  private readonly listenListeners = new Map<string, (listening: boolean) => void>();

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async <T>(method: string, args?: unknown): Promise<T | null> => {
        const handler = this.handlers.get(name);
        if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${name}`);
        // Omitted arguments reach the handler as null. Values that structuredClone cannot copy,
        // such as functions, make the call reject.
        const reply = await handler(method, args === undefined ? null : structuredClone(args));
        return (reply === undefined || reply === null ? null : structuredClone(reply)) as T | null;
      },
    };
  }

  private stream(channel: string): Subject<StreamItem> {
    let subject = this.streams.get(channel);
    if (!subject) {
      subject = new Subject<StreamItem>();
      this.streams.set(channel, subject);
    }
    return subject;
  }

  eventSink(channel: string): EventSink {
    return {
      success: (event) => this.stream(channel).next({ kind: 'event', value: structuredClone(event) }),
      error: (code, message, details) =>
        this.stream(channel).next({ kind: 'error', error: new PlatformException(code, message, details) }),
      endOfStream: () => this.stream(channel).next({ kind: 'end' }),
    };
  }

  onEventListen(channel: string, listener: ((listening: boolean) => void) | null): void {
    if (listener) this.listenListeners.set(channel, listener);
    else this.listenListeners.delete(channel);
  }

  isListening(channel: string): boolean {
    return (this.listenCounts.get(channel) ?? 0) > 0;
  }

  eventChannel(name: string): EventChannel {
    const shared = new Observable<unknown>((subscriber) => {
      // Counts connections to the subject, not final subscribers: share() folds the subscribers of
      // one channel object into one, while two eventChannel calls for the same name can bring the
      // count to 2.
      const count = (this.listenCounts.get(name) ?? 0) + 1;
      this.listenCounts.set(name, count);
      const subscription = this.stream(name).subscribe((item) => {
        if (item.kind === 'event') subscriber.next(item.value);
        else if (item.kind === 'error') subscriber.error(item.error);
        else subscriber.complete();
      });
      // Called after subscribing, so events that the listener sends at once are still delivered.
      if (count === 1) this.listenListeners.get(name)?.(true);
      return () => {
        subscription.unsubscribe();
        // This teardown also runs after an error or end item, so a later subscription counts from
        // the start again.
        const left = (this.listenCounts.get(name) ?? 1) - 1;
        this.listenCounts.set(name, left);
        if (left === 0) this.listenListeners.get(name)?.(false);
      };
    }).pipe(share());
    return { name, receiveBroadcastStream: () => shared };
  }
}
