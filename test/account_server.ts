import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { createServer as createNetServer, type Server as NetServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { ARTWORK_HOSTS } from "../src/data/library/artwork_cache.ts";
import { isJsonMap, type JsonMap, type JsonValue } from "../src/data/core/json.ts";
import { gameJson, snapshotJson } from "./snapshot_fixture.ts";
import type { TestCertificate } from "./tls.ts";
import { applyCommand, defaultJourney, JourneyRefusal, type JourneyState, journeyContext, resultOf } from "./journey_server.ts";

/**
 * A test account server over HTTPS on 127.0.0.1. It answers the configuration document and
 * the API the app calls, keeps one account per token subject in memory, and can be told to
 * misbehave: any status or body, oversized or broken replies, stalls at each stage of the
 * exchange, and replies that name another owner.
 */

export const DEFAULT_CLIENT_ID = "brisvane-quorel-app";
export const DEFAULT_AUDIENCE = "urn:brisvane-quorel:api";
export const SYNC_SCOPE = "brisvane:sync";
export const READ_SCOPE = "brisvane:read";

/** Who a valid access token speaks for. */
export interface TokenIdentity {
  readonly subject: string;
  readonly scopes: readonly string[];
  /** 64 lower-case hexadecimal characters naming the device's session. */
  readonly deviceId: string;
}

/** The identity behind an access token, or null when the token is not accepted. */
export type TokenVerifier = (token: string) => Promise<TokenIdentity | null>;

export function hex64(seed: string): string {
  return createHash("sha256").update(seed).digest("hex");
}

/** A verifier over a fixed table of tokens, for tests that need no issuer. */
export function staticTokens(tokens: Readonly<Record<string, TokenIdentity>>): TokenVerifier {
  return async (token) => (Object.hasOwn(tokens, token) ? (tokens[token] as TokenIdentity) : null);
}

export function identity(subject: string, scopes: readonly string[] = [READ_SCOPE, SYNC_SCOPE], device = `${subject}-device`): TokenIdentity {
  return { subject, scopes, deviceId: hex64(`device:${device}`) };
}

// ---------------------------------------------------------------------------------------------
// The library fixture

export interface RowOptions {
  readonly set: string;
  readonly platform?: "PS5" | "PS4" | "PS3" | "PSVITA";
  readonly title?: string;
  readonly active?: boolean;
  readonly catalogComplete?: boolean;
  readonly source?: "direct_psn_api" | "imported" | "sony_inventory";
  readonly observedAt?: string | null;
  readonly earned?: number;
  readonly total?: number;
  readonly artworkHost?: string;
}

/** The server's 24-character game id of a library game id. */
export function serverGameId(libraryId: string): string {
  return createHash("sha256").update(`game:${libraryId}`).digest("hex").slice(0, 24);
}

/** One valid index row with the 13 keys the app keeps, and two it drops. */
export function indexRow(options: RowOptions): JsonMap {
  const platform = options.platform ?? "PS5";
  const id = `psn:${options.set}:${platform}`;
  const host = options.artworkHost ?? ARTWORK_HOSTS[0];
  const total = options.total ?? 1;
  return {
    gameId: serverGameId(id),
    id,
    title: options.title ?? `Game ${options.set}`,
    platform,
    active: options.active ?? false,
    catalogComplete: options.catalogComplete ?? true,
    source: options.source ?? "direct_psn_api",
    observedAt: options.observedAt === undefined ? "2026-01-01T10:00:00.000Z" : options.observedAt,
    sony: { npCommunicationId: options.set, service: platform === "PS5" ? "trophy2" : "trophy" },
    summary: { total, earned: Math.min(options.earned ?? 1, total), platinumTotal: 0, platinumEarned: 0 },
    iconUrl: `https://${host}/trophy/np/${options.set}/icon.png`,
    artwork: {
      cover: { url: `https://${host}/cdn/${options.set}/cover.png` },
      gameIcon: { url: `https://${host}/cdn/${options.set}/icon.png` },
    },
    lastError: null,
    serverOnly: "dropped by the app",
    revisionTag: 7,
  };
}

/** The server snapshot of a row's game: one trophy, earned or not as the row counts it. */
export function rowSnapshot(row: JsonMap): JsonMap {
  const sony = row.sony as JsonMap;
  const summary = row.summary as JsonMap;
  const total = Number(summary.total);
  const earned = Number(summary.earned);
  const trophies = Array.from({ length: Math.max(1, total) }, (_, number) => ({ number, earned: number < earned }));
  const game = gameJson({
    set: String(sony.npCommunicationId),
    platform: row.platform as "PS5",
    title: String(row.title),
    source: row.source === "imported" ? "imported" : "direct_psn_api",
    observedAt: typeof row.observedAt === "string" ? row.observedAt : "2026-01-01T10:00:00.000Z",
    trophies,
  });
  return snapshotJson([game]);
}

export const DEFAULT_ROWS: readonly RowOptions[] = [
  { set: "NPWR20001_00", title: "Astra Voyage", active: true, total: 3, earned: 2 },
  { set: "NPWR20002_00", platform: "PS4", title: "Harbor Lights", total: 2, earned: 0, catalogComplete: false },
  { set: "NPWR20003_00", title: "Quiet Summit", total: 1, earned: 1, source: "imported" },
];

// ---------------------------------------------------------------------------------------------
// Accounts

export interface DeviceRecord {
  readonly id: string;
  name: string;
  lastSeenAt: string;
}

export interface AccountState {
  ownerId: string;
  revision: number;
  rows: JsonMap[];
  /** Server snapshots by server game id. */
  snapshots: Map<string, JsonMap>;
  groupSemantics: string;
  totals: JsonMap | null;
  initialImport: JsonMap | null;
  /** The answer to the next PlayStation sync request: "accepted", "cooldown", "in_progress"... */
  syncStatus: string;
  /** How many status replies after an accepted sync still report `running` true. */
  pollsWhileRunning: number;
  runningPolls: number;
  /** What the status reply names as the last PlayStation result: a label such as "success", or a richer record. */
  lastResult: JsonValue;
  /** Becomes `lastResult` once the status replies after an accepted sync stop reporting `running`. */
  resultAfterSync?: JsonValue;
  devices: DeviceRecord[];
  /** The journey of each game, by server game id, made on first use. */
  journeys: Map<string, JourneyState>;
}

export function defaultAccount(subject: string, rows: readonly RowOptions[] = DEFAULT_ROWS): AccountState {
  const built = rows.map((options) => indexRow(options));
  const gamesCount = built.length;
  return {
    ownerId: hex64(`owner:${subject}`),
    revision: 1,
    rows: built,
    snapshots: new Map(built.map((row) => [String(row.gameId), rowSnapshot(row)])),
    groupSemantics: "source_supported",
    totals: { games: gamesCount, trophies: built.reduce((sum, row) => sum + Number((row.summary as JsonMap).total), 0) },
    initialImport: { status: "complete", complete: true, discovered: gamesCount },
    syncStatus: "accepted",
    pollsWhileRunning: 2,
    runningPolls: 0,
    lastResult: { status: "ok", finishedAt: "2026-01-01T10:00:00.000Z" },
    devices: [{ id: hex64(`device:${subject}-tablet`), name: "Планшет", lastSeenAt: "2025-12-30T08:00:00.000Z" }],
    journeys: new Map(),
  };
}

// ---------------------------------------------------------------------------------------------
// Faults

export type Fault =
  /** Any status with a JSON body (a string is sent as raw text). */
  | {
      readonly kind: "status";
      readonly status: number;
      readonly body?: JsonValue | string;
      readonly contentType?: string;
      readonly headers?: Readonly<Record<string, string>>;
    }
  /** Raw bytes; `declaredLength` overrides the Content-Length (null sends the body chunked). */
  | {
      readonly kind: "body";
      readonly status?: number;
      readonly bytes: Uint8Array | string;
      readonly contentType?: string | null;
      readonly declaredLength?: number | null;
    }
  /** A JSON object of exactly `bytes` bytes, with or without a declared length. */
  | { readonly kind: "padded"; readonly bytes: number; readonly declared: boolean }
  /** A declared length with only the headers sent, then nothing. */
  | { readonly kind: "declared"; readonly length: number }
  /** Never answers ("headers"), or sends the headers and part of the body and then waits ("body"). */
  | { readonly kind: "stall"; readonly at: "headers" | "body" }
  /** Sends a body one byte at a time, never idle for long, and never finishing. */
  | { readonly kind: "drip"; readonly intervalMs: number }
  /** Cuts the connection before the headers or in the middle of the body. */
  | { readonly kind: "drop"; readonly at: "headers" | "body" }
  /** The normal reply with its `ownerId` replaced. */
  | { readonly kind: "owner"; readonly ownerId: string }
  /** The request is answered as usual (a command is applied), then the connection is cut: the reply is lost. */
  | { readonly kind: "lost" }
  /** The normal reply, changed by `edit` before it is sent (a lower revision, another run...). */
  | { readonly kind: "edit"; readonly edit: (body: JsonMap) => void }
  /** The request waits until `until` settles, and is then answered as usual (a command is applied then). */
  | { readonly kind: "held"; readonly until: Promise<void> };

interface Scripted {
  readonly method: string | null;
  readonly path: string | RegExp;
  readonly fault: Fault;
  remaining: number;
}

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly path: string;
  readonly authorization: string | null;
  readonly contentType: string | null;
  readonly body: string;
}

