/*
 * Drives the page of one video import: it polls the host for progress, keeps the choice of frames
 * and runs approved recognition passes. Nearly all state sits in the record, which the host merge,
 * the vision session and the player's clicks all change in place, so a replaced copy would split
 * them apart. The controller adds only short-lived flags and a message, and notifies listeners
 * after changes they should show. open starts the polling and close ends it for good. Failures in
 * check, scan, repick and analyze become a text in message instead of reaching the caller.
 */
import { frameLoader } from "../../data/assistant/frame_loader.ts";
import { JournalVisionSession, mergeJournalObservations } from "../../data/assistant/journal_vision.ts";
import type { NativeVideoJournal } from "../../data/assistant/native_video_journal.ts";
import type { TimerHandle } from "../../data/core/clock.ts";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../../data/core/json.ts";
import { ChangeNotifier } from "../../data/core/listenable.ts";
import { mapsAt } from "../../data/journey/journey_context.ts";
import type { AssistantPageController } from "./assistant_page_controller.ts";
import { mergeHostStatus, queueVideoObservations } from "./video_journal_import.ts";

/**
 * check compares message with one of these entries to recognise its own error, so a text set there
 * must come from this table unchanged.
 */
export const JOURNAL_PAGE_TEXTS = {
  title: "Журнал из видео",
  scanning: "Готовим кадры…",
  ready: "Видео обработано",
  stopped: "Подготовка остановлена",
  nothingFound: "Проверьте читаемость кадров и выберите нужные для распознавания.",
  limit: "Обработана только часть видео: достигнут предел кадров.",
  error: "Подготовка прервалась. Можно попробовать продолжить.",
  warnings: "Есть быстрые переходы — проверьте читаемость кадров.",
  localUnavailable: "Локальные кадры недоступны. Исходное видео не изменено.",
  scanFailed: "Не удалось продолжить локальную подготовку.",
  needPlan: "Сначала подключите ChatGPT и разрешите отправку в настройках чата.",
  replyUnread: "Ответ получен, но сведения не удалось разобрать. Он сохранён; повторной отправки не будет.",
  inFlight: "Анализ остановлен. Результаты сохранены; исход последней попытки пока неизвестен. Автоматического повтора не будет.",
  queueFailed: "Распознавание сохранено. Не удалось открыть проверку сведений; попробуйте открыть её ещё раз.",
  prepareFailed: "Не удалось подготовить кадры для отправки. Проверьте локальный импорт.",
  review: "Проверить найденные сведения",
  pause: "Приостановить подготовку",
  resume: "Продолжить подготовку",
  sourceGone: "Сохранённые кадры остаются для проверки. Чтобы подготовить остальные, выберите это же видео снова.",
  repick: "Выбрать видео снова",
  repickFailed: "Это другое видео или его не удалось открыть. Выберите то же видео, из которого сделан импорт.",
  howTitle: "Как проходит разбор",
  howSteps: "1. Выберите чёткие кадры.\n2. Распознайте выбранное.\n3. Проверьте найденные сведения и подтвердите нужное.",
  reselect: "Обновить отбор кадров",
  selectAll: "Выбрать все кадры",
  unselectAll: "Снять выбор всех кадров",
  pauseAfter: "Пауза после запроса",
  skipUnknown: "Оставить неизвестный результат без повтора",
  delete: "Удалить временные кадры",
} as const;

export function foundText(count: number): string {
  return count === 0 ? JOURNAL_PAGE_TEXTS.nothingFound : `Найдено наблюдений: ${count}. Проверьте их перед сохранением.`;
}

/**
 * The cap of 3 matches the one in analyze: 2 pending reads "до 2", while 5 reads "до 3".
 */
export function analyzeLabel(pending: number): string {
  return pending === 1 ? "Распознать · 1 запрос" : `Распознать · до ${Math.min(pending, 3)} запросов`;
}

