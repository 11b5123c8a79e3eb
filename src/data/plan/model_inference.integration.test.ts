/*
 * Runs the plan client through login, model loading and inference against a test provider that is
 * started once and shared by the tests. Each test gets its own client and store from `linked` or
 * `planClientOver`, while the provider's faults and model list are reset before it. The request
 * log is not reset there, so a test that counts requests relies on `linked` or on emptying the log
 * itself. Results are checked from three sides: what the client returns, what it stored, and what
 * the provider received.
 */
import { DEFAULT_MODELS, mappedHttpClients, PROVIDER_HOST_NAMES, TestModelProvider } from "../../../test/model_provider.ts";
import { TestAuthorizationSide } from "../../../test/model_provider_auth.ts";
import { failureCode } from "../../../test/plan_failures.ts";
import { planClientOver, type PlanWorld } from "../../../test/plan_world.ts";
import { makeTestCertificate } from "../../../test/tls.ts";
import { MemorySecureStore } from "../../platform/secure_store/memory.ts";
import type { JsonMap } from "../core/json.ts";
import { PLAN_DOCUMENT_KEY } from "./chatgpt_plan_client.ts";

/** The model catalog and inference of the plan client, against the test model provider. */

let world: PlanWorld;
let provider: TestModelProvider;

beforeAll(async () => {
  // The order counts here: the provider needs the certificate to start, and the authorization side
  // and the HTTP clients need the started provider.
  const certificate = await makeTestCertificate([...PROVIDER_HOST_NAMES]);
  provider = await TestModelProvider.start({ certificate });
  new TestAuthorizationSide(provider);
  world = { provider, certificate, clients: mappedHttpClients(provider, certificate).clients };
});

afterAll(async () => {
  await provider.close();
});

beforeEach(() => {
  provider.clearFaults();
  // Each model is copied, so a test that edits an entry in place cannot change the defaults for
  // the next one.
  provider.models = DEFAULT_MODELS.map((model) => ({ ...model }));
});

const INPUT = [{ role: "user", content: "Что дальше?" }];

async function linked() {
  const store = new MemorySecureStore();
  const { client } = planClientOver(world, store);
  await client.login();
  // Login sends requests of its own. Emptying the log after it makes the counts in a test start at
  // zero.
  provider.requests.length = 0;
  // The store is read again at each call, so a test sees the document as it is then and not as it
  // was after login.
  const storedCatalog = () => {
    const document = JSON.parse(store.values.get(PLAN_DOCUMENT_KEY) ?? "{}") as { active: string; accounts: Record<string, JsonMap> };
    return document.accounts[document.active]?.modelCatalog;
  };
  return { client, store, storedCatalog };
}

const sent = (path: string) => provider.requestsTo(path).length;

describe("the model catalog", () => {
  it("keeps the catalog and its stored copy when a listed entry is malformed", async () => {
    const { client, storedCatalog } = await linked();
    const before = client.catalog;
    expect(before.map((entry) => entry.slug)).toEqual(["gpt-test-large", "gpt-test-mini"]);
    // The first entry is valid on its own. Neither the catalog nor the stored copy may pick it up,
    // because the second entry fails the list as a whole.
    provider.models = [
      { slug: "fine", display_name: "Fine", visibility: "list" },
      { slug: "has space", display_name: "Bad", visibility: "list" },
    ];
    expect(await failureCode(client.loadModels())).toBe("invalid_models");
    expect(client.catalog).toEqual(before);
    expect(storedCatalog()).toEqual(before);
  });

  it("stores a new list on the active account before it replaces the catalog", async () => {
    const { client, storedCatalog } = await linked();
    provider.models = [
      { slug: "gpt-new", display_name: "Первая", visibility: "list" },
      { slug: "gpt-new", display_name: "Вторая", visibility: "list" },
    ];
    await client.loadModels();
    expect(client.catalog).toEqual([{ slug: "gpt-new", display_name: "Первая" }]);
    expect(storedCatalog()).toEqual(client.catalog);
  });
});

describe("infer", () => {
  it("fails with reauth_required without a login, before any model list is asked for", async () => {
    const { client } = planClientOver(world, new MemorySecureStore());
    // No login happens here, so the log is emptied by hand; it may still hold requests of earlier
    // tests.
    provider.requests.length = 0;
    expect(await failureCode(client.infer(true, INPUT, "", "gpt-test-mini"))).toBe("reauth_required");
    expect(provider.requests).toEqual([]);
  });

  it("loads an empty catalog again and sends nothing when no model is listed", async () => {
    const { client } = await linked();
    provider.models = [{ slug: "gpt-hidden", display_name: "Hidden", visibility: "hide" }];
    await client.loadModels();
    expect(client.catalog).toEqual([]);
    expect(await failureCode(client.infer(true, INPUT, "", "gpt-hidden"))).toBe("invalid_inference_request");
    // One request comes from the explicit `loadModels`, the other from `infer`, which finds the
    // catalog empty and asks again before it refuses the model.
    expect(sent("/v1/models")).toBe(2);
    expect(sent("/v1/responses")).toBe(0);
  });

  it.each<[string, unknown, unknown[], string, string]>([
    ["a model outside the catalog", true, INPUT, "gpt-unknown", "invalid_inference_request"],
    ["an item of the role system", true, [{ role: "system", content: "x" }], "gpt-test-mini", "invalid_inference_request"],
    ["consent not given", "yes", INPUT, "gpt-test-mini", "external_transfer_consent_required"],
  ])("refuses %s and sends nothing", async (_name, consent, input, model, code) => {
    const { client } = await linked();
    expect(await failureCode(client.infer(consent, input as JsonMap[], "", model))).toBe(code);
    expect(sent("/v1/responses")).toBe(0);
  });

  it("refuses a second inference while one runs, and starts normally after a failed one", async () => {
    const { client } = await linked();
    provider.fail("/v1/responses", { kind: "status", status: 500, body: "oops" });
    // Not awaited, so this inference is still running when the next line starts a second one.
    // Wrapping it in `failureCode` at once also means its rejection already has a handler.
    const first = failureCode(client.infer(true, INPUT, "", "gpt-test-mini"));
    expect(await failureCode(client.infer(true, INPUT, "", "gpt-test-mini"))).toBe("busy");
    // The code carries the status 500 and nothing of the body `oops`. The fault has to be used up
    // by this request, since the inference below expects an answer without clearing it.
    expect(await first).toBe("openai_http_500");
    const pieces: string[] = [];
    expect(await client.infer(true, INPUT, "Кратко.", "gpt-test-large", { onDelta: (piece) => pieces.push(piece) })).toBe(provider.answerText);
    expect(pieces.join("")).toBe(provider.answerText);
    // The failed inference is in the log too, so the last request is the one to look at.
    expect(JSON.parse(provider.requestsTo("/v1/responses").at(-1)!.body)).toEqual({
      model: "gpt-test-large",
      input: INPUT,
      store: false,
      stream: true,
      instructions: "Кратко.",
    });
  });
});
