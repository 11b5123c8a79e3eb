/**
 * A one-shot plain HTTP listener on 127.0.0.1, on a port the system picks, that hands each
 * request to the page's code raw and sends back exactly what that code answers. The listener
 * itself decides nothing: which requests count is the caller's rule.
 */
export interface LoopbackRequest {
  readonly method: string;
  /** The request target exactly as sent: a path with its query, or an absolute address. */
  readonly target: string;
  /** The Host header as sent; null when it is missing or given more than once. */
  readonly host: string | null;
  /** The peer's address as the socket reports it, such as "127.0.0.1". */
  readonly peer: string;
}

export interface LoopbackAnswer {
  readonly status: number;
  /** Sent as given (names as written); the listener adds only what HTTP framing needs. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/**
 * What the listener may turn away on its own, at once, without asking the handler: a request
 * that is not a GET of `path` (with or without a query), that names another Host than
 * "127.0.0.1:<port>", that comes from another peer than 127.0.0.1 or whose target is longer
 * than `maxTarget`. Such a request gets `rejection` and its connection is closed, so that a
 * flood of junk never queues before the request the handler waits for.
 */
export interface LoopbackScreen {
  readonly path: string;
  readonly maxTarget: number;
  readonly rejection: LoopbackAnswer;
}

export type LoopbackHandler = (request: LoopbackRequest) => LoopbackAnswer | Promise<LoopbackAnswer>;

export interface LoopbackListener {
  readonly port: number;
  /** Stops listening and forces every open connection shut; safe to call again. */
  close(): Promise<void>;
}

export interface Loopback {
  /**
   * Binds a new listener. Each request's answer is sent once the handler has given it;
   * `answered`, when passed, is called after that answer has gone out (or could not be sent
   * because the browser had already gone), so that the caller can close the listener only
   * after the browser has its answer.
   */
  listen(handler: LoopbackHandler, answered?: (request: LoopbackRequest) => void, screen?: LoopbackScreen): Promise<LoopbackListener>;
}
