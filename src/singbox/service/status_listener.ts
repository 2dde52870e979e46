import { Subscription, type Observable } from 'rxjs';
import type { SingboxStatus } from '../model/singbox_status';

export interface StatusListener {
  readonly next: (status: SingboxStatus) => void;
  /** A native stream error; later statuses still arrive. */
  readonly error?: (error: unknown) => void;
  readonly complete?: () => void;
}

/**
 * Follows a replaying status stream (`watchStatus`) for as long as the returned subscription lives.
 *
 * An rxjs stream ends its listener at the first error, but the tunnel's status goes on after a
 * native stream error, and a home that turned disconnected on that error must still see the
 * Started of its reconnect. So the listener is told of the error and then listens again; the
 * latest status that listening again replays at once is skipped when it is the one the listener
 * already has.
 * Long-lived listeners use this; a one-shot wait may listen to `watchStatus` directly and take an
 * error as its end.
 */
export function listenToStatus(source: Observable<SingboxStatus>, listener: StatusListener): Subscription {
  const outer = new Subscription();
  let current: Subscription | null = null;
  let last: SingboxStatus | null = null;

  const attach = (skipReplay: boolean): void => {
    let subscribing = true;
    let skipNext = skipReplay;
    let failedWhileSubscribing = false;
    const inner = source.subscribe({
      next: (status) => {
        if (subscribing && skipNext) {
          skipNext = false;
          if (status === last) return;
        }
        last = status;
        listener.next(status);
      },
      error: (error: unknown) => {
        listener.error?.(error);
        // A source that fails as soon as it is listened to would fail again at once: stop there.
        if (subscribing) failedWhileSubscribing = true;
        else if (!outer.closed) attach(true);
      },
      complete: () => listener.complete?.(),
    });
    subscribing = false;
    if (failedWhileSubscribing) return;
    // The listener may have let go while the latest status was replayed to it.
    if (outer.closed) inner.unsubscribe();
    else current = inner;
  };

  outer.add(() => current?.unsubscribe());
  attach(false);
  return outer;
}
