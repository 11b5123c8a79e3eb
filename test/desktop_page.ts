/*
 * Runs real host servers in the test's own process and builds, for each, the bridge channels a
 * browser page would open to it. The token, page id and data directory stay the same across
 * starts, so a later host meets the same page and the files an earlier one left. Tests begin with
 * create and end with dispose.
 */
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import WebSocket from "ws";
import { type HostServer, type HostServerOptions, startHostServer } from "../host/server.ts";
import { BridgeChannels, type BridgeSocket } from "../src/platform/channels/bridge.ts";
import { makeTemporary, removeTemporary } from "./test_host.ts";

/**
 * Real desktop hosts over one data directory, started and stopped as a test needs (a restart
 * is a stop and a new start), each with the page's side of its bridge.
 */
export class DesktopPages {
  readonly token = randomBytes(32).toString("base64url");
  /** The hosts' channels stand for one page, opened again. */
  readonly pageId = randomBytes(18).toString("base64url");
  private readonly _running: HostServer[] = [];

  private constructor(
    readonly root: string,
    readonly dataDir: string,
    private readonly _distDir: string,
  ) {}

  static async create(): Promise<DesktopPages> {
    const root = await makeTemporary();
    const distDir = join(root, "dist");
    await mkdir(distDir, { recursive: true });
    await writeFile(join(distDir, "index.html"), "<!doctype html>");
    return new DesktopPages(root, join(root, "data"), distDir);
  }

  async start(options: Partial<HostServerOptions> = {}): Promise<{ server: HostServer; channels: BridgeChannels }> {
    // Port 0 lets the system pick a free port, so the address below is read from the started
    // server. The options come last and override these defaults.
    const server = await startHostServer({
      dataDir: this.dataDir,
      distDir: this._distDir,
      port: 0,
      token: this.token,
      versionName: "0.0.1",
      log: () => undefined,
      ...options,
    });
    this._running.push(server);
    const channels = new BridgeChannels({
      location: { protocol: "http:", host: `127.0.0.1:${server.port}`, hash: `#token=${this.token}` },
      // Outside a browser the socket sends no origin by itself, so the page's is given here.
      openSocket: (url) => new WebSocket(url, { origin: server.origin }) as unknown as BridgeSocket,
      pageId: this.pageId,
    });
    return { server, channels };
  }

  async stop(server: HostServer): Promise<void> {
    // Taken off the list before closing, so that dispose does not close it a second time.
    this._running.splice(this._running.indexOf(server), 1);
    await server.close();
  }

  async dispose(): Promise<void> {
    // Emptying the list hands over the hosts still running; they close before their files are
    // removed.
    for (const server of this._running.splice(0)) await server.close();
    await removeTemporary(this.root);
  }
}