export interface AccountServerOptions {
  readonly certificate: TestCertificate;
  /** The issuer named in the configuration document. */
  readonly issuer: string;
  readonly verifier: TokenVerifier;
  readonly clientId?: string;
  readonly audience?: string;
  /** Told when a device is revoked, so that the issuer can end the device's grant too. */
  readonly onDeviceRevoked?: (deviceId: string) => Promise<void> | void;
  /** Extra keys of the configuration document, or replacements of its keys. */
  readonly configuration?: JsonMap;
  /** The port to listen on, so that a server started again is found at the same address; 0 when absent. */
  readonly port?: number;
}

class Reply {
  constructor(
    readonly status: number,
    readonly body: JsonValue,
  ) {}
}

const ID64 = /^[a-f0-9]{64}$/;
const GAME_ID = /^[a-f0-9]{24}$/;
const PADDING_OVERHEAD = '{"pad":""}'.length;

export class TestAccountServer {
  readonly requests: RecordedRequest[] = [];
  readonly accounts = new Map<string, AccountState>();
  readonly revokedDevices = new Set<string>();
  /** While true, new connections are accepted and then left without a TLS handshake. */
  stallHandshakes = false;
  /** Replaces the default account of a subject when it is first seen. */
  accountFactory: (subject: string) => AccountState = (subject) => defaultAccount(subject);
  private readonly _scripted: Scripted[] = [];
  private readonly _held = new Set<Socket>();
  private readonly _configuration: JsonMap;

