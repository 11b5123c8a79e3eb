import type { AiConversationStore, ConversationMessage, ConversationThread } from "../../data/assistant/ai_conversation.ts";
import { discoveryFor, inBlindDiscovery } from "../../data/assistant/discovery.ts";
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from "../../data/core/clock.ts";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../../data/core/json.ts";
import { ChangeNotifier } from "../../data/core/listenable.ts";
import { reconcileLocalProposals } from "../../data/journey/confirmation_coverage.ts";
import { runIdOf } from "../../data/journey/journey_context.ts";
import type { JourneyRepository } from "../../data/journey/journey_repository.ts";
import type { QuorelRepository } from "../../data/journey/quorel_repository.ts";
import type { RoadmapChatIntent } from "../../data/journey/route_chat_intent.ts";
import type { QuorelImage } from "../../data/library/game_image_picker.ts";
import type { InferOptions } from "../../data/plan/chatgpt_plan_client.ts";
import type { CatalogEntry } from "../../data/plan/model_catalog.ts";
import { PlanUsageFailure } from "../../data/plan/plan_failure.ts";
import { errorText } from "./assistant_errors.ts";

/** What the page uses of the plan client; the tests script it. */
export interface AssistantPlanClient {
  readonly granted: boolean;
  /** The provider refused to renew the grant: a new login is needed before it works again. */
  readonly signInNeeded?: boolean;
  readonly catalog: readonly CatalogEntry[];
  restore(): Promise<void>;
  loadModels(): Promise<void>;
  login(): Promise<void>;
  infer(consent: unknown, input: readonly JsonValue[], instructions: string, model: string, options?: InferOptions): Promise<string>;
}

/** The pages, sheets and scroll actions the page's view answers for the controller. */
export interface AssistantPages {
  /** Shows the model settings sheet; resolves when it is closed. */
  settings(): Promise<void>;
  /** Pushes the run profile page; resolves with what it returns. */
  runProfile(onRouteChat: (intent: RoadmapChatIntent) => Promise<void>): Promise<unknown>;
  /** Pushes the journey page; resolves when it is closed. */
  journey(onRouteChat: (intent: RoadmapChatIntent) => Promise<void>): Promise<void>;
  /** Pushes a nested assistant page for a route question over the same client and store. */
  routeChat(intent: RoadmapChatIntent): Promise<void>;
  /** Pushes the review page; resolves when the player leaves it. */
  review(): Promise<void>;
  /** Opens the video journal page; resolves true when the review page should follow. */
  videoJournal(): Promise<boolean>;
  /** Asks for the mode of a new run; null when dismissed. */
  chooseRunMode(): Promise<string | null>;
  /** Asks whether to create the run described by `text`. */
  confirmCreate(text: string): Promise<boolean>;
  /** Resolves after the next frame has been drawn. */
  afterFrame(): Promise<void>;
  /** Scrolls the conversation to its newest message. */
  scrollToLatest(): void;
  /** Whether the conversation is within 240 px of its newest message. */
  nearLatest(): boolean;
  /** Takes the input focus from the composer. */
  blurComposer(): void;
}

/**
 * The operations of other parts of the page that a load runs. They are handed in, so that
 * the parts' modules can build on this one without this one building on them.
 */
export interface AssistantPageHooks {
  /** Settles the thread's confirmation record against the view; true when settled. */
  reconcile(page: AssistantPageController): Promise<boolean>;
  beginDiscovery(page: AssistantPageController): Promise<void>;
  maybeOpening(page: AssistantPageController): Promise<void>;
}

export interface AssistantPageConfig {
  readonly gameId: string;
  readonly quorels: QuorelRepository;
  readonly client: AssistantPlanClient;
  readonly store: AiConversationStore;
  readonly autoStartDiscovery?: boolean;
  readonly routeIntent?: RoadmapChatIntent | null;
  readonly timers?: Timers;
  readonly clock?: Clock;
}

/** The page's plain fields; the Part modules change them and call `rebuild`. */
export interface AssistantPageState {
  view: JsonMap | null;
  thread: ConversationThread | null;
  composer: string;
  attachments: readonly QuorelImage[];
  busy: boolean;
  sending: boolean;
  loading: boolean;
  planReady: boolean;
  checkingModels: boolean;
  autoDiscoveryStarted: boolean;
  loadGeneration: number;
  pagePushed: boolean;
  noticeText: string | null;
  /** The finished answer that assistive technology reads out, once per turn. */
  announcement: string;
  showLatest: boolean;
  routeIntent: RoadmapChatIntent | null;
  routeAttached: boolean;
  routeMediaHandled: boolean;
  openingInFlight: boolean;
  /** The review page is open: the page's own confirmation control gives way to it. */
  reviewOpen: boolean;
}

