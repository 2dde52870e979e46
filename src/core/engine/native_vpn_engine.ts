/*
 * Adapts a tunnel service to the engine interface by plain delegation. It holds no state besides
 * the service reference, so results, errors and streams are exactly those the service gives.
 */
import type { Observable } from 'rxjs';
import type { SingboxConfigOption } from '../../singbox/model/singbox_config_option';
import type { SingboxStats } from '../../singbox/model/singbox_stats';
import type { SingboxStatus } from '../../singbox/model/singbox_status';
import type { DeferredTask, SingboxService } from '../../singbox/service/singbox_service';
import type { VpnEngine } from './vpn_engine';

/** The engine over the native tunnel service: every operation goes to the bridge unchanged. */
export class NativeVpnEngine implements VpnEngine {
  /** The bridge itself; the VPN service runs the URL tests on it. */
  constructor(readonly service: SingboxService) {}

  init(): Promise<void> {
    return this.service.init();
  }

  /**
   * The service's deferred task is handed back without being run; the caller has to invoke it for
   * the setup to happen, and the same holds for the other deferred operations.
   */
  setup(): DeferredTask<void> {
    return this.service.setup();
  }

  changeOptions(options: SingboxConfigOption): DeferredTask<void> {
    return this.service.changeOptions(options);
  }

  /**
   * The default is filled in here, so the service receives false rather than undefined when the
   * caller omits the flag.
   */
  validateConfigByPath(path: string, tempPath: string, debug = false): DeferredTask<void> {
    return this.service.validateConfigByPath(path, tempPath, debug);
  }

  generateFullConfigByPath(path: string): DeferredTask<string> {
    return this.service.generateFullConfigByPath(path);
  }

  start(path: string, name: string): DeferredTask<void> {
    return this.service.start(path, name);
  }

  stop(): DeferredTask<void> {
    return this.service.stop();
  }

  watchStatus(): Observable<SingboxStatus> {
    return this.service.watchStatus();
  }

  watchStats(): Observable<SingboxStats> {
    return this.service.watchStats();
  }
}
