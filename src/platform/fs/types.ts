/**
 * File operations of the artwork cache. Paths are absolute and must lie inside the directory
 * the host named; the host refuses anything else with "path_refused".
 */
export interface FileStat {
  readonly size: number;
  readonly modifiedMs: number;
}

export interface DirectoryEntry {
  /** The entry's name inside the listed directory, without any separator. */
  readonly name: string;
  /** True for regular files only: links are reported as what they are and never followed. */
  readonly isFile: boolean;
}

export interface FileSystem {
  /** Creates the directory with its parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Size and modification time of a regular file, or null when there is none at `path`. */
  stat(path: string): Promise<FileStat | null>;
  setModified(path: string, modifiedMs: number): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file and flushes it to the disk before resolving. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves the file, replacing whatever file was at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes one file; never a directory and never recursively. */
  delete(path: string): Promise<void>;
  list(directory: string): Promise<DirectoryEntry[]>;
}
