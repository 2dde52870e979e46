import { PlatformSingboxService } from './platform_singbox_service';
import type { SingboxService } from './singbox_service';

/** The bridge of this platform: the native service over the platform channels. */
export function createSingboxServiceImpl(): SingboxService {
  return new PlatformSingboxService();
}
