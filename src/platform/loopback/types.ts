/** A plain HTTP listener on 127.0.0.1 that hands each request to the page's code. */
export interface LoopbackRequest {
  readonly method: string;
  /** Path and query as received. */
  readonly target: string;
}

export interface LoopbackAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

export interface LoopbackListener {
  readonly port: number;
  close(): Promise<void>;
}

export interface Loopback {
  listen(
    port: number,
    handler: (request: LoopbackRequest) => Promise<LoopbackAnswer>,
  ): Promise<LoopbackListener>;
}
