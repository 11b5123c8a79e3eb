/*
 * Checks the page's end of the bridge to the host: how calls become frames, how replies find their
 * calls, and what happens when the connection or the page's hold on the host is lost. Most cases
 * run on a socket that is opened, answered and closed by hand, so the order of events is exact and
 * frames can be inspected as soon as they are sent. Another group covers calls the page answers
 * itself, where no connection may be made. The last group sends the same kinds of call to a
 * running host over a real WebSocket, to show that both ends agree on the format and on ordering.
 */
import WebSocket from "ws";
import { startTestHost, type TestHost } from "../../../test/test_host.ts";
import { MissingPluginException, PlatformException } from "../errors.ts";
import { CHANNELS } from "../wire.ts";
import { BridgeChannels, type BridgeEnvironment, type BridgeSocket, tokenFromHash } from "./bridge.ts";
import { EncodedBytes, EncodedText } from "./types.ts";

/**
 * One shape serves every event: `data` is a string or an ArrayBuffer for a message, and null for
 * open, error and close.
 */
type Listener = (event: { readonly data: unknown }) => void;

/** A socket the test opens, answers and closes by hand. */
class ScriptedSocket implements BridgeSocket {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  /**
   * Parsed text frames alone, so its indexes drift from those of `frames`: a call with a payload
   * adds one entry here and two there.
   */
  readonly sent: { id: number; channel: string; method: string; args: unknown; payload?: string }[] = [];
  /** Every frame in the order sent: the text of a message, or a binary frame's blob. */
  readonly frames: (string | Blob)[] = [];
  private readonly _listeners = new Map<string, Listener[]>();

  constructor(readonly url: string) {}

  send(data: string | Blob): void {
    // Stricter than a browser socket, which throws while connecting but silently drops data once
    // closed. Here both throw, so a call sent at the wrong moment cannot pass unnoticed.
    if (this.readyState !== 1) throw new Error("sent on a socket that is not open");
    this.frames.push(data);
    if (typeof data === "string") this.sent.push(JSON.parse(data));
  }

  close(): void {
    // A close asked for by the page looks the same as one by the host, and its events fire before
    // this returns.
    this.closeFromHost();
  }

