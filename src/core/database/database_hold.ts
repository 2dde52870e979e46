import { hasPlatform, platform } from '../../platform/platform';
import type { SqlHold } from '../../platform/ports/sql';

function currentHold(): SqlHold | undefined {
  return hasPlatform() ? platform().sql.hold : undefined;
}

/**
 * Whether the profile database is held by another tab of the app (the browser build opens it in
 * one tab at a time), as a store to draw from: `subscribe` and `getSnapshot`. It is free until an
 * open finds the database held, and free again once this tab has taken it over after the other tab
 * closed. On platforms where nothing else can hold the database it is always free.
 */
export const DatabaseHold = {
  subscribe(listener: () => void): () => void {
    return currentHold()?.subscribe(listener) ?? (() => undefined);
  },

  /** True while another tab holds the database. */
  getSnapshot(): boolean {
    return currentHold()?.heldElsewhere ?? false;
  },
} as const;
