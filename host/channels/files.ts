import { isUtf8 } from "node:buffer";
import { mkdir } from "node:fs/promises";
import type { WireJson } from "../../src/platform/wire.ts";
import { type ChannelHandler, type ChannelMethod, type ChannelReply, Utf8Text, utf8Argument } from "../channel.ts";
import { DocumentCipher } from "../document_cipher.ts";
import { HostFailure } from "../failure.ts";
import { confine } from "../paths.ts";
import { SerialQueue } from "../serial_queue.ts";
import { keepArchive, readOptional, setAside, type WriteBytes, writeWhole } from "../whole_file.ts";
import { setAsideVideoJournal } from "./video_journal_folder.ts";

export interface FilesChannelOptions {
  readonly dataDir: string;
  /** The time a set-aside document is named after; tests fix it. */
  readonly now?: () => Date;
  /** Replaces how a write's bytes reach the disk; only tests use it. */
  readonly writeBytes?: WriteBytes;
  /** The key of the conversations, shared with the video journal; one of its own when absent. */
  readonly cipher?: DocumentCipher;
  readonly log?: (line: string) => void;
}

interface StoredDocument {
  /** The suffix of the channel's method names: readSnapshot, writeSnapshot. */
  readonly method: string;
  readonly file: string;
  readonly encrypted: boolean;
}

export const DOCUMENTS: readonly StoredDocument[] = [
  { method: "Snapshot", file: "snapshot.json", encrypted: false },
  { method: "Index", file: "index.json", encrypted: false },
  { method: "Journeys", file: "journeys.json", encrypted: false },
  { method: "AiConversations", file: "ai_conversations.sealed", encrypted: true },
];

export const CONVERSATIONS_KEY_FILE = "ai_conversations.key";
export const ARTWORK_DIRECTORY = "artwork";

/**
 * The one cipher of the conversations document and the video journal's imports, which share
 * its key: the host says once when that key is damaged, whichever of them meets it first.
 */
export function conversationsCipher(dataDir: string, log?: (line: string) => void): DocumentCipher {
  return new DocumentCipher(() => confine(dataDir, CONVERSATIONS_KEY_FILE), {
    guards: `${CONVERSATIONS_KEY_FILE} seals the assistant's history and the video journal, which`,
    ...(log === undefined ? {} : { log }),
  });
}

/** A stored document whose bytes are not UTF-8; the HTTP read of the library refuses it alike. */
export function notUtf8Document(): HostFailure {
  return HostFailure.platform("unreadable_document", "The stored document is not valid UTF-8 text.");
}

/** A stored document that cannot be read from the disk. */
export function unreadableDocument(): HostFailure {
  return HostFailure.platform("read_failed", "The stored document cannot be read.");
}

function decodeStored(bytes: Uint8Array): Utf8Text {
  if (!isUtf8(bytes)) throw notUtf8Document();
  return new Utf8Text(bytes);
}

function storageFailure(error: unknown, fallback: () => HostFailure): never {
  if (error instanceof HostFailure) throw error;
  throw fallback();
}

/**
 * The app's stored documents, one file each in the data directory, and the directory of the
 * artwork cache. Writes of one document are queued so that they never overlap; reads are not
 * queued, since a write replaces its file in one rename and a read sees the old or the new
 * text. The two pickers never reach the host (the page answers them), so they are absent.
 */
export function filesChannel(options: FilesChannelOptions): ChannelHandler {
  const { dataDir } = options;
  const cipher = options.cipher ?? conversationsCipher(dataDir, options.log);
  const methods = new Map<string, ChannelMethod>();

  for (const document of DOCUMENTS) {
    const queue = new SerialQueue();

    methods.set(`read${document.method}`, async (): Promise<ChannelReply> => {
      let bytes: Uint8Array | null;
      try {
        bytes = await readOptional(await confine(dataDir, document.file));
      } catch (error) {
        storageFailure(error, unreadableDocument);
      }
      if (bytes === null) return null;
      return decodeStored(document.encrypted ? await cipher.open(bytes) : bytes);
    });

    methods.set(
      `setAside${document.method}`,
      (): Promise<WireJson> =>
        queue.run(async () => {
          try {
            const at = options.now?.() ?? new Date();
            // A damaged key is damage of everything sealed with it: the key, and with it the
            // video journal's imports, go beside the document, and the next write makes a new key.
            const keyDamaged = document.encrypted && (await cipher.keyDamaged());
            const kept = await setAside(await confine(dataDir, document.file), at);
            if (keyDamaged) {
              const keptKey = await cipher.setAsideKey(at);
              const keptImports = await setAsideVideoJournal(dataDir, at);
              const names = [kept, keptKey, keptImports].filter((name) => name !== null).join(", ");
              options.log?.(`The assistant's history starts afresh with a new key; the old files are kept as ${names}.`);
            }
            return kept;
          } catch (error) {
            storageFailure(error, () => HostFailure.platform("set_aside_failed", "The stored document could not be kept aside."));
          }
        }),
    );

    methods.set(
      `archive${document.method}`,
      (): Promise<WireJson> =>
        queue.run(async () => {
          try {
            return await keepArchive(await confine(dataDir, document.file), options.now?.() ?? new Date());
          } catch (error) {
            storageFailure(error, () => HostFailure.platform("archive_failed", "The stored document could not be archived."));
          }
        }),
    );

    methods.set(`write${document.method}`, async (args): Promise<WireJson> => {
      const plain = utf8Argument(args, "json");
      await queue.run(async () => {
        try {
          const content = document.encrypted ? await cipher.seal(plain) : plain;
          await writeWhole(await confine(dataDir, document.file), content, options.writeBytes);
        } catch (error) {
          storageFailure(error, () => HostFailure.platform("write_failed", "The document could not be stored."));
        }
      });
      return null;
    });
  }

  methods.set("imageCacheDirectory", async (): Promise<WireJson> => {
    try {
      const directory = await confine(dataDir, ARTWORK_DIRECTORY);
      await mkdir(directory, { recursive: true, mode: 0o700 });
      return directory;
    } catch {
      return null;
    }
  });

  return methods;
}
