import { createSingboxServiceImpl } from '../../singbox/service/singbox_service_native';
import { NativeVpnEngine } from './native_vpn_engine';

/** A new engine over a new bridge whose status starts as stopped. */
export function createVpnEngine(): NativeVpnEngine {
  return new NativeVpnEngine(createSingboxServiceImpl());
}
