import { useState, type CSSProperties, type ReactNode } from 'react';
import { DeviceType, PlatformUtils } from '../utils/platform_utils';
import { PageGroundSlot } from './page_ground';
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

/** The widest a phone page is drawn: a large phone's width. */
export const phoneColumnWidth = 480;

const column: CSSProperties = { position: 'relative', width: '100%', maxWidth: phoneColumnWidth, height: '100%', margin: '0 auto', overflow: 'hidden' };

/**
 * A phone page in a wide window: laid out in a centred column of a phone's width, so its buttons
 * and fields keep a phone's proportions, while its ground (`PageGround`) fills the whole window.
 */
function PhoneColumn({ children }: { readonly children: ReactNode }) {
  const [ground, setGround] = useState<HTMLDivElement | null>(null);
  return (
    <div style={fill}>
      <div ref={setGround} data-page-ground="" aria-hidden="true" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} />
      <div data-phone-column="" style={column}>
        <PageGroundSlot.Provider value={ground}>{children}</PageGroundSlot.Provider>
      </div>
    </div>
  );
}

export interface AppScaleProps {
  readonly children: ReactNode;
  /** The device type; by default the one of the current screen. */
  readonly deviceType?: DeviceType;
  /**
   * The page is one of the phone's, without a wide-screen layout of its own: on a wide screen it is
   * drawn in a phone's column. The homes, the wide-screen and the TV pages have their own layouts.
   */
  readonly phonePage?: boolean;
}

/**
 * The wrapper around every page: the page fills the screen on black with text scaling off; a phone
 * page on a wide screen keeps a phone's column, centred, on its ground across the window. A device
 * type without a layout of its own (the tablet type, never produced) is laid out on its design
 * canvas and scaled to fit, centred.
 */
export function AppScale({ children, deviceType, phonePage = false }: AppScaleProps) {
  const screen = useScreenSize();
  const type = deviceType ?? PlatformUtils.getDeviceType(screen);
  if (type === DeviceType.desktop && phonePage) return <PhoneColumn>{children}</PhoneColumn>;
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
