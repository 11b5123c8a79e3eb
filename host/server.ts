import { createHash, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  BINARY_TEXT_THRESHOLD,
  type BinaryTextHeader,
  BRIDGE_PATH,
  type BridgeResponse,
  CHANNELS,
  PAGE_ID,
  PAGE_PARAM,
  SERVICES,
  TOKEN_PARAM,
} from "../src/platform/wire.ts";
import { announcesPayload, BridgeDispatcher, type HostReply, parseRequest, UNKNOWN_REQUEST_ID } from "./bridge.ts";
import { BridgeFlow, type FlowLimits, type ReplyFrame } from "./bridge_flow.ts";
import { type ChannelHandler, Utf8Text } from "./channel.ts";
import { chatgptChannel } from "./channels/chatgpt.ts";
import { DOCUMENTS, filesChannel } from "./channels/files.ts";
import { preferencesChannel } from "./channels/preferences.ts";
import { updatesChannel } from "./channels/updates.ts";
import { videoJournalChannel } from "./channels/video_journal.ts";
import { ConnectionGuard, type GuardLimits } from "./connection_guard.ts";
import { ConnectionRequests } from "./connection_requests.ts";
import { prepareDataDir } from "./data_dir.ts";
import { HostFailure } from "./failure.ts";
import { PageLease } from "./page_lease.ts";
import { isOwnHost, newNonce, setSecurityHeaders } from "./page_security.ts";
import { confine } from "./paths.ts";
import { artworkRoot, fsService } from "./services/fs.ts";
import { checkCertificateAuthority, httpService, type HttpService } from "./services/http.ts";
import { loopbackService, type LoopbackService } from "./services/loopback.ts";
import { oidcService, type OidcService } from "./services/oidc.ts";
import { secureStoreService } from "./services/secure_store.ts";
import type { WriteBytes } from "./whole_file.ts";
import { staticFiles } from "./static_files.ts";
import { storedSnapshotRead } from "./stored_read.ts";

export const LOOPBACK = "127.0.0.1";

/** The file of the stored library, which the page also reads over HTTP. */
const SNAPSHOT_FILE = DOCUMENTS.find((document) => document.method === "Snapshot")!.file;

/**
 * The largest message the page may send: a 64 MiB document whose every character JSON doubles
 * when it escapes it, with room to spare for the envelope around it.
 */
export const MAX_MESSAGE_BYTES = 200 * 1024 * 1024;

/**
 * What the bridge may hold in memory, for one connection and for all together: a message of
 * the largest size with room for small calls beside it. A message under way takes several
 * times its size while it is decoded, parsed and encoded again for the disk, so holding more
 * at once would let a few large writes take gigabytes.
 */
export const FLOW_LIMITS: FlowLimits = {
  perConnection: MAX_MESSAGE_BYTES + 56 * 1024 * 1024,
  total: MAX_MESSAGE_BYTES + 56 * 1024 * 1024,
  callsPerConnection: 16,
};

export const GUARD_LIMITS: GuardLimits = { unauthenticatedMs: 5_000, maxUnauthenticated: 128, readDeadlineMs: 10_000 };

/** Requests one connection may have waiting for their answers; browsers send one at a time. */
export const MAX_REQUESTS_PER_CONNECTION = 8;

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
  /** Replaces the limits of connections that have not authenticated; only tests give it. */
  readonly guardLimits?: GuardLimits;
  /** Called each time a page connects to the bridge with the token. */
  readonly onBridgeConnected?: () => void;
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

const REASONS: Readonly<Record<number, string>> = { 400: "Bad Request", 401: "Unauthorized", 403: "Forbidden", 404: "Not Found", 421: "Misdirected Request" };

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
export function upgradeRefusal(request: IncomingMessage, origin: string, token: string, port: number): number | null {
  if (!isOwnHost(request.headers.host, port)) return 421;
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
  const page = url.searchParams.get(PAGE_PARAM);
  if (page !== null && !PAGE_ID.test(page)) return 400;
  return null;
}

