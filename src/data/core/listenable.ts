/** The one observable shape: plain fields behind getters, `notify()` after each change. */
export type Listener = () => void;

export interface Listenable {
  addListener(listener: Listener): () => void;
}

export class ChangeNotifier implements Listenable {
  private _listeners: Listener[] = [];

  addListener = (listener: Listener): (() => void) => {
    this._listeners = [...this._listeners, listener];
    return () => this.removeListener(listener);
  };

  removeListener = (listener: Listener): void => {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners = [...this._listeners.slice(0, index), ...this._listeners.slice(index + 1)];
  };

  /** Listeners added or removed while notifying take effect from the next notification. */
  protected notify(): void {
    for (const listener of this._listeners) listener();
  }
}
