/*
 * Checks in a real browser what the desktop host serves and which pages may use its WebSocket
 * bridge, then how it hands its address to the system's browser. The first group shares one host,
 * and its tests read `shared.host` at the moment of use, because the restart test brings a new
 * token. `probeBridge` turns the outcome of a connection into a plain value, so accepted and
 * refused tokens are compared in the same way. The last group starts a host on a directory of its
 * own and borrows only the shared browser.
 */
import { chmod, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { CHANNELS } from "../../src/platform/wire.ts";
import { START_FAILURE_TEXTS } from "../../src/ui/app/start_failure.ts";
import { closePage, makeDataDir, newPage, openApp, pageErrors, removeDataDir, startHost, useSharedHost } from "./harness.ts";

/**
 * A socket that closes before any message counts as not opened, even if its handshake went
 * through.
 */
interface Probe {
  readonly opened: boolean;
  readonly reply: unknown;
}

/**
 * Opens the bridge from inside the page, with the headers a real page sends, and makes one
 * call over it. `token` "from-address" takes the token from the page's own address.
 */
function probeBridge(page: Page, token: string | null, method: string, args: Record<string, string> = {}): Promise<Probe> {
  return page.evaluate(
    ({ token, channel, method, args }) =>
      new Promise<Probe>((resolve) => {
        // The callback runs in the page and sees nothing of this module, so its values come in as
        // an argument. An address with `#token=abc` gives `?token=abc`; one without a token gives
        // null, and the socket then connects with no query at all.
        const given = token === "from-address" ? new URLSearchParams(location.hash.slice(1)).get("token") : token;
        const query = given === null ? "" : `?token=${encodeURIComponent(given)}`;
        const socket = new WebSocket(`ws://${location.host}/bridge${query}`);
        socket.onopen = () => socket.send(JSON.stringify({ id: 1, channel, method, args }));
        socket.onmessage = (event) => {
          // Resolving comes before closing: the close fires `onclose` too, and its `opened: false`
          // has no effect because a promise settles only once.
          resolve({ opened: true, reply: JSON.parse(String(event.data)) });
          socket.close();
        };
        socket.onclose = () => resolve({ opened: false, reply: null });
      }),
    { token, channel: CHANNELS.preferences, method, args },
  );
}

const shared = useSharedHost();

describe("the desktop host", () => {
  it("serves the app at the printed address and lets that page use the bridge", async () => {
    const page = await openApp(shared.browser, shared.host.url);
    expect(await page.title()).toBe("Brisvane Quorel");
    const probe = await probeBridge(page, "from-address", "readTrophyLanguage");
    expect(probe).toEqual({ opened: true, reply: { id: 1, ok: true, value: null } });
    expect(pageErrors(page)).toEqual([]);
    await closePage(page);
  });

  it("serves the app's icon, at the path the page links and at the one browsers ask by default", async () => {
    for (const [path, type] of [
      ["/favicon.ico", "image/x-icon"],
      ["/favicon.svg", "image/svg+xml"],
    ]) {
      const response = await fetch(`${shared.host.origin}${path}`);
      expect({ path, status: response.status, type: response.headers.get("content-type") }).toEqual({ path, status: 200, type });
    }
  });

  it("refuses the bridge to a page opened without the token", async () => {
    const page = await newPage(shared.browser);
    await page.goto(`${shared.host.origin}/`);
    expect(await page.title()).toBe("Brisvane Quorel");
    await expect.poll(() => page.locator("#root").textContent()).toBe(START_FAILURE_TEXTS.noToken);
    expect(await probeBridge(page, "from-address", "readTheme")).toEqual({ opened: false, reply: null });
    // One character added to the real token shows that a matching beginning is not enough.
    expect(await probeBridge(page, `${shared.host.token}x`, "readTheme")).toEqual({ opened: false, reply: null });
    await closePage(page);
  });

  it("keeps what was stored across a restart and refuses the old token", async () => {
    const page = await openApp(shared.browser, shared.host.url);
    const written = await probeBridge(page, "from-address", "writeTheme", { theme: "light" });
    expect(written.reply).toEqual({ id: 1, ok: true, value: null });
    await closePage(page);
    // Copied before the restart, after which `shared.host.token` is the new one.
    const oldToken = shared.host.token;
    expect(await shared.restart()).toBe(0);
    const next = await openApp(shared.browser, shared.host.url);
    expect(await probeBridge(next, "from-address", "readTheme")).toEqual({ opened: true, reply: { id: 1, ok: true, value: "light" } });
    // The page comes from the restarted host, so only the token differs from the successful probe
    // above.
    expect(await probeBridge(next, oldToken, "readTheme")).toEqual({ opened: false, reply: null });
    await closePage(next);
  });
});

/** What every process on the machine was started with, one command line each. */
async function allCommandLines(): Promise<string[]> {
  const lines: string[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and this read; it then counts as an empty line instead
    // of failing the scan.
    const line = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    lines.push(line.replaceAll("\0", " "));
  }
  return lines;
}

describe("opening the browser", () => {
  it("puts no token on any command line and hands the page over in a launch file used once", async () => {
    const base = await makeDataDir();
    const bin = join(base, "bin");
    const dataDir = join(base, "data");
    const opened = join(base, "opened.txt");
    await mkdir(bin);
    // Stands in for the system's opener: it only notes what it was asked to open.
    await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${opened}"\n`);
    // A newly written file has no execute permission, and the opener could not be run without it.
    await chmod(join(bin, "xdg-open"), 0o755);
    const host = await startHost({ dataDir, open: true, env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}` } });
    try {
      await expect.poll(() => readFile(opened, "utf8").catch(() => "")).not.toBe("");
      const launchPath = join(dataDir, "launch.html");
      // The script prints each argument on its own line, so this equality also proves that the
      // path was the only argument.
      expect(await readFile(opened, "utf8")).toBe(`${launchPath}\n`);
      expect((await allCommandLines()).filter((line) => line.includes(host.token))).toEqual([]);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
      // for the owner alone.
      expect((await stat(launchPath)).mode & 0o777).toBe(0o600);
      // Read before the page visits the file, which is gone afterwards.
      expect(await readFile(launchPath, "utf8")).toContain(host.url);

      const page = await newPage(shared.browser);
      await page.goto(`file://${launchPath}`);
      await page.waitForURL(host.url);
      await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
      await expect
        .poll(() =>
          stat(launchPath).then(
            () => "present",
            () => "gone",
          ),
        )
        .toBe("gone");
      expect(pageErrors(page)).toEqual([]);
      await closePage(page);
    } finally {
      await host.stop();
      await removeDataDir(base);
    }
  });
});
