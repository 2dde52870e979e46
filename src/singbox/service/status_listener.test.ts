import { throwError, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNativeStandIn, type StandInController } from '../../platform/native/native_stand_in';
import { useMemoryPlatform } from '../../platform/testing';
import type { SingboxStatus as Status } from '../model/singbox_status';
import { PlatformSingboxService } from './platform_singbox_service';
import { listenToStatus } from './status_listener';

const statusChannel = 'com.vorn.vpn/service.status';
const alertsChannel = 'com.vorn.vpn/service.alerts';

let native: StandInController;
let service: PlatformSingboxService;

beforeEach(async () => {
  const p = useMemoryPlatform();
  native = installNativeStandIn(p.channels);
  service = new PlatformSingboxService();
  await service.init();
});

afterEach(() => native.dispose());

/**
 * An error with a `code` is recorded as `error LOST`, one without as its string form, such as
 * `error Error: no engine`.
 */
function record(seen: string[]) {
  return {
    next: (status: Status) => seen.push(status.kind),
    error: (error: unknown) => seen.push(`error ${(error as { code?: string }).code ?? String(error)}`),
  };
}

describe('listenToStatus', () => {
  it('tells of each stream error and keeps every later status, without repeats', () => {
    const seen: string[] = [];
    const subscription = listenToStatus(service.watchStatus(), record(seen));
    native.emitEvent(statusChannel, { status: 'Starting' });
    native.emitStreamError(statusChannel, 'LOST', 'status channel lost');
    native.emitEvent(statusChannel, { status: 'Started' });
    native.emitStreamError(alertsChannel, 'GONE');
    native.emitEvent(alertsChannel, { status: 'Stopped', alert: 'StartService', message: 'core failed' });
    // The leading `stopped` is the current status replayed on subscribing. After LOST, listening
    // again replays the same Starting object, which is skipped, so `starting` appears once.
    expect(seen).toEqual(['stopped', 'starting', 'error LOST', 'started', 'error GONE', 'stopped']);
    subscription.unsubscribe();
    native.emitEvent(statusChannel, { status: 'Starting' });
    expect(seen).toHaveLength(6);
  });

  it('still gives a listener the status that a stream error cut off on its way to it', () => {
    const first: string[] = [];
    const second: string[] = [];
    listenToStatus(service.watchStatus(), {
      next: (status) => {
        first.push(status.kind);
        // The error is raised while Started is still being delivered, before the second listener
        // has got it.
        if (status.kind === 'started') native.emitStreamError(statusChannel, 'LOST');
      },
      error: () => first.push('error'),
    });
    listenToStatus(service.watchStatus(), record(second));
    native.emitEvent(statusChannel, { status: 'Started' });
    expect(first).toEqual(['stopped', 'started', 'error']);
    // Listening again after LOST replays Started; the second listener last held `stopped`, so the
    // replay is passed on rather than skipped.
    expect(second).toEqual(['stopped', 'error LOST', 'started']);
  });

  it('leaves a plain listener of watchStatus ended by the error, as a one-shot wait expects', () => {
    const plain: string[] = [];
    service.watchStatus().subscribe(record(plain));
    native.emitStreamError(statusChannel, 'LOST');
    native.emitEvent(statusChannel, { status: 'Started' });
    expect(plain).toEqual(['stopped', 'error LOST']);
  });

  it('stops listening when the listener lets go in its error handler', () => {
    const seen: string[] = [];
    const subscription = listenToStatus(service.watchStatus(), {
      next: (status) => seen.push(status.kind),
      // Letting go here closes the outer subscription before `listenToStatus` checks it, so it
      // does not attach again.
      error: () => subscription.unsubscribe(),
    });
    native.emitStreamError(statusChannel, 'LOST');
    native.emitEvent(statusChannel, { status: 'Started' });
    expect(seen).toEqual(['stopped']);
  });

  it('reports a source that fails as soon as it is listened to once, without looping', () => {
    const seen: string[] = [];
    // `throwError` fails inside the `subscribe` call itself; attaching again from there would
    // recurse without end.
    listenToStatus(throwError(() => new Error('no engine')) as Observable<Status>, record(seen));
    expect(seen).toEqual(['error Error: no engine']);
  });
});
