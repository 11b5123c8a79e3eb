import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { DataDirRefused } from "./data_dir.ts";
import { DataDirInUse } from "./data_dir_lock.ts";
import { removeLaunchFile, writeLaunchFile } from "./launch_file.ts";
import { parseOptions, USAGE, UsageError } from "./options.ts";
import { startHostServer } from "./server.ts";

function installedVersion(): string {
  const manifest: unknown = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
  const version = typeof manifest === "object" && manifest !== null ? (manifest as { version?: unknown }).version : undefined;
  if (typeof version !== "string") throw new Error("package.json has no version");
  return version;
}

/**
 * Opens the launch page in the system browser where there is one; a failure leaves the
 * printed line. Only the page's path goes on the command line, never the token.
 */
function openBrowser(path: string): void {
  const [command, args] =
    process.platform === "darwin" ? ["open", [path]] : process.platform === "win32" ? ["cmd", ["/c", "start", "", path]] : ["xdg-open", [path]];
  try {
    const child = spawn(command, args, { stdio: "ignore", detached: true, windowsHide: true });
    child.on("error", () => undefined);
    child.unref();
  } catch {
    // No browser to open: the printed address is all the player needs.
  }
}

async function main(): Promise<void> {
  let options: ReturnType<typeof parseOptions>;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    process.exit(2);
  }
  if (!existsSync(join(options.distDir, "index.html"))) {
    console.error(`The built app is missing in ${options.distDir}. Run "npm run build" first.`);
    process.exit(1);
  }
  // A new token at every start: a page left open from an earlier run cannot use this host.
  const token = randomBytes(32).toString("base64url");
  // The launch page holds the token; it goes as soon as a page has used it, and at the stop.
  const dropLaunchFile = (): Promise<void> => removeLaunchFile(options.dataDir).catch(() => undefined);
  let server: Awaited<ReturnType<typeof startHostServer>>;
  try {
    server = await startHostServer({ ...options, token, versionName: installedVersion(), onBridgeConnected: () => void dropLaunchFile() });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      error instanceof DataDirRefused || error instanceof DataDirInUse
        ? error.message
        : code === "EADDRINUSE"
          ? `Port ${options.port} is in use.`
          : `The host could not start (${code ?? String(error)}).`,
    );
    process.exit(1);
  }
  const started = server;
  let stopping = false;
  const stop = (): void => {
    if (stopping) {
      // A second signal means the player does not want to wait for the writes under way.
      process.exit(1);
    }
    stopping = true;
    Promise.all([started.close(), dropLaunchFile()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // Only once a stop is handled is the address printed: whoever reads it may stop the host at
  // once, and the stop must then close the server and release the data directory's lock.
  console.log(started.address);
  if (options.open) {
    try {
      openBrowser(await writeLaunchFile(options.dataDir, started.address));
    } catch {
      // Without the launch page the printed address is still there to open by hand.
    }
  }
}

await main();
