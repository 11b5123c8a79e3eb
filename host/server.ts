import { createHash, timingSafeEqual } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { BINARY_TEXT_THRESHOLD, type BinaryTextHeader, BRIDGE_PATH, type BridgeResponse, CHANNELS, SERVICES, TOKEN_PARAM } from "../src/platform/wire.ts";
import { BridgeDispatcher, parseRequest, UNKNOWN_REQUEST_ID } from "./bridge.ts";
import { type ChannelHandler, Utf8Text } from "./channel.ts";
import { chatgptChannel } from "./channels/chatgpt.ts";
import { filesChannel } from "./channels/files.ts";
import { preferencesChannel } from "./channels/preferences.ts";
import { updatesChannel } from "./channels/updates.ts";
import { type VideoPicker, videoJournalChannel } from "./channels/video_journal.ts";
import { HostFailure } from "./failure.ts";
import { artworkRoot, fsService } from "./services/fs.ts";
import { checkCertificateAuthority, httpService, type HttpService } from "./services/http.ts";
import { loopbackService, type LoopbackService } from "./services/loopback.ts";
import { oidcService, type OidcService } from "./services/oidc.ts";
import { secureStoreService } from "./services/secure_store.ts";
import type { WriteBytes } from "./whole_file.ts";
import { staticFiles } from "./static_files.ts";
import { storedSnapshotRead } from "./stored_read.ts";

export const LOOPBACK = "127.0.0.1";

/**
 * The largest message the page may send: a 64 MiB document whose every character JSON doubles
 * when it escapes it, with room to spare for the envelope around it.
 */
export const MAX_MESSAGE_BYTES = 200 * 1024 * 1024;

export interface HostServerOptions {
  readonly dataDir: string;
  readonly distDir: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly token: string;
  readonly versionName: string;
  readonly log?: (line: string) => void;
  /** Replaces how document writes reach the disk; only tests use it. */
  readonly writeBytes?: WriteBytes;
  /** A PEM file of certificate authorities that HTTPS requests trust beside the system's. */
  readonly caFile?: string;
  /** Host names whose HTTPS connections go to a port of 127.0.0.1; only tests give it. */
  readonly mappedHosts?: ReadonlyMap<string, number>;
  /** Replaces the desktop's file dialog for the video journal; only tests use it. */
  readonly pickVideo?: VideoPicker;
}

