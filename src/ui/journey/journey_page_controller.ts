import { isJsonMap, own, type JsonMap, type JsonValue } from "../../data/core/json.ts";
import { ChangeNotifier } from "../../data/core/listenable.ts";
import type { JourneyPresentation } from "../../data/journey/journey_presentation.ts";
import { JOURNEY_TEXTS, type JourneyRepository } from "../../data/journey/journey_repository.ts";
import { type RoadmapChatIntent, type RoadmapItem, routeChatIntent } from "../../data/journey/route_chat_intent.ts";
import { buildRoadmapView, type RoadmapGame, type RoadmapView } from "../../data/journey/roadmap_view.ts";
import type { FactEdit } from "./fact_editor_logic.ts";

/** The revision and run a write was made against, read when its control is tapped. */
export interface Expectation {
  readonly expectedRevision: number | null;
  readonly expectedRunId: string | null;
}

export type ProgressKind = "text" | "images" | "video";

export const JOURNEY_PAGE_TEXTS = {
  revealFallback: "Подробности пока недоступны. Сохранённый маршрут открыт без спойлеров.",
  conservative: "Сюжетные подробности скрыты. Маршрут обновится при подключении.",
  network: "Облако не отвечает · сохранённый маршрут",
  access: "Сервер не разрешил доступ · сохранённый маршрут",
  login: "Облачный сеанс не подтверждён · сохранённый маршрут",
  invalid: "Ответ не прошёл проверку · сохранённый маршрут",
  owner: "Владелец ответа не совпадает · сохранённые данные не заменены",
  contract: "Версии приложения и сервера несовместимы",
  other: "Не удалось обновить · сохранённый маршрут",
  progressTitle: "Обновить прогресс",
  progressText: "Хочу рассказать о текущем сохранении. Помоги выбрать ближайший шаг с учётом уже известных сведений.",
  letGo: "Отменить проверку отправки",
  letGoTitle: "Отменить проверку отправки?",
  letGoText:
    "Сервер ответил, но подтвердить, что эта отправка применена, не удаётся. Если отменить проверку, она больше не будет повторяться, а приложение загрузит и покажет текущее состояние прохождения на сервере.",
  letGoBack: "Не отменять",
  letGoConfirm: "Отменить проверку",
} as const;

/** Said once on the journey page after a start found the stored journeys unreadable. */
export function keptAsideText(name: string): string {
  return `Сохранённые прохождения не удалось прочитать, поэтому файл отложен в сторону: ${name} в папке данных. Маршрут загружается с сервера заново; отправки, ждавшие проверки в том файле, не повторялись.`;
}

const FAILURE_LINES: Readonly<Record<string, string>> = {
  network_unavailable: JOURNEY_PAGE_TEXTS.network,
  access_denied: JOURNEY_PAGE_TEXTS.access,
  sync_scope_required: JOURNEY_PAGE_TEXTS.access,
  login_required: JOURNEY_PAGE_TEXTS.login,
  invalid_journey_response: JOURNEY_PAGE_TEXTS.invalid,
  invalid_response: JOURNEY_PAGE_TEXTS.invalid,
  owner_mismatch: JOURNEY_PAGE_TEXTS.owner,
  contract_version_unsupported: JOURNEY_PAGE_TEXTS.contract,
};

/**
 * Outcomes of a command that only the repository's own words explain: the value was refused,
 * the journey changed elsewhere, or nothing was sent because another command runs or waits.
 */
const COMMAND_NOTICES: ReadonlySet<string> = new Set([
  JOURNEY_TEXTS.rejected,
  JOURNEY_TEXTS.conflict,
  JOURNEY_TEXTS.commandInProgress,
  JOURNEY_TEXTS.pendingOtherCommand,
  JOURNEY_TEXTS.appliedNotSaved,
]);

const EMPTY_VIEW_CONTEXT: JsonMap = {};

export interface JourneyPageOptions {
  readonly gameId: string;
  readonly journeys: JourneyRepository;
  /** The game's local trophy catalog, for the roadmap view and the trophy groups. */
  readonly game: RoadmapGame | null;
  /**
   * Hands a roadmap question to the assistant: the route chat of the assistant page that opened
   * this page, or a new assistant page. Completes when it is closed. Null while no assistant
   * can be opened from here.
   */
  readonly onAsk: ((intent: RoadmapChatIntent) => Promise<void>) | null;
}

/**
 * The state and operations of one open journey page and the detail pages over it. Reads the
 * journey the repository chooses for display, sends every change through the repository, and
 * notifies after each change of what it shows.
 */
export class JourneyPageController extends ChangeNotifier {
  readonly gameId: string;
  readonly journeys: JourneyRepository;
  readonly game: RoadmapGame | null;
  private readonly _onAsk: JourneyPageOptions["onAsk"];
  private _journey: JsonMap | null = null;
  private _presentation: JourneyPresentation | null = null;
  private _reveal = false;
  private _generation = 0;
  /** Loads and commands under way; the controls come back only when none is left. */
  private _running = 0;
  private _started = false;
  private _disposed = false;
  private _detach: (() => void) | null = null;
  private _viewOf: JsonMap | null | undefined = undefined;
  private _view: RoadmapView | null = null;
  private _keptAside: string | null = null;

