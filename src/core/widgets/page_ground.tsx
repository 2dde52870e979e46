import { createContext, useContext, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/**
 * Where a page's ground is drawn when the page itself is narrower than the window: the whole window
 * behind a phone page's column (see `AppScale`). Null: the page fills the window and its ground
 * stays in it.
 */
export const PageGroundSlot = createContext<HTMLElement | null>(null);

/**
 * The ground of a page (its backdrop pictures and colour, nothing to press): drawn across the whole
 * window, also beside the phone column a wide window shows a phone page in. Its layers are laid out
 * against the window as they would be against the page.
 */
export function PageGround({ children }: { readonly children: ReactNode }) {
  const slot = useContext(PageGroundSlot);
  return slot === null ? <>{children}</> : createPortal(children, slot);
}
