/**
 * Runs tasks one after another: each starts once the one before it has ended, whatever its
 * outcome. The caller of each task still sees that task's own result or failure.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves once every task queued so far has ended. */
  async drained(): Promise<void> {
    await this._tail;
  }
}