export const DRAFT_SAVE_MS = 250;
export const STALE_NOTICE = "Нет сети. Беседа и сохранённые сведения доступны.";
export const MODEL_CHECK_NOTICE = "ChatGPT подключён. Ответы будут доступны после восстановления связи.";

/**
 * The text of the reply that is streaming now. Only the streaming bubble listens to it, so a
 * received piece repaints that one bubble and never the conversation around it.
 */
export class StreamingReply extends ChangeNotifier {
  private _messageId: string | null = null;
  private _text = "";

  get messageId(): string | null {
    return this._messageId;
  }

  get text(): string {
    return this._text;
  }

  start(messageId: string): void {
    this._messageId = messageId;
    this._text = "";
    this.notify();
  }

  append(piece: string): void {
    this._text += piece;
    this.notify();
  }

  end(): void {
    this._messageId = null;
    this._text = "";
    this.notify();
  }
}

/**
 * The state of one assistant page: every operation of the page runs on it, one at a time,
 * and checks after each wait that the page is still shown before it touches anything. The
 * view only reads it and calls its actions.
 */
export class AssistantPageController extends ChangeNotifier {
  readonly state: AssistantPageState;
  readonly stream = new StreamingReply();
  readonly timers: Timers;
  readonly clock: Clock;
  private _shown = true;
  private _draftTimer: TimerHandle | null = null;
  private _repaintTimer: TimerHandle | null = null;
  private _removeJourneyListener: (() => void) | null = null;
  /** A check found the thread's confirmation record neither applied nor pending: the player may let it go. */
  stuckConfirmation = false;
  /** Rebuilds an open review page before and after each operation. */
  reviewRefresh: (() => void) | null = null;

  constructor(
    readonly config: AssistantPageConfig,
    readonly pages: AssistantPages,
    readonly hooks: AssistantPageHooks,
  ) {
    super();
    this.timers = config.timers ?? systemTimers;
    this.clock = config.clock ?? systemClock;
    this.state = {
      view: null,
      thread: null,
      composer: "",
      attachments: [],
      busy: true,
      sending: false,
      loading: false,
      planReady: false,
      checkingModels: false,
      autoDiscoveryStarted: false,
      loadGeneration: 0,
      pagePushed: false,
      noticeText: null,
      announcement: "",
      showLatest: false,
      routeIntent: config.routeIntent ?? null,
      routeAttached: false,
      routeMediaHandled: false,
      openingInFlight: false,
      reviewOpen: false,
    };
  }

  get gameId(): string {
    return this.config.gameId;
  }

  get journeys(): JourneyRepository {
    return this.config.quorels.journeys;
  }

  get client(): AssistantPlanClient {
    return this.config.client;
  }

  get store(): AiConversationStore {
    return this.config.store;
  }

  get shown(): boolean {
    return this._shown;
  }

  get messages(): JsonValue[] {
    const messages = this.state.thread === null ? undefined : own(this.state.thread, "messages");
    return Array.isArray(messages) ? messages : [];
  }

  get reveal(): boolean {
    return this.state.thread !== null && own(this.state.thread, "reveal") === true;
  }

  get consent(): boolean {
    return this.state.thread !== null && own(this.state.thread, "consent") === true;
  }

  get model(): string | null {
    const model = this.state.thread === null ? undefined : own(this.state.thread, "model");
    return typeof model === "string" ? model : null;
  }

  /** The plan account can answer now: granted, and not waiting for a new login. */
  get planConnected(): boolean {
    return this.client.granted && this.client.signInNeeded !== true;
  }

  get fields(): JsonMap {
    const fields = this.state.view === null ? undefined : own(this.state.view, "fields");
    return isJsonMap(fields) ? fields : {};
  }

  /** The thread's discovery record of the shown run, made when missing. */
  get discovery(): JsonMap | null {
    const { thread, view } = this.state;
    return thread === null || view === null ? null : discoveryFor(thread, view);
  }

  get blindDiscovery(): boolean {
    const discovery = this.discovery;
    return this.state.view !== null && discovery !== null && inBlindDiscovery(this.state.view, discovery);
  }

  get confirmationRequestId(): string | null {
    const confirmation = this.state.thread === null ? undefined : own(this.state.thread, "confirmation");
    const requestId = isJsonMap(confirmation) ? own(confirmation, "requestId") : undefined;
    return typeof requestId === "string" ? requestId : null;
  }