  private constructor(
    private readonly _options: AccountServerOptions,
    private readonly _tcp: NetServer,
    private readonly _https: HttpsServer,
    readonly port: number,
  ) {
    this._configuration = {
      schemaVersion: 1,
      issuer: _options.issuer,
      clientId: _options.clientId ?? DEFAULT_CLIENT_ID,
      audience: _options.audience ?? DEFAULT_AUDIENCE,
      ..._options.configuration,
    };
  }

  static async start(options: AccountServerOptions): Promise<TestAccountServer> {
    const https = createHttpsServer({ key: options.certificate.key, cert: options.certificate.cert });
    // Connections reach the HTTPS server through a plain listener, which can also hold a
    // connection without ever starting its handshake.
    let server: TestAccountServer | null = null;
    const tcp = createNetServer((socket) => {
      socket.on("error", () => undefined);
      if (server?.stallHandshakes === true) {
        server._held.add(socket);
        socket.once("close", () => server?._held.delete(socket));
        return;
      }
      https.emit("connection", socket);
    });
    await new Promise<void>((resolve, reject) => {
      tcp.once("error", reject);
      tcp.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
    server = new TestAccountServer(options, tcp, https, (tcp.address() as AddressInfo).port);
    const ready = server;
    https.on("request", (request: IncomingMessage, response: ServerResponse) => {
      ready._handle(request, response).catch(() => response.destroy());
    });
    https.on("tlsClientError", () => undefined);
    return server;
  }

  /** "https://127.0.0.1:<port>/" */
  get origin(): string {
    return `https://127.0.0.1:${this.port}/`;
  }

  url(path: string): string {
    return `https://127.0.0.1:${this.port}${path}`;
  }

  get configurationDocument(): JsonMap {
    return this._configuration;
  }

  /** The account of a subject, made on first use. */
  account(subject: string): AccountState {
    let account = this.accounts.get(subject);
    if (account === undefined) {
      account = this.accountFactory(subject);
      this.accounts.set(subject, account);
    }
    return account;
  }

  /**
   * Answers the next `times` requests whose path (without query, or with it for a pattern)
   * matches with `fault` instead of the normal reply.
   */
  fail(path: string | RegExp, fault: Fault, options: { readonly method?: string; readonly times?: number } = {}): this {
    this._scripted.push({ method: options.method ?? null, path, fault, remaining: options.times ?? 1 });
    return this;
  }

  clearFaults(): void {
    this._scripted.length = 0;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path.split("?")[0] === path);
  }

  async close(): Promise<void> {
    for (const socket of this._held) socket.destroy();
    this._https.closeAllConnections();
    await new Promise<void>((resolve) => this._tcp.close(() => resolve()));
  }

  private _takeFault(method: string, path: string): Fault | null {
    const bare = path.split("?")[0] as string;
    const index = this._scripted.findIndex(
      (entry) => (entry.method === null || entry.method === method) && (typeof entry.path === "string" ? entry.path === bare : entry.path.test(path)),
    );
    if (index === -1) return null;
    const entry = this._scripted[index] as Scripted;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this._scripted.splice(index, 1);
    return entry.fault;
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString("utf8");
    const method = request.method ?? "GET";
    const path = request.url ?? "/";
    this.requests.push({
      method,
      path,
      authorization: request.headers.authorization ?? null,
      contentType: request.headers["content-type"] ?? null,
      body,
    });
    const fault = this._takeFault(method, path);
    if (fault?.kind === "held") await fault.until;
    if (fault !== null && fault.kind !== "owner" && fault.kind !== "lost" && fault.kind !== "edit" && fault.kind !== "held") {
      this._sendFault(response, fault);
      return;
    }
    const reply = await this._answer(method, path, request, body);
    if (fault?.kind === "lost") {
      response.socket?.destroy();
      return;
    }
    if (fault?.kind === "owner" && isJsonMap(reply.body)) {
      reply.body.ownerId = fault.ownerId;
    }
    if (fault?.kind === "edit" && isJsonMap(reply.body)) fault.edit(reply.body);
    sendJson(response, reply.status, reply.body);
  }

  private _sendFault(response: ServerResponse, fault: Exclude<Fault, { kind: "owner" | "lost" | "edit" | "held" }>): void {
    switch (fault.kind) {
      case "status": {
        const text = typeof fault.body === "string" ? fault.body : fault.body === undefined ? "" : JSON.stringify(fault.body);
        response.writeHead(fault.status, {
          ...(text === "" && fault.contentType === undefined ? {} : { "content-type": fault.contentType ?? "application/json" }),
          "content-length": String(Buffer.byteLength(text)),
          ...fault.headers,
        });
        response.end(text);
        return;
      }
      case "body": {
        const bytes = typeof fault.bytes === "string" ? Buffer.from(fault.bytes) : Buffer.from(fault.bytes);
        const headers: Record<string, string> = {};
        if (fault.contentType !== null) headers["content-type"] = fault.contentType ?? "application/json";
        if (fault.declaredLength !== null) headers["content-length"] = String(fault.declaredLength ?? bytes.length);
        response.writeHead(fault.status ?? 200, headers);
        response.end(bytes);
        return;
      }
      case "padded": {
        const text = `{"pad":"${"x".repeat(fault.bytes - PADDING_OVERHEAD)}"}`;
        response.writeHead(200, {
          "content-type": "application/json",
          ...(fault.declared ? { "content-length": String(text.length) } : {}),
        });
        response.end(text);
        return;
      }
      case "declared":
        response.writeHead(200, { "content-type": "application/json", "content-length": String(fault.length) });
        response.flushHeaders();
        return;
      case "stall":
        if (fault.at === "body") {
          response.writeHead(200, { "content-type": "application/json", "content-length": "1000" });
          response.write('{"ownerId":');
        }
        return;
      case "drip": {
        response.writeHead(200, { "content-type": "application/json" });
        response.write("[");
        const timer = setInterval(() => response.write(" "), fault.intervalMs);
        response.once("close", () => clearInterval(timer));
        return;
      }
      case "drop":
        if (fault.at === "body") {
          response.writeHead(200, { "content-type": "application/json", "content-length": "1000" });
          response.write('{"ownerId":', () => response.socket?.destroy());
          return;
        }
        response.socket?.destroy();
        return;
    }
  }

  private async _answer(method: string, path: string, request: IncomingMessage, body: string): Promise<Reply> {
    const url = new URL(path, "https://127.0.0.1");
    const route = url.pathname;
    if (route === "/.well-known/brisvane-quorel" && method === "GET") return new Reply(200, this._configuration);
    if (!route.startsWith("/api/")) return new Reply(404, { error: "not_found" });

    const header = request.headers.authorization;
    const token = typeof header === "string" && header.startsWith("Bearer ") ? header.slice("Bearer ".length) : null;
    const who = token === null ? null : await this._options.verifier(token);
    if (who === null || this.revokedDevices.has(who.deviceId)) return new Reply(401, { error: "invalid_token" });
    if (!who.scopes.includes(READ_SCOPE)) return new Reply(403, { error: "insufficient_scope" });
    const account = this.account(who.subject);
    this._seen(account, who.deviceId);

    if (route === "/api/v1/me" && method === "GET") {
      return new Reply(200, { ownerId: account.ownerId, deviceId: who.deviceId, revision: account.revision });
    }
    if (route === "/api/v1/status" && method === "GET") return new Reply(200, this._status(account));
    if (route === "/api/v1/sync" && method === "POST") {
      if (!who.scopes.includes(SYNC_SCOPE)) return new Reply(403, { error: "sync_scope_required" });
      if (account.syncStatus === "accepted" || account.syncStatus === "in_progress") account.runningPolls = account.pollsWhileRunning;
      return new Reply(200, { ownerId: account.ownerId, status: account.syncStatus });
    }
    if (route === "/api/v1/devices" && method === "GET") {
      return new Reply(200, {
        ownerId: account.ownerId,
        devices: account.devices.map((device) => ({ ...device, current: device.id === who.deviceId })),
      });
    }
    const device = /^\/api\/v1\/devices\/([^/]+)$/.exec(route);
    if (device !== null && method === "DELETE") {
      const id = device[1] as string;
      if (!ID64.test(id) || !account.devices.some((entry) => entry.id === id)) return new Reply(404, { error: "device_not_found" });
      account.devices = account.devices.filter((entry) => entry.id !== id);
      this.revokedDevices.add(id);
      await this._options.onDeviceRevoked?.(id);
      return new Reply(200, { ownerId: account.ownerId, deviceId: id, revoked: true });
    }
    if (route === "/api/v2/library" && method === "GET") return this._libraryPage(account, url);
    const journey = /^\/api\/v2\/games\/([^/]+)\/journey$/.exec(route);
    if (journey !== null) return this._journey(account, who, journey[1] as string, method, url, request, body);
    const game = /^\/api\/v2\/games\/([^/]+)(\/active)?$/.exec(route);
    if (game !== null) {
      const gameId = game[1] as string;
      const row = GAME_ID.test(gameId) ? account.rows.find((entry) => entry.gameId === gameId) : undefined;
      if (row === undefined) return new Reply(404, { error: "game_not_found" });
      if (game[2] === undefined && method === "GET") {
        const snapshot = account.snapshots.get(gameId);
        if (snapshot === undefined) return new Reply(404, { error: "snapshot_not_found" });
        return new Reply(200, { ownerId: account.ownerId, gameId, groupSemantics: account.groupSemantics, snapshot });
      }
      if (game[2] !== undefined && method === "PUT") return this._setActive(account, row, request, body);
    }
    return new Reply(404, { error: "not_found" });
  }

  /** The journey of a game of the account, made on first use. */
  journey(subject: string, gameId: string): JourneyState {
    const account = this.account(subject);
    let state = account.journeys.get(gameId);
    if (state === undefined) {
      const row = account.rows.find((entry) => entry.gameId === gameId);
      const summary = isJsonMap(row?.summary) ? row.summary : {};
      state = defaultJourney(typeof row?.title === "string" ? row.title : "Игра", {
        earned: typeof summary.earned === "number" ? summary.earned : 0,
        total: typeof summary.total === "number" ? summary.total : 1,
      });
      account.journeys.set(gameId, state);
    }
    return state;
  }

  private _journey(account: AccountState, who: TokenIdentity, gameId: string, method: string, url: URL, request: IncomingMessage, body: string): Reply {
    if (!GAME_ID.test(gameId) || !account.rows.some((entry) => entry.gameId === gameId)) return new Reply(404, { error: "game_not_found" });
    const reveal = url.searchParams.get("reveal");
    if (reveal !== "true" && reveal !== "false") return new Reply(400, { error: "invalid_journey_reveal" });
    const state = this.journey(who.subject, gameId);
    if (method === "GET") {
      const requestId = url.searchParams.get("requestId");
      const result = requestId === null || !state.commandResultQuery ? null : resultOf(state, gameId, requestId);
      return new Reply(200, journeyContext(state, gameId, account.ownerId, reveal === "true", result));
    }
    if (method !== "POST") return new Reply(404, { error: "not_found" });
    if (!who.scopes.includes(SYNC_SCOPE)) return new Reply(403, { error: "sync_scope_required" });
    if (!/^application\/json(\s*;|$)/i.test(request.headers["content-type"] ?? "")) return new Reply(415, { error: "json_required" });
    let command: unknown;
    try {
      command = JSON.parse(body);
    } catch {
      return new Reply(400, { error: "invalid_json" });
    }
    if (!isJsonMap(command)) return new Reply(400, { error: "invalid_journey_request" });
    try {
      const result = applyCommand(state, gameId, command);
      return new Reply(200, journeyContext(state, gameId, account.ownerId, reveal === "true", result));
    } catch (error) {
      if (error instanceof JourneyRefusal) return new Reply(error.status, { error: error.code });
      throw error;
    }
  }

  private _seen(account: AccountState, deviceId: string): void {
    const now = new Date().toISOString();
    const known = account.devices.find((device) => device.id === deviceId);
    if (known === undefined) account.devices.push({ id: deviceId, name: "Brisvane Quorel", lastSeenAt: now });
    else known.lastSeenAt = now;
  }

  private _status(account: AccountState): JsonMap {
    const running = account.runningPolls > 0;
    const lastResult = account.lastResult;
    if (running) {
      account.runningPolls -= 1;
      if (account.runningPolls === 0 && account.resultAfterSync !== undefined) {
        account.lastResult = account.resultAfterSync;
        delete account.resultAfterSync;
      }
    }
    return {
      ownerId: account.ownerId,
      running,
      lastResult,
      games: account.rows.map((row) => ({ gameId: row.gameId ?? null, source: row.source ?? null, observedAt: row.observedAt ?? null })),
    };
  }

  private _libraryPage(account: AccountState, url: URL): Reply {
    const offsetText = url.searchParams.get("offset") ?? "0";
    const limitText = url.searchParams.get("limit") ?? "100";
    if (!/^\d+$/.test(offsetText) || !/^\d+$/.test(limitText)) return new Reply(400, { error: "invalid_quorel_page" });
    const offset = Number(offsetText);
    const limit = Number(limitText);
    if (limit < 1 || limit > 100) return new Reply(400, { error: "invalid_quorel_page" });
    const games = account.rows.slice(offset, offset + limit);
    const next = offset + limit < account.rows.length ? offset + limit : null;
    const page: JsonMap = { ownerId: account.ownerId, games, nextOffset: next };
    if (offset === 0) {
      page.total = account.rows.length;
      page.totals = account.totals;
      page.initialImport = account.initialImport;
    }
    return new Reply(200, page);
  }

  private _setActive(account: AccountState, row: JsonMap, request: IncomingMessage, body: string): Reply {
    const type = request.headers["content-type"] ?? "";
    if (!/^application\/json(\s*;|$)/i.test(type)) return new Reply(415, { error: "json_required" });
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      return new Reply(400, { error: "invalid_json" });
    }
    const active = isJsonMap(value) ? value.active : undefined;
    if (typeof active !== "boolean") return new Reply(400, { error: "invalid_quorel_active" });
    row.active = active;
    account.revision += 1;
    return new Reply(200, { ownerId: account.ownerId, gameId: row.gameId ?? null, active });
  }
}

function sendJson(response: ServerResponse, status: number, value: JsonValue): void {
  const text = JSON.stringify(value);
  response.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": String(Buffer.byteLength(text)) });
  response.end(text);
}
