import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { type AddressInfo, createServer as createNetServer, type Server as NetServer, type Socket } from "node:net";
import { isJsonMap, type JsonMap, type JsonValue } from "../src/data/core/json.ts";
import { PLAN_API_ORIGIN, PLAN_AUTHORIZATION_ORIGIN } from "../src/data/plan/plan_settings.ts";
import { type ChannelArgs, Utf8Text } from "../host/channel.ts";
import { HostFailure } from "../host/failure.ts";
import { type HttpService, httpService } from "../host/services/http.ts";
import type { HostChannels } from "../src/platform/channels/types.ts";
import { MissingPluginException, PlatformException } from "../src/platform/errors.ts";
import { bridgeHttp } from "../src/platform/http/bridge.ts";
import type { HttpClientFactory } from "../src/platform/http/types.ts";
import type { TestCertificate } from "./tls.ts";

/**
 * A test model provider over HTTPS on 127.0.0.1 that plays both of the provider's servers on
 * one port. Requests are told apart by their Host header, so the app's fixed origins reach it
 * through a host-name mapping at the connection layer (the host's `--map-host`, or
 * `mappedHttpClients` below) and the allow-list never changes.
 *
 * The API side (`/v1/models`, `/v1/responses` as a real event stream) lives here; the
 * authorization side (the page, the token endpoint, the key set) plugs in through `mount`.
 * Scripted faults apply to every path of both servers.
 */

export const AUTH_HOST = new URL(PLAN_AUTHORIZATION_ORIGIN).hostname;
export const API_HOST = new URL(PLAN_API_ORIGIN).hostname;
/** The names the certificate of the provider must carry. */
export const PROVIDER_HOST_NAMES: readonly string[] = [AUTH_HOST, API_HOST];

export type ProviderServer = "auth" | "api" | "unknown";

export interface ProviderRequest {
  readonly server: ProviderServer;
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  /** The request target as sent. */
  readonly target: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage["headers"];
  readonly authorization: string | null;
  readonly contentType: string | null;
  readonly body: string;
}

/**
 * A route of a plugged-in side: answers the request and returns true, or returns false to
 * leave it to the next route.
 */
export type ProviderRoute = (request: ProviderRequest, response: ServerResponse) => boolean | Promise<boolean>;

/** One piece of a scripted body. */
export type BodyStep =
  /** Bytes written at once. */
  | string
  | Uint8Array
  /** A wait before the next piece. */
  | { readonly waitMs: number };

export type ProviderFault =
  /** Any status with a body (a JSON value, or a string sent as raw text). */
  | {
      readonly kind: "status";
      readonly status: number;
      readonly body?: JsonValue | string;
      readonly contentType?: string;
      readonly headers?: Readonly<Record<string, string>>;
    }
  /**
   * A body written piece by piece, each piece flushed on its own with a short pause before
   * the next, so that a boundary falls where the test put it. `then` says what follows the
   * last piece: the end of the body, or a connection held open with nothing more sent.
   */
  | {
      readonly kind: "pieces";
      readonly status?: number;
      readonly contentType?: string | null;
      readonly headers?: Readonly<Record<string, string>>;
      readonly pieces: readonly BodyStep[];
      readonly then?: "end" | "stall";
    }
  /** Never answers: the request is read and the connection held. */
  | { readonly kind: "stall" }
  /** Cuts the connection before the headers, or after the headers and part of the body. */
  | { readonly kind: "drop"; readonly at: "headers" | "body" };

interface Scripted {
  readonly method: string | null;
  readonly path: string;
  readonly fault: ProviderFault;
  remaining: number;
}

export interface RecordedProviderRequest {
  readonly server: ProviderServer;
  readonly method: string;
  readonly path: string;
  readonly authorization: string | null;
  readonly contentType: string | null;
  readonly accept: string | null;
  readonly body: string;
}

