import { PlatformException } from "../errors.ts";
import type { SecureStore } from "./types.ts";

export type SecureStoreOperation = "read" | "write" | "delete";

/**
 * The encrypted store of the tests, in memory. Every call is recorded, and an operation can be
 * told to fail, once or until told otherwise, as a damaged or locked store would.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly calls: { readonly operation: SecureStoreOperation; readonly key: string }[] = [];
  private readonly _failing = new Map<SecureStoreOperation, { code: string; times: number }>();

  /** Fails the next `times` calls of `operation` (Infinity: every call) with a PlatformException. */
  fail(operation: SecureStoreOperation, code = "store_failed", times = 1): this {
    this._failing.set(operation, { code, times });
    return this;
  }

  read = async (key: string): Promise<string | null> => {
    this._enter("read", key);
    return this.values.get(key) ?? null;
  };

  write = async (key: string, value: string): Promise<void> => {
    this._enter("write", key);
    this.values.set(key, value);
  };

  delete = async (key: string): Promise<void> => {
    this._enter("delete", key);
    this.values.delete(key);
  };

  private _enter(operation: SecureStoreOperation, key: string): void {
    this.calls.push({ operation, key });
    const failing = this._failing.get(operation);
    if (failing === undefined) return;
    failing.times -= 1;
    if (failing.times <= 0) this._failing.delete(operation);
    throw new PlatformException(failing.code);
  }
}
