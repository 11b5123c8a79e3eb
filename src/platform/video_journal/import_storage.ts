import { EncodedBytes, type HostChannels } from "../channels/types.ts";
import { PlatformException } from "../errors.ts";
import { CHANNELS } from "../wire.ts";
import { STORAGE_METHODS } from "./types.ts";

/**
 * Where the page keeps its video imports so that they outlive the page: the record of each
 * import and its kept frames. Failures are the host's platform failures.
 */
export interface VideoImportStorage {
  /** Stores a new import with its first record; fails when the id is taken. */
  create(scope: string, id: string, record: string): Promise<void>;
  storeRecord(scope: string, id: string, record: string): Promise<void>;
  storeFrame(scope: string, id: string, index: number, jpeg: Uint8Array): Promise<void>;
  /** The record as last stored, or null when no such import is kept. */
  readRecord(scope: string, id: string): Promise<string | null>;
  /** One stored frame as Base64 JPEG text. */
  frame(scope: string, id: string, index: number): Promise<string>;
  delete(scope: string, id: string): Promise<void>;
}

function text(value: unknown): string {
  if (typeof value !== "string") throw new PlatformException("invalid_host_reply", "The host's reply is not a text.");
  return value;
}

/** The imports kept by the host in its data directory, over the video-journal channel. */
export function hostVideoImportStorage(host: HostChannels): VideoImportStorage {
  const call = (method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> => host.invoke(CHANNELS.videoJournal, method, args);
  return {
    create: async (scope, id, record) => {
      await call(STORAGE_METHODS.create, { scope, id, json: record });
    },
    storeRecord: async (scope, id, record) => {
      await call(STORAGE_METHODS.storeRecord, { scope, id, json: record });
    },
    storeFrame: async (scope, id, index, jpeg) => {
      // The picture goes as it is, never as Base64 text inside the call's message.
      await call(STORAGE_METHODS.storeFrame, { scope, id, index, jpeg: new EncodedBytes(new Blob([jpeg as Uint8Array<ArrayBuffer>])) });
    },
    readRecord: async (scope, id) => {
      const reply = await call(STORAGE_METHODS.readRecord, { scope, id });
      return reply === null ? null : text(reply);
    },
    frame: async (scope, id, index) => text(await call(STORAGE_METHODS.frame, { scope, id, index })),
    delete: async (scope, id) => {
      await call(STORAGE_METHODS.delete, { scope, id });
    },
  };
}
