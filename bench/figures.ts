// What the benchmarks share: the median, the growth line and a probe of the longest stretch during
// which the event loop could not run anything else. Not a benchmark itself (no ".bench." in the name).

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * How the cost grows from the small size to the large one, against linear growth: the cost at the
 * large size ÷ the cost at the small size ÷ (large ÷ small). Linear is 1.0; above it the cost per
 * item rises as the account grows.
 */
export function growth(smallCost: number, largeCost: number, smallSize: number, largeSize: number): number {
  return largeCost / smallCost / (largeSize / smallSize);
}

export function growthLine(what: string, smallCost: number, largeCost: number, smallSize: number, largeSize: number, goal: number): string {
  const value = growth(smallCost, largeCost, smallSize, largeSize);
  return (
    `  growth:   ${value.toFixed(2)} = ${what} at ${largeSize} ÷ at ${smallSize} ÷ ${largeSize / smallSize} (linear is 1.0; ` +
    `goal ≤ ${goal.toFixed(1)}): ${met(value <= goal)}`
  );
}

export function met(ok: boolean): string {
  return ok ? 'met' : 'not met on this run';
}

export interface LagProbe {
  /** Stops the probe; the longest gap seen between two of its turns, in milliseconds. */
  stop(): number;
}

/**
 * Takes a turn of the event loop again and again (setImmediate) and keeps the longest gap between
 * two turns: no task, timer or I/O callback of the work being measured ran longer than that without
 * letting the loop go on. A turn also holds every I/O callback that became ready together, so the
 * figure is an upper bound on the longest single synchronous stretch.
 */
export function startLagProbe(): LagProbe {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const turn = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  return {
    stop(): number {
      running = false;
      return Math.max(longest, performance.now() - last);
    },
  };
}

/** Runs a benchmark's main: the exit code says whether it found something broken, never how fast it was. */
export function runBenchmark(main: () => Promise<boolean>): void {
  main().then(
    (ok) => {
      process.exitCode = ok ? 0 : 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