/** The page an accepted upgrade names, or null for a connection that names none. */
function pageOfUpgrade(request: IncomingMessage, origin: string): string | null {
  return new URL(request.url ?? "/", origin).searchParams.get(PAGE_PARAM);
}

function failureReply(id: number, failure: HostFailure): BridgeResponse {
  return { id, ok: false, error: failure.toWire() };
}

/** The answer to a call that is not started at all. */
function refusedReply(text: string, failure: HostFailure): BridgeResponse {
  const parsed = parseRequest(text);
  return failureReply(parsed.ok ? parsed.request.id : parsed.id, failure);
}

/** A message this short may be the page's claim of the bridge; longer ones are not looked at twice. */
const MAX_CLAIM_BYTES = 1024;

/**
 * Answers a call of a page under the lease: its claim of the bridge here, every other call
 * only while it holds the lease.
 */
function answerForPage(lease: PageLease, page: string, data: Buffer, payload: Buffer | null, dispatcher: BridgeDispatcher): Promise<HostReply> {
  const text = data.toString("utf8");
  if (data.length <= MAX_CLAIM_BYTES && payload === null) {
    const parsed = parseRequest(text);
    if (parsed.ok && parsed.request.channel === SERVICES.page) {
      const { id, method, args } = parsed.request;
      if (method !== "claim")
        return Promise.resolve(failureReply(id, HostFailure.missing(`No implementation found for method ${method} on channel ${SERVICES.page}`)));
      const takeOver = typeof args === "object" && args !== null && !Array.isArray(args) && Object.hasOwn(args, "takeOver") && args.takeOver === true;
      return lease.claim(page, takeOver).then((granted): HostReply => ({ id, ok: true, value: granted }));
    }
  }
  return lease
    .run(page, () => dispatcher.answer(text, payload))
    .catch((error: unknown) => refusedReply(text, error instanceof HostFailure ? error : HostFailure.platform("host_error")));
}

function channelsOf(options: HostServerOptions, http: HttpService, oidc: OidcService, loopback: LoopbackService): ReadonlyMap<string, ChannelHandler> {
  // The platform services not listed are answered as missing.
  return new Map<string, ChannelHandler>([
    [CHANNELS.files, filesChannel({ dataDir: options.dataDir, writeBytes: options.writeBytes })],
    [CHANNELS.preferences, preferencesChannel(options.dataDir)],
    [CHANNELS.updates, updatesChannel(options.versionName)],
    [CHANNELS.chatgpt, chatgptChannel()],
    [CHANNELS.videoJournal, videoJournalChannel({ dataDir: options.dataDir, writeBytes: options.writeBytes })],
    [SERVICES.fs, fsService(artworkRoot(options.dataDir))],
    [SERVICES.http, http.methods],
    [SERVICES.oidc, oidc.methods],
    [SERVICES.loopback, loopback.methods],
    [SERVICES.secureStore, secureStoreService({ dataDir: options.dataDir, writeBytes: options.writeBytes, log: options.log })],
  ]);
}

async function extraCertificateAuthority(caFile: string | undefined): Promise<string | null> {
  if (caFile === undefined) return null;
  const pem = await readFile(caFile, "utf8");
  checkCertificateAuthority(pem);
  return pem;
}

/** The frames of a reply: a long text goes as its header and then its bytes as they are. */
function replyFrames(response: HostReply): readonly ReplyFrame[] {
  if (response.ok && response.value instanceof Utf8Text && response.value.bytes.length >= BINARY_TEXT_THRESHOLD) {
    const header: BinaryTextHeader = { id: response.id, ok: true, text: true };
    return [
      { data: JSON.stringify(header), binary: false },
      { data: response.value.bytes, binary: true },
    ];
  }
  if (response.ok && response.value instanceof Utf8Text) {
    return [{ data: JSON.stringify({ ...response, value: response.value.text() }), binary: false }];
  }
  return [{ data: JSON.stringify(response), binary: false }];
}