  constructor(options: JourneyPageOptions) {
    super();
    this.gameId = options.gameId;
    this.journeys = options.journeys;
    this.game = options.game;
    this._onAsk = options.onAsk;
  }

  get journey(): JsonMap | null {
    return this._journey;
  }

  get presentation(): JourneyPresentation | null {
    return this._presentation;
  }

  get reveal(): boolean {
    return this._reveal;
  }

  /** A load or a command runs; also before the first load has started. */
  get busy(): boolean {
    return !this._started || this._running > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get pending(): boolean {
    return this.journeys.pending(this.gameId);
  }

  /** Whether the player may let go a pending command that a re-check could not prove. */
  get canLetGo(): boolean {
    return !this.busy && this.journeys.canLetGo(this.gameId);
  }

  /** The line about a stored document kept aside at this start, on the page that told it. */
  get keptAsideNotice(): string | null {
    return this._keptAside === null ? null : keptAsideText(this._keptAside);
  }

  get canAsk(): boolean {
    return this._onAsk !== null;
  }

  /** The roadmap of the journey shown, made again only when the journey changes. */
  get view(): RoadmapView {
    if (this._viewOf !== this._journey || this._view === null) {
      this._view = buildRoadmapView(this._journey ?? EMPTY_VIEW_CONTEXT, this.game);
      this._viewOf = this._journey;
    }
    return this._view;
  }

  get facts(): RoadmapView["facts"] {
    return this.view.facts;
  }

  get run(): JsonMap | null {
    const run = this._journey === null ? undefined : own(this._journey, "run");
    return isJsonMap(run) ? run : null;
  }

  /** Whether a fact correction, a conflict resolution or a retraction may be offered. */
  get canWrite(): boolean {
    if (this.busy || this.pending || this.journeys.stale) return false;
    const presentation = this._presentation;
    if (presentation !== null && (presentation.revealFallback || presentation.conservative)) return false;
    return this.run !== null;
  }

  /** What the personal path panel takes as busy. */
  get panelBusy(): boolean {
    return this.busy || this.journeys.stale || this.pending;
  }

  /** The line at the top of the page and of every details page, or null. */
  get connectionNotice(): string | null {
    const notice = this.journeys.notice;
    if (notice !== null && (this.pending || COMMAND_NOTICES.has(notice))) return notice;
    if (this._presentation?.revealFallback === true) return JOURNEY_PAGE_TEXTS.revealFallback;
    if (this._presentation?.conservative === true) return JOURNEY_PAGE_TEXTS.conservative;
    const code = this.journeys.failureCode;
    const line = code === null ? undefined : FAILURE_LINES[code];
    if (line !== undefined) return line;
    return notice !== null || this.journeys.stale ? JOURNEY_PAGE_TEXTS.other : null;
  }

  /** The revision and run of the journey shown now. */
  expectation(): Expectation {
    const revision = this._journey === null ? undefined : own(this._journey, "revision");
    const runId = this.run === null ? undefined : own(this.run, "id");
    return {
      expectedRevision: typeof revision === "number" && Number.isInteger(revision) ? revision : null,
      expectedRunId: typeof runId === "string" ? runId : null,
    };
  }

  /**
   * The spoiler mode of the stored context the journey shown comes from: commands are checked
   * against that context, not against the other mode's.
   */
  get commandMode(): boolean {
    const presentation = this._presentation;
    if (presentation === null) return this._reveal;
    if (presentation.conservative) return true;
    if (presentation.revealFallback) return false;
    return presentation.reveal;
  }

  /** Attaches to the repository and starts the first load. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._detach = this.journeys.addListener(this._changed);
    void this.load();
  }

  dispose(): void {
    this._disposed = true;
    this._generation += 1;
    this._detach?.();
    this._detach = null;
  }

  private _select(presentation: JourneyPresentation): void {
    this._presentation = presentation;
    this._journey = presentation.journey;
    this._reveal = presentation.reveal;
  }

  private _changed = (): void => {
    if (this._disposed) return;
    this._select(this.journeys.cachedPresentation(this.gameId));
    this.notify();
  };

  private async _track<T>(work: () => Promise<T>): Promise<T> {
    this._running += 1;
    this.notify();
    try {
      return await work();
    } finally {
      this._running -= 1;
      if (!this._disposed) this.notify();
    }
  }

  /** The stored journey first, then the server's; only the newest load applies its results. */
  load = (): Promise<void> =>
    this._track(async () => {
      const generation = ++this._generation;
      const stored = await this.journeys.loadCachedPresentation(this.gameId);
      if (this._disposed || generation !== this._generation) return;
      this._keptAside ??= this.journeys.takeKeptAsideNotice();
      this._select(stored);
      this.notify();
      const loaded = await this.journeys.loadPresentation(this.gameId);
      if (this._disposed || generation !== this._generation) return;
      this._select(loaded);
    });

  /** Sends one journey command in the spoiler mode shown; the outcome is read from the repository. */
  confirm = (command: JsonMap, expectation: Partial<Expectation> = {}): Promise<void> =>
    this._track(async () => {
      try {
        await this.journeys.confirm(this.gameId, command, {
          reveal: this.commandMode,
          expectedRevision: expectation.expectedRevision ?? null,
          expectedRunId: expectation.expectedRunId ?? null,
        });
      } finally {
        if (!this._disposed) this._select(this.journeys.cachedPresentation(this.gameId));
      }
    });

  /** A fact correction against the revision and run read before its editor opened. */
  sendEdit = (edit: FactEdit, expectation: Expectation): Promise<void> =>
    this.confirm({ type: "fact", field: edit.field, value: edit.value, operation: edit.operation }, expectation);

  resolveConflict = (conflictId: JsonValue | undefined, edits: readonly FactEdit[], expectation: Expectation): Promise<void> =>
    this.confirm(
      {
        type: "resolve_conflict",
        conflictId: conflictId ?? null,
        facts: edits.map((edit) => ({ field: edit.field, value: edit.value, operation: edit.operation })),
      },
      expectation,
    );

  /** Retracts a confirmed history entry; an entry of a batch names its field as well. */
  retract = (entry: JsonMap, expectation: Expectation): Promise<void> => {
    const command: JsonMap = { type: "retract", targetId: own(entry, "id") ?? null };
    if (own(entry, "batch") === true) command.field = own(entry, "field") ?? null;
    return this.confirm(command, expectation);
  };

  /** Re-sends the stored pending command under its own request id. */
  recheck = (): Promise<void> => this.confirm({});

  /**
   * Lets go the pending command the player gave up on and shows the server's current state. A
   * document that cannot be written keeps the command, which the page then still shows.
   */
  letGo = (): Promise<void> =>
    this._track(async () => {
      try {
        await this.journeys.letGo(this.gameId, { reveal: this.commandMode });
      } catch {
        // The command stays pending and the page keeps offering its re-check.
      } finally {
        if (!this._disposed) this._select(this.journeys.cachedPresentation(this.gameId));
      }
    });

  startRun = (): Promise<void> => this.confirm({ type: "start" });

  /** Whether a path answer can go out now; the panel and the step cards disable themselves otherwise. */
  get canAnswer(): boolean {
    return !this.panelBusy;
  }

  /**
   * Answers a path question, starting a run first when there is none. The answer is sent
   * whenever the run is there: a notice left by an earlier command does not swallow it. Only
   * a start of its own that left a notice (refused, unproven) keeps the answer back, and that
   * notice is what the page then shows.
   */
  pathAnswer = async (field: string, value: JsonValue): Promise<boolean> => {
    if (!this.canAnswer) return false;
    if (this.run === null) {
      await this.startRun();
      if (this._disposed || this.run === null || this.journeys.notice !== null) return false;
    }
    await this.confirm({ type: "fact", field, value });
    return true;
  };

  /** The assistant item of a progress report, starting a run first when there is none. */
  progressItem = async (kind: ProgressKind): Promise<JsonMap | null> => {
    if (this.busy) return null;
    if (this.run === null && !this.journeys.stale) await this.startRun();
    if (this._disposed || this.run === null) return null;
    const personal = this._journey === null ? undefined : own(this._journey, "personalPath");
    const media = isJsonMap(personal) ? own(personal, "media") : undefined;
    const screens = Array.isArray(media)
      ? media.flatMap((item) => (isJsonMap(item) && own(item, "screen") !== undefined ? [String(own(item, "screen"))] : []))
      : [];
    return {
      title: JOURNEY_PAGE_TEXTS.progressTitle,
      ruleIds: [],
      media: kind === "text" ? null : kind,
      question:
        kind === "text"
          ? JOURNEY_PAGE_TEXTS.progressText
          : `Покажу текущий прогресс. Нужные экраны: ${screens.join("; ")}. Не считай отсутствующее вне кадра невыполненным.`,
    };
  };

  collectProgress = async (kind: ProgressKind): Promise<void> => {
    const item = await this.progressItem(kind);
    if (item !== null) await this.ask(item);
  };

  /** The assistant's question about a roadmap item; nothing without a journey or while busy. */
  intentFor(item: RoadmapItem, completed = false): RoadmapChatIntent | null {
    if (this._journey === null || this.busy) return null;
    return routeChatIntent(this._journey, item, completed);
  }

  ask = async (item: RoadmapItem, completed = false): Promise<void> => {
    const intent = this.intentFor(item, completed);
    if (intent === null || this._onAsk === null) return;
    await this._onAsk(intent);
  };

  /**
   * Stores the spoiler choice for this game and run and loads in that mode. A choice that
   * could not be stored is taken back by reloading, so that the switch shows what is stored.
   */
  setSpoilers = async (value: boolean): Promise<void> => {
    const runId = this._presentation?.runId ?? null;
    try {
      await this.journeys.setSpoilers(this.gameId, runId, value);
      if (this._disposed) return;
      this._reveal = value;
      this.notify();
    } catch {
      if (this._disposed) return;
      this._select(this.journeys.cachedPresentation(this.gameId));
      this.notify();
    }
    await this.load();
  };
}
