/**
 * Orders the writes of one stored document: each write starts after the one before it has
 * ended, and a failed write does not stop the later ones. The caller still sees its own
 * write's failure.
 */
export class WriteChain {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(write: () => Promise<T>): Promise<T> {
    const result = this._tail.then(write, write);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
