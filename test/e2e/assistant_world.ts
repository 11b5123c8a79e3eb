import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { JsonMap } from "../../src/data/core/json.ts";
import { indexRow, type RowOptions, TestAccountServer } from "../account_server.ts";
import type { JourneyState } from "../journey_server.ts";
import { API_HOST, AUTH_HOST, PROVIDER_HOST_NAMES, TestModelProvider } from "../model_provider.ts";
import { TestAuthorizationSide } from "../model_provider_auth.ts";
import { TEST_SUBJECT, TestIssuer } from "../oidc_issuer.ts";
import { makeTestCertificate, type TestCertificate } from "../tls.ts";
import { freshAccounts } from "./account_server_world.ts";
import { button, shown } from "./app_steps.ts";
import { type ClipStretch, recordClip } from "./clip.ts";
import { closePage, launchTrustingBrowser, makeDataDir, newPage, removeDataDir, type RunningHost, startHost, writeCaFile } from "./harness.ts";

/** What an assistant world is made of; everything else is the same for every file that uses one. */
export interface AssistantWorldOptions {
  /** The library rows of every account the server makes; the first is the game whose journey is read. */
  readonly rows: readonly RowOptions[];
  /** The model's answer to a request body. */
  readonly respond: (body: JsonMap) => string;
  /** How many characters each streamed delta of an answer holds. */
  readonly deltaSize: number;
  /** The stretches of the clip recorded while the first steps run. */
  readonly clipStretches: readonly ClipStretch[];
  /** The preferences the data directory holds before the host first starts; none when left out. */
  readonly preferences?: JsonMap;
  /** How long the provider's access tokens last; the provider's own default when left out. */
  readonly accessLifetimeSeconds?: number;
}

/** The servers, browser and data directory of an assistant test file, ready once its beforeAll has run. */
export interface AssistantWorld {
  readonly server: TestAccountServer;
  readonly provider: TestModelProvider;
  readonly browser: Browser;
  readonly dataDir: string;
  /** The clip's bytes in base64, recorded in a page of its own while the first steps run. */
  readonly clip: Promise<string>;
  /** Starts a host on the data directory, trusting the test CA and speaking to the test provider; the last one started is stopped after the file. */
  startAppHost(): Promise<RunningHost>;
  /** The journey of the test subject in the first row's game. */
  journey(): JourneyState;
}

/**
 * The world of the assistant's end-to-end files: the account server with a real OpenID Connect
 * issuer, the model provider with its authorization side, a fresh data directory, a browser
 * that trusts the test certificate and resolves the provider's host names to it, and a clip
 * recorded alongside; all set up before the file's tests and torn down after.
 */
export function useAssistantWorld(options: AssistantWorldOptions): AssistantWorld {
  let certificate: TestCertificate;
  let issuer: TestIssuer | undefined;
  let server: TestAccountServer | undefined;
  let provider: TestModelProvider | undefined;
  let browser: Browser | undefined;
  let dataDir: string | undefined;
  let caDir: string | undefined;
  let caFile: string | undefined;
  let host: RunningHost | undefined;
  let clip: Promise<string> | undefined;
  const gameId = String(indexRow(options.rows[0] as RowOptions).gameId);

  beforeAll(async () => {
    certificate = await makeTestCertificate([...PROVIDER_HOST_NAMES]);
    issuer = await TestIssuer.start({ certificate, autoLogin: false });
    server = await TestAccountServer.start({
      certificate,
      issuer: issuer.issuer,
      verifier: issuer.accessTokenVerifier(),
      onDeviceRevoked: issuer.revokeDevice,
    });
    server.accountFactory = freshAccounts(options.rows);
    provider = await TestModelProvider.start({ certificate });
    const auth = new TestAuthorizationSide(provider);
    if (options.accessLifetimeSeconds !== undefined) auth.accessLifetimeSeconds = options.accessLifetimeSeconds;
    provider.respond = options.respond;
    provider.deltaSize = options.deltaSize;
    dataDir = await makeDataDir();
    if (options.preferences !== undefined) await writeFile(join(dataDir, "preferences.json"), JSON.stringify(options.preferences));
    ({ dir: caDir, file: caFile } = await writeCaFile(certificate.cert));
    browser = await launchTrustingBrowser(certificate.cert, [
      `--host-resolver-rules=MAP ${AUTH_HOST} 127.0.0.1:${provider.port}, MAP ${API_HOST} 127.0.0.1:${provider.port}`,
    ]);
    const recorder = await newPage(browser);
    clip = recordClip(recorder, options.clipStretches).finally(() => closePage(recorder));
    // Awaited where the clip is picked; a failure before then is not left unhandled.
    clip.catch(() => undefined);
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    await provider?.close();
    await server?.close();
    await issuer?.close();
    if (dataDir !== undefined) await removeDataDir(dataDir);
    if (caDir !== undefined) await removeDataDir(caDir);
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The assistant world is used before its beforeAll has run");
    return value;
  };

  return {
    get server() {
      return ready(server);
    },
    get provider() {
      return ready(provider);
    },
    get browser() {
      return ready(browser);
    },
    get dataDir() {
      return ready(dataDir);
    },
    get clip() {
      return ready(clip);
    },
    async startAppHost() {
      host = await startHost({ dataDir: ready(dataDir), extraArgs: ["--ca-file", ready(caFile), ...ready(provider).hostArguments] });
      return host;
    },
    journey() {
      return ready(server).journey(TEST_SUBJECT, gameId);
    },
  };
}

/** Opens the assistant from the game page of the game listed as `libraryId`. */
export async function openAssistant(page: Page, libraryId: string): Promise<void> {
  await page.getByTestId(`game-${libraryId}`).click();
  await button(page, "Продолжить с кворелом").click();
  await shown(page.getByRole("heading", { name: "Кворел", exact: true })).toBe(true);
}

/** Links the plan in the provider's page, opened in a tab, from the settings sheet. */
export async function signInToPlan(page: Page): Promise<void> {
  const consentTab = page.context().waitForEvent("page");
  await button(page, "Continue with ChatGPT").click();
  const tab = await consentTab;
  await tab.getByRole("button", { name: "Allow" }).click();
  await tab.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback\?/);
  await tab.close();
  await shown(page.getByText("ChatGPT подключён", { exact: true })).toBe(true);
}

/** Picks the clip of `bytes` from the journey page to update the progress from; resolves once the video journal page is shown. */
export async function pickClip(page: Page, bytes: Buffer): Promise<void> {
  await page.getByText("Обновить мой прогресс", { exact: true }).filter({ visible: true }).click();
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Выбрать видео").click();
  await (await chooser).setFiles({ name: "journal.webm", mimeType: "video/webm", buffer: bytes });
  await shown(page.getByRole("heading", { name: "Журнал из видео", exact: true })).toBe(true);
}
