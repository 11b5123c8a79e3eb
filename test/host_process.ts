import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const REPO = fileURLToPath(new URL("../", import.meta.url));
const ADDRESS_LINE = /^(http:\/\/127\.0\.0\.1:(\d+))\/#token=([A-Za-z0-9_-]+)$/m;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

/** A fresh data directory under the system's temporary folder. */
export function makeDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "quorel-e2e-"));
}

export function removeDataDir(dataDir: string): Promise<void> {
  return rm(dataDir, { recursive: true, force: true });
}

/**
 * A stand-in for the built app in a new folder, for tests of the host itself: they need no
 * build and so pass on a fresh clone, before `vite build` has run.
 */
export async function makeStandInApp(): Promise<string> {
  const distDir = await mkdtemp(join(tmpdir(), "quorel-app-"));
  await writeFile(join(distDir, "index.html"), "<!doctype html><title>Brisvane Quorel</title>");
  return distDir;
}

export interface RunningHost {
  /** The address the host printed, token included. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly dataDir: string;
  readonly pid: number;
  /** What the host wrote to its error stream so far. */
  errors(): string;
  /** Ends the host with SIGTERM and resolves with its exit code once it is gone. */
  stop(): Promise<number | null>;
}

export interface StartHostOptions {
  readonly dataDir: string;
  /** The built app to serve; the repository's dist/ when absent. */
  readonly distDir?: string;
  /** 0 (a free port) when absent. */
  readonly port?: number;
  /** Further command-line options, such as `--ca-file`. */
  readonly extraArgs?: readonly string[];
  /** Lets the host open the browser as `npm start` does; it is kept from it when absent. */
  readonly open?: boolean;
  /** Options for Node itself, such as a smaller heap. */
  readonly nodeArgs?: readonly string[];
  /** Variables of the host's environment in place of the test's own. */
  readonly env?: NodeJS.ProcessEnv;
}

function spawnHost(options: StartHostOptions): ChildProcess {
  const args = [...(options.nodeArgs ?? []), "--import", "tsx", "host/main.ts", "--data-dir", options.dataDir, "--port", String(options.port ?? 0)];
  if (options.open !== true) args.push("--no-open");
  if (options.distDir !== undefined) args.push("--dist", options.distDir);
  args.push(...(options.extraArgs ?? []));
  return spawn(process.execPath, args, { cwd: REPO, stdio: ["ignore", "pipe", "pipe"], env: options.env ?? process.env });
}

export interface EndedHost {
  readonly code: number | null;
  readonly output: string;
  readonly errors: string;
}

/**
 * Starts the host for a start that is expected to fail, and resolves once it has ended; a
 * host that starts after all is stopped, and its output shows it.
 */
export async function runFailingHost(options: StartHostOptions): Promise<EndedHost> {
  const child = spawnHost(options);
  let output = "";
  let errors = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
    if (ADDRESS_LINE.test(output)) child.kill("SIGTERM");
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    errors += chunk;
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), START_TIMEOUT_MS);
  try {
    const code = await new Promise<number | null>((resolve) => child.once("close", (exitCode) => resolve(exitCode)));
    return { code, output, errors };
  } finally {
    clearTimeout(timer);
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/**
 * Starts the desktop host as the player would, in its own process, and resolves once it has
 * printed its address. A host started again on the same data directory sees what the last
 * one stored, under a new token.
 */
export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const child = spawnHost(options);
  let output = "";
  let errors = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    errors += chunk;
  });
  const address = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the host printed no address within ${START_TIMEOUT_MS} ms:\n${errors}`));
    }, START_TIMEOUT_MS);
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      const match = ADDRESS_LINE.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        resolve(match);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the host ended (${code}) before it printed its address:\n${errors}`));
    });
  });
  const [url, origin, port, token] = [address[0], address[1] as string, Number(address[2]), address[3] as string];
  return {
    url,
    origin,
    port,
    token,
    dataDir: options.dataDir,
    pid: child.pid ?? -1,
    errors: () => errors,
    stop: async () => {
      const done = exited(child);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
      try {
        return await done;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
