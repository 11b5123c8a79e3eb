import type { Duplex } from "node:stream";
import type { RawData, WebSocket } from "ws";

export interface FlowLimits {
  /**
   * The bytes one connection may hold before the host stops reading from it: its messages
   * received and not yet answered, and its replies not yet handed to the system.
   */
  readonly perConnection: number;
  /** The bytes of messages all connections together may hold, those still arriving included. */
  readonly total: number;
  /** The calls of one connection that run at once; later ones wait their turn. */
  readonly callsPerConnection: number;
}

/** One frame of a reply, in the order it goes out. */
export interface ReplyFrame {
  readonly data: string | Uint8Array;
  readonly binary: boolean;
}

/**
 * Answers one message with the frames of its reply. `payload` is the binary frame that came
 * right after the header of a binary call, or null when the message is no such header or the
 * next frame was not binary.
 */
export type AnswerMessage = (data: Buffer, isBinary: boolean, payload: Buffer | null, connection: WebSocket) => Promise<readonly ReplyFrame[]>;

/** Whether a text message is the header of a binary call, whose payload is the next frame. */
export type AnnouncesPayload = (data: Buffer) => boolean;

interface Waiting {
  readonly data: Buffer;
  readonly isBinary: boolean;
  readonly payload: Buffer | null;
}

class Lane {
  /** Bytes read towards the message that has not arrived whole yet. */
  partial = 0;
  /** Bytes of messages not yet answered. */
  held = 0;
  /** Bytes of replies not yet handed to the system. */
  replies = 0;
  calls = 0;
  /** The part of `held` that is messages still waiting for their turn. */
  waitingBytes = 0;
  /** When the message now arriving began, in the order of all lanes. */
  startedAt = 0;
  paused = false;
  closed = false;
  readonly waiting: Waiting[] = [];
  /**
   * The header of a binary call whose payload has not come yet. It counts in `held`; it waits
   * outside `waiting` so that the connection is read on until the payload is whole.
   */
  header: Buffer | null = null;

  constructor(readonly connection: WebSocket) {}
}

function bufferOf(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? Buffer.from(data) : data;
}

function sizeOf(frame: ReplyFrame): number {
  return typeof frame.data === "string" ? Buffer.byteLength(frame.data) : frame.data.length;
}

/**
 * Keeps the bridge's memory bounded. Each message is counted from its first byte on the
 * socket until it is answered, and its reply until it has left for the system; a connection
 * is no longer read from while it holds its share, has calls waiting, or the messages of all
 * connections together come to the total:
 * the page's socket then fills and its sends wait, and nothing is refused or lost. So that
 * messages half received by several connections cannot wait on each other for ever, the one
 * whose message began first reads on when no call is under way anywhere to free memory. A client that does not read its replies
 * thereby stops being read from, instead of piling replies up in the host.
 */
export class BridgeFlow {
  private readonly _lanes = new Set<Lane>();
  private _total = 0;
  private _calls = 0;
  private _sequence = 0;

  constructor(
    private readonly _limits: FlowLimits,
    private readonly _answer: AnswerMessage,
    private readonly _announcesPayload: AnnouncesPayload = () => false,
  ) {}

  /** The bytes that all connections hold now. */
  get heldBytes(): number {
    return this._total;
  }

  /** Takes over the reading of an authenticated connection; `socket` is the one under it. */
  attach(connection: WebSocket, socket: Duplex): void {
    const lane = new Lane(connection);
    this._lanes.add(lane);
    // Ahead of the WebSocket's own reader, so that a chunk is counted before it is parsed.
    socket.prependListener("data", (chunk: Buffer) => {
      if (lane.closed) return;
      if (lane.partial === 0) lane.startedAt = ++this._sequence;
      this._change(lane, chunk.length, 0);
      this._update();
    });
    connection.on("message", (raw: RawData, isBinary: boolean) => {
      if (lane.closed) return;
      const data = bufferOf(raw);
      // The frame headers and the start of a following message in the same chunk are
      // forgotten here; that is a few bytes against the limits.
      this._change(lane, -lane.partial, data.length);
      this._queue(lane, data, isBinary);
      this._pump(lane);
      this._update();
    });
    connection.once("close", () => {
      lane.closed = true;
      this._total -= lane.partial + lane.held;
      this._calls -= lane.calls;
      lane.waiting.length = 0;
      lane.waitingBytes = 0;
      lane.header = null;
      this._lanes.delete(lane);
      this._update();
    });
  }

