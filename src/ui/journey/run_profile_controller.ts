import { readIsoDate } from "../../data/core/dates.ts";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../../data/core/json.ts";
import { ChangeNotifier } from "../../data/core/listenable.ts";
import type { JourneyRepository } from "../../data/journey/journey_repository.ts";
import { prioritizedUnknowns } from "../shared/product_language_text.ts";
import type { FactEdit } from "./fact_editor_logic.ts";
import type { Expectation } from "./journey_page_controller.ts";

export type RunMode = "new" | "continuing" | "ng_plus" | "unsure";

export const RUN_MODES: readonly { readonly mode: RunMode; readonly label: string }[] = [
  { mode: "new", label: "Начинаю с нуля" },
  { mode: "continuing", label: "Продолжаю существующее сохранение" },
  { mode: "ng_plus", label: "Новая игра+" },
  { mode: "unsure", label: "Вернулся после перерыва / не уверен" },
];

export const RUN_PROFILE_TEXTS = {
  title: "Моё прохождение",
  refresh: "Обновить прохождение",
  noTitle: "Игра",
  offline: "Сохранено на телефоне · офлайн",
  unconfirmed: "Отправка ещё не подтверждена. Проверьте результат перед новым изменением.",
  recheck: "Проверить отправку",
  selected: " · выбрано",
  noGoal: "пока не указана",
  noObjective: "задача пока не указана",
  meet: "Познакомиться с прохождением",
  refine: "Уточнить моё прохождение",
  route: "Путь к платине",
  conflictHeading: "Есть противоречие",
  conflictDefault: "Сравните прежний и новый ответ",
  checkAndFix: "Проверить и исправить",
  nextHeading: "Следующий шаг",
  questionsHeading: "Чтобы точнее помочь",
  questionsNote: "Ответьте, когда удобно. Это не обязательная анкета.",
  knownSubtitle: "Только выбранное сохранение",
  noFacts: "Сведений пока нет. Трофеи аккаунта не определяют события этого сохранения.",
  factFallback: "Сведения",
  factCheck: "Проверить и исправить",
  corrections: "Исправления и история",
  otherRuns: "Другие прохождения",
  choose: "Выбрать",
  createProfile: "Создать профиль прохождения",
  addRun: "Добавить другое прохождение",
  moreToCheck: "Что ещё стоит проверить",
  unchecked: "Непроверенные условия могут влиять на платину.",
  chooseTitle: "Выбрать сохранение",
  cancel: "Отмена",
  confirm: "Подтвердить",
  switchText: "Переключить профиль? Данные и история обоих сохранений останутся.",
  modeTitle: "Какое прохождение?",
  noTime: "время не указано",
  revealFallback: "Подробности пока недоступны. Сохранённый маршрут открыт без спойлеров.",
} as const;

const two = (value: number) => String(value).padStart(2, "0");

