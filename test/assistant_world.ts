import { AiConversationStore, conversationScope, NativeAiConversationStorage, runConversationScope } from "../src/data/assistant/ai_conversation.ts";
import { FilesChannel } from "../src/data/core/host_channels.ts";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../src/data/core/json.ts";
import { JourneyRepository, type JourneyRequest } from "../src/data/journey/journey_repository.ts";
import { NativeJourneyStorage } from "../src/data/journey/journey_storage.ts";
import { QuorelRepository } from "../src/data/journey/quorel_repository.ts";
import type { RoadmapChatIntent } from "../src/data/journey/route_chat_intent.ts";
import { NativeGameImagePicker } from "../src/data/library/game_image_picker.ts";
import type { InferOptions } from "../src/data/plan/chatgpt_plan_client.ts";
import type { CatalogEntry } from "../src/data/plan/model_catalog.ts";
import { PlanUsageFailure } from "../src/data/plan/plan_failure.ts";
import { CHANNELS } from "../src/platform/wire.ts";
import { assistantPage } from "../src/ui/assistant/assistant_page.ts";
import type { AssistantPageController, AssistantPages, AssistantPlanClient } from "../src/ui/assistant/assistant_page_controller.ts";
import { FakeClock, flushMicrotasks } from "./fake_clock.ts";
import { JOURNEY_GAME_ID, journeyContext } from "./journey_fixture.ts";
import { MemoryHost } from "./memory_host.ts";

export { JOURNEY_GAME_ID as GAME };
export const OWNER = "a".repeat(64);

/** A model answer as the test scripts it: whole text, pieces streamed one by one, or a failure. */
export type ScriptedAnswer = string | readonly string[] | PlanUsageFailure | ((onDelta: (piece: string) => void) => Promise<string>);

/** The plan client as a script: every call is recorded, an unscripted answer fails the test. */
export class ScriptedPlanClient implements AssistantPlanClient {
  granted = true;
  signInNeeded = false;
  catalog: CatalogEntry[] = [{ slug: "m1", display_name: "Model one" }];
  nextCatalog: CatalogEntry[] | null = null;
  readonly answers: ScriptedAnswer[] = [];
  readonly inferred: { consent: unknown; input: readonly JsonValue[]; instructions: string; model: string }[] = [];
  readonly calls: string[] = [];
  restoreFailure: Error | null = null;
  modelsFailure: Error | null = null;
  loginFailure: Error | null = null;
  grantOnLogin = true;

  restore = async (): Promise<void> => {
    this.calls.push("restore");
    if (this.restoreFailure !== null) throw this.restoreFailure;
  };

  loadModels = async (): Promise<void> => {
    this.calls.push("loadModels");
    if (this.modelsFailure !== null) throw this.modelsFailure;
    if (this.nextCatalog !== null) this.catalog = this.nextCatalog;
  };

  login = async (): Promise<void> => {
    this.calls.push("login");
    if (this.loginFailure !== null) throw this.loginFailure;
    this.granted = this.grantOnLogin;
    this.signInNeeded = false;
  };

  infer = async (consent: unknown, input: readonly JsonValue[], instructions: string, model: string, options: InferOptions = {}): Promise<string> => {
    this.calls.push("infer");
    this.inferred.push({ consent, input, instructions, model });
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error("unscripted model answer");
    // A scripted answer or failure comes once the request is on its way.
    options.onSending?.();
    if (answer instanceof PlanUsageFailure) throw answer;
    const onDelta = options.onDelta ?? (() => undefined);
    if (typeof answer === "function") return answer(onDelta);
    const pieces = typeof answer === "string" ? [answer] : answer;
    for (const piece of pieces) onDelta(piece);
    return pieces.join("");
  };
}

/** The account server's journey endpoint as a function of the request, with a log of what was asked. */
export class JourneyScript {
  readonly sent: { path: string; method: string; body: JsonMap | null }[] = [];
  context: JsonMap;
  /** The reply of the next requests, in order; a function sees the body. Empty: the current context. */
  readonly replies: (JsonMap | Error | ((body: JsonMap | null) => JsonMap))[] = [];