/** "m:ss" of a time in milliseconds. */
export function timeLabel(ms: JsonValue | undefined): string {
  // Anything but a finite number counts as zero, so a record without times still gives "0:00".
  // Part seconds are dropped: 65 999 ms is 65 s and reads "1:05".
  const seconds = Math.floor((typeof ms === "number" && Number.isFinite(ms) ? ms : 0) / 1000);
  // Minutes run on past the hour: 3 600 000 ms gives "60:00".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

export function frameTitle(frame: JsonMap): string {
  const ordinal = own(frame, "ordinal");
  const index = own(frame, "index");
  // ordinal is used as it is, while the zero-based index needs one added; with neither, the title
  // says frame 1.
  const number = typeof ordinal === "number" ? ordinal : (typeof index === "number" ? index : 0) + 1;
  const time = own(frame, "timeMs");
  return `Кадр ${number} · ${((typeof time === "number" ? time : 0) / 1000).toFixed(2)} с`;
}

/**
 * The state of the video journal page over one import record, shared in place with the
 * thread: the one-second status poll, the selection, and the approved recognition passes.
 */
export class VideoJournalPageController extends ChangeNotifier {
  /**
   * True while a status call is under way, so a call slower than the one-second poll is not joined
   * by a second.
   */
  checking = false;
  /**
   * True from the approval until the pass has ended, not while the dialog is still open.
   */
  analyzing = false;
  message: string | null = null;
  /**
   * Goes false in close and is never set back, so one controller serves one showing of the page.
   */
  private _shown = true;
  private _poll: TimerHandle | null = null;
  private _session: JournalVisionSession | null = null;

  constructor(
    readonly page: AssistantPageController,
    readonly record: JsonMap,
    readonly scope: string,
    readonly journal: Pick<NativeVideoJournal, "call" | "frame" | "action" | "reopen">,
  ) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  get frames(): JsonMap[] {
    return mapsAt(this.record, "frames");
  }

  /** The chosen frames; made the first time it is read, holding every frame. */
  get selected(): number[] {
    const selected = own(this.record, "selected");
    // A stored empty array is respected: it means that the player cleared every box, not that no
    // choice was made.
    if (Array.isArray(selected)) return selected.filter((index): index is number => typeof index === "number");
    const all = this.frames.map((frame) => own(frame, "index")).filter((index): index is number => typeof index === "number");
    // The new choice is put into the record but not saved here; it reaches the store with the next
    // save.
    this.record.selected = all;
    return all;
  }

  get session(): JournalVisionSession {
    // One session lasts as long as the controller, so pauseAfterRequest and close set stopped on
    // the same session that analyze runs. Consent is passed as a function, to be read when needed
    // and not fixed at this moment.
    this._session ??= new JournalVisionSession(
      this.record,
      () => this.page.store.save(),
      frameLoader(this.journal, this.scope, own(this.record, "id") as string),
      this.page.client,
      { consent: () => this.page.consent, clock: this.page.clock },
    );
    return this._session;
  }

  get pendingBatches(): number {
    // Even this count creates the session, and on a first read the selection too.
    return this.session.pendingBatches(this.selected).length;
  }

  get merged(): JsonMap[] {
    const observations = own(this.record, "observations");
    return mergeJournalObservations(Array.isArray(observations) ? observations : []);
  }

  private _rebuild(): void {
    // Work that finishes after close may still change the record, but it no longer notifies the
    // page.
    if (this._shown) this.notify();
  }

  open = (): void => {
    // A request left over from earlier never had its outcome recorded. It is marked uncertain and
    // not sent again, since it may already have been counted.
    if (Object.hasOwn(this.record, "inFlight")) this.record.visionState = "uncertain";
    void this.check();
    const tick = (): void => {
      // The next timer is set without waiting for check to finish; the guard in check drops
      // overlapping calls.
      this._poll = this.page.timers.setTimeout(() => {
        if (!this._shown) return;
        void this.check();
        tick();
      }, 1000);
    };
    tick();
  };

  close = (): void => {
    this._shown = false;
    if (this._poll !== null) this.page.timers.clearTimeout(this._poll);
    this._poll = null;
    // Uses the field and not the getter, which would build a session only to stop it.
    if (this._session !== null) this._session.stopped = true;
  };

  /** One status call; skipped while one runs, and while a pass runs unless the host still prepares frames. */
  check = async (): Promise<void> => {
    if (this.checking || (this.analyzing && own(this.record, "status") !== "scanning")) return;
    // Set before the first await, so no other call can slip past the guard.
    this.checking = true;
    try {
      const answer = await this.journal.call("status", this.scope, own(this.record, "id") as string);
      // A null answer changes nothing, and one that arrives after close is dropped.
      if (answer !== null && this._shown) {
        // Must be taken before the merge, which changes the record's frames; afterwards new frames
        // could not be told from known ones.
        const before = new Set(this.frames.map((frame) => own(frame, "index")));
        mergeHostStatus(this.record, answer);
        const selected = own(this.record, "selected");
        if (Array.isArray(selected)) {
          const indexes = this.frames.map((frame) => own(frame, "index"));
          const kept = selected.filter((index) => indexes.includes(index));
          // Only frames unknown before the merge are added. A frame the player unticked is in
          // before and stays unticked. With [0, 1] selected and the host now listing 1, 2 and 3,
          // kept goes from [1] to [1, 2, 3].
          for (const index of indexes) if (!before.has(index) && !kept.includes(index ?? null)) kept.push(index ?? null);
          this.record.selected = kept;
        }
        await this.page.store.save();
        // Clears only the error that this method sets; a message from a recognition pass survives
        // the polls.
        if (this.message === JOURNAL_PAGE_TEXTS.localUnavailable) this.message = null;
        this._rebuild();
      }
    } catch {
      this.message = JOURNAL_PAGE_TEXTS.localUnavailable;
      this._rebuild();
    } finally {
      this.checking = false;
    }
  };

  toggleFrame = async (index: number): Promise<void> => {
    const selected = this.selected;
    // Builds a new array and leaves the old one alone; a frame ticked again goes to the end. The
    // page is notified before the save, so the box reacts at once.
    this.record.selected = selected.includes(index) ? selected.filter((item) => item !== index) : [...selected, index];
    this._rebuild();
    await this.page.saveQuietly();
  };

  toggleAll = async (): Promise<void> => {
    const all = this.frames.map((frame) => own(frame, "index")).filter((index): index is number => typeof index === "number");
    // With 2 of 3 chosen the click selects all 3; with 3 of 3 it clears them. Comparing lengths is
    // enough because check removes vanished frames from the selection.
    this.record.selected = this.selected.length === all.length ? [] : all;
    this._rebuild();
    await this.page.saveQuietly();
  };

  scan = async (): Promise<void> => {
    try {
      await this.journal.action("scan", this.scope, own(this.record, "id") as string);
      // Set only after the host has accepted, and without waiting for a poll, so the page shows
      // the preparation at once and a refusal leaves the old status.
      this.record.status = "scanning";
      await this.page.store.save();
      this.message = null;
    } catch {
      this.message = JOURNAL_PAGE_TEXTS.scanFailed;
    }
    this._rebuild();
  };

  /** The video is no longer open in this page (a reload): preparing more needs it picked again. */
  get sourceGone(): boolean {
    // Only an explicit false counts; a record without the field is treated as open.
    return own(this.record, "sourceOpen") === false;
  }

  /** The player picks the import's video again, and its preparation goes on. */
  repick = async (): Promise<void> => {
    try {
      // False means that the pick was cancelled: status and message stay as they were. A wrong
      // video throws and ends in the catch below.
      if (!(await this.journal.reopen(this.scope, own(this.record, "id") as string))) return;
      this.record.sourceOpen = true;
      this.record.status = "scanning";
      await this.page.store.save();
      this.message = null;
    } catch {
      this.message = JOURNAL_PAGE_TEXTS.repickFailed;
    }
    this._rebuild();
  };

  pausePreparation = async (): Promise<void> => {
    try {
      // Success leaves the record alone as well; the new status arrives with a poll.
      await this.journal.action("pause", this.scope, own(this.record, "id") as string);
    } catch {
      // The next poll shows the status as it is.
    }
  };

  /** One approved pass: up to three requests of three frames; nothing is retried on its own. */
  analyze = async (approve: (count: number, pending: number) => Promise<boolean>): Promise<void> => {
    const page = this.page;
    // Checked before the question, so the player is never asked to approve a pass that cannot
    // start.
    if (page.model === null || !page.consent || !page.planConnected) {
      this.message = JOURNAL_PAGE_TEXTS.needPlan;
      this._rebuild();
      return;
    }
    const pending = this.pendingBatches;
    if (pending === 0) return;
    const count = Math.min(pending, 3);
    // The dialog can stay open for long, so shown is read again after the answer; a page closed
    // meanwhile sends nothing.
    if (!(await approve(count, pending)) || !this._shown) return;
    this.analyzing = true;
    this.message = null;
    this._rebuild();
    try {
      await this.session.analyze(count, page.model, this.selected);
      await queueVideoObservations(page);
    } catch {
      // The order of the cases matters. A stored reply means that the answer came but could not be
      // read; inFlight means that the request went out and its fate is unknown; existing
      // observations point to the queueing step; with none of these, the frames never got as far
      // as being sent.
      this.message = Object.hasOwn(this.record, "lastCompletedReply")
        ? JOURNAL_PAGE_TEXTS.replyUnread
        : Object.hasOwn(this.record, "inFlight")
          ? JOURNAL_PAGE_TEXTS.inFlight
          : this.session.observations.length > 0
            ? JOURNAL_PAGE_TEXTS.queueFailed
            : JOURNAL_PAGE_TEXTS.prepareFailed;
    } finally {
      this.analyzing = false;
      this._rebuild();
    }
  };

  pauseAfterRequest = (): void => {
    // Only raises the flag. analyzing stays true until the running pass returns, so the page keeps
    // showing it as active.
    this.session.stopped = true;
    this._rebuild();
  };

  /** Gives up the request whose answer never came: its frames are never sent again. */
  skipUnknown = async (): Promise<void> => {
    const inFlight = own(this.record, "inFlight");
    // Without a pending request there is nothing to give up, so a second call does no harm.
    if (!isJsonMap(inFlight)) return;
    const skipped = own(this.record, "skippedFrames");
    const list: JsonValue[] = Array.isArray(skipped) ? skipped : [];
    const frames = own(inFlight, "frames");
    list.push(...(Array.isArray(frames) ? frames : []));
    this.record.skippedFrames = list;
    // The key is deleted, not set to null, because open, analyze and the page test for its
    // presence.
    delete this.record.inFlight;
    this.record.visionState = "paused";
    await this.page.saveQuietly();
    this._rebuild();
  };

  /** Deletes the import's temporary frames; the record stays in the thread, marked deleted. */
  deleteFrames = async (): Promise<boolean> => {
    try {
      // The host goes first: if it fails, the record is not marked deleted and the false result
      // keeps the page open.
      await this.journal.action("delete", this.scope, own(this.record, "id") as string);
    } catch {
      return false;
    }
    this.record.deleted = true;
    await this.page.saveQuietly();
    return true;
  };
}
