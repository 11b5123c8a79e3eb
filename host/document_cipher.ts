import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { link, open, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { HostFailure } from "./failure.ts";
import { readOptional, setAside, syncDirectory, temporaryBeside } from "./whole_file.ts";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Marks the layout of a sealed document, so that a later layout can be told apart. */
const MAGIC = new TextEncoder().encode("BQC1");

function unreadable(): HostFailure {
  return HostFailure.platform("decrypt_failed", "The stored document cannot be decrypted.");
}

export interface DocumentCipherOptions {
  /** What a damaged key file makes unreadable, in the failure's message and the host's log. */
  readonly guards?: string;
  /** Where the host says, once, that the key file is damaged. */
  readonly log?: (line: string) => void;
}

/**
 * Seals a document with AES-256-GCM under a key kept in its own file, readable by the owner
 * only. Each sealing draws a fresh random IV. Opening checks the authentication tag, so a
 * damaged or foreign file is refused instead of being handed out as garbage.
 */
export class DocumentCipher {
  private _key: Buffer | null = null;
  private _creating: Promise<Buffer> | null = null;

  /** The damaged key file has been reported; a kept-aside key lets the next damage be reported again. */
  private _reported = false;

  /** `keyPath` names the key file, confined afresh at each use. */
  constructor(
    private readonly _keyPath: () => Promise<string>,
    private readonly _options: DocumentCipherOptions = {},
  ) {}

  /** Whether a key file is there that cannot be a key (a missing one is not damaged: it is made when needed). */
  keyDamaged = async (): Promise<boolean> => {
    try {
      await this._existingKey();
      return false;
    } catch (error) {
      if (error instanceof HostFailure && error.code === "key_unreadable") return true;
      throw error;
    }
  };

  /**
   * Keeps the key file aside under a dated name, so that the next sealing makes a new key.
   * Whatever was sealed with the old one can no longer be opened by this cipher.
   */
  setAsideKey = async (now: Date): Promise<string | null> => {
    const kept = await setAside(await this._keyPath(), now);
    this._key = null;
    this._reported = false;
    return kept;
  };

  seal = async (plaintext: Uint8Array): Promise<Uint8Array> => {
    const key = await this._keyForSealing();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
  };

  open = async (sealed: Uint8Array): Promise<Uint8Array> => {
    // Opening never makes a key: a document without its key stays unreadable rather than
    // being silently orphaned by a new one.
    const key = await this._existingKey();
    if (key === null) throw unreadable();
    if (sealed.length < MAGIC.length + IV_BYTES + TAG_BYTES) throw unreadable();
    if (!MAGIC.every((byte, index) => sealed[index] === byte)) throw unreadable();
    const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    const body = sealed.subarray(MAGIC.length + IV_BYTES, sealed.length - TAG_BYTES);
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]);
    } catch {
      throw unreadable();
    }
  };

  private async _existingKey(): Promise<Buffer | null> {
    if (this._key !== null) return this._key;
    const bytes = await readOptional(await this._keyPath());
    if (bytes === null) return null;
    if (bytes.length !== KEY_BYTES) throw this._damagedKey();
    this._key = Buffer.from(bytes);
    return this._key;
  }

  private _damagedKey(): HostFailure {
    const guards = this._options.guards;
    const message = guards === undefined ? "The key file is damaged." : `The key file is damaged: ${guards} cannot be opened.`;
    if (!this._reported) {
      this._reported = true;
      this._options.log?.(`${message} Nothing is written over it; starting the history afresh keeps it beside under a dated name.`);
    }
    return HostFailure.platform("key_unreadable", message);
  }

  private async _keyForSealing(): Promise<Buffer> {
    const existing = await this._existingKey();
    if (existing !== null) return existing;
    // Two first writes must not each make a key; the second waits for the first one's.
    this._creating ??= this._createKey().finally(() => {
      this._creating = null;
    });
    return this._creating;
  }

  /**
   * Writes the new key to a temporary file and links it into place. Unlike a rename, the link
   * fails when a key file already exists, so an existing key is never replaced, and the key
   * file appears complete or not at all.
   */
  private async _createKey(): Promise<Buffer> {
    const keyPath = await this._keyPath();
    const key = randomBytes(KEY_BYTES);
    const temporary = temporaryBeside(keyPath);
    const handle = await open(temporary, "wx", 0o600);
    try {
      try {
        await handle.writeFile(key);
        await handle.sync();
      } finally {
        await handle.close();
      }
      try {
        await link(temporary, keyPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        const current = await this._existingKey();
        if (current === null) throw error;
        return current;
      }
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
    await syncDirectory(dirname(keyPath));
    this._key = key;
    return key;
  }
}