  /** While set, every request waits for it. */
  gate: Promise<void> | null = null;

  constructor(context: JsonMap) {
    this.context = context;
  }

  request: JourneyRequest = async (path, method = "GET", body = null) => {
    this.sent.push({ path, method, body });
    if (this.gate !== null) await this.gate;
    const next = this.replies.shift();
    if (next instanceof Error) throw next;
    if (typeof next === "function") return structuredClone(next(body));
    if (next !== undefined) return structuredClone(next);
    if (method === "POST" && body !== null) this.context = applyBatch(this.context, body);
    return structuredClone(this.context);
  };
}

/** The server applying a batch: the facts set, the revision moved on, the request in the history. */
export function applyBatch(context: JsonMap, body: JsonMap): JsonMap {
  const facts = own(body, "facts");
  if (own(body, "type") !== "batch" || !Array.isArray(facts)) return context;
  const current: JsonMap = { ...(own(context, "currentRunFacts") as JsonMap) };
  const runId = own(own(context, "run") as JsonMap, "id") ?? null;
  for (const fact of facts) {
    if (!isJsonMap(fact)) continue;
    current[own(fact, "field") as string] = { value: own(fact, "value") ?? null, runId, eventId: own(body, "requestId") ?? null };
  }
  const history = [...((own(context, "history") as JsonValue[] | undefined) ?? [])];
  history.push({ id: own(body, "requestId") ?? null, runId, type: "batch", facts });
  return { ...context, revision: (own(context, "revision") as number) + 1, currentRunFacts: current, effectiveRunFacts: current, history };
}

/** The pages a test sees opened; each answers what the test set. */
export class ScriptedPages implements AssistantPages {
  readonly opened: string[] = [];
  settingsAction: (() => Promise<void>) | null = null;
  runProfileResult: unknown = undefined;
  runMode: string | null = "new";
  createAnswer = true;
  videoResult = false;
  near = true;
  routeChats: RoadmapChatIntent[] = [];

  settings = async (): Promise<void> => {
    this.opened.push("settings");
    await this.settingsAction?.();
  };
  runProfile = async (): Promise<unknown> => {
    this.opened.push("runProfile");
    return this.runProfileResult;
  };
  journey = async (): Promise<void> => {
    this.opened.push("journey");
  };
  routeChat = async (intent: RoadmapChatIntent): Promise<void> => {
    this.opened.push("routeChat");
    this.routeChats.push(intent);
  };
  review = async (): Promise<void> => {
    this.opened.push("review");
  };
  videoJournal = async (): Promise<boolean> => {
    this.opened.push("videoJournal");
    return this.videoResult;
  };
  chooseRunMode = async (): Promise<string | null> => {
    this.opened.push("chooseRunMode");
    return this.runMode;
  };
  confirmCreate = async (): Promise<boolean> => {
    this.opened.push("confirmCreate");
    return this.createAnswer;
  };
  afterFrame = async (): Promise<void> => undefined;
  scrollToLatest = (): void => {
    this.opened.push("scroll");
  };
  nearLatest = (): boolean => this.near;
  blurComposer = (): void => undefined;
}

export interface WorldOptions {
  readonly context?: JsonMap;
  readonly conversations?: JsonMap | null;
  readonly autoStartDiscovery?: boolean;
  readonly routeIntent?: RoadmapChatIntent | null;
}

/** The journey moved to another run: a newer revision that still lists the run that was left. */
export function switchedRun(context: JsonMap, runId: string): JsonMap {
  const runs = [{ id: own(own(context, "run") as JsonMap, "id") ?? null }, { id: runId }];
  return { ...context, run: { id: runId }, revision: (own(context, "revision") as number) + 1, runProfile: { runs } };
}

/** The stored thread of a run, as the conversations document holds it. */
export function storedThread(world: { conversations(): JsonMap }, runId: string | null = "r1"): JsonMap {
  const key = runId === null ? conversationScope(OWNER, JOURNEY_GAME_ID) : runConversationScope(OWNER, JOURNEY_GAME_ID, runId);
  return own(own(world.conversations(), "threads") as JsonMap, key) as JsonMap;
}

