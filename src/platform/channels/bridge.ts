import { MissingPluginException, PlatformException } from "../errors.ts";
import { pickGameImages, pickSnapshot } from "../file_pickers.ts";
import { field, isMap } from "../reply_fields.ts";
import type { PageSession } from "../page_session.ts";
import { BRIDGE_PATH, CHANNELS, MAX_BINARY_CALL_HEADER, PAGE_ELSEWHERE, PAGE_PARAM, SERVICES, TOKEN_PARAM, type WireJson } from "../wire.ts";
import { EncodedBytes, EncodedText, type HostChannels, type MeasuredText } from "./types.ts";

/** The part of a WebSocket the bridge uses; the browser's own and the `ws` package's both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string | Blob): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
}

export interface BridgeEnvironment {
  /** The page's address, whose fragment carries the host's token. */
  readonly location: { readonly protocol: string; readonly host: string; readonly hash: string };
  readonly openSocket: (url: string) => BridgeSocket;
  readonly pickSnapshot: () => Promise<MeasuredText | string | null>;
  readonly pickGameImages: () => Promise<unknown>;
  readonly openLink: (url: string) => void;
  /**
   * Reads the stored library outside the bridge, given the host's token; without it the read
   * goes over the bridge like every other call.
   */
  readonly readStoredSnapshot?: (token: string) => Promise<MeasuredText | null>;
  /** The page's id towards the host; a new random one for each page when absent. */
  readonly pageId?: string;
}

const OPEN = 1;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A text reply's bytes decoded strictly, as every reply the host sends as bytes is. */
export function decodeHostText(bytes: Uint8Array | ArrayBuffer): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new PlatformException("malformed_reply", "The host sent a text reply that is not UTF-8.");
  }
}

/** The failure of a call whose connection to the host went away before its answer. */
export function connectionLost(): PlatformException {
  return new PlatformException("bridge_closed", "The connection to the host was lost.");
}

function browserEnvironment(): BridgeEnvironment {
  return {
    location: globalThis.location,
    openSocket: (url) => {
      const socket = new WebSocket(url);
      socket.binaryType = "arraybuffer";
      return socket;
    },
    pickSnapshot: () => pickSnapshot(),
    pickGameImages: () => pickGameImages(),
    openLink: (url) => {
      globalThis.open(url, "_blank", "noopener,noreferrer");
    },
  };
}

/** 18 secure random bytes in unpadded base64url: a page id of 24 characters. */
function newPageId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll("+", "-")
    .replaceAll("/", "_")
    .replace(/=+$/, "");
}

/** The failure of a call that another page of the app keeps from the host. */
export function pageElsewhere(): PlatformException {
  return new PlatformException(PAGE_ELSEWHERE, "The app is open in another page.");
}

/** The host's token from a fragment such as "#token=…", or null when there is none. */
export function tokenFromHash(hash: string): string | null {
  const token = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash).get(TOKEN_PARAM);
  return token === null || token === "" ? null : token;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function failureOf(error: unknown): Error {
  if (!isMap(error)) return new PlatformException("invalid_host_reply", "The host sent a failure without details.");
  const kind = field(error, "kind");
  const code = field(error, "code");
  const message = field(error, "message");
  const text = typeof message === "string" ? message : undefined;
  if (kind === "missing") return new MissingPluginException(text);
  if (kind === "platform" && typeof code === "string") return new PlatformException(code, text ?? code);
  return new PlatformException("invalid_host_reply", "The host sent a failure of an unknown kind.");
}

/**
 * One connection to the host with the calls made over it. Calls made before it opens wait in
 * order and go out once it is open; when it closes, every call that has no reply yet fails,
 * since the host forgets a connection's calls with the connection.
 */
class Connection {
  private readonly _waiting: (string | Blob)[] = [];
  private readonly _pending = new Map<number, Pending>();
  private _textFor: Pending | null = null;
  private _closed = false;
  private _opened = false;

