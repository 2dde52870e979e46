/** The current logical screen size: what `Responsive` scales by. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const PHONE_BASE = { width: 390, height: 844 };
const WIDE_BASE = { width: 1920, height: 1080 };
/** Screens narrower than this scale from the phone design, wider ones from the wide design. */
const WIDE_FROM = 600;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Design sizes scaled to the screen. The base is chosen by the width alone (also for heights), and
 * each factor is held inside a range, so a very small or very large screen keeps usable sizes.
 */
export class Responsive {
  private static _phone(screen: ScreenSize): boolean {
    return screen.width < WIDE_FROM;
  }

  private static _base(screen: ScreenSize): { width: number; height: number } {
    return Responsive._phone(screen) ? PHONE_BASE : WIDE_BASE;
  }

  private static _range(screen: ScreenSize, phone: [number, number], wide: [number, number]): [number, number] {
    return Responsive._phone(screen) ? phone : wide;
  }

  static w(screen: ScreenSize, x: number): number {
    const [min, max] = Responsive._range(screen, [0.8, 1.5], [0.7, 1.3]);
    return x * clamp(screen.width / Responsive._base(screen).width, min, max);
  }

  static h(screen: ScreenSize, x: number): number {
    const [min, max] = Responsive._range(screen, [0.8, 1.5], [0.7, 1.3]);
    return x * clamp(screen.height / Responsive._base(screen).height, min, max);
  }

  static font(screen: ScreenSize, x: number): number {
    const [min, max] = Responsive._range(screen, [0.85, 1.3], [0.8, 1.2]);
    return x * clamp(screen.width / Responsive._base(screen).width, min, max);
  }

  static r(screen: ScreenSize, x: number): number {
    const [min, max] = Responsive._range(screen, [0.8, 1.5], [0.7, 1.3]);
    const base = Responsive._base(screen);
    return x * clamp(Math.min(screen.width / base.width, screen.height / base.height), min, max);
  }

  /** The margins a TV picture may cut off. */
  static tvSafePadding(screen: ScreenSize): EdgeInsets {
    const side = Responsive.w(screen, 48);
    const edge = Responsive.h(screen, 24);
    return { left: side, top: edge, right: side, bottom: edge };
  }
}