  addEventListener(type: string, listener: Listener): void {
    // Builds a new array instead of pushing, so a listener added while an event is being delivered
    // does not join that delivery.
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  open(): void {
    // Set before the event goes out, because the bridge may send its held calls from inside the
    // open listener and `send` would throw otherwise.
    this.readyState = 1;
    this._emit("open", null);
  }

  reply(message: unknown): void {
    // Strings and buffers pass untouched, which lets a case deliver broken JSON or raw bytes;
    // anything else is turned into JSON text, as a host message would be.
    this._emit("message", typeof message === "string" || message instanceof ArrayBuffer ? message : JSON.stringify(message));
  }

  closeFromHost(): void {
    this.readyState = 3;
    // A browser reports a failed connection in this order too, error and then close, so the bridge
    // has to cope with two events for one loss.
    this._emit("error", null);
    this._emit("close", null);
  }

  private _emit(type: string, data: unknown): void {
    // Delivery is synchronous, which is why the cases can look at `sent` straight after `open()`
    // without awaiting anything.
    for (const listener of this._listeners.get(type) ?? []) listener({ data });
  }
}

/**
 * Builds a bridge whose page services throw unless a case overrides them, so an unexpected picker
 * or link fails the case. `sockets` grows by one per connection: its length counts the
 * connections, and index 1 is the first reconnection.
 */
function scripted(overrides: Partial<BridgeEnvironment> = {}): { bridge: BridgeChannels; sockets: ScriptedSocket[] } {
  const sockets: ScriptedSocket[] = [];
  const bridge = new BridgeChannels({
    location: { protocol: "http:", host: "127.0.0.1:4000", hash: "#token=Ab-_9" },
    openSocket: (url) => {
      const socket = new ScriptedSocket(url);
      sockets.push(socket);
      return socket;
    },
    pickSnapshot: async () => {
      throw new Error("unexpected snapshot pick");
    },
    pickGameImages: async () => {
      throw new Error("unexpected image pick");
    },
    openLink: () => {
      throw new Error("unexpected link");
    },
    pageId: "scripted-page-00001",
    ...overrides,
  });
  return { bridge, sockets };
}

describe("tokenFromHash", () => {
  // The leading "#" is optional, the token may follow other parameters, and an empty token counts
  // as none.
  it.each([
    ["#token=abc_-1", "abc_-1"],
    ["#other=1&token=xyz", "xyz"],
    ["token=abc", "abc"],
    ["#token=", null],
    ["#", null],
    ["", null],
  ])("reads %j as %j", (hash, expected) => {
    expect(tokenFromHash(hash)).toBe(expected);
  });
});

describe("BridgeChannels over a scripted socket", () => {
  it("holds calls until the socket opens, then sends them in order and matches replies by id", async () => {
    const { bridge, sockets } = scripted();
    const first = bridge.invoke(CHANNELS.files, "readSnapshot");
    const second = bridge.invoke(CHANNELS.preferences, "writeTheme", { theme: "light" });
    // The first call starts the connection at once and the second shares it.
    expect(sockets).toHaveLength(1);
    const socket = sockets[0] as ScriptedSocket;
    // The page's http: address gives a ws: one, with the token and the page id both in the query.
    expect(socket.url).toBe("ws://127.0.0.1:4000/bridge?token=Ab-_9&page=scripted-page-00001");
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent.map((message) => message.method)).toEqual(["readSnapshot", "writeTheme"]);
    expect(socket.sent[1]?.args).toEqual({ theme: "light" });
    const [firstId, secondId] = socket.sent.map((message) => message.id);
    // Answered in reverse on purpose: matching by arrival would hand null to the first call and
    // "stored" to the second.
    socket.reply({ id: secondId, ok: true, value: null });
    socket.reply({ id: firstId, ok: true, value: "stored" });
    expect(await first).toBe("stored");
    expect(await second).toBeNull();
  });

  it("sends an encoded text argument as a header naming it and then its bytes, back to back", async () => {
    const { bridge, sockets } = scripted();
    const bytes = new Blob([new TextEncoder().encode('{"name":"Ёж"}')]);
    const write = bridge.invoke(CHANNELS.files, "writeSnapshot", { json: new EncodedText(bytes) });
    const after = bridge.invoke(CHANNELS.files, "readSnapshot");
    const socket = sockets[0] as ScriptedSocket;
    socket.open();
    // Two calls make three frames: the write's header, its bytes, then the read's header. Nothing
    // may come between a header and its bytes, since the binary frame carries no id of its own.
    expect(socket.frames).toHaveLength(3);
    // `toBe` asks for the very same Blob, so the bytes are handed to the socket without being
    // copied or re-encoded.
    expect(socket.frames[1]).toBe(bytes);
    // `payload` names the argument whose value follows, and that argument is left out of `args`.
    expect(socket.sent).toEqual([
      { id: 1, channel: CHANNELS.files, method: "writeSnapshot", args: {}, payload: "json" },
      { id: 2, channel: CHANNELS.files, method: "readSnapshot", args: {} },
    ]);
    socket.reply({ id: 1, ok: true, value: null });
    socket.reply({ id: 2, ok: true, value: '{"name":"Ёж"}' });
    expect(await write).toBeNull();
    expect(await after).toBe('{"name":"Ёж"}');

    // A header can name one payload, so a second encoded argument has nowhere to go.
    const two = { a: new EncodedText(bytes), b: new EncodedText(bytes) };
    await expect(bridge.invoke(CHANNELS.files, "writeSnapshot", two)).rejects.toMatchObject({ code: "invalid_argument" });
    // The arguments left in the header are limited in size as well: 30,000 characters beside a
    // payload are refused.
    await expect(bridge.invoke(CHANNELS.files, "writeSnapshot", { json: new EncodedText(bytes), note: "x".repeat(30_000) })).rejects.toMatchObject({
      code: "invalid_argument",
    });
    // Still three frames, so both refusals came before anything was sent and no header is left
    // waiting for its bytes.
    expect(socket.frames).toHaveLength(3);

    // A binary argument goes the same way, its header saying that the payload is bytes.
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00])]);
    const store = bridge.invoke(CHANNELS.videoJournal, "storeFrame", { index: 0, jpeg: new EncodedBytes(picture) });
    expect(socket.frames).toHaveLength(5);
    expect(socket.frames[4]).toBe(picture);
    // The blobs are not in `sent`, so the third header is at index 2 although it is the fourth
    // frame. The id is split off because it is needed for the reply but is not part of what is
    // compared.
    const { id, ...header } = socket.sent[2]!;
    expect(header).toEqual({ channel: CHANNELS.videoJournal, method: "storeFrame", args: { index: 0 }, payload: "jpeg", bytes: true });
    socket.reply({ id, ok: true, value: null });
    expect(await store).toBeNull();
  });

  it("reads a long text reply from the binary frame after its header, and refuses bytes that are not UTF-8", async () => {
    const { bridge, sockets } = scripted();
    const good = bridge.invoke(CHANNELS.files, "readSnapshot");
    const bad = bridge.invoke(CHANNELS.files, "readIndex");
    const socket = sockets[0] as ScriptedSocket;
    socket.open();
    const [goodId, badId] = socket.sent.map((message) => message.id);
    const text = `{"title":"Звёздный тракт"}`;
    // `text: true` stands in for a value: the binary frame that comes next holds it. The pairs
    // must therefore stay adjacent and in order.
    socket.reply({ id: goodId, ok: true, text: true });
    socket.reply(new TextEncoder().encode(text).buffer as ArrayBuffer);
    socket.reply({ id: badId, ok: true, text: true });
    // 0xe9 opens a three-byte UTF-8 sequence, but 0x7d cannot continue it. A lenient decoder would
    // put in a replacement character and return altered text as if it were what was stored.
    socket.reply(new Uint8Array([0x7b, 0xe9, 0x7d]).buffer);
    expect(await good).toBe(text);
    await expect(bad).rejects.toMatchObject({ name: "PlatformException", code: "malformed_reply" });
  });

  it("turns failures back into their classes", async () => {
    const { bridge, sockets } = scripted();
    const missing = bridge.invoke(CHANNELS.updates, "check");
    const platform = bridge.invoke(CHANNELS.files, "writeIndex", { json: "x" });
    const odd = bridge.invoke(CHANNELS.files, "readIndex");
    const socket = sockets[0] as ScriptedSocket;
    socket.open();
    const [a, b, c] = socket.sent.map((message) => message.id);
    socket.reply({ id: a, ok: false, error: { kind: "missing", code: "missing", message: "no check here" } });
    socket.reply({ id: b, ok: false, error: { kind: "platform", code: "write_failed", message: "disk full" } });
    // An unknown kind, a numeric code and no message: the call still has to fail with a proper
    // PlatformException rather than hang.
    socket.reply({ id: c, ok: false, error: { kind: "alien", code: 5 } });
    await expect(missing).rejects.toBeInstanceOf(MissingPluginException);
    // Turns the rejection into a value so that two checks can be made on it; had the call
    // succeeded, its result would fail the class check.
    const failure = await platform.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: "write_failed", message: "disk full" });
    await expect(odd).rejects.toMatchObject({ name: "PlatformException", code: "invalid_host_reply" });
  });

  it("ignores replies it cannot match", async () => {
    const { bridge, sockets } = scripted();
    const call = bridge.invoke(CHANNELS.files, "readJourneys");
    const socket = sockets[0] as ScriptedSocket;
    socket.open();
    // Three strays come before the real reply: text that is not JSON, an id no call has, and a
    // failure with id -1. None may settle or break the waiting call.
    socket.reply("not json");
    socket.reply({ id: 999, ok: true, value: "stray" });
    socket.reply({ id: -1, ok: false, error: { kind: "platform", code: "malformed_request", message: "" } });
    socket.reply({ id: socket.sent[0]?.id, ok: true, value: "mine" });
    expect(await call).toBe("mine");
  });

  it("fails the calls under way when the connection closes and connects again on the next call", async () => {
    const { bridge, sockets } = scripted();
    const waiting = bridge.invoke(CHANNELS.files, "readSnapshot");
    const sentBeforeClose = bridge.invoke(CHANNELS.files, "readIndex");
    const first = sockets[0] as ScriptedSocket;
    first.open();
    // Both calls have been sent but not answered, so the page cannot know whether the host carried
    // them out; they fail instead of being sent again.
    first.closeFromHost();
    for (const call of [waiting, sentBeforeClose]) {
      const failure = await call.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformException);
      expect((failure as PlatformException).code).toBe("bridge_closed");
    }
    // The page asks at once whether it still holds the host, over a new connection.
    expect(sockets).toHaveLength(2);
    const again = bridge.invoke(CHANNELS.files, "readSnapshot");
    // The second socket is still connecting, so this call joins it instead of opening a third.
    expect(sockets).toHaveLength(2);
    const second = sockets[1] as ScriptedSocket;
    second.open();
    // The claim goes ahead of the read that was queued after it.
    expect(second.sent.map((message) => message.method)).toEqual(["claim", "readSnapshot"]);
    second.reply({ id: second.sent[0]?.id, ok: true, value: true });
    second.reply({ id: second.sent[1]?.id, ok: true, value: "back" });
    expect(await again).toBe("back");
    expect(bridge.elsewhere).toBe(false);
  });

  it("stops sending anything once the host says another page holds it, until this page claims it", async () => {
    const { bridge, sockets } = scripted();
    // Counts notifications, to show that listeners hear of a change of state once and not at every
    // refused call.
    let told = 0;
    bridge.addListener(() => {
      told += 1;
    });
    const write = bridge.invoke(CHANNELS.files, "writeJourneys", { json: "{}" });
    const socket = sockets[0] as ScriptedSocket;
    socket.open();
    socket.reply({ id: socket.sent[0]?.id, ok: false, error: { kind: "platform", code: "app_open_elsewhere", message: "elsewhere" } });
    await expect(write).rejects.toMatchObject({ code: "app_open_elsewhere" });
    expect([bridge.elsewhere, told]).toEqual([true, 1]);
    await expect(bridge.invoke(CHANNELS.files, "writeJourneys", { json: "{}" })).rejects.toMatchObject({ code: "app_open_elsewhere" });
    // The second write failed with the same code without reaching the socket: one message sent, as
    // before.
    expect(socket.sent).toHaveLength(1);
    const claim = bridge.claim(true);
    // The claim is the call that must still go out while the page is held elsewhere, or the page
    // could never get the host back.
    expect(socket.sent.at(-1)).toMatchObject({ channel: "service/page", method: "claim", args: { takeOver: true } });
    socket.reply({ id: socket.sent.at(-1)?.id, ok: true, value: true });
    expect(await claim).toBe(true);
    // Getting the host back is a change too, so the count goes from 1 to 2.
    expect([bridge.elsewhere, told]).toEqual([false, 2]);
  });

  it("fails a call whose connection is refused before it opens", async () => {
    const { bridge, sockets } = scripted();
    const call = bridge.invoke(CHANNELS.files, "readSnapshot");
    // Closed without ever opening: the call is still held in the page, and must fail rather than
    // wait for an open event that will not come.
    (sockets[0] as ScriptedSocket).closeFromHost();
    await expect(call).rejects.toMatchObject({ code: "bridge_closed" });
  });

  it("refuses every host call without a token and never connects", async () => {
    const { bridge, sockets } = scripted({ location: { protocol: "http:", host: "127.0.0.1:4000", hash: "" } });
    await expect(bridge.invoke(CHANNELS.preferences, "readTheme")).rejects.toMatchObject({ code: "bridge_unauthorized" });
    // The missing token is noticed before a socket is made, hence a different code from that of a
    // connection the host refuses.
    expect(sockets).toHaveLength(0);
  });
});

