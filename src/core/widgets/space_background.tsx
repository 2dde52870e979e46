import { useEffect, useRef, type ReactNode } from 'react';
import { PlatformUtils } from '../utils/platform_utils';
import { AppPicture } from './app_images';
import { PageGround } from './page_ground';
import { useScreenSize } from './screen_size';

/**
 * A small seeded generator (mulberry32) for the star field: the same seed gives the same stars on
 * every device. `nextInt(max)` is below `max` (at most 2^32).
 */
export class SeededRandom {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  private _next32(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  nextInt(max: number): number {
    return Math.floor((this._next32() / 2 ** 32) * max);
  }

  /** A uniform real in [0, 1) made as a 53-bit fraction from two draws. */
  nextDouble(): number {
    return (this.nextInt(2 ** 26) * 2 ** 27 + this.nextInt(2 ** 27)) / 2 ** 53;
  }
}

export interface Star {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly opacity: number;
}

/** The 50 stars of one painting, taking four numbers each from `random`. */
export function starField(width: number, height: number, random: SeededRandom): Star[] {
  const stars: Star[] = [];
  for (let i = 0; i < 50; i++) {
    const x = random.nextDouble() * width;
    const y = random.nextDouble() * height;
    const radius = random.nextDouble() * 1.5 + 0.5;
    const opacity = random.nextDouble() * 0.5 + 0.2;
    stars.push({ x, y, radius, opacity });
  }
  return stars;
}

/** The width the backdrop's pictures are decoded at: screen width times pixel ratio, 1 to 1080. */
export function backgroundDecodeWidth(screenWidth: number, devicePixelRatio: number): number {
  return Math.min(1080, Math.max(1, Math.round(screenWidth * devicePixelRatio)));
}

function StarCanvas() {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // A new generator at every draw of the backdrop; repaints of the same draw continue its sequence.
  const random = new SeededRandom(42);
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return undefined;
    const paint = () => {
      const { width, height } = element.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      element.width = Math.max(1, Math.round(width * ratio));
      element.height = Math.max(1, Math.round(height * ratio));
      const g = element.getContext('2d');
      if (g === null) return;
      g.setTransform(ratio, 0, 0, ratio, 0, 0);
      g.clearRect(0, 0, width, height);
      for (const star of starField(width, height, random)) {
        g.fillStyle = `rgba(255, 255, 255, ${star.opacity})`;
        g.beginPath();
        g.arc(star.x, star.y, star.radius, 0, Math.PI * 2);
        g.fill();
      }
    };
    paint();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(paint);
    observer.observe(element);
    return () => observer.disconnect();
  });
  return <canvas ref={canvas} aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />;
}

const layer = { position: 'absolute', inset: 0 } as const;

/** The star-field backdrop under `children`: deep space, a top picture, a fade and 50 stars. */
export function SpaceBackground({ children }: { readonly children?: ReactNode }) {
  const screen = useScreenSize();
  const decodeWidth = backgroundDecodeWidth(screen.width, typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);
  const top = PlatformUtils.isMobile(screen) ? 'assets/images/mobile_top_bg.png' : 'assets/images/astronaut_1.png';
  return (
    <div data-decode-width={decodeWidth} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <PageGround>
        <div data-space-ground="" style={{ ...layer, background: '#010006', overflow: 'hidden' }}>
          <AppPicture path="assets/images/space_background.png" style={layer} />
          <div style={{ ...layer, background: 'linear-gradient(180deg, #010006, rgba(1, 0, 6, 0))' }} />
          <AppPicture path={top} style={{ position: 'absolute', top: 0, left: 0, right: 0, height: '45%', width: '100%' }} />
          <StarCanvas />
        </div>
      </PageGround>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
    </div>
  );
}
