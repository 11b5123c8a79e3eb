import { base64 } from "@scure/base";
import { mkdir, open, readdir, readFile, rename, stat, unlink, utimes } from "node:fs/promises";
import type { WireJson } from "../../src/platform/wire.ts";
import { type ChannelArgs, type ChannelHandler, type ChannelMethod, textArgument } from "../channel.ts";
import { ARTWORK_DIRECTORY } from "../channels/files.ts";
import { HostFailure } from "../failure.ts";
import { confine } from "../paths.ts";

/** The artwork directory's real location, created when missing. */
export type RootOf = () => Promise<string>;

/**
 * The artwork directory inside the data directory, as the files channel names it to the page.
 * It is made again when something removed it, so that the cache's first step can recreate it.
 */
export function artworkRoot(dataDir: string): RootOf {
  return async () => {
    const root = await confine(dataDir, ARTWORK_DIRECTORY);
    await mkdir(root, { recursive: true, mode: 0o700 });
    return root;
  };
}

function numberArgument(args: ChannelArgs, key: string): number {
  const value = Object.hasOwn(args, key) ? args[key] : undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) throw HostFailure.platform("invalid_argument", `${key} must be a number`);
  return value;
}

function bytesArgument(args: ChannelArgs, key: string): Uint8Array {
  const text = textArgument(args, key);
  try {
    return base64.decode(text);
  } catch {
    throw HostFailure.platform("invalid_argument", `${key} must be standard Base64 text`);
  }
}

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Turns a file error into a failure the page can branch on. The library's own message would
 * name the full path, so only the kind crosses the bridge.
 */
function fileFailure(error: unknown): HostFailure {
  if (error instanceof HostFailure) return error;
  const code = errnoOf(error);
  if (code === "ENOENT") return HostFailure.platform("not_found", "There is no such file.");
  if (code === "EISDIR" || code === "ENOTDIR" || code === "ENOTEMPTY") return HostFailure.platform("not_a_file", "The path is not a file.");
  return HostFailure.platform("file_failed", "The file operation failed.");
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw fileFailure(error);
  }
}

async function writeFlushed(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, "w", 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The file operations of the artwork cache, confined to the artwork directory. Every path the
 * page sends goes through `confine`, so neither a ".." step nor a link can reach a file outside
 * it; listings report links as links and never follow them.
 */
export function fsService(rootOf: RootOf): ChannelHandler {
  const confined = async (args: ChannelArgs, key: string): Promise<string> => confine(await rootOf(), textArgument(args, key));
  const methods = new Map<string, ChannelMethod>();

  methods.set("createDirectory", async (args): Promise<WireJson> => {
    const path = await confined(args, "path");
    await guarded(() => mkdir(path, { recursive: true, mode: 0o700 }));
    return null;
  });

  methods.set("stat", async (args): Promise<WireJson> => {
    const path = await confined(args, "path");
    return guarded(async () => {
      try {
        const found = await stat(path);
        return found.isFile() ? { size: found.size, modifiedMs: found.mtimeMs } : null;
      } catch (error) {
        if (errnoOf(error) === "ENOENT") return null;
        throw error;
      }
    });
  });

  methods.set("setModified", async (args): Promise<WireJson> => {
    const path = await confined(args, "path");
    const seconds = numberArgument(args, "modifiedMs") / 1000;
    await guarded(() => utimes(path, seconds, seconds));
    return null;
  });

  methods.set("readBytes", async (args): Promise<WireJson> => {
    const path = await confined(args, "path");
    return base64.encode(await guarded(() => readFile(path)));
  });

  methods.set("writeBytes", async (args): Promise<WireJson> => {
    const bytes = bytesArgument(args, "dataBase64");
    const path = await confined(args, "path");
    await guarded(() => writeFlushed(path, bytes));
    return null;
  });

  methods.set("rename", async (args): Promise<WireJson> => {
    const from = await confined(args, "from");
    const to = await confined(args, "to");
    await guarded(() => rename(from, to));
    return null;
  });

  methods.set("delete", async (args): Promise<WireJson> => {
    const path = await confined(args, "path");
    // Unlink removes one file (or one link itself) and refuses a directory: nothing here ever
    // deletes more than the one name it was given.
    await guarded(() => unlink(path));
    return null;
  });

  methods.set("list", async (args): Promise<WireJson> => {
    const path = await confined(args, "path");
    const entries = await guarded(() => readdir(path, { withFileTypes: true }));
    return entries.map((entry) => ({ name: entry.name, isFile: entry.isFile() }));
  });

  return methods;
}
