import type { Page } from "playwright-core";
import { CHANNELS } from "../../src/platform/wire.ts";
import { START_FAILURE_TEXTS } from "../../src/ui/app/start_failure.ts";
import { closePage, newPage, openApp, pageErrors, useSharedHost } from "./harness.ts";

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
        const given = token === "from-address" ? new URLSearchParams(location.hash.slice(1)).get("token") : token;
        const query = given === null ? "" : `?token=${encodeURIComponent(given)}`;
        const socket = new WebSocket(`ws://${location.host}/bridge${query}`);
        socket.onopen = () => socket.send(JSON.stringify({ id: 1, channel, method, args }));
        socket.onmessage = (event) => {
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
    for (const [path, type] of [["/favicon.ico", "image/x-icon"], ["/favicon.svg", "image/svg+xml"]]) {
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
    expect(await probeBridge(page, `${shared.host.token}x`, "readTheme")).toEqual({ opened: false, reply: null });
    await closePage(page);
  });

  it("keeps what was stored across a restart and refuses the old token", async () => {
    const page = await openApp(shared.browser, shared.host.url);
    const written = await probeBridge(page, "from-address", "writeTheme", { theme: "light" });
    expect(written.reply).toEqual({ id: 1, ok: true, value: null });
    await closePage(page);
    const oldToken = shared.host.token;
    expect(await shared.restart()).toBe(0);
    const next = await openApp(shared.browser, shared.host.url);
    expect(await probeBridge(next, "from-address", "readTheme")).toEqual({ opened: true, reply: { id: 1, ok: true, value: "light" } });
    expect(await probeBridge(next, oldToken, "readTheme")).toEqual({ opened: false, reply: null });
    await closePage(next);
  });
});
