import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import WebSocket from "ws";
import { type HostServer, startHostServer } from "../host/server.ts";
import { makeTemporary, removeTemporary } from "./test_host.ts";
import { BridgeChannels, type BridgeSocket } from "../src/platform/channels/bridge.ts";
import { BridgeOidcClient } from "../src/platform/oidc/bridge.ts";
import { TestAccountServer } from "./account_server.ts";
import { followLogin, type LoginResult, TestIssuer } from "./oidc_issuer.ts";
import { makeTestCertificate, type TestCertificate } from "./tls.ts";

/**
 * Everything the integration tests of the account side run against: a certificate made for
 * this run, a real OpenID Connect issuer, the test account server that accepts its tokens, and
 * a data folder with the certificate as the desktop host's extra authority.
 */
export class AccountWorld {
  readonly token = randomBytes(32).toString("base64url");
  /** The page that the world's channels stand for, unless a test names another. */
  readonly pageId = randomBytes(18).toString("base64url");
  /** The browser's part of each login, as followed in Node. */
  readonly logins: Promise<LoginResult>[] = [];

  private constructor(
    readonly certificate: TestCertificate,
    readonly issuer: TestIssuer,
    readonly account: TestAccountServer,
    readonly root: string,
  ) {}

  static async start(prefix: string): Promise<AccountWorld> {
    const certificate = await makeTestCertificate();
    const issuer = await TestIssuer.start({ certificate });
    const account = await TestAccountServer.start({
      certificate,
      issuer: issuer.issuer,
      verifier: issuer.accessTokenVerifier(),
      onDeviceRevoked: issuer.revokeDevice,
    });
    const root = await makeTemporary(prefix);
    await writeFile(join(root, "test-ca.pem"), certificate.cert);
    await mkdir(join(root, "dist"), { recursive: true });
    await writeFile(join(root, "dist", "index.html"), "<!doctype html><title>Brisvane Quorel</title>");
    return new AccountWorld(certificate, issuer, account, root);
  }

  get caFile(): string {
    return join(this.root, "test-ca.pem");
  }

  /** A desktop host over this world's data folder; started again, it keeps what was stored. */
  startHost(): Promise<HostServer> {
    return startHostServer({
      dataDir: join(this.root, "data"),
      distDir: join(this.root, "dist"),
      port: 0,
      token: this.token,
      versionName: "0.0.1",
      caFile: this.caFile,
      log: () => undefined,
    });
  }

  /**
   * The page's side of the bridge of a running host; every call stands for the same page
   * (opened again) unless it names another.
   */
  channels(server: HostServer, pageId: string = this.pageId): BridgeChannels {
    return new BridgeChannels({
      location: { protocol: "http:", host: `127.0.0.1:${server.port}`, hash: `#token=${this.token}` },
      openSocket: (url) => new WebSocket(url, { origin: server.origin }) as unknown as BridgeSocket,
      pageId,
    });
  }

  /** The page's login client, whose browser follows the issuer's redirects. */
  oidc(channels: BridgeChannels): BridgeOidcClient {
    return new BridgeOidcClient(channels, (url) => this.logins.push(followLogin(url, this.certificate.cert)));
  }

  async close(): Promise<void> {
    await this.account.close();
    await this.issuer.close();
    await removeTemporary(this.root);
  }
}
