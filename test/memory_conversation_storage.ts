import type { AiConversationStorage } from "../src/data/assistant/ai_conversation.ts";
import { PlatformException } from "../src/platform/errors.ts";

/**
 * The conversations document in memory. Reads and writes are recorded; either can be told to
 * fail, and writes can be held open until the test lets them end.
 */
export class MemoryConversationStorage implements AiConversationStorage {
  text: string | null;
  readonly writes: string[] = [];
  readonly keptAside: string[] = [];
  reads = 0;
  failReadWith: PlatformException | null = null;
  failWrites = 0;
  /** Every write fails with this until it is cleared. */
  failWriteWith: PlatformException | null = null;
  private _heldWrites: { resolve: () => void; reject: (error: unknown) => void }[] | null = null;
  private _heldReads: (() => void)[] | null = null;

  constructor(text: string | null = null) {
    this.text = text;
  }

  read = async (): Promise<string | null> => {
    this.reads += 1;
    if (this._heldReads !== null) await new Promise<void>((resolve) => this._heldReads!.push(resolve));
    if (this.failReadWith !== null) throw this.failReadWith;
    return this.text;
  };

  write = async (json: string): Promise<void> => {
    if (this._heldWrites !== null) {
      await new Promise<void>((resolve, reject) => this._heldWrites!.push({ resolve, reject }));
    }
    if (this.failWriteWith !== null) throw this.failWriteWith;
    if (this.failWrites > 0) {
      this.failWrites -= 1;
      throw new PlatformException("write_failed");
    }
    this.writes.push(json);
    this.text = json;
  };

  /** Archived texts, oldest first; an archive leaves the document in place. */
  readonly archived: string[] = [];
  failArchive = false;

  keepArchive = async (): Promise<string | null> => {
    if (this.failArchive) throw new PlatformException("archive_failed");
    if (this.text === null) return null;
    this.archived.push(this.text);
    return `ai_conversations.sealed.archive-${this.archived.length}`;
  };

  setAside = async (): Promise<string | null> => {
    if (this.text === null) return null;
    this.keptAside.push(this.text);
    this.text = null;
    return `ai_conversations.sealed.damaged-${this.keptAside.length}`;
  };

  /** Reads wait from now on until `releaseReads`. */
  holdReads(): void {
    this._heldReads = [];
  }

  releaseReads(): void {
    const held = this._heldReads ?? [];
    this._heldReads = null;
    for (const resolve of held) resolve();
  }

  /** Writes wait from now on; the returned list lets the test end them one by one. */
  holdWrites(): { resolve: () => void; reject: (error: unknown) => void }[] {
    this._heldWrites = [];
    return this._heldWrites;
  }

  get document(): unknown {
    return this.text === null ? null : JSON.parse(this.text);
  }
}
