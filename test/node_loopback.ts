import { connect } from "node:net";
import type { ChannelArgs } from "../host/channel.ts";
import { loopbackService, type LoopbackService, type LoopbackServiceOptions } from "../host/services/loopback.ts";
import type { HostChannels } from "../src/platform/channels/types.ts";
import { BridgeLoopback } from "../src/platform/loopback/bridge.ts";
import type { Loopback } from "../src/platform/loopback/types.ts";
import { SERVICES } from "../src/platform/wire.ts";

/**
 * The page's loopback client wired straight to the desktop host's loopback service in this
 * process: real ports on 127.0.0.1, without a bridge socket in between.
 */
export function nodeLoopback(options: LoopbackServiceOptions = {}): { readonly loopback: Loopback; readonly service: LoopbackService } {
  const service = loopbackService(options);
  const host: HostChannels = {
    invoke: async (channel, method, args = {}) => {
      const handler = channel === SERVICES.loopback ? service.methods.get(method) : undefined;
      if (handler === undefined) throw new Error(`unexpected call ${channel}.${method}`);
      return handler(JSON.parse(JSON.stringify(args)) as ChannelArgs);
    },
  };
  return { loopback: new BridgeLoopback(host), service };
}

export interface RawAnswer {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/**
 * Sends `head` (the request line and headers, without the blank line) as written, so that a
 * test can send what no HTTP client would: a wrong Host header, an absolute target, a
 * repeated header. Resolves with the answer, or null when the connection was refused or
 * dropped without one.
 */
export function rawRequest(port: number, head: string, options: { readonly body?: string; readonly localAddress?: string } = {}): Promise<RawAnswer | null> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port, ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }) });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", () => resolve(null));
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const split = text.indexOf("\r\n\r\n");
      if (split === -1) {
        resolve(null);
        return;
      }
      const [statusLine, ...lines] = text.slice(0, split).split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(":");
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine?.split(" ")[1]), headers, body: text.slice(split + 4) });
    });
    socket.write(`${head}\r\nConnection: close\r\n\r\n${options.body ?? ""}`);
  });
}

/** A GET of `target` with the Host header a browser sends to the port. */
export function rawGet(port: number, target: string, host = `127.0.0.1:${port}`): Promise<RawAnswer | null> {
  return rawRequest(port, `GET ${target} HTTP/1.1\r\nHost: ${host}`);
}
