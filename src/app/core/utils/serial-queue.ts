/** Runs tasks one after another in the order they were started. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    // A failed task must not stop the ones after it.
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves when everything started so far has finished. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}
