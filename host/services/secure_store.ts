import type { WireJson } from "../../src/platform/wire.ts";
import { type ChannelArgs, type ChannelHandler, type ChannelMethod, textArgument } from "../channel.ts";
import { DocumentCipher } from "../document_cipher.ts";
import { HostFailure } from "../failure.ts";
import { confine } from "../paths.ts";
import { SerialQueue } from "../serial_queue.ts";
import { readOptional, setAside, type WriteBytes, writeWhole } from "../whole_file.ts";

export const SECURE_STORE_FILE = "secure_store.sealed";
export const SECURE_STORE_KEY_FILE = "secure_store.key";

const KEY = /^[A-Za-z0-9_.-]{1,128}$/;
/** A login record is a few kilobytes; a value far larger is a mistake of the caller. */
const MAX_VALUE_LENGTH = 1_048_576;

export interface SecureStoreOptions {
  readonly dataDir: string;
  /** Replaces how a write's bytes reach the disk; only tests use it. */
  readonly writeBytes?: WriteBytes;
  /** Where the store says that it started afresh; the host's error stream by default. */
  readonly log?: (line: string) => void;
  /** Dates the names of the files a reset keeps; the real clock by default. */
  readonly now?: () => Date;
}

type Entries = Map<string, string>;

function keyArgument(args: ChannelArgs): string {
  const key = textArgument(args, "key");
  if (!KEY.test(key)) throw HostFailure.platform("invalid_argument", "key must be 1 to 128 letters, digits, '.', '_' or '-'");
  return key;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The entries of an opened document, or null when its content is not what this store writes. */
function entriesOf(plain: Uint8Array): Entries | null {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(plain));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const entries: Entries = new Map();
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    if (typeof item !== "string" || !KEY.test(key)) return null;
    entries.set(key, item);
  }
  return entries;
}

/**
 * The encrypted key-value store: every entry together in one document in the data directory,
 * sealed with AES-256-GCM under a key in a file of its own that only the owner can read, and
 * replaced whole on each change. A document that cannot be decrypted (its key lost or
 * replaced, or the file damaged) is reset: it reads as empty and the next write replaces it.
 * A key file that is empty or damaged can open nothing again, so the store starts afresh in
 * the same way. Before a reset the files that give way are kept beside under dated names, and
 * the host says once what happened. A read that fails for another reason (the disk) is
 * reported and resets nothing. Values are never logged, and never written anywhere in the clear.
 */
export function secureStoreService(options: SecureStoreOptions): ChannelHandler {
  const { dataDir } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const now = options.now ?? (() => new Date());
  const cipher = new DocumentCipher(() => confine(dataDir, SECURE_STORE_KEY_FILE));
  // Reads are queued with the writes: a change reads the document, alters one entry and writes
  // it back, and two changes at once must not each write back a copy that lacks the other.
  const queue = new SerialQueue();

  /** Keeps the named files aside under dated names; a name with no file is passed over. */
  async function keepAside(names: readonly string[], why: string): Promise<void> {
    const at = now();
    const kept: string[] = [];
    for (const name of names) {
      const keptName = await setAside(await confine(dataDir, name), at);
      if (keptName !== null) kept.push(keptName);
    }
    log(`secure store: ${why}; it starts afresh${kept.length === 0 ? "" : ` and keeps the old files as ${kept.join(", ")}`}.`);
  }

  /** Runs `work`, and once more after a reset when the key file turns out to be damaged. */
  async function recovering<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof HostFailure && error.code === "key_unreadable")) throw error;
      await keepAside([SECURE_STORE_KEY_FILE, SECURE_STORE_FILE], "the key file is damaged");
      return work();
    }
  }

  async function load(): Promise<Entries> {
    let sealed: Uint8Array | null;
    try {
      sealed = await readOptional(await confine(dataDir, SECURE_STORE_FILE));
    } catch (error) {
      if (error instanceof HostFailure) throw error;
      throw HostFailure.platform("read_failed", "The secure store cannot be read.");
    }
    if (sealed === null) return new Map();
    let plain: Uint8Array;
    try {
      plain = await cipher.open(sealed);
    } catch (error) {
      if (!(error instanceof HostFailure && error.code === "decrypt_failed")) throw error;
      await keepAside([SECURE_STORE_FILE], "the stored document cannot be decrypted");
      return new Map();
    }
    const entries = entriesOf(plain);
    if (entries === null) await keepAside([SECURE_STORE_FILE], "the stored document is not in the store's format");
    return entries ?? new Map();
  }

  async function save(entries: Entries): Promise<void> {
    const document: Record<string, string> = {};
    for (const [key, value] of entries) document[key] = value;
    try {
      const sealed = await cipher.seal(new TextEncoder().encode(JSON.stringify(document)));
      await writeWhole(await confine(dataDir, SECURE_STORE_FILE), sealed, options.writeBytes);
    } catch (error) {
      if (error instanceof HostFailure) throw error;
      throw HostFailure.platform("write_failed", "The secure store could not be written.");
    }
  }

  const read: ChannelMethod = async (args): Promise<WireJson> => {
    const key = keyArgument(args);
    return queue.run(() => recovering(async () => (await load()).get(key) ?? null));
  };

  const write: ChannelMethod = async (args): Promise<WireJson> => {
    const key = keyArgument(args);
    const value = textArgument(args, "value");
    if (value.length > MAX_VALUE_LENGTH) throw HostFailure.platform("invalid_argument", "value is too long");
    await queue.run(() =>
      recovering(async () => {
        const entries = await load();
        entries.set(key, value);
        await save(entries);
      }),
    );
    return null;
  };

  const remove: ChannelMethod = async (args): Promise<WireJson> => {
    const key = keyArgument(args);
    await queue.run(() =>
      recovering(async () => {
        const entries = await load();
        if (!entries.delete(key)) return;
        await save(entries);
      }),
    );
    return null;
  };

  return new Map<string, ChannelMethod>([
    ["read", read],
    ["write", write],
    ["delete", remove],
  ]);
}
