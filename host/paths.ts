import { lstat, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { HostFailure } from "./failure.ts";

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  // A name such as "..notes" inside the root is fine; only a whole ".." step leaves it.
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The real location of the deepest part of `target` that exists, with the parts that do not
 * exist yet appended. A link anywhere along the existing part is thereby followed, so a link
 * that points out of the root is caught even when the file it names is yet to be created. A
 * dangling link is refused outright: where it leads cannot be known until something creates
 * its target.
 */
async function realLocation(target: string): Promise<string> {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length === 0 ? real : join(real, ...missing.reverse());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      if (await exists(current)) throw HostFailure.platform("path_refused", "The path leads through a broken link.");
      const parent = dirname(current);
      if (parent === current) throw error;
      missing.push(basename(current));
      current = parent;
    }
  }
}

/**
 * The absolute path of `path` taken relative to `root`, refused with "path_refused" when it
 * lies outside the root either as written or once links are resolved. Every file operation of
 * the host goes through here.
 */
export async function confine(root: string, path: string): Promise<string> {
  if (path.includes("\0")) throw HostFailure.platform("path_refused", "The path is not allowed.");
  const absoluteRoot = resolve(root);
  const target = resolve(absoluteRoot, path);
  if (!inside(absoluteRoot, target)) throw HostFailure.platform("path_refused", "The path is not allowed.");
  let realRoot: string;
  let realTarget: string;
  try {
    realRoot = await realpath(absoluteRoot);
    realTarget = await realLocation(target);
  } catch (error) {
    if (error instanceof HostFailure) throw error;
    throw HostFailure.platform("path_refused", "The path cannot be resolved.");
  }
  if (!inside(realRoot, realTarget)) throw HostFailure.platform("path_refused", "The path is not allowed.");
  return realTarget;
}
