import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { link, open, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { HostFailure } from "./failure.ts";
import { readOptional, syncDirectory, temporaryBeside } from "./whole_file.ts";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Marks the layout of a sealed document, so that a later layout can be told apart. */
const MAGIC = new TextEncoder().encode("BQC1");

function unreadable(): HostFailure {
  return HostFailure.platform("decrypt_failed", "The stored document cannot be decrypted.");
}

/**
 * Seals a document with AES-256-GCM under a key kept in its own file, readable by the owner
 * only. Each sealing draws a fresh random IV. Opening checks the authentication tag, so a
 * damaged or foreign file is refused instead of being handed out as garbage.
 */
export class DocumentCipher {
  private _key: Buffer | null = null;
  private _creating: Promise<Buffer> | null = null;

  /** `keyPath` names the key file, confined afresh at each use. */
  constructor(private readonly _keyPath: () => Promise<string>) {}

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
    if (bytes.length !== KEY_BYTES) throw HostFailure.platform("key_unreadable", "The key file is damaged.");
    this._key = Buffer.from(bytes);
    return this._key;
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