/** A date of the run profile page: day, month and year in local time, or "время не указано". */
export function profileDate(value: JsonValue | undefined): string {
  const date = typeof value === "string" ? readIsoDate(value) : null;
  if (date === null) return RUN_PROFILE_TEXTS.noTime;
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

export function newRunText(mode: RunMode): string {
  const label = RUN_MODES.find((entry) => entry.mode === mode)?.label ?? mode;
  return `${label}. Будет создан отдельный профиль. Прежние сохранения, подтверждения и трофеи аккаунта сохранятся.`;
}

/**
 * The state and operations of the run profile page. Every write, the fact corrections
 * included, holds the write controls until it has ended, so that no second command is sent
 * while one runs and nothing the player does is dropped unseen.
 */
export class RunProfileController extends ChangeNotifier {
  private _journey: JsonMap | null = null;
  private _revealFallback = false;
  private _loads = 0;
  private _commands = 0;
  private _started = false;
  private _disposed = false;

  constructor(
    readonly gameId: string,
    readonly journeys: JourneyRepository,
  ) {
    super();
  }

  get journey(): JsonMap | null {
    return this._journey;
  }

  /**
   * Story details were asked for, but no context with them is stored or could be fetched:
   * the stored spoiler-safe journey is shown instead, and the page says so.
   */
  get revealFallback(): boolean {
    return this._revealFallback;
  }

  get busy(): boolean {
    return !this._started || this._loads > 0 || this._commands > 0;
  }

  /** A write or a re-check runs: the page may not be left by the back action. */
  get commandLock(): boolean {
    return this._commands > 0;
  }

  get pending(): boolean {
    return this.journeys.pending(this.gameId);
  }

  get locked(): boolean {
    return this.busy || this.journeys.stale || this.pending;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get run(): JsonMap | null {
    const run = this._journey === null ? undefined : own(this._journey, "run");
    return isJsonMap(run) ? run : null;
  }

  get runId(): string | null {
    const id = this.run === null ? undefined : own(this.run, "id");
    return typeof id === "string" ? id : null;
  }

  get facts(): JsonMap {
    const journey = this._journey;
    if (journey === null) return {};
    const effective = own(journey, "effectiveRunFacts");
    if (isJsonMap(effective)) return effective;
    const current = own(journey, "currentRunFacts");
    return isJsonMap(current) ? current : {};
  }

  get profile(): JsonMap | null {
    const profile = this._journey === null ? undefined : own(this._journey, "runProfile");
    return isJsonMap(profile) ? profile : null;
  }

  get runs(): JsonMap[] {
    const runs = this.profile === null ? undefined : own(this.profile, "runs");
    return Array.isArray(runs) ? runs.filter(isJsonMap) : [];
  }

  /** Runs other than the current one; two absent ids count as the same run. */
  get otherRuns(): JsonMap[] {
    const current = this.run === null ? undefined : own(this.run, "id");
    return this.runs.filter((entry) => (own(entry, "id") ?? null) !== (current ?? null));
  }

  get questions(): JsonValue[] {
    return prioritizedUnknowns(this.profile);
  }

  get latestObservation(): string | null {
    const times = Object.values(this.facts)
      .map((record) => (isJsonMap(record) ? own(record, "observedAt") : undefined))
      .map((value) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value)))
      .filter((text) => text !== "")
      .sort();
    return times.at(-1) ?? null;
  }

  /**
   * The spoiler mode of the journey shown. Writes go in this mode, so that the repository
   * checks them against the context the player sees rather than the other mode's.
   */
  get reveal(): boolean {
    return this._journey !== null && own(this._journey, "revealed") === true;
  }

  expectation(): Expectation {
    const revision = this._journey === null ? undefined : own(this._journey, "revision");
    return {
      expectedRevision: typeof revision === "number" && Number.isInteger(revision) ? revision : null,
      expectedRunId: this.runId,
    };
  }

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    void this.load();
  }

  dispose(): void {
    this._disposed = true;
  }

  private _show(journey: JsonMap | null, fallback = false): void {
    if (this._disposed) return;
    this._journey = journey;
    this._revealFallback = fallback;
    this.notify();
  }

  /**
   * Shows the context of the chosen mode. With story details asked for and no current context
   * with them at hand (none stored, or one behind the spoiler-safe one), the page shows the
   * stored spoiler-safe context, as the journey page does, rather than an empty game.
   */
  private _showMode(context: JsonMap | null, reveal: boolean): void {
    const presentation = reveal ? this.journeys.cachedPresentation(this.gameId) : null;
    if (presentation?.revealFallback === true && presentation.journey !== null) this._show(presentation.journey, true);
    else this._show(context);
  }

  load = async (): Promise<void> => {
    this._loads += 1;
    this.notify();
    try {
      const safe = await this.journeys.loadCached(this.gameId);
      const run = safe === null ? undefined : own(safe, "run");
      const runId = isJsonMap(run) && typeof own(run, "id") === "string" ? (own(run, "id") as string) : null;
      const reveal = this.journeys.spoilers(this.gameId, runId);
      const stored = await this.journeys.loadCached(this.gameId, { reveal });
      if (stored !== null || (reveal && safe !== null)) this._showMode(stored, reveal);
      this._showMode(await this.journeys.load(this.gameId, { reveal }), reveal);
    } finally {
      this._loads -= 1;
      if (!this._disposed) this.notify();
    }
  };

  private async _write(command: JsonMap, expectation: Partial<Expectation>): Promise<void> {
    this._commands += 1;
    this.notify();
    try {
      // The mode shown goes with every write, so the server checks it against what the player sees.
      const reveal = this.reveal;
      const fallback = this._revealFallback;
      const result = await this.journeys.confirm(this.gameId, command, {
        reveal,
        expectedRevision: expectation.expectedRevision ?? null,
        expectedRunId: expectation.expectedRunId ?? null,
      });
      // A write from the spoiler-safe fallback answers with the safe context: the details
      // asked for are still missing.
      this._show(result, fallback && result !== null);
    } finally {
      this._commands -= 1;
      if (!this._disposed) this.notify();
    }
  }

  selectRun = (runId: JsonValue | undefined, expectation: Expectation): Promise<void> => this._write({ type: "select_run", runId: runId ?? null }, expectation);

  newRun = (mode: RunMode, expectation: Expectation): Promise<void> => this._write({ type: this.run === null ? "start" : "new_run", mode }, expectation);

  sendEdit = (edit: FactEdit, expectation: Expectation): Promise<void> =>
    this._write({ type: "fact", field: edit.field, value: edit.value, operation: edit.operation }, expectation);

  /**
   * Re-sends the stored pending command. True when it was a new acquaintance that is now
   * proven applied on a new run found by progress discovery: the page then closes for the
   * assistant to begin.
   */
  recheck = async (): Promise<boolean> => {
    const before = this.runId;
    const acquaintance = this.journeys.pendingType(this.gameId) === "new_acquaintance";
    await this._write({}, {});
    const origin = this.run === null ? undefined : own(this.run, "origin");
    return acquaintance && !this.pending && !this.journeys.stale && this.runId !== before && origin === "progress_discovery";
  };
}
