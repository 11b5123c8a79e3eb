import type { FilesChannel } from "../core/host_channels.ts";

/** The stored snapshot envelope, read and written whole through the host's file channel. */
export class NativeSnapshotStorage {
  constructor(private readonly _files: FilesChannel) {}

  read = (): Promise<string | null> => this._files.read("Snapshot");

  write = (text: string): Promise<void> => this._files.write("Snapshot", text);
}

/** The host's file picker for a snapshot: the picked file's text, or null when cancelled. */
export class NativeSnapshotFilePicker {
  constructor(private readonly _files: FilesChannel) {}

  pick = (): Promise<string | null> => this._files.pickSnapshot();
}
