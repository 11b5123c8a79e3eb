/**
 * File operations of the artwork cache. Every path must lie inside the directory the host
 * named; the host refuses anything else.
 */
export interface FileStat {
  readonly size: number;
  readonly modifiedMs: number;
}

export interface DirectoryEntry {
  readonly path: string;
  /** Links are reported as what they are and never followed. */
  readonly isFile: boolean;
}

export interface FileSystem {
  createDirectory(path: string): Promise<void>;
  stat(path: string): Promise<FileStat | null>;
  setModified(path: string, modifiedMs: number): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes and flushes the whole file. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  list(directory: string): Promise<DirectoryEntry[]>;
  /** An address the page can draw the file from. */
  displayUrl(path: string): string;
}