  /** Repaints the page when it is still shown. */
  rebuild = (): void => {
    if (this._shown) this.notify();
  };

  /** Sets the notice line and repaints. */
  setNotice = (text: string | null): void => {
    this.state.noticeText = text;
    this.rebuild();
  };

  /** Starts the page: listens to the journey and runs the first load. */
  start = (): void => {
    this._removeJourneyListener = this.journeys.addListener(this._selectionChanged);
    this.detach(() => this.load());
  };

  /** Runs a call whose outcome nobody waits for; its failure becomes the page's notice. */
  detach = (call: () => Promise<unknown>): void => {
    let promise: Promise<unknown>;
    try {
      promise = call();
    } catch (failure) {
      this._caught(failure);
      return;
    }
    promise.catch(this._caught);
  };

  private readonly _caught = (failure: unknown): void => {
    if (this._shown) this.setNotice(errorText(failure));
  };

  /** Saves the conversations and ignores a failure, where the Part says nobody is told. */
  saveQuietly = async (): Promise<void> => {
    try {
      await this.store.save();
    } catch {
      // The value stays set in memory; the next save writes it.
    }
  };

  /**
   * Loads the plan account, the journey and the thread. A load that is superseded (a newer
   * load, a pushed page, the page closed) drops whatever it would still have shown.
   */
  load = async ({ allowAutomaticOpening = true }: { readonly allowAutomaticOpening?: boolean } = {}): Promise<void> => {
    const state = this.state;
    const generation = ++state.loadGeneration;
    const current = (): boolean => this._shown && state.loadGeneration === generation;
    if (this._shown) {
      const safe = this.journeys.cached(this.gameId);
      state.busy = state.view === null || (safe !== null && runIdOf(safe) !== (this._threadRun() ?? null));
      state.loading = true;
      state.noticeText = null;
      this.rebuild();
    }
    const restore = this.client.restore().then(() => {
      if (current()) {
        state.planReady = true;
        this.rebuild();
      }
    });
    // Its failure is read at step 4; until then nobody waits for it.
    restore.catch(() => undefined);
    let loaded = false;
    try {
      await this.journeys.initialize();
      const cached = await this.journeys.loadCached(this.gameId);
      if (cached !== null && typeof own(cached, "ownerId") === "string") await this._show(cached, current);
      await restore;
      const fresh = await this.journeys.load(this.gameId, { reveal: this.reveal, requestId: this.confirmationRequestId });
      if (!current()) return;
      if (fresh !== null && typeof own(fresh, "ownerId") === "string") await this._show(fresh, current);
      if (!current()) return;
      if (state.view === null) throw new PlanUsageFailure("game_context_unavailable");
      if (this.journeys.stale) state.noticeText = STALE_NOTICE;
      await this.hooks.reconcile(this);
      reconcileLocalProposals(this.messages, state.view);
      await this.store.save();
      if (!current()) return;
      state.busy = false;
      state.loading = false;
      this.rebuild();
      loaded = true;
    } catch (failure) {
      if (current()) state.noticeText = errorText(failure);
    }
    if (loaded && this.planConnected) {
      state.checkingModels = true;
      this.rebuild();
      try {
        await this.client.loadModels();
        if (!current()) return;
        this.keepModelInCatalog();
        await this.store.save();
      } catch {
        if (current()) state.noticeText = MODEL_CHECK_NOTICE;
      }
    }
    if (!current()) return;
    state.busy = false;
    state.loading = false;
    state.checkingModels = false;
    this.rebuild();
    await this._afterLoad(allowAutomaticOpening);
  };

  private async _afterLoad(allowAutomaticOpening: boolean): Promise<void> {
    const state = this.state;
    if (this.config.autoStartDiscovery === true && !state.autoDiscoveryStarted) {
      state.autoDiscoveryStarted = true;
      if (own(this.discovery ?? {}, "state") === "idle") {
        this.detach(async () => {
          await this.pages.afterFrame();
          if (!this._shown) return;
          await this.hooks.beginDiscovery(this);
        });
      }
    }
    const intent = state.routeIntent;
    if (!state.routeMediaHandled && intent !== null && intent.media !== null) {
      state.routeMediaHandled = true;
      if (intent.media === "images") await this.pick();
      if (intent.media === "video") await this.openVideoJournal();
    }
    if (allowAutomaticOpening) {
      await this.hooks.maybeOpening(this);
    }
  }