/** One event of the stream as the provider writes it. */
export function sseEvent(data: JsonValue | string, name?: string): string {
  const text = typeof data === "string" ? data : JSON.stringify(data);
  return `${name === undefined ? "" : `event: ${name}\n`}${text
    .split("\n")
    .map((line) => `data: ${line}`)
    .join("\n")}\n\n`;
}

export function deltaEvent(delta: string): JsonMap {
  return { type: "response.output_text.delta", delta };
}

export function completedEvent(status = "completed"): JsonMap {
  return { type: "response.completed", response: { status } };
}

/** The text cut into pieces of `size` characters (whole code points). */
export function cutInto(text: string, size: number): string[] {
  const points = [...text];
  const pieces: string[] = [];
  for (let index = 0; index < points.length; index += size) pieces.push(points.slice(index, index + size).join(""));
  return pieces;
}

/** The events of a normal answer: the text's deltas, then the completion. */
export function answerStream(text: string, deltaSize = 8): string {
  return (
    cutInto(text, deltaSize)
      .map((delta) => sseEvent(deltaEvent(delta), "response.output_text.delta"))
      .join("") + sseEvent(completedEvent(), "response.completed")
  );
}

export const DEFAULT_MODELS: readonly JsonMap[] = [
  { slug: "gpt-test-large", display_name: "GPT Test Large", visibility: "list" },
  { slug: "gpt-test-mini", display_name: "GPT Test Mini", visibility: "list" },
  { slug: "gpt-test-hidden", display_name: "Hidden", visibility: "hide" },
];

export interface ModelProviderOptions {
  /** Must name `PROVIDER_HOST_NAMES` (see `makeTestCertificate`). */
  readonly certificate: TestCertificate;
  /** The port to listen on, so that a provider started again is found at the same address. */
  readonly port?: number;
}

const PIECE_GAP_MS = 15;

export class TestModelProvider {
  readonly requests: RecordedProviderRequest[] = [];
  /** The answer of `/v1/models`, under `models`. */
  models: JsonValue = DEFAULT_MODELS.map((model) => ({ ...model }));
  /** The text a normal `/v1/responses` streams, in deltas of `deltaSize` characters. */
  answerText = "Первый шаг: найдите все записки в доках.";
  deltaSize = 6;
  /** The pause between two events of a normal answer, so that pieces arrive before the end. */
  eventGapMs = 10;
  /**
   * The text of a normal answer made from the request body, as a model would answer what it
   * is asked; `answerText` when null.
   */
  respond: ((body: JsonMap) => string) | null = null;
  /**
   * Holds the next answer that contains `after`: the stream stops right after that text and
   * goes on once `until` resolves, so that a test sees the answer half-way.
   */
  holdStream: { readonly after: string; readonly until: Promise<void> } | null = null;
  /**
   * Whether an access token is accepted by the API server. Any non-empty token is, until the
   * authorization side sets its own check.
   */
  acceptsToken: (token: string) => boolean = (token) => token !== "";
  private readonly _routes: ProviderRoute[] = [];
  private readonly _scripted: Scripted[] = [];
  private readonly _held = new Set<Socket>();
  /** Connections held open by stalls, so that `close` ends them. */
  private readonly _open = new Set<ServerResponse>();

  private constructor(
    private readonly _tcp: NetServer,
    private readonly _https: HttpsServer,
    readonly port: number,
  ) {}

