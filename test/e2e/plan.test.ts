import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import WebSocket from "ws";
import { isJsonMap, type JsonMap } from "../../src/data/core/json.ts";
import { type ChatGptPlanClient, nativePlanClient, PLAN_DOCUMENT_KEY } from "../../src/data/plan/chatgpt_plan_client.ts";
import { BridgeChannels, type BridgeSocket } from "../../src/platform/channels/bridge.ts";
import { bridgeHttp } from "../../src/platform/http/bridge.ts";
import { BridgeLoopback } from "../../src/platform/loopback/bridge.ts";
import { BridgeSecureStore } from "../../src/platform/secure_store/bridge.ts";
import { API_HOST, AUTH_HOST, PROVIDER_HOST_NAMES, TestModelProvider } from "../model_provider.ts";
import { TestAuthorizationSide } from "../model_provider_auth.ts";
import { makeTestCertificate, type TestCertificate } from "../tls.ts";
import { launchTrustingBrowser, makeDataDir, removeDataDir, type RunningHost, startHost, writeCaFile } from "./harness.ts";
import { failureCode } from "../plan_failures.ts";

/**
 * The plan account over the real desktop host: the host binds the loopback receiver, makes
 * the HTTPS requests (the provider's names mapped to the test provider, its certificate
 * trusted through `--ca-file`), keeps the account in its encrypted store and checks the
 * identity token's signature; the authorization page opens in a Chromium tab, where it is
 * clicked through and redirects to the receiver. The client itself runs here, over the same
 * bridge the app's page uses, since no screen of the app links the plan yet.
 */

let certificate: TestCertificate;
let provider: TestModelProvider;
let auth: TestAuthorizationSide;
let browser: Browser;
let context: BrowserContext;
let dataDir: string;
let caDir: string;
let caFile: string;
let host: RunningHost | undefined;

beforeAll(async () => {
  certificate = await makeTestCertificate([...PROVIDER_HOST_NAMES]);
  provider = await TestModelProvider.start({ certificate });
  auth = new TestAuthorizationSide(provider);
  dataDir = await makeDataDir();
  ({ dir: caDir, file: caFile } = await writeCaFile(certificate.cert));
  browser = await launchTrustingBrowser(certificate.cert, [
    `--host-resolver-rules=MAP ${AUTH_HOST} 127.0.0.1:${provider.port}, MAP ${API_HOST} 127.0.0.1:${provider.port}`,
  ]);
  context = await browser.newContext();
});

afterAll(async () => {
  await host?.stop();
  await browser?.close();
  await provider?.close();
  if (dataDir !== undefined) await removeDataDir(dataDir);
  if (caDir !== undefined) await removeDataDir(caDir);
});

function startPlanHost(): Promise<RunningHost> {
  return startHost({ dataDir, extraArgs: ["--ca-file", caFile, ...provider.hostArguments] });
}

/** The tabs the client opened, each with the consent given in it. */
const consented: Promise<Page>[] = [];

/** The app's plan client over the host's bridge; authorization pages open in Chromium tabs. */
function clientOf(running: RunningHost): { readonly client: ChatGptPlanClient; readonly store: BridgeSecureStore } {
  const channels = new BridgeChannels({
    location: { protocol: "http:", host: `127.0.0.1:${running.port}`, hash: `#token=${running.token}` },
    openSocket: (url) => new WebSocket(url, { origin: running.origin }) as unknown as BridgeSocket,
    // The clients of the file stand for one page, opened again.
    pageId: "plan-test-page-0001",
    openLink: (url) => {
      consented.push(
        (async () => {
          const tab = await context.newPage();
          await tab.goto(url);
          await tab.getByRole("button", { name: "Allow" }).click();
          await tab.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback\?/);
          return tab;
        })(),
      );
    },
    pickSnapshot: async () => null,
    pickGameImages: async () => null,
  });
  const store = new BridgeSecureStore(channels);
  return { client: nativePlanClient({ channels, http: bridgeHttp(channels), loopback: new BridgeLoopback(channels), secureStore: store }), store };
}

/** Files of the data directory whose bytes hold any of `secrets` as they are. */
async function filesHolding(secrets: readonly string[]): Promise<string[]> {
  const holding: string[] = [];
  for (const entry of await readdir(dataDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const text = (await readFile(join(entry.parentPath, entry.name))).toString("latin1");
    if (secrets.some((secret) => text.includes(secret))) holding.push(entry.name);
  }
  return holding;
}

const INPUT = [{ role: "user", content: [{ type: "input_text", text: "Что делать дальше?" }] }];

describe("the plan account over the desktop host", () => {
  it("links in the browser, reads the catalog, survives a restart, streams, refreshes and reports a refusal", async () => {
    host = await startPlanHost();
    const first = clientOf(host);
    await first.client.login();
    const tab = await consented[0];
    expect(await tab?.locator("body").innerText()).toBe("Callback received. You can return to Brisvane Quorel.");
    expect(first.client.account).toMatchObject({ subject: auth.subject, email: auth.email });
    expect(first.client.catalog).toEqual([
      { slug: "gpt-test-large", display_name: "GPT Test Large" },
      { slug: "gpt-test-mini", display_name: "GPT Test Mini" },
    ]);
    const firstTokens = [String(first.client.account?.access_token), String(first.client.account?.refresh_token)];

    // A new host on the same data directory, under a new token: the account is restored.
    await host.stop();
    host = await startPlanHost();
    const { client, store } = clientOf(host);
    await client.restore();
    expect(client.account?.subject).toBe(auth.subject);
    expect(client.catalog).toHaveLength(2);

    let ended = false;
    const seenBeforeEnd: boolean[] = [];
    const answer = client.infer(true, INPUT, "Отвечай кратко.", "gpt-test-mini", { onDelta: () => seenBeforeEnd.push(!ended) });
    void answer.then(
      () => (ended = true),
      () => undefined,
    );
    expect(await answer).toBe(provider.answerText);
    expect(seenBeforeEnd.length).toBeGreaterThan(1);
    expect(seenBeforeEnd.every(Boolean)).toBe(true);

    // The access token runs out: the provider stops taking it and the stored expiry has passed.
    auth.expireAccessTokens();
    const stored = JSON.parse((await store.read(PLAN_DOCUMENT_KEY)) ?? "{}") as JsonMap;
    const accounts = stored.accounts;
    if (!isJsonMap(accounts) || typeof stored.active !== "string" || !isJsonMap(accounts[stored.active])) throw new Error("no stored account");
    (accounts[stored.active] as JsonMap).expires = "2000-01-01T00:00:00.000Z";
    await store.write(PLAN_DOCUMENT_KEY, JSON.stringify(stored));
    await client.restore();
    const grants = auth.grants.length;
    expect(await client.infer(true, INPUT, "", "gpt-test-large")).toBe(provider.answerText);
    expect(auth.grants.slice(grants)).toEqual(["refresh_token"]);
    expect(client.account?.refresh_token).not.toBe(firstTokens[1]);

    provider.fail("/v1/responses", { kind: "status", status: 429, body: { error: { code: "rate_limit_exceeded" } } });
    expect(await failureCode(client.infer(true, INPUT, "", "gpt-test-mini"))).toBe("openai_http_429");

    // No token is kept in the clear or written to the host's log.
    const secrets = [...firstTokens, String(client.account?.access_token), String(client.account?.refresh_token)];
    expect(await filesHolding(secrets)).toEqual([]);
    expect(secrets.some((secret) => host?.errors().includes(secret))).toBe(false);
  });
});