  /**
   * Queues a message in the order it came. A binary call's header waits for the frame after
   * it, and the two go in as one call; a header followed by a text frame goes in alone, and is
   * refused for want of its payload.
   */
  private _queue(lane: Lane, data: Buffer, isBinary: boolean): void {
    const header = lane.header;
    lane.header = null;
    if (header !== null) {
      if (isBinary) {
        lane.waiting.push({ data: header, isBinary: false, payload: data });
        lane.waitingBytes += header.length + data.length;
        return;
      }
      lane.waiting.push({ data: header, isBinary: false, payload: null });
      lane.waitingBytes += header.length;
    }
    if (!isBinary && this._announcesPayload(data)) {
      lane.header = data;
      return;
    }
    lane.waiting.push({ data, isBinary, payload: null });
    lane.waitingBytes += data.length;
  }

  /**
   * Replies count against their own connection only: a client that stops reading then stops
   * itself and nobody else.
   */
  private _change(lane: Lane, partial: number, held: number, replies = 0): void {
    if (lane.closed) return;
    lane.partial += partial;
    lane.held += held;
    lane.replies += replies;
    this._total += partial + held;
  }

  /**
   * Starts waiting calls while the connection has room. The calls under way and their replies
   * count against its share, so that a client asking for many large documents and reading
   * none of them makes only a few at a time; one call always may run.
   */
  private _pump(lane: Lane): void {
    const { callsPerConnection, perConnection } = this._limits;
    while (!lane.closed && (lane.calls === 0 || (lane.calls < callsPerConnection && lane.held - lane.waitingBytes + lane.replies < perConnection))) {
      const next = lane.waiting.shift();
      if (next === undefined) return;
      // Only the size is kept: the message's bytes are let go as soon as it is parsed.
      const size = next.data.length + (next.payload?.length ?? 0);
      lane.waitingBytes -= size;
      lane.calls += 1;
      this._calls += 1;
      this._answer(next.data, next.isBinary, next.payload, lane.connection).then(
        (frames) => this._send(lane, size, frames),
        () => lane.connection.terminate(),
      );
    }
  }

  private _send(lane: Lane, requestBytes: number, frames: readonly ReplyFrame[]): void {
    const replyBytes = frames.reduce((sum, frame) => sum + sizeOf(frame), 0);
    this._change(lane, 0, -requestBytes, replyBytes);
    let unsent = frames.length;
    const sent = (): void => {
      unsent -= 1;
      if (unsent > 0) return;
      this._change(lane, 0, 0, -replyBytes);
      lane.calls -= 1;
      this._calls -= 1;
      this._pump(lane);
      this._update();
    };
    if (frames.length === 0) {
      unsent = 1;
      sent();
      return;
    }
    // The callback runs once the frame is written to the system, or with an error once the
    // connection is gone; either way the reply no longer takes the host's memory.
    for (const frame of frames) lane.connection.send(frame.data, { binary: frame.binary }, sent);
    this._update();
  }

  private _update(): void {
    const { perConnection, total } = this._limits;
    const mayRead = (lane: Lane): boolean => lane.held + lane.replies < perConnection && lane.waiting.length === 0;
    let first: Lane | null = null;
    for (const lane of this._lanes) {
      if (this._calls > 0) break;
      if (lane.partial > 0 && mayRead(lane) && (first === null || lane.startedAt < first.startedAt)) first = lane;
    }
    for (const lane of this._lanes) {
      const reading = mayRead(lane) && (this._total < total || lane === first);
      if (reading !== lane.paused) continue;
      lane.paused = !reading;
      if (reading) lane.connection.resume();
      else lane.connection.pause();
    }
  }
}
