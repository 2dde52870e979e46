import type { SqlHold } from '../ports/sql';

/** The browser build's answer to whether another tab holds the database: set by the SQLite worker's client. */
export class SqlHoldState implements SqlHold {
  private _held = false;
  private readonly listeners = new Set<() => void>();

  get heldElsewhere(): boolean {
    return this._held;
  }

  set(held: boolean): void {
    if (held === this._held) return;
    this._held = held;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
