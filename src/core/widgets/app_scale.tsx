import type { CSSProperties, ReactNode } from 'react';
import { DeviceType, PlatformUtils } from '../utils/platform_utils';
import { useScreenSize } from './screen_size';

/** Design canvas sizes by device type; only a type without its own layout is scaled onto one. */
export const designSizes: Readonly<Record<DeviceType, { width: number; height: number }>> = {
  [DeviceType.mobile]: { width: 390, height: 844 },
  [DeviceType.tablet]: { width: 834, height: 1112 },
  [DeviceType.desktop]: { width: 900, height: 600 },
  [DeviceType.tv]: { width: 1920, height: 1080 },
};

// Fixed text size whatever the system font setting says: text is sized in pixels and the browser's
// own text inflation is off.
const fixedText: CSSProperties = { WebkitTextSizeAdjust: '100%', textSizeAdjust: '100%' } as CSSProperties;

const fill: CSSProperties = { position: 'absolute', inset: 0, background: '#000000', overflow: 'hidden', ...fixedText };

/**
 * The wrapper around every page: the page fills the screen on black with text scaling off. A
 * device type without a layout of its own (the tablet type, never produced) is laid out on its
 * design canvas and scaled to fit, centred.
 */
export function AppScale({ children, deviceType }: { readonly children: ReactNode; readonly deviceType?: DeviceType }) {
  const screen = useScreenSize();
  const type = deviceType ?? PlatformUtils.getDeviceType(screen);
  if (type !== DeviceType.tablet) return <div style={fill}>{children}</div>;
  const design = designSizes[type];
  const s = Math.min(screen.width / design.width, screen.height / design.height);
  return (
    <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        style={{
          position: 'relative',
          flex: 'none',
          width: design.width,
          height: design.height,
          transform: `scale(${s})`,
          transformOrigin: 'center',
          overflow: 'hidden',
        }}
      >
        {children}
      </div>
    </div>
  );
}
