import { connect, type Socket } from "node:net";
import WebSocket from "ws";
import { rawGet } from "../../../test/node_loopback.ts";
import { startTestHost, type TestHost } from "../../../test/test_host.ts";
import { BridgeChannels, type BridgeSocket } from "../../platform/channels/bridge.ts";
import { BridgeLoopback } from "../../platform/loopback/bridge.ts";
import { ACCEPTED_TEXT, PlanLoopback, REJECTED_TEXT } from "./plan_loopback.ts";

const HOST_ID = "urn:uuid:0f8fad5b-d9cb-469f-a165-70867728950e";
const ISSUED = "app_issued.Client~1";

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost();
});

afterEach(async () => {
  await host.stop();
});

/** The page's loopback over a real bridge connection to the host, as the app has it. */
function bridgeLoopback(): BridgeLoopback {
  const channels = new BridgeChannels({
    location: { protocol: "http:", host: `127.0.0.1:${host.server.port}`, hash: `#token=${host.token}` },
    openSocket: (url) => new WebSocket(url, { origin: host.server.origin }) as unknown as BridgeSocket,
    openLink: () => undefined,
    pickSnapshot: async () => null,
    pickGameImages: async () => null,
  });
  return new BridgeLoopback(channels);
}

interface Flood {
  /** Answers the junk got, by their first line and body. */
  readonly answers: string[];
  stop(): void;
}

/**
 * `connections` local clients that each send junk the moment they connect and connect again
 * as soon as they are closed, until stopped: stray paths, a foreign Host, a POST, bytes that
 * are not HTTP at all.
 */
function junkFlood(port: number, connections: number): Flood {
  const junk = [
    `GET /favicon.ico HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
    `GET /auth/callback?code=x HTTP/1.1\r\nHost: evil.example:${port}\r\n\r\n`,
    `POST /auth/callback HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 3\r\n\r\nabc`,
    "\x16\x03\x01 not http at all\r\n\r\n",
  ];
  const answers: string[] = [];
  let stopped = false;
  const sockets = new Set<Socket>();
  const open = (turn: number): void => {
    if (stopped) return;
    const socket = connect(port, "127.0.0.1");
    sockets.add(socket);
    let received = "";
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("utf8");
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      sockets.delete(socket);
      const split = received.indexOf("\r\n\r\n");
      if (split !== -1) answers.push(`${received.slice(0, received.indexOf("\r\n"))} ${received.slice(split + 4)}`);
      open(turn + 1);
    });
    socket.write(junk[turn % junk.length] as string);
  };
  for (let index = 0; index < connections; index += 1) open(index);
  return {
    answers,
    stop: () => {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

describe("the authorization receiver over the desktop host", () => {
  it("accepts the browser's redirect while fifty local clients flood it with junk", async () => {
    const receiver = await PlanLoopback.listen(HOST_ID, null, { loopback: bridgeLoopback() });
    const port = Number(/:(\d+)\//.exec(receiver.attempt.redirectUri)?.[1]);
    const flood = junkFlood(port, 50);
    try {
      // The flood is in full swing: every client has been answered and has come back.
      await expect.poll(() => flood.answers.length, { timeout: 10_000 }).toBeGreaterThan(200);
      const redirect = await rawGet(port, `/auth/callback?code=the-code&client_id=${ISSUED}&state=${receiver.attempt.state}`);
      expect(redirect).toMatchObject({ status: 200, body: ACCEPTED_TEXT });
      expect(await receiver.callback).toEqual({ code: "the-code", clientId: ISSUED, state: receiver.attempt.state });
    } finally {
      flood.stop();
      await receiver.close();
    }
    // The receiver's own rejection, or Node's bare 400 for bytes that are not HTTP at all.
    expect(new Set(flood.answers)).toEqual(new Set([`HTTP/1.1 400 Bad Request ${REJECTED_TEXT}`, "HTTP/1.1 400 Bad Request "]));
  });
});