/** Serves the built app and the bridge on 127.0.0.1 only. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const releaseDataDir = await prepareDataDir(options.dataDir, log);
  try {
    return await serve(options, log, releaseDataDir);
  } catch (error) {
    await releaseDataDir().catch(() => undefined);
    throw error;
  }
}

async function serve(options: HostServerOptions, log: (line: string) => void, releaseDataDir: () => Promise<void>): Promise<HostServer> {
  const extraCa = await extraCertificateAuthority(options.caFile);
  const http = httpService({ extraCa, ...(options.mappedHosts === undefined ? {} : { mappedHosts: options.mappedHosts }) });
  // The issuer is trusted by the same rule as the account server: the system's authorities
  // and the one extra file the player gave.
  const oidc = oidcService({ extraCa });
  const loopback = loopbackService();
  const channels = channelsOf(options, http, oidc, loopback);
  const dispatcher = new BridgeDispatcher(channels, log);
  const serveFile = staticFiles(options.distDir);
  // The origin is known once the port is; no request arrives before that.
  let origin = "";
  let port = 0;
  const storedRead = storedSnapshotRead(
    () => confine(options.dataDir, SNAPSHOT_FILE),
    () => origin,
    (given) => sameToken(given, options.token),
  );
  const inFlight = new Set<Promise<void>>();
  let closing = false;
  const lease = new PageLease();
  const pages = new WeakMap<WebSocket, string>();

  const requests = new ConnectionRequests(MAX_REQUESTS_PER_CONNECTION);
  const server = createServer((request, response) =>
    requests.run(request, response, (signal) => {
      if (!isOwnHost(request.headers.host, port)) {
        response.writeHead(421, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
        response.end("Misdirected request\n");
        return;
      }
      const nonce = newNonce();
      setSecurityHeaders(response, nonce, port);
      if (storedRead(request, response)) return;
      return serveFile(request, response, nonce, signal);
    }),
  );
  const guard = new ConnectionGuard(server, options.guardLimits ?? GUARD_LIMITS);
  const bridge = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, LOOPBACK, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://${LOOPBACK}:${port}`;

  const flow = new BridgeFlow(
    FLOW_LIMITS,
    (data, isBinary, payload, connection) => {
      const page = pages.get(connection);
      // Bytes that follow no binary call's header belong to no call.
      const reply = isBinary
        ? Promise.resolve(failureReply(UNKNOWN_REQUEST_ID, HostFailure.platform("malformed_request", "Messages must be text.")))
        : closing
          ? Promise.resolve(refusedReply(data.toString("utf8"), HostFailure.platform("host_stopping", "The host is stopping.")))
          : page === undefined
            ? dispatcher.answer(data.toString("utf8"), payload)
            : answerForPage(lease, page, data, payload, dispatcher);
      const done = reply.then(() => undefined);
      inFlight.add(done);
      void done.finally(() => inFlight.delete(done));
      return reply.then(replyFrames);
    },
    announcesPayload,
  );

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = closing ? 403 : upgradeRefusal(request, origin, options.token, port);
    if (refusal !== null) {
      refuse(socket, refusal);
      return;
    }
    guard.authenticated(socket as Socket);
    bridge.handleUpgrade(request, socket, head, (connection) => {
      // A frame over the size limit or of broken UTF-8 closes the connection; the page then
      // sees its calls fail and connects again on its next call.
      connection.on("error", () => undefined);
      // The app's pages name themselves and take turns; a connection that names no page is
      // no page of the app (a tool holding the token) and is answered as it always was.
      const page = pageOfUpgrade(request, origin);
      if (page !== null) {
        pages.set(connection, page);
        lease.connected(page, connection);
        connection.once("close", () => lease.closed(page, connection));
      }
      flow.attach(connection, socket);
      bridge.emit("connection", connection, request);
      options.onBridgeConnected?.();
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
    // Only now may another host take the directory: every write of this one has ended.
    await releaseDataDir();
  };

  return { port, origin, address: `${origin}/#${TOKEN_PARAM}=${options.token}`, close };
}
