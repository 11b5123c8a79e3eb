import type { OidcAuthorizeRequest, OidcClient, OidcRefreshRequest, OidcTokens } from "./types.ts";

/** A scripted answer: tokens, a failure to throw, or a call the test settles later. */
type Answer = OidcTokens | Error | HeldOidcCall;

export interface HeldOidcCall {
  readonly promise: Promise<OidcTokens>;
  resolve(tokens: OidcTokens): void;
  reject(error: unknown): void;
}

/** A call that waits until the test answers it. */
export function heldCall(): HeldOidcCall {
  let resolve!: (tokens: OidcTokens) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<OidcTokens>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function isHeld(answer: Answer): answer is HeldOidcCall {
  return typeof answer === "object" && answer !== null && "promise" in answer;
}

/**
 * The OpenID Connect client of the tests. Answers are queued per operation and used in order;
 * a call with no answer queued throws, so a test sees at once an exchange it did not expect.
 */
export class MemoryOidcClient implements OidcClient {
  readonly authorizeCalls: OidcAuthorizeRequest[] = [];
  readonly refreshCalls: OidcRefreshRequest[] = [];
  private readonly _authorize: Answer[] = [];
  private readonly _refresh: Answer[] = [];

  answerAuthorize(...answers: Answer[]): this {
    this._authorize.push(...answers);
    return this;
  }

  answerRefresh(...answers: Answer[]): this {
    this._refresh.push(...answers);
    return this;
  }

  authorizeAndExchange = async (request: OidcAuthorizeRequest): Promise<OidcTokens> => {
    this.authorizeCalls.push(request);
    return this._next(this._authorize, "authorizeAndExchange");
  };

  refresh = async (request: OidcRefreshRequest): Promise<OidcTokens> => {
    this.refreshCalls.push(request);
    return this._next(this._refresh, "refresh");
  };

  private _next(queue: Answer[], operation: string): Promise<OidcTokens> {
    const answer = queue.shift();
    if (answer === undefined) throw new Error(`unscripted oidc call ${operation}`);
    if (isHeld(answer)) return answer.promise;
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }
}
