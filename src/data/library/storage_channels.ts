import type { EncodedText } from "../../platform/channels/types.ts";
import type { FilesChannel, PossiblyMeasured } from "../core/host_channels.ts";

/** The UTF-8 length is known only when the text was strictly decoded from bytes, which also makes it well-formed. */
export type StoredText = PossiblyMeasured;

/** The stored snapshot envelope, read and written whole through the host's file channel. */
export class NativeSnapshotStorage {
  constructor(private readonly _files: FilesChannel) {}

  /** The stored text, with its UTF-8 length when the platform already knows it. */
  read = (): Promise<StoredText | null> => this._files.readMeasured("Snapshot");

  write = (text: string | EncodedText): Promise<void> => this._files.write("Snapshot", text);
}

/**
 * The host's file picker for a snapshot: the picked file's text with its UTF-8 length when the
 * platform knows it, or null when cancelled.
 */
export class NativeSnapshotFilePicker {
  constructor(private readonly _files: FilesChannel) {}

  pick = (): Promise<StoredText | null> => this._files.pickSnapshot();
}
