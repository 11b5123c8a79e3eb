import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import type { BridgeResponse, WireJson } from "../src/platform/wire.ts";
import { BRIDGE_PATH, CSP_NONCE_PLACEHOLDER, TOKEN_PARAM } from "../src/platform/wire.ts";
import { type HostServer, MAX_MESSAGE_BYTES, startHostServer } from "../host/server.ts";
import type { WriteBytes } from "../host/whole_file.ts";
import { type ChannelArgs, type ChannelHandler, Utf8Text } from "../host/channel.ts";
import type { GuardLimits } from "../host/connection_guard.ts";
import { HostFailure } from "../host/failure.ts";

/** A fresh temporary directory; `removeTemporary` deletes it. */
export function makeTemporary(prefix = "quorel-host-"): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export function removeTemporary(path: string): Promise<void> {
  return rm(path, { recursive: true, force: true });
}

export interface BridgeClient {
  readonly socket: WebSocket;
  /** Sends one request and resolves with the host's reply to it. */
  call(channel: string, method: string, args?: WireJson): Promise<BridgeResponse>;
  /** Sends raw text (or bytes) and resolves with the next reply. */
  sendRaw(data: string | Buffer): Promise<BridgeResponse>;
  close(): Promise<void>;
}

export interface TestHost {
  readonly server: HostServer;
  readonly root: string;
  readonly dataDir: string;
  readonly distDir: string;
  readonly token: string;
  bridgeUrl(token?: string): string;
  connect(): Promise<BridgeClient>;
  stop(): Promise<void>;
}

/** A bridge client that sends the headers a page of the app's own origin sends. */
export async function connectBridge(url: string, origin: string): Promise<BridgeClient> {
  // A browser takes replies of any size; the test client must too, for the largest documents.
  const socket = new WebSocket(url, { origin, maxPayload: MAX_MESSAGE_BYTES });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const replies = new Map<number, (response: BridgeResponse) => void>();
  const raw: ((response: BridgeResponse) => void)[] = [];
  const failures = new Set<(error: Error) => void>();
  socket.on("close", () => {
    for (const fail of failures) fail(new Error("the bridge closed before it replied"));
  });
  let textFor: number | null = null;
  socket.on("message", (data, isBinary) => {
    let response: BridgeResponse;
    if (isBinary) {
      // The UTF-8 bytes of a long text reply, right after its header.
      response = { id: textFor ?? -1, ok: true, value: new TextDecoder("utf-8", { fatal: true }).decode(data as Buffer) };
      textFor = null;
    } else {
      const parsed = JSON.parse(String(data)) as BridgeResponse & { text?: boolean };
      if (parsed.ok && parsed.text === true) {
        textFor = parsed.id;
        return;
      }
      response = parsed;
    }
    const waiter = replies.get(response.id);
    if (waiter !== undefined) {
      replies.delete(response.id);
      waiter(response);
    } else {
      raw.shift()?.(response);
    }
  });
  let nextId = 1;
  return {
    socket,
    call: (channel, method, args = {}) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        failures.add(reject);
        replies.set(id, (response) => {
          failures.delete(reject);
          resolve(response);
        });
        socket.send(JSON.stringify({ id, channel, method, args }));
      }),
    sendRaw: (data) =>
      new Promise((resolve, reject) => {
        failures.add(reject);
        raw.push((response) => {
          failures.delete(reject);
          resolve(response);
        });
        socket.send(data);
      }),
    close: () =>
      new Promise((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) resolve();
        socket.once("close", () => resolve());
        socket.close();
      }),
  };
}

export interface TestHostOptions {
  readonly writeBytes?: WriteBytes;
  readonly log?: (line: string) => void;
  /** Limits of the connections that have not authenticated, in place of the host's own. */
  readonly guardLimits?: GuardLimits;
  /** Prepares the data directory's place before the host starts on it. */
  readonly beforeStart?: (dataDir: string) => Promise<void>;
}

/** The real host on 127.0.0.1 over a temporary data directory and a tiny built app. */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const root = await makeTemporary();
  const dataDir = join(root, "data");
  const distDir = join(root, "dist");
  await mkdir(join(distDir, "assets"), { recursive: true });
  await writeFile(
    join(distDir, "index.html"),
    `<!doctype html><title>Brisvane Quorel</title><meta property="csp-nonce" nonce="${CSP_NONCE_PLACEHOLDER}"><script type="module" src="/assets/app.js" nonce="${CSP_NONCE_PLACEHOLDER}"></script>`,
  );
  await writeFile(join(distDir, "assets", "app.js"), "export {};\n");
  const token = randomBytes(32).toString("base64url");
  let server: HostServer;
  try {
    await options.beforeStart?.(dataDir);
    server = await startHostServer({
      dataDir,
      distDir,
      port: 0,
      token,
      versionName: "9.8.7",
      writeBytes: options.writeBytes,
      log: options.log ?? (() => undefined),
      ...(options.guardLimits === undefined ? {} : { guardLimits: options.guardLimits }),
    });
  } catch (error) {
    await removeTemporary(root);
    throw error;
  }
  const bridgeUrl = (given: string = token): string => `ws://127.0.0.1:${server.port}${BRIDGE_PATH}?${TOKEN_PARAM}=${encodeURIComponent(given)}`;
  return {
    server,
    root,
    dataDir,
    distDir,
    token,
    bridgeUrl,
    connect: () => connectBridge(bridgeUrl(), server.origin),
    stop: async () => {
      await server.close();
      await removeTemporary(root);
    },
  };
}

/** Calls one method of a channel handler and gives the reply as the page receives it. */
export async function callMethod(channel: ChannelHandler, method: string, args: ChannelArgs = {}): Promise<WireJson> {
  const handler = channel.get(method);
  if (handler === undefined) throw new Error(`no method ${method}`);
  const reply = await handler(args);
  return reply instanceof Utf8Text ? reply.text() : reply;
}

/** The host failure a call ends in; any other outcome fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<HostFailure> {
  const outcome = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(outcome instanceof HostFailure)) throw new Error(`expected a host failure, got ${String(outcome)}`);
  return outcome;
}

/** The code of the host failure a call ends in, or "ok" when it succeeds. */
export async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return "ok";
  } catch (error) {
    if (error instanceof HostFailure) return error.code;
    throw error;
  }
}

/** A temporary folder with an empty data directory inside it, for one test. */
export async function makeTemporaryDataDir(): Promise<{ base: string; dataDir: string }> {
  const base = await makeTemporary();
  const dataDir = join(base, "data");
  await mkdir(dataDir);
  return { base, dataDir };
}
