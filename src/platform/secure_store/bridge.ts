/*
 * Turns each store operation into one host call and checks only what read brings back, since write
 * and delete drop their replies and fail only when the call itself does.
 */
import type { HostChannels } from "../channels/types.ts";
import { PlatformException } from "../errors.ts";
import { SERVICES } from "../wire.ts";
import type { SecureStore } from "./types.ts";

/** The desktop host's encrypted store; values cross only the authenticated local bridge. */
export class BridgeSecureStore implements SecureStore {
  constructor(private readonly _host: HostChannels) {}

  read = async (key: string): Promise<string | null> => {
    const value = await this._host.invoke(SERVICES.secureStore, "read", { key });
    // A missing value is an ordinary answer, so this test must come before the type check, which
    // would otherwise throw on it.
    if (value === null || value === undefined) return null;
    if (typeof value !== "string") throw new PlatformException("invalid_host_reply", "secure store: the value is not a text");
    return value;
  };

  write = async (key: string, value: string): Promise<void> => {
    await this._host.invoke(SERVICES.secureStore, "write", { key, value });
  };

  delete = async (key: string): Promise<void> => {
    await this._host.invoke(SERVICES.secureStore, "delete", { key });
  };
}
