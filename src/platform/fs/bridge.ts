/*
 * Turns file operations into calls on the host's file service and its replies into typed values.
 * The methods send their arguments as one named map; replies that carry data then pass through
 * statOf, entriesOf or bytesOf, which return a checked value or throw "invalid_host_reply".
 * Replies to the other operations are ignored, so their success means just that the call did not
 * reject. A rejection by the channel is not caught here and reaches the caller with its own code.
 */
import { base64 } from "@scure/base";
import type { HostChannels } from "../channels/types.ts";
import { PlatformException } from "../errors.ts";
import { field, isMap } from "../reply_fields.ts";
import { SERVICES } from "../wire.ts";
import type { DirectoryEntry, FileStat, FileSystem } from "./types.ts";

function invalidReply(method: string, what: string): PlatformException {
  return new PlatformException("invalid_host_reply", `${method}: ${what}`);
}

/**
 * Accepts 0 up to 2^53 - 1; fractions, NaN and infinities fail the safe integer test.
 */
function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function statOf(value: unknown): FileStat | null {
  // Null is a valid answer meaning there is no such file, so it must be let through before the map
  // check.
  if (value === null) return null;
  if (!isMap(value)) throw invalidReply("stat", "the host returned no file details");
  const size = field(value, "size");
  const modifiedMs = field(value, "modifiedMs");
  if (!isCount(size)) throw invalidReply("stat", "size must be a whole number of at least 0");
  // Looser than the size check: a fraction or a time before 1970, which is negative, passes, while
  // NaN and infinities do not.
  if (typeof modifiedMs !== "number" || !Number.isFinite(modifiedMs)) throw invalidReply("stat", "modifiedMs must be a number");
  return { size, modifiedMs };
}

function entriesOf(value: unknown): DirectoryEntry[] {
  if (!Array.isArray(value)) throw invalidReply("list", "the host returned no list");
  // One bad entry throws out of the map, so the caller gets the whole listing or none of it.
  return value.map((entry: unknown) => {
    if (!isMap(entry)) throw invalidReply("list", "an entry is not a map");
    const name = field(entry, "name");
    const isFile = field(entry, "isFile");
    // A name with a separator or a dot step would let a joined path point somewhere else.
    if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
      throw invalidReply("list", "an entry has no plain name");
    }
    if (typeof isFile !== "boolean") throw invalidReply("list", "isFile must be true or false");
    return { name, isFile };
  });
}

/**
 * The decoder is strict: "AP+" without its padding or "AP-A" with a URL-safe character makes it
 * throw, and the catch turns that into the same error code as a reply of the wrong type.
 */
function bytesOf(value: unknown): Uint8Array {
  if (typeof value !== "string") throw invalidReply("readBytes", "the host returned no Base64 text");
  try {
    return base64.decode(value);
  } catch {
    throw invalidReply("readBytes", "the host returned broken Base64 text");
  }
}

/**
 * The artwork cache's files over the desktop host's bridge. Bytes cross as standard Base64;
 * every reply is checked for its shape, since the host is outside the page.
 */
export class BridgeFileSystem implements FileSystem {
  /**
   * The operations below are arrow function fields, so they keep their `this` even when passed
   * around apart from the object.
   */
  constructor(private readonly _host: HostChannels) {}

  createDirectory = async (path: string): Promise<void> => {
    await this._host.invoke(SERVICES.fs, "createDirectory", { path });
  };

  stat = async (path: string): Promise<FileStat | null> => statOf(await this._host.invoke(SERVICES.fs, "stat", { path }));

  setModified = async (path: string, modifiedMs: number): Promise<void> => {
    await this._host.invoke(SERVICES.fs, "setModified", { path, modifiedMs });
  };

  readBytes = async (path: string): Promise<Uint8Array> => bytesOf(await this._host.invoke(SERVICES.fs, "readBytes", { path }));

  writeBytes = async (path: string, bytes: Uint8Array): Promise<void> => {
    // The whole file travels as one string, four characters for every three bytes begun: 70,000
    // bytes become 93,336 characters.
    await this._host.invoke(SERVICES.fs, "writeBytes", { path, dataBase64: base64.encode(bytes) });
  };

  rename = async (from: string, to: string): Promise<void> => {
    await this._host.invoke(SERVICES.fs, "rename", { from, to });
  };

  delete = async (path: string): Promise<void> => {
    await this._host.invoke(SERVICES.fs, "delete", { path });
  };

  list = async (directory: string): Promise<DirectoryEntry[]> => entriesOf(await this._host.invoke(SERVICES.fs, "list", { path: directory }));
}
