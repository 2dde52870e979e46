import type { ReactNode } from 'react';
import { AdaptiveBuilder } from './core/widgets/adaptive_builder';

export interface AdaptiveHomeScreenProps {
  readonly phone: () => ReactNode;
  readonly wide: () => ReactNode;
  readonly tv: () => ReactNode;
}

/**
 * The page of "/home": the TV home on a TV, the wide-screen home on a screen at least 1024 wide,
 * else the phone home. It decides at every draw, so a window resized across 1024 swaps the home,
 * the new one starting with fresh state.
 */
export function AdaptiveHomeScreen({ phone, wide, tv }: AdaptiveHomeScreenProps) {
  // Keyed by the home, so a swap never hands one home's state to another; the box takes no space.
  const home = (name: string, view: () => ReactNode) => () => (
    <div key={name} data-home={name} style={{ display: 'contents' }}>
      {view()}
    </div>
  );
  return <AdaptiveBuilder phone={home('phone', phone)} wide={home('wide', wide)} tv={home('tv', tv)} />;
}