  static async start(options: ModelProviderOptions): Promise<TestModelProvider> {
    const https = createHttpsServer({ key: options.certificate.key, cert: options.certificate.cert });
    const tcp = createNetServer((socket) => {
      socket.on("error", () => undefined);
      socket.setNoDelay(true);
      https.emit("connection", socket);
    });
    await new Promise<void>((resolve, reject) => {
      tcp.once("error", reject);
      tcp.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
    const provider = new TestModelProvider(tcp, https, (tcp.address() as AddressInfo).port);
    https.on("request", (request: IncomingMessage, response: ServerResponse) => {
      provider._handle(request, response).catch(() => response.destroy());
    });
    https.on("tlsClientError", () => undefined);
    return provider;
  }

  /** Both host names of the provider mapped to this server's port. */
  get mappedHosts(): ReadonlyMap<string, number> {
    return new Map(PROVIDER_HOST_NAMES.map((name) => [name, this.port]));
  }

  /** The host's command-line options that map the provider's names here. */
  get hostArguments(): string[] {
    return PROVIDER_HOST_NAMES.flatMap((name) => ["--map-host", `${name}=127.0.0.1:${this.port}`]);
  }

  /** Adds routes of the authorization side (or any other); they are asked in the order added. */
  mount(route: ProviderRoute): this {
    this._routes.push(route);
    return this;
  }

  /** Answers the next `times` requests to `path` (either server) with `fault`. */
  fail(path: string, fault: ProviderFault, options: { readonly method?: string; readonly times?: number } = {}): this {
    this._scripted.push({ method: options.method ?? null, path, fault, remaining: options.times ?? 1 });
    return this;
  }

  clearFaults(): void {
    this._scripted.length = 0;
  }

  requestsTo(path: string): RecordedProviderRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    for (const response of this._open) response.destroy();
    for (const socket of this._held) socket.destroy();
    this._https.closeAllConnections();
    await new Promise<void>((resolve) => this._tcp.close(() => resolve()));
  }

  private _takeFault(method: string, path: string): ProviderFault | null {
    const index = this._scripted.findIndex((entry) => (entry.method === null || entry.method === method) && entry.path === path);
    if (index === -1) return null;
    const entry = this._scripted[index] as Scripted;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this._scripted.splice(index, 1);
    return entry.fault;
  }

  private async _handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const target = incoming.url ?? "/";
    const url = new URL(target, "https://provider.invalid");
    const hostName = (incoming.headers.host ?? "").replace(/:\d+$/, "");
    const request: ProviderRequest = {
      server: hostName === AUTH_HOST ? "auth" : hostName === API_HOST ? "api" : "unknown",
      method: incoming.method ?? "GET",
      path: url.pathname,
      target,
      query: url.searchParams,
      headers: incoming.headers,
      authorization: incoming.headers.authorization ?? null,
      contentType: incoming.headers["content-type"] ?? null,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    this.requests.push({
      server: request.server,
      method: request.method,
      path: request.path,
      authorization: request.authorization,
      contentType: request.contentType,
      accept: incoming.headers.accept ?? null,
      body: request.body,
    });
    this._open.add(response);
    response.once("close", () => this._open.delete(response));
    const fault = this._takeFault(request.method, request.path);
    if (fault !== null) {
      await this._sendFault(response, fault);
      return;
    }
    for (const route of this._routes) {
      if (await route(request, response)) return;
    }
    if (request.server === "api") {
      await this._api(request, response);
      return;
    }
    sendProviderJson(response, 404, { error: { code: "not_found" } });
  }

  private _bearer(request: ProviderRequest): string | null {
    const match = /^Bearer (.+)$/.exec(request.authorization ?? "");
    return match !== null && this.acceptsToken(match[1] as string) ? (match[1] as string) : null;
  }

  private async _api(request: ProviderRequest, response: ServerResponse): Promise<void> {
    if (request.path === "/v1/models" && request.method === "GET") {
      if (this._bearer(request) === null) return sendProviderJson(response, 401, { error: { code: "invalid_token" } });
      return sendProviderJson(response, 200, { models: this.models });
    }
    if (request.path === "/v1/responses" && request.method === "POST") {
      if (this._bearer(request) === null) return sendProviderJson(response, 401, { error: { code: "invalid_token" } });
      let text = this.answerText;
      if (this.respond !== null) {
        const body: unknown = JSON.parse(request.body);
        if (!isJsonMap(body)) return sendProviderJson(response, 400, { error: { code: "invalid_request" } });
        text = this.respond(body);
      }
      const hold = this.holdStream !== null && text.includes(this.holdStream.after) ? this.holdStream : null;
      if (hold !== null) this.holdStream = null;
      const cut =
        hold === null ? [text] : [text.slice(0, text.indexOf(hold.after) + hold.after.length), text.slice(text.indexOf(hold.after) + hold.after.length)];
      const head: BodyStep[] = [];
      for (const delta of cutInto(cut[0] as string, this.deltaSize))
        head.push(sseEvent(deltaEvent(delta), "response.output_text.delta"), { waitMs: this.eventGapMs });
      const tail: BodyStep[] = [];
      for (const delta of cutInto(cut[1] ?? "", this.deltaSize))
        tail.push(sseEvent(deltaEvent(delta), "response.output_text.delta"), { waitMs: this.eventGapMs });
      tail.push(sseEvent(completedEvent(), "response.completed"), "data: [DONE]\n\n");
      const headers = { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-store" };
      if (hold === null) return writePieces(response, 200, headers, [...head, ...tail], "end");
      await writePieces(response, 200, headers, head, "stall");
      await hold.until;
      return writePieces(response, null, headers, tail, "end");
    }
    sendProviderJson(response, 404, { error: { code: "not_found" } });
  }

  private async _sendFault(response: ServerResponse, fault: ProviderFault): Promise<void> {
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
      case "pieces": {
        const headers: Record<string, string> = { ...fault.headers };
        if (fault.contentType !== null) headers["content-type"] = fault.contentType ?? "text/event-stream";
        await writePieces(response, fault.status ?? 200, headers, fault.pieces, fault.then ?? "end");
        return;
      }
      case "stall":
        return;
      case "drop":
        if (fault.at === "body") {
          response.writeHead(200, { "content-type": "text/event-stream" });
          response.write(sseEvent(deltaEvent("начало")));
          await pause(PIECE_GAP_MS);
        }
        response.socket?.destroy();
        return;
    }
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Writes each piece by itself, with a pause between them, so that no two share a read. */
async function writePieces(
  response: ServerResponse,
  status: number | null,
  headers: Record<string, string>,
  pieces: readonly BodyStep[],
  then: "end" | "stall",
): Promise<void> {
  // A null status goes on with a body whose head was already written.
  if (status !== null) {
    response.writeHead(status, headers);
    response.flushHeaders();
  }
  let first = true;
  for (const piece of pieces) {
    if (response.destroyed) return;
    if (typeof piece === "object" && !(piece instanceof Uint8Array)) {
      await pause(piece.waitMs);
      first = true;
      continue;
    }
    if (!first) await pause(PIECE_GAP_MS);
    first = false;
    response.write(typeof piece === "string" ? Buffer.from(piece, "utf8") : Buffer.from(piece));
  }
  if (then === "end" && !response.destroyed) response.end();
}

export function sendProviderJson(response: ServerResponse, status: number, value: JsonValue): void {
  const text = JSON.stringify(value);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(text)),
    "cache-control": "no-store",
  });
  response.end(text);
}

/**
 * The page's HTTPS clients for tests in Node, made of the desktop host's own HTTPS service
 * with the provider's names mapped to its port: the same connection layer, time-outs and
 * failure codes as in the app, without a bridge in between. `opened` counts the requests
 * that reached the service.
 */
export function mappedHttpClients(
  provider: Pick<TestModelProvider, "mappedHosts">,
  certificate: TestCertificate,
): { readonly clients: HttpClientFactory; readonly service: HttpService; readonly opened: () => number } {
  const service = httpService({ extraCa: certificate.cert, mappedHosts: provider.mappedHosts });
  let opened = 0;
  const channels: HostChannels = {
    invoke: async (_channel, method, args = {}) => {
      const handler = service.methods.get(method);
      if (handler === undefined) throw new MissingPluginException();
      if (method === "send") opened += 1;
      try {
        const reply = await handler(args as ChannelArgs);
        return reply instanceof Utf8Text ? reply.text() : reply;
      } catch (error) {
        if (error instanceof HostFailure) throw new PlatformException(error.code, error.message);
        throw error;
      }
    },
  };
  return { clients: bridgeHttp(channels), service, opened: () => opened };
}
