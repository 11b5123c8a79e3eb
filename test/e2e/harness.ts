import { createHash, createPublicKey } from "node:crypto";
import { accessSync, constants } from "node:fs";
import { writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { makeDataDir, removeDataDir, type RunningHost, startHost } from "../host_process.ts";
import { afterAll, beforeAll } from "vitest";

export { makeDataDir, removeDataDir, type RunningHost, type StartHostOptions, startHost } from "../host_process.ts";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium from CHROMIUM_PATH, else the first one on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(dir, name);
      if (dir !== "" && executable(candidate)) return candidate;
    }
  }
  throw new Error("Chromium was not found: set CHROMIUM_PATH or install it (Debian: apt-get install chromium).");
}

/**
 * The flag value that makes Chromium trust exactly the test certificate's key for the pages
 * that speak HTTPS themselves; certificate errors of any other key still stop a page.
 */
export function certificatePin(pem: string): string {
  const spki = createPublicKey(pem).export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/** Chromium with the harness's flags; `extraArgs` adds flags of one test file. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/** Chromium that trusts exactly the test certificate's key (`certificatePin`), with a test file's own flags. */
export function launchTrustingBrowser(pem: string, extraArgs: readonly string[] = []): Promise<Browser> {
  return launchBrowser([...extraArgs, `--ignore-certificate-errors-spki-list=${certificatePin(pem)}`]);
}

/** The test certificate written where a host's `--ca-file` reads it; the caller removes `dir`. */
export async function writeCaFile(pem: string): Promise<{ readonly dir: string; readonly file: string }> {
  const dir = await makeDataDir();
  const file = join(dir, "test-ca.pem");
  await writeFile(file, pem);
  return { dir, file };
}

const pageErrorLists = new WeakMap<Page, string[]>();

/**
 * The uncaught errors and failed promises the page has reported since it was opened, and
 * whatever the host's Content-Security-Policy refused it.
 */
export function pageErrors(page: Page): readonly string[] {
  return pageErrorLists.get(page) ?? [];
}

/** A page in a context of its own, collecting its uncaught errors from the first script on. */
export async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrorLists.set(page, errors);
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error" && message.text().includes("Content Security Policy")) errors.push(message.text());
  });
  return page;
}

/** Opens the address in a fresh page and resolves once the app has drawn its first screen. */
export async function openApp(browser: Browser, url: string): Promise<Page> {
  const page = await newPage(browser);
  await page.goto(url);
  await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
  return page;
}

/** Closes a page together with the context it was opened in. */
export async function closePage(page: Page): Promise<void> {
  await page.context().close();
}

/** Relative luminance of a CSS rgb() colour, 0 for black and 1 for white. */
export function luminance(css: string): number {
  const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? ["0", "0", "0"]).map(Number);
  return (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255;
}

/** One browser and one host on a fresh data directory for a whole test file. */
export interface SharedHost {
  readonly browser: Browser;
  readonly host: RunningHost;
  readonly dataDir: string;
  /**
   * Stops the host and starts a new one on the same data directory, under a new token; gives
   * the old host's exit code.
   */
  restart(): Promise<number | null>;
}

/** Starts the shared browser and host before the file's tests and ends them after. */
export function useSharedHost(): SharedHost {
  let browser: Browser | undefined;
  let dataDir: string | undefined;
  let host: RunningHost | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    dataDir = await makeDataDir();
    host = await startHost({ dataDir });
  });
  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    if (dataDir !== undefined) await removeDataDir(dataDir);
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the shared host has not started");
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get host() {
      return started(host);
    },
    get dataDir() {
      return started(dataDir);
    },
    restart: async () => {
      const exitCode = await started(host).stop();
      host = await startHost({ dataDir: started(dataDir) });
      return exitCode;
    },
  };
}
