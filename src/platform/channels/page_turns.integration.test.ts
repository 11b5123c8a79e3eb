/**
 * The page's side of the one-page-at-a-time rule over the real desktop host: pages of their
 * own ids, their documents on the host's disk.
 */
import type { FileHandle } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { BridgeChannels, type BridgeSocket } from "./bridge.ts";
import { PlatformException } from "../errors.ts";
import { CHANNELS, PAGE_ELSEWHERE } from "../wire.ts";
import { startTestHost, type TestHost } from "../../../test/test_host.ts";

let host: TestHost;
/** The next write waits until the test lets it go, once this is set. */
let holdNext = false;
let releaseHeld: () => void = () => undefined;
let heldStarted: () => void = () => undefined;

beforeEach(async () => {
  holdNext = false;
  host = await startTestHost({
    writeBytes: async (handle: FileHandle, bytes: Uint8Array) => {
      if (holdNext) {
        holdNext = false;
        heldStarted();
        await new Promise<void>((resolve) => {
          releaseHeld = resolve;
        });
      }
      await handle.writeFile(bytes);
    },
  });
});

afterEach(async () => {
  await host.stop();
});

type StoredDocument = "Snapshot" | "Journeys" | "AiConversations";

/** The page's reads and writes of whole documents, as the app's file channel makes them. */
interface Files {
  read(document: StoredDocument): Promise<unknown>;
  write(document: StoredDocument, json: string): Promise<unknown>;
}

/** A page of the app: its own id and its own connections, as a browser tab has. */
function page(id: string): { readonly bridge: BridgeChannels; readonly files: Files; readonly sockets: WebSocket[] } {
  const sockets: WebSocket[] = [];
  const bridge = new BridgeChannels({
    location: { protocol: "http:", host: `127.0.0.1:${host.server.port}`, hash: `#token=${host.token}` },
    openSocket: (url) => {
      const socket = new WebSocket(url, { origin: host.server.origin });
      sockets.push(socket);
      return socket as unknown as BridgeSocket;
    },
    pageId: id,
  });
  const files: Files = {
    read: (document) => bridge.invoke(CHANNELS.files, `read${document}`),
    write: (document, json) => bridge.invoke(CHANNELS.files, `write${document}`, { json }),
  };
  return { bridge, files, sockets };
}

async function refusal(call: Promise<unknown>): Promise<string> {
  const error = await call.then(
    () => null,
    (failure: unknown) => failure,
  );
  return error instanceof PlatformException ? error.code : `no refusal: ${String(error)}`;
}

const DOCUMENTS: readonly StoredDocument[] = ["Journeys", "AiConversations", "Snapshot"];

describe("one page of the app at a time", () => {
  it("keeps a second page from the host while the first lives, and leaves the first alone", async () => {
    const first = page("first-page-000000001");
    const second = page("second-page-00000001");
    await first.files.write("Journeys", '{"from":"first"}');
    expect(await second.bridge.claim(false)).toBe(false);
    expect(second.bridge.elsewhere).toBe(true);
    expect(await refusal(second.files.write("Journeys", '{"from":"second"}'))).toBe(PAGE_ELSEWHERE);
    // Refused in the page itself from then on: nothing more is even sent.
    const sent = second.sockets.length;
    expect(await refusal(second.files.read("Journeys"))).toBe(PAGE_ELSEWHERE);
    expect(second.sockets).toHaveLength(sent);
    expect(await first.files.read("Journeys")).toBe('{"from":"first"}');
    expect(first.bridge.elsewhere).toBe(false);
  });

  it.each(DOCUMENTS)(
    "lets the %s write under way land before the page that took over reads, and refuses the old page's writes from then on",
    async (document) => {
      const old = page("old-page-0000000001");
      await old.files.write(document, '{"v":1}');
      holdNext = true;
      const started = new Promise<void>((resolve) => {
        heldStarted = resolve;
      });
      const underWay = old.files.write(document, '{"v":2}');
      await started;

      const taker = page("taking-page-0000001");
      expect(await taker.bridge.claim(true)).toBe(true);
      // The old page has not heard yet and writes on, over its connection still open.
      const late = refusal(old.files.write(document, '{"v":"late"}'));
      const read = taker.files.read(document);
      releaseHeld();
      await underWay;
      expect(await late).toBe(PAGE_ELSEWHERE);
      expect(await read).toBe('{"v":2}');

      // The old page learns at once: the host closed its connection and it asked again.
      await vi.waitFor(() => expect(old.bridge.elsewhere).toBe(true));
      expect(await refusal(old.files.write(document, '{"v":3}'))).toBe(PAGE_ELSEWHERE);
      expect(await taker.files.read(document)).toBe('{"v":2}');
    },
  );

  it("refuses a call that waited for a handover when the host changed hands again meanwhile", async () => {
    const first = page("first-page-000000005");
    await first.files.write("Journeys", '{"v":1}');
    holdNext = true;
    const started = new Promise<void>((resolve) => {
      heldStarted = resolve;
    });
    const underWay = first.files.write("Journeys", '{"v":2}');
    await started;
    const second = page("second-page-00000005");
    expect(await second.bridge.claim(true)).toBe(true);
    const waiting = refusal(second.files.write("Journeys", '{"from":"second"}'));
    const third = page("third-page-000000005");
    expect(await third.bridge.claim(true)).toBe(true);
    releaseHeld();
    await underWay;
    expect(await waiting).toBe(PAGE_ELSEWHERE);
    expect(await third.files.read("Journeys")).toBe('{"v":2}');
  });

  it("gives the host to the next page once the page that held it is closed, and never back to a page that gave way", async () => {
    const first = page("first-page-000000003");
    await first.files.write("Journeys", "{}");
    for (const socket of first.sockets) socket.close();
    const next = page("next-page-0000000003");
    // No wait for the host to see the close: it asks the old page first.
    expect(await next.bridge.claim(false)).toBe(true);
    await next.files.write("Journeys", '{"from":"next"}');
    for (const socket of next.sockets) socket.close();
    // The first page gave way; it may come back only by the player's take-over.
    expect(await refusal(first.files.read("Journeys"))).toBe(PAGE_ELSEWHERE);
    expect(await first.bridge.claim(true)).toBe(true);
    expect(await first.files.read("Journeys")).toBe('{"from":"next"}');
  });

  it("leaves connections that name no page as they were", async () => {
    const app = page("app-page-0000000004");
    await app.files.write("Journeys", "{}");
    const tool = await host.connect();
    expect(await tool.call(CHANNELS.files, "readJourneys")).toMatchObject({ ok: true, value: "{}" });
    await tool.close();
  });
});
