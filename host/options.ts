import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface HostOptions {
  readonly dataDir: string;
  readonly port: number;
  readonly open: boolean;
  readonly distDir: string;
  /** Extra certificate authorities for the host's HTTPS requests; absent when not given. */
  readonly caFile?: string;
  /**
   * For tests only: host names whose HTTPS connections go to a port of 127.0.0.1, so that a
   * test server stands in for a fixed origin without the origin changing. Absent when not given.
   */
  readonly mappedHosts?: ReadonlyMap<string, number>;
}

export class UsageError extends Error {
  override readonly name = "UsageError";
}

export const USAGE =
  "usage: host/main.ts [--data-dir <dir>] [--port <n>] [--no-open] [--dist <dir>] [--ca-file <path>] [--map-host <name>=127.0.0.1:<port>]...";

const APP_FOLDER = "brisvane-quorel";

/** The user's data folder for this app, by the conventions of each system. */
export function defaultDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), APP_FOLDER);
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_FOLDER);
  // A relative XDG_DATA_HOME is invalid by the XDG rules and is to be ignored.
  const xdg = env.XDG_DATA_HOME;
  return join(xdg?.startsWith("/") ? xdg : join(home, ".local", "share"), APP_FOLDER);
}

export const defaultDistDir = (): string => fileURLToPath(new URL("../dist/", import.meta.url));

function parsePort(text: string | undefined): number {
  if (text === undefined || !/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`--port needs a number from 0 to 65535, not ${JSON.stringify(text ?? "")}`);
  }
  return Number(text);
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** "name=127.0.0.1:port": only the loopback address is a target, never another machine. */
function parseMapping(text: string): [string, number] {
  const match = /^([^=]+)=127\.0\.0\.1:(\d{1,5})$/.exec(text);
  const port = match === null ? NaN : Number(match[2]);
  if (match === null || !HOST_NAME.test(match[1] as string) || port < 1 || port > 65535) {
    throw new UsageError(`--map-host needs <lower-case host name>=127.0.0.1:<port from 1 to 65535>, not ${JSON.stringify(text)}`);
  }
  return [match[1] as string, port];
}

function optionValue(args: readonly string[], index: number, name: string): string {
  const value = args[index + 1];
  if (value === undefined || value === "") throw new UsageError(`${name} needs a value`);
  return value;
}

/** Reads the command line; `--name=value` and `--name value` are both accepted. */
export function parseOptions(argv: readonly string[], cwd: string = process.cwd()): HostOptions {
  let dataDir: string | null = null;
  let distDir: string | null = null;
  let caFile: string | undefined;
  let port = 0;
  let open = true;
  const mappedHosts = new Map<string, number>();
  const args: string[] = [];
  for (const arg of argv) {
    const equals = arg.startsWith("--") ? arg.indexOf("=") : -1;
    if (equals === -1) args.push(arg);
    else args.push(arg.slice(0, equals), arg.slice(equals + 1));
  }
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    switch (arg) {
      case "--data-dir":
        dataDir = resolve(cwd, optionValue(args, index, arg));
        index += 1;
        break;
      case "--dist":
        distDir = resolve(cwd, optionValue(args, index, arg));
        index += 1;
        break;
      case "--ca-file":
        caFile = resolve(cwd, optionValue(args, index, arg));
        index += 1;
        break;
      case "--map-host": {
        const [name, target] = parseMapping(optionValue(args, index, arg));
        if (mappedHosts.has(name)) throw new UsageError(`--map-host names ${name} twice`);
        mappedHosts.set(name, target);
        index += 1;
        break;
      }
      case "--port":
        port = parsePort(args[index + 1]);
        index += 1;
        break;
      case "--no-open":
        open = false;
        break;
      default:
        throw new UsageError(`unknown option ${JSON.stringify(arg)}`);
    }
  }
  return {
    dataDir: dataDir ?? defaultDataDir(),
    port,
    open,
    distDir: distDir ?? defaultDistDir(),
    ...(caFile === undefined ? {} : { caFile }),
    ...(mappedHosts.size === 0 ? {} : { mappedHosts }),
  };
}