describe("calls answered in the page", () => {
  it("hands the pickers to the browser without connecting", async () => {
    const images = [{ dataBase64: "AA==", mimeType: "image/png", width: 1, height: 1 }];
    const { bridge, sockets } = scripted({ pickSnapshot: async () => "{}", pickGameImages: async () => images });
    expect(await bridge.invoke(CHANNELS.files, "pickSnapshot")).toBe("{}");
    // The same array comes back, so the picker's result is passed on as it is.
    expect(await bridge.invoke(CHANNELS.files, "pickGameImages")).toBe(images);
    expect(sockets).toHaveLength(0);
  });

  it("opens web addresses in a new tab", async () => {
    const opened: string[] = [];
    const { bridge, sockets } = scripted({ openLink: (url) => opened.push(url) });
    expect(await bridge.invoke(CHANNELS.links, "open", { url: "https://psnprofiles.com/trophies/1" })).toBeNull();
    expect(opened).toEqual(["https://psnprofiles.com/trophies/1"]);
    expect(sockets).toHaveLength(0);
  });

  // Strings that are not absolute web addresses give `invalid_url`, and values that are not
  // strings give `invalid_argument`. The upper-case row rules out a case-sensitive check of the
  // scheme, and the leading space is refused even though a URL parser would trim it.
  it.each([
    ["javascript:alert(1)", "invalid_url"],
    ["JAVASCRIPT:alert(1)", "invalid_url"],
    ["data:text/html,<script>1</script>", "invalid_url"],
    ["/relative/path", "invalid_url"],
    [" https://leading.space", "invalid_url"],
    [42, "invalid_argument"],
    [null, "invalid_argument"],
  ])("refuses to open %j", async (url, code) => {
    const opened: string[] = [];
    const { bridge } = scripted({ openLink: (link) => opened.push(link) });
    await expect(bridge.invoke(CHANNELS.links, "open", { url })).rejects.toMatchObject({ name: "PlatformException", code });
    expect(opened).toEqual([]);
  });

  it("opens the plan's authorization page in a new tab, and only an https one", async () => {
    const opened: string[] = [];
    const { bridge, sockets } = scripted({ openLink: (link) => opened.push(link) });
    const page = "https://auth.openai.com/api/accounts/authorize?client_id=x";
    expect(await bridge.invoke(CHANNELS.chatgpt, "openAuthorization", { url: page })).toBeNull();
    // The right host over plain http is refused, and the list below still holds the https page
    // alone.
    await expect(bridge.invoke(CHANNELS.chatgpt, "openAuthorization", { url: "http://auth.openai.com/" })).rejects.toMatchObject({ code: "invalid_url" });
    expect(opened).toEqual([page]);
    expect(sockets).toHaveLength(0);
  });
});