  /** Shows one journey context and its thread, when the load is still current. */
  private async _show(context: JsonMap, current: () => boolean): Promise<void> {
    if (!current()) return;
    const state = this.state;
    const runId = runIdOf(context);
    const opened = await this.store.open(own(context, "ownerId") as string, this.gameId, runId);
    if (!current()) return;
    const previous = state.thread;
    const changed = opened !== previous;
    if (changed && previous !== null) {
      previous.draft = state.composer;
      this._cancelDraftTimer();
      await this.store.save();
      if (!current()) return;
    }
    state.thread = opened;
    if (!this.journeys.hasSpoilerPreference(this.gameId, runId)) {
      await this.journeys.setSpoilers(this.gameId, runId, own(opened, "reveal") === true);
    }
    if (!current()) return;
    opened.reveal = this.journeys.spoilers(this.gameId, runId);
    state.view = context;
    if (state.routeIntent !== null && !state.routeIntent.matches(context)) state.routeIntent = null;
    const discovery = discoveryFor(opened, context);
    if (
      own((own(context, "run") as JsonMap | undefined) ?? {}, "origin") === "progress_discovery" &&
      own(discovery, "state") === "idle" &&
      this.messages.length === 0
    ) {
      discovery.state = "active";
    }
    if (changed) {
      const draft = own(opened, "draft");
      state.composer = typeof draft === "string" ? draft : "";
    }
    state.busy = false;
    this.rebuild();
    if (changed) this.pages.scrollToLatest();
  }

  private _threadRun(): string | null {
    const run = this.state.thread === null ? undefined : own(this.state.thread, "run");
    return typeof run === "string" ? run : null;
  }

  /** When the thread's model is not in the catalog, the catalog's first model takes its place. */
  keepModelInCatalog = (): void => {
    const thread = this.state.thread;
    if (thread === null) return;
    const catalog = this.client.catalog;
    if (!catalog.some((row) => row.slug === own(thread, "model"))) thread.model = catalog[0]?.slug ?? null;
  };

  /**
   * Runs one operation of the page; a second asked for while one runs is dropped. Every
   * failure ends as the page's notice, so no button handler ever sees a rejection.
   */
  operate = async (operation: () => Promise<void>): Promise<void> => {
    const state = this.state;
    if (state.busy || state.sending) return;
    state.busy = true;
    state.noticeText = null;
    this.rebuild();
    this.reviewRefresh?.();
    try {
      await operation();
    } catch (failure) {
      state.noticeText = errorText(failure);
    } finally {
      state.busy = false;
      this.rebuild();
      this.reviewRefresh?.();
    }
  };

  /** The composer's text changed: kept as the thread's draft and saved a moment later. */
  setComposer = (text: string): void => {
    this.state.composer = text;
    const thread = this.state.thread;
    if (thread !== null) {
      thread.draft = text;
      this._cancelDraftTimer();
      this._draftTimer = this.timers.setTimeout(() => {
        this._draftTimer = null;
        void this.saveQuietly();
      }, DRAFT_SAVE_MS);
    }
    this.rebuild();
  };

  private _cancelDraftTimer(): void {
    if (this._draftTimer !== null) this.timers.clearTimeout(this._draftTimer);
    this._draftTimer = null;
  }

  /** While a reply streams the page repaints at most every 100 ms, however many pieces arrive. */
  scheduleRepaint = (): void => {
    if (this._repaintTimer !== null) return;
    this._repaintTimer = this.timers.setTimeout(() => {
      this._repaintTimer = null;
      if (!this._shown) return;
      this.rebuild();
      if (this.pages.nearLatest()) this.pages.scrollToLatest();
    }, 100);
  };

  cancelRepaint = (): void => {
    if (this._repaintTimer !== null) this.timers.clearTimeout(this._repaintTimer);
    this._repaintTimer = null;
  };

  /** The journey repository changed: a new run of the game reloads the page, unless a turn or a pushed page holds it. */
  private readonly _selectionChanged = (): void => {
    const thread = this.state.thread;
    if (!this._shown || thread === null) return;
    const context = this.journeys.cached(this.gameId, { reveal: this.reveal }) ?? this.journeys.cached(this.gameId);
    if (context === null) return;
    if (runIdOf(context) !== this._threadRun() && !this.state.pagePushed && !this.state.sending) this.detach(() => this.load());
  };

