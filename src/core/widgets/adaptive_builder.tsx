import type { ReactNode } from 'react';
import { DeviceType, PlatformUtils } from '../utils/platform_utils';
import { useScreenSize } from './screen_size';

export interface AdaptiveBuilderProps {
  readonly phone: () => ReactNode;
  readonly wide: () => ReactNode;
  readonly tv: () => ReactNode;
}

/**
 * Shows the phone, wide-screen or TV view by device type, asked anew at every draw (the type follows
 * the screen width); only the chosen builder is called.
 */
export function AdaptiveBuilder({ phone, wide, tv }: AdaptiveBuilderProps) {
  const screen = useScreenSize();
  const type = PlatformUtils.getDeviceType(screen);
  if (type === DeviceType.tv) return <>{tv()}</>;
  if (type === DeviceType.desktop) return <>{wide()}</>;
  return <>{phone()}</>;
}
