import type { Observable } from 'rxjs';
import type { SingboxConfigOption } from '../../singbox/model/singbox_config_option';
import type { SingboxStats } from '../../singbox/model/singbox_stats';
import type { SingboxStatus } from '../../singbox/model/singbox_status';
import type { DeferredTask } from '../../singbox/service/singbox_service';

export type { DeferredTask } from '../../singbox/service/singbox_service';

/** The one interface through which the VPN service drives a tunnel, in life-cycle order. */
export interface VpnEngine {
  init(): Promise<void>;
  setup(): DeferredTask<void>;
  changeOptions(options: SingboxConfigOption): DeferredTask<void>;
  validateConfigByPath(path: string, tempPath: string, debug?: boolean): DeferredTask<void>;
  generateFullConfigByPath(path: string): DeferredTask<string>;
  start(path: string, name: string): DeferredTask<void>;
  stop(): DeferredTask<void>;
  /** The latest status first, then every later one; see `listenToStatus` for listeners that outlive a stream error. */
  watchStatus(): Observable<SingboxStatus>;
  watchStats(): Observable<SingboxStats>;
}