  constructor(
    private readonly _socket: BridgeSocket,
    private readonly _onClosed: (connection: Connection, opened: boolean) => void,
  ) {
    _socket.addEventListener("open", () => {
      this._opened = true;
      for (const message of this._waiting.splice(0)) _socket.send(message);
    });
    _socket.addEventListener("message", (event) => this._receive(event.data));
    // A refused or failed connection reports an error and then closes; the close ends it.
    _socket.addEventListener("error", () => undefined);
    _socket.addEventListener("close", () => this._close());
  }

  /** False once the socket closes or starts to close: a new call then needs a new connection. */
  get usable(): boolean {
    return !this._closed && this._socket.readyState <= OPEN;
  }

  /** Sends the frames of one call back to back, so that nothing comes between them. */
  call(id: number, frames: readonly (string | Blob)[], pending: Pending): void {
    this._pending.set(id, pending);
    if (this._socket.readyState !== OPEN) this._waiting.push(...frames);
    else for (const frame of frames) this._socket.send(frame);
  }

  private _receive(data: unknown): void {
    if (typeof data !== "string") {
      this._receiveText(data);
      return;
    }
    let reply: unknown;
    try {
      reply = JSON.parse(data);
    } catch {
      return;
    }
    if (!isMap(reply)) return;
    const id = field(reply, "id");
    const pending = typeof id === "number" ? this._pending.get(id) : undefined;
    if (pending === undefined || typeof id !== "number") return;
    this._pending.delete(id);
    if (field(reply, "ok") === true && field(reply, "text") === true) {
      // The text itself is the very next frame on this socket.
      this._textFor = pending;
      return;
    }
    if (field(reply, "ok") === true) pending.resolve(field(reply, "value") ?? null);
    else pending.reject(failureOf(field(reply, "error")));
  }

  /** The binary frame that follows a text header: the reply's UTF-8 bytes. */
  private _receiveText(data: unknown): void {
    const pending = this._textFor;
    this._textFor = null;
    if (pending === null) return;
    const bytes =
      data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
    if (bytes === null) {
      pending.reject(new PlatformException("malformed_reply", "The host sent a text reply the page cannot read."));
      return;
    }
    let text: string;
    try {
      text = decodeHostText(bytes);
    } catch (error) {
      pending.reject(error as Error);
      return;
    }
    pending.resolve(text);
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    this._waiting.length = 0;
    const pending = [...this._pending.values(), ...(this._textFor === null ? [] : [this._textFor])];
    this._pending.clear();
    this._textFor = null;
    this._onClosed(this, this._opened);
    for (const call of pending) call.reject(connectionLost());
  }
}

/**
 * The frames of one call: its JSON message, or for a call with an encoded text or binary
 * argument the header naming that argument and then its bytes as one binary frame.
 */
function callFrames(id: number, channel: string, method: string, args: Readonly<Record<string, unknown>>): readonly (string | Blob)[] {
  const encoded = Object.keys(args).filter((key) => args[key] instanceof EncodedText || args[key] instanceof EncodedBytes);
  if (encoded.length === 0) return [JSON.stringify({ id, channel, method, args: args as WireJson })];
  if (encoded.length > 1) throw new PlatformException("invalid_argument", "A call carries at most one encoded argument.");
  const payload = encoded[0]!;
  const value = args[payload] as EncodedText | EncodedBytes;
  const rest = Object.fromEntries(Object.entries(args).filter(([key]) => key !== payload));
  const header = JSON.stringify({ id, channel, method, args: rest as WireJson, payload, ...(value instanceof EncodedBytes ? { bytes: true } : {}) });
  // Three bytes per code unit at most: a header within this many units is within the host's limit.
  if (header.length * 3 > MAX_BINARY_CALL_HEADER) throw new PlatformException("invalid_argument", "The other arguments of a binary call are too long.");
  return [header, value.bytes];
}

/**
 * The host's channels over the desktop host's bridge. The pickers and the opening of links
 * are the browser's own and are answered here, in the page; every other call goes to the
 * host. A lost connection fails the calls that were under way, and the next call connects
 * again.
 */
export class BridgeChannels implements HostChannels, PageSession {
  private readonly _environment: BridgeEnvironment;
  private readonly _pageId: string;
  private _token: string | null | undefined;
  private _connection: Connection | null = null;
  private _nextId = 1;
  private _elsewhere = false;
  private readonly _listeners = new Set<() => void>();

