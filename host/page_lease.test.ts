/*
 * Tests who gets the page lease when its holder is silent or gone, with fake connections in place
 * of sockets. A claim by another page pings the holder's connections and then waits for a pong, a
 * close or the end of the delay, and the tests control which of these comes first.
 */
import { type Delay, PageLease } from "./page_lease.ts";

describe("the lease", () => {
  /** A connection whose page answers pings or not, and that can close. */
  class FakeConnection {
    private readonly _listeners = new Map<string, Set<() => void>>();
    closed = false;
    constructor(private readonly _answers: boolean) {}
    close(): void {
      this.closed = true;
    }
    ping(): void {
      // The pong comes in a microtask, after `ping` has returned, as a real answer could never
      // arrive inside the call itself.
      if (this._answers) queueMicrotask(() => this._emit("pong"));
    }
    once(event: string, listener: () => void): void {
      const set = this._listeners.get(event) ?? new Set();
      set.add(listener);
      this._listeners.set(event, set);
    }
    off(event: string, listener: () => void): void {
      this._listeners.get(event)?.delete(listener);
    }
    private _emit(event: string): void {
      for (const listener of [...(this._listeners.get(event) ?? [])]) listener();
      this._listeners.delete(event);
    }
  }

  it("counts a holder that is too busy to answer in time as alive", async () => {
    let elapse: () => void = () => undefined;
    const delay: Delay = () =>
      new Promise((resolve) => {
        elapse = resolve;
      });
    const lease = new PageLease(delay);
    const holder = new FakeConnection(false);
    lease.connected("holder-page-000000001", holder);
    expect(await lease.claim("holder-page-000000001", false)).toBe(true);
    const asked = lease.claim("other-page-0000000001", false);
    // `claim` runs without a pause up to the ping and the delay, so `elapse` already holds the
    // resolver here. Calling it ends the wait with no pong, which counts as busy, not gone.
    elapse();
    expect(await asked).toBe(false);
    expect(lease.holder).toBe("holder-page-000000001");
  });

  it("lets one of two pages that ask at once take the lease from a page that is gone", async () => {
    const lease = new PageLease();
    const gone = new FakeConnection(false);
    lease.connected("gone-page-0000000001", gone);
    expect(await lease.claim("gone-page-0000000001", false)).toBe(true);
    lease.closed("gone-page-0000000001", gone);
    const a = new FakeConnection(true);
    const b = new FakeConnection(true);
    lease.connected("page-a-0000000000001", a);
    lease.connected("page-b-0000000000001", b);
    // Both claims see the same dead holder and wait. The first to resume takes the lease; the
    // second finds the holder changed, loops, pings the new holder, gets its pong and is refused.
    const granted = await Promise.all([lease.claim("page-a-0000000000001", false), lease.claim("page-b-0000000000001", false)]);
    expect(granted.filter(Boolean)).toHaveLength(1);
  });
});
