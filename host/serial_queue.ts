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
}

/**
 * A queue of tasks for each key, as `SerialQueue` runs them, that lives only while it has
 * work: keys come from outside (the ids of imports, say), so queues kept for every key ever
 * named would grow without end.
 */
export class KeyedQueues {
  private readonly _queues = new Map<string, { readonly queue: SerialQueue; pending: number }>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let entry = this._queues.get(key);
    if (entry === undefined) {
      entry = { queue: new SerialQueue(), pending: 0 };
      this._queues.set(key, entry);
    }
    const current = entry;
    current.pending += 1;
    return current.queue.run(task).finally(() => {
      current.pending -= 1;
      if (current.pending === 0 && this._queues.get(key) === current) this._queues.delete(key);
    });
  }

  /** The keys that have work queued or under way. */
  get size(): number {
    return this._queues.size;
  }
}
