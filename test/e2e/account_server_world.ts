import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { JsonMap } from "../../src/data/core/json.ts";
import { type AccountState, defaultAccount, type RowOptions, TestAccountServer } from "../account_server.ts";
import type { JourneyState } from "../journey_server.ts";
import { TestIssuer } from "../oidc_issuer.ts";
import { makeTestCertificate, type TestCertificate } from "../tls.ts";
import { launchTrustingBrowser, makeDataDir, removeDataDir, type RunningHost, startHost, writeCaFile } from "./harness.ts";

/** Accounts that list `rows` and have no refresh result yet. */
export function freshAccounts(rows: readonly RowOptions[]): (subject: string) => AccountState {
  return (subject) => {
    const state = defaultAccount(subject, rows);
    state.lastResult = null;
    return state;
  };
}

/** Puts a yes/no question about a lowered difficulty on the journey's personal path; `extra` goes beside the path. */
export function askDifficultyOnPath(state: JourneyState, extra: JsonMap = {}): void {
  state.fields = { ...state.fields, difficultyLowered: { label: "Снижение сложности", values: ["yes", "no"], spoilerLevel: "none" } };
  state.extra = {
    personalPath: {
      passport: { difficulty: "Средняя", time: "30 ч", source: "https://example.org/guide" },
      next: { id: "next.difficulty", kind: "question", field: "difficultyLowered", title: "Снижали сложность?", body: "От этого зависит трофей." },
      goals: [],
      warnings: [],
      media: [],
    },
    ...extra,
  };
}

/** The account server and browser of an end-to-end file, ready once its beforeAll has run. */
export interface AccountServerWorld {
  readonly issuer: TestIssuer;
  /** The account server now running. */
  readonly server: TestAccountServer;
  readonly browser: Browser;
  readonly dataDir: string;
  /** Starts a host on the data directory that trusts the test certificate. */
  startAppHost(): Promise<RunningHost>;
  /** Stops the account server; the world does not stop it again. */
  closeServer(): Promise<void>;
  /** Starts the account server afresh, at `port` when given, in place of the one now running. */
  startServer(port?: number): Promise<TestAccountServer>;
}

/**
 * The world of the account side's end-to-end files: a certificate made for the run, a real
 * OpenID Connect issuer whose login form the player fills in, the test account server that
 * makes each account with `account`, a fresh data directory, the certificate as a CA file for
 * the host and a browser that trusts it; set up before the file's tests and torn down after.
 */
export function useAccountServerWorld(account: (subject: string) => AccountState): AccountServerWorld {
  let certificate: TestCertificate;
  let issuer: TestIssuer | undefined;
  let server: TestAccountServer | undefined;
  let serverClosed = false;
  let browser: Browser | undefined;
  let dataDir: string | undefined;
  let caDir: string | undefined;
  let caFile: string | undefined;

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The account server world is used before its beforeAll has run");
    return value;
  };

  async function startServer(port = 0): Promise<TestAccountServer> {
    const started = await TestAccountServer.start({
      certificate,
      issuer: ready(issuer).issuer,
      verifier: ready(issuer).accessTokenVerifier(),
      onDeviceRevoked: ready(issuer).revokeDevice,
      port,
    });
    started.accountFactory = account;
    server = started;
    serverClosed = false;
    return started;
  }

  beforeAll(async () => {
    certificate = await makeTestCertificate();
    issuer = await TestIssuer.start({ certificate, autoLogin: false });
    await startServer();
    dataDir = await makeDataDir();
    ({ dir: caDir, file: caFile } = await writeCaFile(certificate.cert));
    browser = await launchTrustingBrowser(certificate.cert);
  });

  afterAll(async () => {
    await browser?.close();
    if (!serverClosed) await server?.close();
    await issuer?.close();
    if (dataDir !== undefined) await removeDataDir(dataDir);
    if (caDir !== undefined) await removeDataDir(caDir);
  });

  return {
    get issuer() {
      return ready(issuer);
    },
    get server() {
      return ready(server);
    },
    get browser() {
      return ready(browser);
    },
    get dataDir() {
      return ready(dataDir);
    },
    startAppHost() {
      return startHost({ dataDir: ready(dataDir), extraArgs: ["--ca-file", ready(caFile)] });
    },
    async closeServer() {
      await ready(server).close();
      serverClosed = true;
    },
    startServer,
  };
}
