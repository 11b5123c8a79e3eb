import type { HostChannels } from "../channels/types.ts";
import { PlatformException } from "../errors.ts";
import { field, isMap } from "../reply_fields.ts";
import { SERVICES } from "../wire.ts";
import type { Loopback, LoopbackAnswer, LoopbackHandler, LoopbackListener, LoopbackRequest, LoopbackScreen } from "./types.ts";

function invalidReply(what: string): PlatformException {
  return new PlatformException("invalid_host_reply", `loopback: ${what}`);
}

interface Handed {
  readonly number: number;
  readonly request: LoopbackRequest;
}

function handedOf(value: unknown): Handed {
  if (!isMap(value)) throw invalidReply("the request is not a map");
  const number = field(value, "request");
  const method = field(value, "method");
  const target = field(value, "target");
  const host = field(value, "host");
  const peer = field(value, "peer");
  if (typeof number !== "number" || typeof method !== "string" || typeof target !== "string" || typeof peer !== "string") {
    throw invalidReply("the request lacks its method, target or peer");
  }
  if (host !== null && typeof host !== "string") throw invalidReply("the Host header is not a text");
  return { number, request: { method, target, host, peer } };
}

/** What the browser gets when the page's own code fails to answer: nothing of the failure. */
const FAILED_ANSWER: LoopbackAnswer = { status: 500, headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" }, body: "" };

/**
 * A listener bound by the desktop host. The page asks the host for each request in turn
 * (one call waits until the next request arrives) and sends the handler's answer back, so
 * the host never decides what a request means.
 */
class BridgeListener implements LoopbackListener {
  private _closed = false;

  constructor(
    private readonly _host: HostChannels,
    private readonly _id: string,
    readonly port: number,
    private readonly _handler: LoopbackHandler,
    private readonly _answered: ((request: LoopbackRequest) => void) | undefined,
  ) {
    void this._pump();
  }

  close = async (): Promise<void> => {
    if (this._closed) return;
    this._closed = true;
    await this._host.invoke(SERVICES.loopback, "close", { id: this._id });
  };

  private async _pump(): Promise<void> {
    while (!this._closed) {
      let handed: Handed | null;
      try {
        const reply = await this._host.invoke(SERVICES.loopback, "next", { id: this._id });
        handed = reply === null ? null : handedOf(reply);
      } catch {
        // The bridge is gone or the host forgot the listener: no request can reach it now.
        return;
      }
      if (handed === null) return;
      void this._serve(handed);
    }
  }

  private async _serve(handed: Handed): Promise<void> {
    let answer: LoopbackAnswer;
    try {
      answer = await this._handler(handed.request);
    } catch {
      answer = FAILED_ANSWER;
    }
    try {
      await this._host.invoke(SERVICES.loopback, "answer", {
        id: this._id,
        request: handed.number,
        status: answer.status,
        headers: { ...answer.headers },
        body: answer.body,
      });
    } catch {
      // The listener closed or the browser left before the answer went out; nothing waits on it.
    }
    this._answered?.(handed.request);
  }
}

/** Loopback listeners through the desktop host. */
export class BridgeLoopback implements Loopback {
  constructor(private readonly _host: HostChannels) {}

  listen = async (handler: LoopbackHandler, answered?: (request: LoopbackRequest) => void, screen?: LoopbackScreen): Promise<LoopbackListener> => {
    const args =
      screen === undefined
        ? {}
        : {
            screen: {
              path: screen.path,
              maxTarget: screen.maxTarget,
              status: screen.rejection.status,
              headers: { ...screen.rejection.headers },
              body: screen.rejection.body,
            },
          };
    const opened = await this._host.invoke(SERVICES.loopback, "listen", args);
    if (!isMap(opened)) throw invalidReply("no listener was opened");
    const id = field(opened, "id");
    const port = field(opened, "port");
    if (typeof id !== "string" || typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw invalidReply("the listener has no id or port");
    }
    return new BridgeListener(this._host, id, port, handler, answered);
  };
}
