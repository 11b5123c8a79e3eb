/**
 * An HTTPS client made for one request. Redirects are never followed and TLS verification is
 * always on; the implementation closes every connection when `close` is called.
 */
export interface HttpRequest {
  readonly method: "GET" | "POST" | "PUT" | "DELETE";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Time allowed to open the connection. */
  readonly connectTimeoutMs: number;
  /** Time allowed from sending until the reply headers have arrived. */
  readonly headersTimeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The next piece of the body, or null at its end. Rejects when `idleTimeoutMs` passes
   * without a piece.
   */
  readChunk(idleTimeoutMs: number): Promise<Uint8Array | null>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends the request and forces its connections shut; safe to call in every outcome. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;
