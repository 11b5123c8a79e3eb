import { rm } from "node:fs/promises";
import { join } from "node:path";
import { writeWhole } from "./whole_file.ts";

/** The page that hands the browser the address with its token; it lives in the data directory. */
export const LAUNCH_FILE = "launch.html";

function attribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/**
 * Writes the page that forwards the browser to `address`, readable by the owner only, and
 * gives its path. The browser is started with this path instead of the address: whatever
 * starts it puts its arguments where every local user can read them, and the address holds
 * the token that opens the bridge.
 */
export async function writeLaunchFile(dataDir: string, address: string): Promise<string> {
  const path = join(dataDir, LAUNCH_FILE);
  const target = attribute(address);
  await writeWhole(
    path,
    `<!doctype html>\n<meta charset="utf-8">\n<meta name="referrer" content="no-referrer">\n` +
      `<meta http-equiv="refresh" content="0;url=${target}">\n<title>Brisvane Quorel</title>\n<a href="${target}">Brisvane Quorel</a>\n`,
  );
  return path;
}

/** Removes the launch page once it has served; a page already gone is fine. */
export async function removeLaunchFile(dataDir: string): Promise<void> {
  await rm(join(dataDir, LAUNCH_FILE), { force: true });
}