export interface HostServer {
  readonly port: number;
  readonly origin: string;
  /** The address to open, with the token in its fragment. */
  readonly address: string;
  close(): Promise<void>;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares in time independent of where the texts differ; hashing first evens out lengths. */
export function sameToken(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

const REASONS: Readonly<Record<number, string>> = { 401: "Unauthorized", 403: "Forbidden", 404: "Not Found" };

/**
 * Answers a refused upgrade and drops the connection. Nothing the client sent after its
 * request head is read, and the bridge never sees the connection.
 */
function refuse(socket: Duplex, status: number): void {
  socket.once("finish", () => socket.destroy());
  socket.once("error", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${REASONS[status] ?? "Refused"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Why an upgrade is refused, as an HTTP status, or null to let it through. */
export function upgradeRefusal(request: IncomingMessage, origin: string, token: string): number | null {
  let url: URL;
  try {
    url = new URL(request.url ?? "/", origin);
  } catch {
    return 404;
  }
  if (url.pathname !== BRIDGE_PATH) return 404;
  // A page of any other site could reach a port on 127.0.0.1, but its browser names that site
  // in the Origin header, which pages cannot forge.
  if (request.headers.origin !== origin) return 403;
  const given = url.searchParams.get(TOKEN_PARAM);
  if (given === null || !sameToken(given, token)) return 401;
  return null;
}

function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

function failureReply(id: number, failure: HostFailure): BridgeResponse {
  return { id, ok: false, error: failure.toWire() };
}

/** The answer to a call that arrives while the host stops: it is not started at all. */
function stoppingReply(text: string): BridgeResponse {
  const parsed = parseRequest(text);
  return failureReply(parsed.ok ? parsed.request.id : parsed.id, HostFailure.platform("host_stopping", "The host is stopping."));
}

function channelsOf(options: HostServerOptions, http: HttpService, oidc: OidcService, loopback: LoopbackService): ReadonlyMap<string, ChannelHandler> {
  // The platform services not listed are answered as missing.
  return new Map<string, ChannelHandler>([
    [CHANNELS.files, filesChannel({ dataDir: options.dataDir, writeBytes: options.writeBytes })],
    [CHANNELS.preferences, preferencesChannel(options.dataDir)],
    [CHANNELS.updates, updatesChannel(options.versionName)],
    [CHANNELS.chatgpt, chatgptChannel()],
    [CHANNELS.videoJournal, videoJournalChannel({ dataDir: options.dataDir, pickVideo: options.pickVideo })],
    [SERVICES.fs, fsService(artworkRoot(options.dataDir))],
    [SERVICES.http, http.methods],
    [SERVICES.oidc, oidc.methods],
    [SERVICES.loopback, loopback.methods],
    [SERVICES.secureStore, secureStoreService({ dataDir: options.dataDir, writeBytes: options.writeBytes })],
  ]);
}

async function extraCertificateAuthority(caFile: string | undefined): Promise<string | null> {
  if (caFile === undefined) return null;
  const pem = await readFile(caFile, "utf8");
  checkCertificateAuthority(pem);
  return pem;
}

/** Serves the built app and the bridge on 127.0.0.1 only. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const extraCa = await extraCertificateAuthority(options.caFile);
  const http = httpService({ extraCa, ...(options.mappedHosts === undefined ? {} : { mappedHosts: options.mappedHosts }) });
  // The issuer is trusted by the same rule as the account server: the system's authorities
  // and the one extra file the player gave.
  const oidc = oidcService({ extraCa });
  const loopback = loopbackService();
  const channels = channelsOf(options, http, oidc, loopback);
  const dispatcher = new BridgeDispatcher(channels, log);
  const serveFile = staticFiles(options.distDir);
  const readSnapshot = channels.get(CHANNELS.files)?.get("readSnapshot");
  if (readSnapshot === undefined) throw new Error("the files channel reads no snapshot");
  // The origin is known once the port is; no request arrives before that.
  let origin = "";
  const storedRead = storedSnapshotRead(readSnapshot, () => origin, (given) => sameToken(given, options.token));
  const inFlight = new Set<Promise<void>>();
  let closing = false;

  const server = createServer((request, response) => {
    if (storedRead(request, response)) return;
    serveFile(request, response).catch(() => response.destroy());
  });
  const bridge = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, LOOPBACK, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${LOOPBACK}:${port}`;

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = closing ? 403 : upgradeRefusal(request, origin, options.token);
    if (refusal !== null) {
      refuse(socket, refusal);
      return;
    }
    bridge.handleUpgrade(request, socket, head, (connection) => bridge.emit("connection", connection, request));
  });

  bridge.on("connection", (connection: WebSocket) => {
    // A frame over the size limit or of broken UTF-8 closes the connection; the page then
    // sees its calls fail and connects again on its next call.
    connection.on("error", () => undefined);
    connection.on("message", (data: RawData, isBinary: boolean) => {
      const reply = isBinary
        ? Promise.resolve(failureReply(UNKNOWN_REQUEST_ID, HostFailure.platform("malformed_request", "Messages must be text.")))
        : closing
          ? Promise.resolve(stoppingReply(messageText(data)))
          : dispatcher.answer(messageText(data));
      const done = reply
        .then((response) => {
          if (connection.readyState !== WebSocket.OPEN) return;
          if (response.ok && response.value instanceof Utf8Text && response.value.bytes.length >= BINARY_TEXT_THRESHOLD) {
            const header: BinaryTextHeader = { id: response.id, ok: true, text: true };
            connection.send(JSON.stringify(header));
            connection.send(response.value.bytes, { binary: true });
          } else if (response.ok && response.value instanceof Utf8Text) {
            connection.send(JSON.stringify({ ...response, value: response.value.text() }));
          } else {
            connection.send(JSON.stringify(response));
          }
        })
        .catch(() => connection.terminate());
      inFlight.add(done);
      void done.finally(() => inFlight.delete(done));
    });
  });

  const close = async (): Promise<void> => {
    closing = true;
    server.close();
    // Outgoing requests hold no document; aborting them lets a read that waits on a slow
    // server end now instead of delaying the stop.
    http.closeAll();
    oidc.closeAll();
    loopback.closeAll();
    // Calls already under way are let finish, so that no write the page waits for is cut off
    // before its rename; their replies still reach a page that listens.
    await Promise.allSettled([...inFlight]);
    for (const connection of bridge.clients) connection.terminate();
    bridge.close();
    server.closeAllConnections();
  };

  return { port, origin, address: `${origin}/#${TOKEN_PARAM}=${options.token}`, close };
}