  /** A route question from a journey page shown over this one opens a nested chat. */
  openRouteChat = async (intent: RoadmapChatIntent): Promise<void> => {
    const state = this.state;
    this.pages.blurComposer();
    this._cancelDraftTimer();
    const wasPushed = state.pagePushed;
    state.pagePushed = true;
    state.loadGeneration += 1;
    try {
      if (state.thread !== null) state.thread.draft = state.composer;
      await this.store.save();
      if (!this._shown) return;
      await this.pages.routeChat(intent);
    } finally {
      state.pagePushed = wasPushed;
    }
    if (!this._shown) return;
    const draft = state.thread === null ? undefined : own(state.thread, "draft");
    state.composer = typeof draft === "string" ? draft : "";
    await this.load({ allowAutomaticOpening: false });
  };

  /** The header's run profile action. */
  openProfile = async (): Promise<void> => {
    const state = this.state;
    if (state.busy || state.sending) return;
    this.pages.blurComposer();
    state.pagePushed = true;
    state.loadGeneration += 1;
    let result: unknown;
    try {
      result = await this.pages.runProfile(this.openRouteChat);
    } finally {
      state.pagePushed = false;
    }
    if (!this._shown) return;
    await this.load();
    if (result === true && this._shown) {
      await this.hooks.beginDiscovery(this);
    }
  };

  /** The header's path action: the journey page, then the page loads again. */
  openJourney = async (): Promise<void> => {
    if (this.state.busy) return;
    this.pages.blurComposer();
    await this.pages.journey(this.openRouteChat);
    if (!this._shown) return;
    await this.operate(async () => {
      const loaded = await this.journeys.load(this.gameId, { reveal: this.reveal });
      if (loaded !== null) this.state.view = loaded;
      await this.hooks.reconcile(this);
      await this.store.save();
    });
    if (this._shown) await this.load({ allowAutomaticOpening: false });
  };

  /** Picks screenshots for the next message; a new pick replaces the earlier one. */
  pick = async (): Promise<void> => {
    let picked: QuorelImage[];
    try {
      picked = await this.config.quorels.picker.pick();
    } catch {
      if (this._shown) this.setNotice(PICK_NOTICE);
      return;
    }
    if (!this._shown || picked.length === 0) return;
    this.state.attachments = picked;
    this.state.noticeText = null;
    this.rebuild();
  };

  removeAttachment = (index: number): void => {
    if (this.state.sending) return;
    this.state.attachments = this.state.attachments.filter((_, at) => at !== index);
    this.rebuild();
  };

  /** Opens the video journal; its page returns true when the review should follow. */
  openVideoJournal = async (): Promise<void> => {
    if (this.state.thread === null || this.state.view === null) return;
    const review = await this.pages.videoJournal();
    if (!this._shown) return;
    this.rebuild();
    if (review) await this.openReview();
  };

  /** The review page over this one; on the way back the page rebuilds. */
  openReview = async (): Promise<void> => {
    if (this.state.thread === null) return;
    this.pages.blurComposer();
    await this.pages.review();
    this.reviewRefresh = null;
    this.rebuild();
  };

  /** Adds the route question to the message being typed. */
  attachRouteQuestion = (): void => {
    const { routeIntent, view, busy, sending, thread } = this.state;
    if (routeIntent === null || busy || sending || !routeIntent.matches(view ?? {})) return;
    const typed = this.state.composer;
    this.state.composer = typed.trim() === "" ? routeIntent.question : `${typed}\n\n${routeIntent.question}`;
    this.state.routeAttached = true;
    if (thread !== null) thread.draft = this.state.composer;
    this.rebuild();
    void this.saveQuietly();
  };

  dismissRouteQuestion = (): void => {
    this.state.routeIntent = null;
    this.rebuild();
  };

  setShowLatest = (value: boolean): void => {
    if (this.state.showLatest === value) return;
    this.state.showLatest = value;
    this.rebuild();
  };

  /** The visible messages of the conversation, oldest first. */
  visibleMessages = (): ConversationMessage[] =>
    this.messages.filter((message): message is JsonMap => isJsonMap(message) && own(message, "hiddenInChat") !== true);

  /** The page goes: listeners and timers end, and the typed text is kept as the draft. */
  dispose = (): void => {
    if (!this._shown) return;
    this._shown = false;
    this._removeJourneyListener?.();
    this._removeJourneyListener = null;
    this.cancelRepaint();
    this._cancelDraftTimer();
    if (this.state.thread !== null) {
      this.state.thread.draft = this.state.composer;
      void this.saveQuietly();
    }
    this.state.attachments = [];
  };
}

export const PICK_NOTICE = "Выберите до 3 JPEG/PNG, каждый до 3 МБ и 12 Мп.";
