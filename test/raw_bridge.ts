import { connect, type Socket } from "node:net";
import { BRIDGE_PATH, TOKEN_PARAM } from "../src/platform/wire.ts";

/** A masked client text frame, as a browser would send it. */
export function maskedTextFrame(text: string): Buffer {
  const payload = Buffer.from(text, "utf8");
  const mask = Buffer.from([1, 2, 3, 4]);
  const length = payload.length < 126 ? Buffer.from([0x80 | payload.length]) : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 255]);
  const masked = Buffer.from(payload.map((byte, index) => byte ^ (mask[index % 4] as number)));
  return Buffer.concat([Buffer.from([0x81]), length, mask, masked]);
}

/**
 * The head of a client text (or binary) frame of `length` bytes under the all-zero mask, so that one
 * payload buffer can follow it unchanged on many sockets.
 */
export function zeroMaskTextHead(length: number, binary = false): Buffer {
  const head = Buffer.alloc(14);
  head[0] = binary ? 0x82 : 0x81;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

export function upgradeRequest(port: number, path: string, origin: string, host = `127.0.0.1:${port}`): string {
  return (
    `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nOrigin: ${origin}\r\n\r\n`
  );
}

export interface RawBridge {
  readonly socket: Socket;
  /** The text frames the host sent so far, parsed as JSON. */
  readonly replies: unknown[];
  /** Resolves once `count` replies have come; fails when the connection ends before. */
  repliesReach(count: number): Promise<void>;
}

/**
 * A bridge connection over a plain socket, past the upgrade: what a client does that is not a
 * browser. Replies are read only when `read` is true; otherwise the host's frames pile up
 * unread, as from a client that has stopped reading.
 */
export async function openRawBridge(port: number, token: string, read = true): Promise<RawBridge> {
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => undefined);
  const origin = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    let head = "";
    const onData = (chunk: Buffer): void => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      socket.off("data", onData);
      if (head.startsWith("HTTP/1.1 101")) resolve();
      else reject(new Error(`the upgrade was refused: ${head.split("\r\n")[0]}`));
    };
    socket.on("data", onData);
    socket.write(upgradeRequest(port, `${BRIDGE_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`, origin));
  });
  const replies: unknown[] = [];
  const waiters: (() => void)[] = [];
  let ended = false;
  socket.once("close", () => {
    ended = true;
    for (const waiter of waiters.splice(0)) waiter();
  });
  if (read) {
    let pending = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        if (pending.length < 2) return;
        const short = (pending[1] as number) & 0x7f;
        const start = short === 126 ? 4 : short === 127 ? 10 : 2;
        if (pending.length < start) return;
        const length = short === 126 ? pending.readUInt16BE(2) : short === 127 ? Number(pending.readBigUInt64BE(2)) : short;
        if (pending.length < start + length) return;
        const opcode = (pending[0] as number) & 0x0f;
        if (opcode === 1) replies.push(JSON.parse(pending.subarray(start, start + length).toString("utf8")));
        pending = pending.subarray(start + length);
        for (const waiter of waiters.splice(0)) waiter();
      }
    });
  } else {
    socket.pause();
  }
  return {
    socket,
    replies,
    repliesReach: async (count) => {
      while (replies.length < count) {
        if (ended) throw new Error(`the connection ended after ${replies.length} of ${count} replies`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}
