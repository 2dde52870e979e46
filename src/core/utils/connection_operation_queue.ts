/**
 * Runs connects and disconnects strictly one after another, in the order they were asked for. A
 * failure never blocks the operations behind it. While a connect waits or runs, a second connect
 * shares its outcome instead of queueing another start; a disconnect ends that sharing, so a
 * connect asked after it is queued anew behind the stop.
 */
export class ConnectionOperationQueue {
  /** The outcome of the last queued operation, its failure swallowed. */
  private _tail: Promise<void> = Promise.resolve();
  /** The queued connect that has not finished yet. */
  private _pendingConnect: Promise<void> | null = null;

  /** Runs the operation once everything queued before it has finished; yields its own outcome. */
  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._tail.then(operation);
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Queues a connect, or hands out the pending one (whatever path it was asked for). */
  connect(operation: () => Promise<void>): Promise<void> {
    if (this._pendingConnect !== null) return this._pendingConnect;
    const result = this.enqueue(operation);
    this._pendingConnect = result;
    const release = (): void => {
      if (this._pendingConnect === result) this._pendingConnect = null;
    };
    result.then(release, release);
    return result;
  }

  disconnect(operation: () => Promise<void>): Promise<void> {
    this._pendingConnect = null;
    return this.enqueue(operation);
  }
}