/** A conversations document with one thread of run r1. */
export function conversationsWith(thread: JsonMap): JsonMap {
  return {
    version: 1,
    threads: {
      [runConversationScope(OWNER, JOURNEY_GAME_ID, "r1")]: {
        owner: OWNER,
        game: JOURNEY_GAME_ID,
        run: "r1",
        consent: true,
        reveal: false,
        model: "m1",
        messages: [],
        ...thread,
      },
    },
  };
}

/** A journey context the model may propose facts for. */
export function assistantContext(extra: JsonMap = {}): JsonMap {
  return journeyContext({
    ownerId: OWNER,
    title: "Тестовая игра",
    trophySummary: { earned: 3, total: 40, groups: [] },
    fields: {
      currentRegion: { label: "Регион", type: "text" },
      chapter: { label: "Глава", type: "number", min: 1, max: 12 },
      activeQuests: { label: "Активные задания", type: "array" },
      difficulty: { label: "Сложность", type: "text", values: ["easy", "hard"] },
    },
    ...extra,
  });
}

/**
 * The assistant page over the real journey repository and conversation store on the in-memory
 * host, with a scripted account server, plan client and pages.
 */
export function assistantWorld(options: WorldOptions = {}) {
  const host = new MemoryHost().withDocuments();
  if (options.conversations !== undefined && options.conversations !== null) {
    host.documents.set("AiConversations", JSON.stringify(options.conversations));
  }
  host.reply(CHANNELS.files, "pickGameImages", null);
  const files = new FilesChannel(host);
  const server = new JourneyScript(options.context ?? assistantContext());
  const clock = new FakeClock();
  const journeys = new JourneyRepository(server.request, new NativeJourneyStorage(files));
  const quorels = new QuorelRepository(journeys, new NativeGameImagePicker(files));
  const store = new AiConversationStore(new NativeAiConversationStorage(files), { clock });
  const client = new ScriptedPlanClient();
  const pages = new ScriptedPages();
  const make = (extra: { routeIntent?: RoadmapChatIntent | null; autoStartDiscovery?: boolean } = {}): AssistantPageController =>
    assistantPage(
      {
        gameId: JOURNEY_GAME_ID,
        quorels,
        client,
        store,
        timers: clock,
        clock,
        autoStartDiscovery: extra.autoStartDiscovery ?? options.autoStartDiscovery ?? false,
        routeIntent: extra.routeIntent ?? options.routeIntent ?? null,
      },
      pages,
    );
  const conversations = (): JsonMap => JSON.parse(host.documents.get("AiConversations") ?? "null") as JsonMap;
  return { host, server, clock, journeys, quorels, store, client, pages, make, conversations };
}

/** Starts the page and lets its first load end. */
export async function started(page: AssistantPageController): Promise<AssistantPageController> {
  page.start();
  await settle();
  return page;
}

export async function settle(): Promise<void> {
  await flushMicrotasks(200);
}

/** A page whose thread is ready to send: consent given and a model chosen. */
export async function readyPage(world: ReturnType<typeof assistantWorld>): Promise<AssistantPageController> {
  const page = await started(world.make());
  page.state.thread!.consent = true;
  page.state.thread!.model = "m1";
  return page;
}

/** A model answer with a proposals block. */
export function answerWith(text: string, updates: readonly JsonMap[]): string {
  return `${text}\n\n\`\`\`quorel_updates\n${JSON.stringify({ updates })}\n\`\`\``;
}

/** A hidden video-quest message of run r1 appended to the page's thread, as the video journal queues it. */
export function videoQuest(page: AssistantPageController, id: string, evidence: JsonMap, videoId = "v1"): JsonMap {
  const message: JsonMap = {
    id,
    role: "assistant",
    state: "completed",
    hiddenInChat: true,
    source: "VIDEO_JOURNAL",
    runId: "r1",
    videoId,
    videoScope: "s",
    updates: [],
    videoEvidence: evidence,
  };
  (page.state.thread!.messages as JsonMap[]).push(message);
  return message;
}