  constructor(environment: Partial<BridgeEnvironment> = {}) {
    this._environment = { ...browserEnvironment(), ...environment };
    this._pageId = environment.pageId ?? newPageId();
  }

  /**
   * Another page of the app holds the host: from the moment the host first said so, no call
   * of this page leaves it, so that nothing this page still holds in memory is written over
   * what the other page stores.
   */
  get elsewhere(): boolean {
    return this._elsewhere;
  }

  addListener = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Asks the host for the bridge; `takeOver` takes it from another page. */
  claim = async (takeOver: boolean): Promise<boolean> => {
    const granted = (await this._send(SERVICES.page, "claim", { takeOver })) === true;
    this._setElsewhere(!granted);
    return granted;
  };

  private _setElsewhere(elsewhere: boolean): void {
    if (this._elsewhere === elsewhere) return;
    this._elsewhere = elsewhere;
    for (const listener of [...this._listeners]) listener();
  }

  invoke = async (channel: string, method: string, args: Readonly<Record<string, unknown>> = {}): Promise<unknown> => {
    const local = this._answerInPage(channel, method, args);
    if (local !== null) return local;
    if (this._elsewhere) throw pageElsewhere();
    try {
      return await this._send(channel, method, args);
    } catch (error) {
      if (error instanceof PlatformException && error.code === PAGE_ELSEWHERE) this._setElsewhere(true);
      throw error;
    }
  };

  private async _send(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    // The token is read once: the page may change its fragment later, the host's token does not.
    this._token ??= tokenFromHash(this._environment.location.hash);
    const token = this._token;
    if (token === null) throw new PlatformException("bridge_unauthorized", "The page was opened without the host's token.");
    const readStored = this._environment.readStoredSnapshot;
    if (readStored !== undefined && channel === CHANNELS.files && method === "readSnapshot") return readStored(token);
    const id = this._nextId++;
    const frames = callFrames(id, channel, method, args);
    return new Promise((resolve, reject) => this._connected(token).call(id, frames, { resolve, reject }));
  }

  private _connected(token: string): Connection {
    if (this._connection?.usable) return this._connection;
    const { protocol, host } = this._environment.location;
    const scheme = protocol === "https:" ? "wss:" : "ws:";
    const socket = this._environment.openSocket(
      `${scheme}//${host}${BRIDGE_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}&${PAGE_PARAM}=${encodeURIComponent(this._pageId)}`,
    );
    const connection = new Connection(socket, (closed, opened) => {
      if (this._connection === closed) this._connection = null;
      // The host cuts the connections of a page whose turn another page took; asking at once
      // lets this page say so now rather than at its next call. A connection that never
      // opened (the host is gone) asks nothing, so that no loop of attempts follows.
      if (opened && !this._elsewhere) this.claim(false).catch(() => undefined);
    });
    this._connection = connection;
    return connection;
  }

  private _answerInPage(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> | null {
    if (channel === CHANNELS.files && method === "pickSnapshot") return this._environment.pickSnapshot();
    if (channel === CHANNELS.files && method === "pickGameImages") return this._environment.pickGameImages();
    if (channel === CHANNELS.links && method === "open") return this._openLink(args, /^https?:\/\//i);
    // The authorization page opens in a new tab of the player's own browser, where the player
    // signs in; the login is only ever started on https.
    if (channel === CHANNELS.chatgpt && method === "openAuthorization") return this._openLink(args, /^https:\/\//i);
    return null;
  }

  private async _openLink(args: Readonly<Record<string, unknown>>, allowed: RegExp): Promise<null> {
    const url = Object.hasOwn(args, "url") ? args.url : undefined;
    if (typeof url !== "string") throw new PlatformException("invalid_argument", "url must be a text");
    // Only web addresses leave the app: a "javascript:" or "data:" address opened from here
    // would run in, or pose as, the app's own origin.
    if (!allowed.test(url)) throw new PlatformException("invalid_url", "Only web addresses can be opened.");
    this._environment.openLink(url);
    return null;
  }
}
