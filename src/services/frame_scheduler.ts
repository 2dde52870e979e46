/**
 * Runs work after the next frame, once the view had a chance to draw (and to attach the navigator).
 * Services take one through their options so tests can step frames by hand.
 */
export interface FrameScheduler {
  afterNextFrame(callback: () => void): void;
}

/** Frame pacing of the running application: the browser's animation frames, else a 16 ms timer. */
export const animationFrameScheduler: FrameScheduler = {
  afterNextFrame(callback: () => void): void {
    if (typeof globalThis.requestAnimationFrame === 'function') {
      globalThis.requestAnimationFrame(() => callback());
    } else {
      setTimeout(callback, 16);
    }
  },
};

/** Frames that only pass when a test says so. */
export class ManualFrameScheduler implements FrameScheduler {
  private _queue: (() => void)[] = [];
  /** How many frames have passed. */
  frames = 0;

  afterNextFrame(callback: () => void): void {
    this._queue.push(callback);
  }

  /** Callbacks waiting for the next frame. */
  get pending(): number {
    return this._queue.length;
  }

  /**
   * Lets one frame pass: runs the callbacks that were waiting for it; callbacks they request wait
   * for the frame after. Returns how many ran.
   */
  step(): number {
    const due = this._queue;
    this._queue = [];
    this.frames += 1;
    for (const callback of due) callback();
    return due.length;
  }

  /** Lets frames pass until nothing waits any more, at most `limit` of them; returns how many passed. */
  flush(limit = 100): number {
    let passed = 0;
    while (this._queue.length > 0 && passed < limit) {
      this.step();
      passed += 1;
    }
    return passed;
  }
}
