import type { Observable } from 'rxjs';
import type { ResultAsync } from 'neverthrow';
import type { SingboxConfigOption } from '../model/singbox_config_option';
import type { SingboxStats } from '../model/singbox_stats';
import type { SingboxStatus } from '../model/singbox_status';

/** A task that does nothing until it is run; running it yields a failure text or a value and never throws. */
export type DeferredTask<T> = () => ResultAsync<T, string>;

/** The bridge to the native tunnel service. */
export interface SingboxService {
  /** Attaches the status and alert events; asks the native side for its current status once. */
  init(): Promise<void>;
  setup(): DeferredTask<void>;
  changeOptions(options: SingboxConfigOption): DeferredTask<void>;
  validateConfigByPath(path: string, tempPath: string, debug: boolean): DeferredTask<void>;
  generateFullConfigByPath(path: string): DeferredTask<string>;
  start(path: string, name: string): DeferredTask<void>;
  stop(): DeferredTask<void>;
  /** Has the running tunnel test the outbound group `groupTag` and switch to its fastest member. */
  urlTest(groupTag: string): DeferredTask<void>;
  /**
   * The latest status first, then every later one; a native stream error reaches each listener and
   * ends that listener's subscription (the stream itself goes on). Long-lived listeners follow it
   * with `listenToStatus`, which keeps them listening after an error.
   */
  watchStatus(): Observable<SingboxStatus>;
  watchStats(): Observable<SingboxStats>;
}
