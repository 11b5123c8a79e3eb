import { PlatformException } from "../src/platform/errors.ts";
import type { DirectoryEntry, FileStat, FileSystem } from "../src/platform/fs/types.ts";

export type FsOperation = "createDirectory" | "stat" | "setModified" | "readBytes" | "writeBytes" | "rename" | "delete" | "list";

export interface FsCall {
  readonly op: FsOperation;
  readonly path: string;
  /** The target of a rename. */
  readonly to?: string;
}

interface StoredFile {
  /** Null for a file seeded by size alone; it reads as zeros. */
  readonly bytes: Uint8Array | null;
  readonly size: number;
  modifiedMs: number;
}

interface Failure {
  remaining: number;
  readonly when: (path: string) => boolean;
  readonly error: () => Error;
}

/** A call held open until the test lets it go on. */
export interface HeldFsCall {
  readonly path: string;
  release(): void;
  fail(error?: Error): void;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const notFound = (path: string) => new PlatformException("not_found", `no such file: ${path}`);

/**
 * The artwork cache's file system in memory, with "/" as the separator. Every call is
 * recorded; a test can make an operation fail (a number of times, or for some paths) or hold
 * it until it says so, and can seed files by size alone so that budgets of many megabytes cost
 * no memory. New files take their modification time from `now`.
 */
export class MemoryFileSystem implements FileSystem {
  readonly calls: FsCall[] = [];
  private readonly _files = new Map<string, StoredFile>();
  private readonly _directories = new Set<string>();
  /** Names that list reports but that are no regular files: links, sockets. */
  private readonly _others = new Set<string>();
  private readonly _failures = new Map<FsOperation, Failure[]>();
  private readonly _held = new Map<FsOperation, HeldFsCall[]>();

  constructor(private readonly _now: () => number = () => Date.now()) {}

  /** Makes `op` fail, `times` times (every time by default), for the paths `when` accepts. */
  fail(op: FsOperation, options: { times?: number; when?: (path: string) => boolean; error?: () => Error } = {}): this {
    const failure: Failure = {
      remaining: options.times ?? Number.POSITIVE_INFINITY,
      when: options.when ?? (() => true),
      error: options.error ?? (() => new PlatformException("file_failed", `${op} failed`)),
    };
    this._failures.set(op, [...(this._failures.get(op) ?? []), failure]);
    return this;
  }

  /** Stops every scripted failure of `op`. */
  heal(op: FsOperation): this {
    this._failures.delete(op);
    return this;
  }

  /** Calls of `op` from now on wait, in call order, until the test releases them. */
  hold(op: FsOperation): HeldFsCall[] {
    const held: HeldFsCall[] = [];
    this._held.set(op, held);
    return held;
  }

  /** Lets calls of `op` run at once again; the calls held so far stay held. */
  unhold(op: FsOperation): this {
    this._held.delete(op);
    return this;
  }

  addDirectory(path: string): this {
    for (let current = path; ; current = parentOf(current)) {
      this._directories.add(current);
      if (current === "/") break;
    }
    return this;
  }

  /** A file of real bytes, or of `size` zero bytes that are never allocated. */
  seed(path: string, content: Uint8Array | { size: number }, modifiedMs: number = this._now()): this {
    this.addDirectory(parentOf(path));
    // A view test, not instanceof: bytes made in another realm (jsdom's) are bytes all the same.
    const bytes = ArrayBuffer.isView(content) ? (content as Uint8Array) : null;
    this._files.set(path, { bytes, size: bytes?.length ?? (content as { size: number }).size, modifiedMs });
    return this;
  }

  /** An entry that is no regular file, such as a link. */
  seedOther(path: string): this {
    this.addDirectory(parentOf(path));
    this._others.add(path);
    return this;
  }

  has(path: string): boolean {
    return this._files.has(path);
  }

  bytesOf(path: string): Uint8Array | null {
    const file = this._files.get(path);
    if (file === undefined) return null;
    return file.bytes ?? new Uint8Array(file.size);
  }

  modifiedOf(path: string): number | null {
    return this._files.get(path)?.modifiedMs ?? null;
  }

  /** The paths of the files in `directory`, sorted. */
  filesIn(directory: string): string[] {
    return [...this._files.keys()].filter((path) => parentOf(path) === directory).sort();
  }

  callsOf(op: FsOperation): FsCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  createDirectory = (path: string): Promise<void> =>
    this._run({ op: "createDirectory", path }, () => {
      if (this._files.has(path)) throw new PlatformException("not_a_file", `${path} is a file`);
      this.addDirectory(path);
    });

  stat = (path: string): Promise<FileStat | null> =>
    this._run({ op: "stat", path }, () => {
      const file = this._files.get(path);
      return file === undefined ? null : { size: file.size, modifiedMs: file.modifiedMs };
    });

  setModified = (path: string, modifiedMs: number): Promise<void> =>
    this._run({ op: "setModified", path }, () => {
      const file = this._files.get(path);
      if (file === undefined) throw notFound(path);
      file.modifiedMs = modifiedMs;
    });

  readBytes = (path: string): Promise<Uint8Array> =>
    this._run({ op: "readBytes", path }, () => {
      const bytes = this.bytesOf(path);
      if (bytes === null) throw notFound(path);
      return bytes.slice();
    });

  writeBytes = (path: string, bytes: Uint8Array): Promise<void> =>
    this._run({ op: "writeBytes", path }, () => {
      if (!this._directories.has(parentOf(path))) throw notFound(parentOf(path));
      this._files.set(path, { bytes: bytes.slice(), size: bytes.length, modifiedMs: this._now() });
    });

  rename = (from: string, to: string): Promise<void> =>
    this._run({ op: "rename", path: from, to }, () => {
      const file = this._files.get(from);
      if (file === undefined) throw notFound(from);
      if (!this._directories.has(parentOf(to))) throw notFound(parentOf(to));
      this._files.delete(from);
      this._files.set(to, file);
    });

  delete = (path: string): Promise<void> =>
    this._run({ op: "delete", path }, () => {
      if (!this._files.delete(path)) throw notFound(path);
    });

  list = (directory: string): Promise<DirectoryEntry[]> =>
    this._run({ op: "list", path: directory }, () => {
      if (!this._directories.has(directory)) throw notFound(directory);
      const files = [...this._files.keys()].filter((path) => parentOf(path) === directory).map((path) => ({ name: nameOf(path), isFile: true }));
      const others = [...this._others, ...[...this._directories].filter((path) => path !== "/")]
        .filter((path) => parentOf(path) === directory && path !== directory)
        .map((path) => ({ name: nameOf(path), isFile: false }));
      return [...files, ...others];
    });

  private async _run<T>(call: FsCall, work: () => T): Promise<T> {
    this.calls.push(call);
    const held = this._held.get(call.op);
    if (held !== undefined) {
      await new Promise<void>((resolve, reject) =>
        held.push({ path: call.path, release: resolve, fail: (error) => reject(error ?? new PlatformException("file_failed", `${call.op} failed`)) }),
      );
    }
    const failure = this._failures.get(call.op)?.find((candidate) => candidate.remaining > 0 && candidate.when(call.path));
    if (failure !== undefined) {
      failure.remaining -= 1;
      throw failure.error();
    }
    return work();
  }
}