describe("BridgeChannels over the real host", () => {
  let host: TestHost;

  beforeEach(async () => {
    // A host per case: the refused-token case expects to read null, which holds only if no
    // snapshot was stored before it.
    host = await startTestHost();
  });

  afterEach(async () => {
    await host.stop();
  });

  const encoded = (text: string): EncodedText => new EncodedText(new Blob([new TextEncoder().encode(text)]));

  function bridgeTo(token: string): BridgeChannels {
    return new BridgeChannels({
      location: { protocol: "http:", host: `127.0.0.1:${host.server.port}`, hash: `#token=${token}` },
      // Outside a browser the `ws` client sends no Origin header unless given one, so the host's
      // own origin is passed here. The cast bridges the library's wider event types.
      openSocket: (url) => new WebSocket(url, { origin: host.server.origin }) as unknown as BridgeSocket,
      // The bridges of one test stand for one page, opened again.
      pageId: "channels-test-page-1",
    });
  }

  it("stores and reads documents and preferences, and tells missing methods apart", async () => {
    const bridge = bridgeTo(host.token);
    // Both calls are made before either is answered, so they share one connection while it is
    // still opening.
    const [written, theme] = await Promise.all([
      bridge.invoke(CHANNELS.files, "writeAiConversations", { json: '{"threads":[]}' }),
      bridge.invoke(CHANNELS.preferences, "writeTheme", { theme: "system" }),
    ]);
    expect([written, theme]).toEqual([null, null]);
    expect(await bridge.invoke(CHANNELS.files, "readAiConversations")).toBe('{"threads":[]}');
    expect(await bridge.invoke(CHANNELS.preferences, "readTheme")).toBe("system");
    expect(await bridge.invoke(CHANNELS.updates, "installed")).toEqual({ versionName: "9.8.7" });
    // The same channel has just answered `installed`, so a missing method is told apart by method,
    // not by channel. The refused theme below, by contrast, is a method that exists and rejects
    // its argument.
    await expect(bridge.invoke(CHANNELS.updates, "check", { manual: true, channel: "stable" })).rejects.toBeInstanceOf(MissingPluginException);
    await expect(bridge.invoke(CHANNELS.preferences, "writeTheme", { theme: "sepia" })).rejects.toMatchObject({
      name: "PlatformException",
      code: "invalid_argument",
    });
  });

  it("fails its calls when the host refuses the token", async () => {
    const bridge = bridgeTo("not-the-token");
    // The refusal reaches the page as a connection that closes, so the code is `bridge_closed`,
    // not the `bridge_unauthorized` of a page without a token.
    await expect(bridge.invoke(CHANNELS.preferences, "readTheme")).rejects.toMatchObject({ code: "bridge_closed" });
    await expect(bridge.invoke(CHANNELS.files, "writeSnapshot", { json: encoded("{}") })).rejects.toMatchObject({ code: "bridge_closed" });
    // Read with the valid token, the snapshot is still null: nothing of the refused write was
    // stored.
    expect(await bridgeTo(host.token).invoke(CHANNELS.files, "readSnapshot")).toBeNull();
  });

  it("stores encoded texts in the order of the calls, text calls between them included", async () => {
    const bridge = bridgeTo(host.token);
    // Over 200,000 characters, with Cyrillic letters and an emoji that take two and four bytes in
    // UTF-8, so a mix-up of characters and bytes or a badly split frame would show.
    const large = `{"title":"Звёздный тракт 🏆","pad":"${"x".repeat(200_000)}"}`;
    // Two writes to the same document, plain text and then bytes: reading back `large` proves that
    // the later call won.
    const first = await Promise.all([
      bridge.invoke(CHANNELS.files, "writeSnapshot", { json: "text first" }),
      bridge.invoke(CHANNELS.files, "writeSnapshot", { json: encoded(large) }),
      bridge.invoke(CHANNELS.preferences, "writeTheme", { theme: encoded("light") }),
      bridge.invoke(CHANNELS.files, "writeAiConversations", { json: encoded('{"threads":[]}') }),
    ]);
    expect(first).toEqual([null, null, null, null]);
    expect(await bridge.invoke(CHANNELS.files, "readSnapshot")).toBe(large);
    expect(await bridge.invoke(CHANNELS.preferences, "readTheme")).toBe("light");
    expect(await bridge.invoke(CHANNELS.files, "readAiConversations")).toBe('{"threads":[]}');
    // The same race the other way round: if the short text overtook the large payload, the
    // snapshot would end as `large`.
    await Promise.all([
      bridge.invoke(CHANNELS.files, "writeSnapshot", { json: encoded(large) }),
      bridge.invoke(CHANNELS.files, "writeSnapshot", { json: "text last" }),
    ]);
    expect(await bridge.invoke(CHANNELS.files, "readSnapshot")).toBe("text last");
    // An encoded argument is checked like a plain one: "light" was accepted above, and "sepia" is
    // refused with the same code as when sent as text.
    await expect(bridge.invoke(CHANNELS.preferences, "writeTheme", { theme: encoded("sepia") })).rejects.toMatchObject({ code: "invalid_argument" });
  });
});
