/*
 * Draws the assistant chat over a controller that is made once per mount and holds the thread, the
 * view and the flags. Components read that controller and give it their asynchronous work through
 * page.detach; it reaches back for sheets, pushed pages and scrolling through the `pages`
 * callbacks built here. A change in the controller redraws the page, while the pieces of a running
 * answer go through page.stream and redraw one small component. The message list is virtualized,
 * so heights are estimates until bubbles are measured, and scrolling to the end has to correct
 * itself.
 */
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import ArrowDownwardOutlined from "@mui/icons-material/ArrowDownwardOutlined";
import ArrowUpwardOutlined from "@mui/icons-material/ArrowUpwardOutlined";
import AutoAwesomeOutlined from "@mui/icons-material/AutoAwesomeOutlined";
import CancelOutlined from "@mui/icons-material/CancelOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import FactCheckOutlined from "@mui/icons-material/FactCheckOutlined";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import RouteOutlined from "@mui/icons-material/RouteOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useEffect, useMemo, useRef, useState } from "react";
import type { AiConversationStore } from "../../data/assistant/ai_conversation.ts";
import type { NativeVideoJournal } from "../../data/assistant/native_video_journal.ts";
import { conversationText } from "../../data/assistant/ai_conversation.ts";
import { visibleAiText } from "../../data/assistant/ai_reply.ts";
import { isJsonMap, own, type JsonMap } from "../../data/core/json.ts";
import { readIsoDate } from "../../data/core/dates.ts";
import { runIdOf, textForm } from "../../data/journey/journey_context.ts";
import type { QuorelRepository } from "../../data/journey/quorel_repository.ts";
import type { RoadmapChatIntent } from "../../data/journey/route_chat_intent.ts";
import { ReadableText } from "../shared/product_language.tsx";
import { runDisplayName } from "../shared/product_language_text.ts";
import { displayDate, VISUALLY_HIDDEN } from "../shared/shared_elements.tsx";
import { useDialogs } from "../toolkit/dialogs.tsx";
import { useNavigator } from "../toolkit/navigation.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { assistantPage } from "./assistant_page.ts";
import type { AssistantPageController, AssistantPages, AssistantPlanClient } from "./assistant_page_controller.ts";
import { sendTurn } from "./chat_turn.ts";
import { CONFIRM_TEXTS, checkConfirmation, discardConfirmation, recheckPending } from "./fact_confirmation.ts";
import { AFRESH_TEXTS, startHistoryAfresh } from "./history_afresh.ts";
import { ModelSettingsSheet } from "./model_settings_sheet.tsx";
import { SETTINGS_TEXTS, settingsAvailable } from "./model_settings.ts";
import { DiscoveryPanel } from "./discovery_panel.tsx";
import { SafeAiMarkdown } from "./safe_ai_markdown.tsx";
import { editValue, ReviewPage } from "./review_page.tsx";
import { discardForeignImport, foreignImport, openVideoImport, VIDEO_TEXTS, videoScope } from "./video_journal_import.ts";
import { VideoJournalPage } from "./video_journal_page.tsx";
import { VideoJournalPageController } from "./video_journal_page_controller.ts";
import { appendManualDraft, MANUAL_TEXTS, manualStart } from "./proposal_editing.ts";
import { proposalLabel } from "./review_filter.ts";
import { pendingReviews } from "./review_page_operations.ts";
import { RUN_MODE_LABELS, DISCOVERY_TEXTS } from "./progress_discovery.ts";
import { SUMMARY_PROMPT } from "./turn_instructions.ts";

/**
 * Several of these texts are accessible names as well as visible wording, and tests find controls
 * by them, so a changed text can break a lookup. `as const` makes the object read-only to the type
 * checker and keeps each text as a literal type.
 */
export const PAGE_TEXTS = {
  title: "Кворел",
  back: "Назад",
  review: "Проверить игровые сведения",
  profile: "Профиль прохождения",
  settings: "Настройки ChatGPT",
  path: "Путь к платине",
  gameFallback: "Прохождение",
  planChecking: "Проверяем подключение ChatGPT…",
  modelsChecking: "Проверяем доступность ответов…",
  planConnected: "ChatGPT подключён",
  planMissing: "Подключить ChatGPT для ответа",
  emptyBlind: "Первое обращение AI появится здесь.",
  empty: "Расскажи, где ты сейчас, или задай вопрос по игре.",
  emptyNote: "Беседа хранится зашифрованно на устройстве.",
  latest: "К последнему сообщению",
  attach: "Прикрепить снимки игры",
  attachChoice: "Снимки игры",
  attachSheet: "Что прикрепить",
  composerHint: "Сообщение кворелу",
  send: "Отправить",
  manual: "Обновить факт вручную",
  you: "Вы",
  draft: "Ваш черновик",
  quorel: "Кворел",
  dateUnknown: "Дата неизвестна",
  hidden: "Сюжетные подробности скрыты настройкой чата.",
  thinking: "Думаю над ответом…",
  notConfirmed: "Ещё не подтверждено",
  advice: "Совет кворела",
  fromReply: "Сведения из ответа · Проверить",
  otherRun: "Беседа другого сохранения · её черновики здесь не применяются",
  failed: "Ответ не завершён. Предложения не применяются.",
  retry: "Повторить запрос",
  retryTitle: "Повторить запрос?",
  retryText: "Это новый запрос к вашей подписке. Предыдущий ответ мог израсходовать часть лимита.",
  cancel: "Отмена",
  retryAction: "Повторить",
  routeRead: "Прочитать вопрос целиком",
  routeTitle: "Вопрос из маршрута",
  understood: "Понятно",
  routeAdd: "Добавить к сообщению",
  routeDismiss: "Закрыть вопрос из маршрута",
  removeImage: "Убрать снимок",
  runModeTitle: "Какое прохождение?",
  answerRegion: "Ответ кворела",
  conversation: "Беседа",
} as const;

/**
 * The number stands after a colon, so the noun needs no agreement with it: 1 gives "Снимков: 1 ·
 * …" and 5 gives "Снимков: 5 · …".
 */
export function imagesLine(count: number): string {
  return `Снимков: ${count} · оригиналы в истории не хранятся`;
}

/** The journey pages the assistant page opens; the app hands them in. */
export interface AssistantJourneyPages {
  /**
   * onRouteChat lets the opened page hand a question about the route back to a chat.
   */
  journey(gameId: string, onRouteChat: (intent: RoadmapChatIntent) => Promise<void>): Promise<void>;
  runProfile(gameId: string, onRouteChat: (intent: RoadmapChatIntent) => Promise<void>): Promise<unknown>;
}

/**
 * gameId, quorels, client, store, autoStartDiscovery and routeIntent go into the controller when
 * the page mounts; changing them later does not move a mounted page to another game or store.
 * journeyPages, journal and onClose are read from the current props.
 */
export interface UnifiedQuorelPageProps {
  readonly gameId: string;
  readonly quorels: QuorelRepository;
  readonly client: AssistantPlanClient;
  readonly store: AiConversationStore;
  /**
   * Left out, it counts as false. A chat opened for a route question sets it to false, whatever
   * the page beneath was given.
   */
  readonly autoStartDiscovery?: boolean;
  /**
   * The question is offered in a card above the conversation; it does not enter the message until
   * the player adds it.
   */
  readonly routeIntent?: RoadmapChatIntent | null;
  /**
   * Without these pages the profile and journey callbacks resolve at once and open nothing.
   */
  readonly journeyPages?: AssistantJourneyPages | null;
  /** The host's video journal; without it no video import is offered. */
  readonly journal?: NativeVideoJournal | null;
  readonly onClose: () => void;
}

/** How far from its end the conversation may be and still count as at its newest message. */
const NEAR_END_PX = 240;

/**
 * Resolves inside the frame callback, before that frame is painted. Browsers hold such callbacks
 * back while a page is in the background, so a wait on this can last until the page is shown
 * again.
 */
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** The assistant chat of one game's current run. */
export function UnifiedQuorelPage(props: UnifiedQuorelPageProps) {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const composerRef = useRef<HTMLTextAreaElement | null>(null);
  // The callbacks below are created once and would otherwise keep the props of the first render.
  // Refreshing the ref at each render lets them reach the current journal and journey pages.
  const propsRef = useRef(props);
  propsRef.current = props;
  // A state initializer rather than useMemo: React may drop a memoized value, and a second
  // controller would lose the running turn and everything not yet stored.
  const [page] = useState(() => {
    // The controller needs the callbacks and the callbacks need the controller. The holder breaks
    // that circle: it is filled once assistantPage returns, so the callbacks that use it must not
    // be called while the controller is still being built.
    const holder: { page: AssistantPageController | null } = { page: null };
    const pages: AssistantPages = {
      settings: async () => {
        const current = holder.page!;
        // The sheet's account actions run once it has closed, under the page's busy flag; a
        // turn waiting for the sheet goes on at once.
        const next = await dialogs.showBottomSheet<() => Promise<void>>((close) => <ModelSettingsSheet page={current} close={close} />, {
          label: SETTINGS_TEXTS.title,
        });
        // A sheet closed without an account action gives undefined, and then nothing is left to
        // run.
        if (next !== undefined) current.detach(next);
      },
      // The missing pages give undefined, which the fallback turns into a resolved promise, so a
      // caller can await the result either way.
      runProfile: (onRouteChat) => propsRef.current.journeyPages?.runProfile(props.gameId, onRouteChat) ?? Promise.resolve(undefined),
      journey: (onRouteChat) => propsRef.current.journeyPages?.journey(props.gameId, onRouteChat) ?? Promise.resolve(),
      // Pushes a second chat page with a controller of its own over the same store and client. The
      // spread comes first so that the three properties after it win: no automatic discovery, the
      // new question, and a close that pops just this page.
      routeChat: async (intent) => {
        await navigator.push((pop) => <UnifiedQuorelPage {...propsRef.current} autoStartDiscovery={false} routeIntent={intent} onClose={() => pop()} />);
      },
      // The review page works on this same controller, so what is changed there is already in the
      // chat when the player comes back.
      review: async () => {
        const current = holder.page!;
        await navigator.push((pop) => <ReviewPage page={current} journal={propsRef.current.journal ?? null} onClose={() => pop()} />);
      },
      // Gives true only when the video page was closed with true; a missing journal, a failed
      // opening, a page left meanwhile and a plain way back all give false.
      videoJournal: async () => {
        const current = holder.page!;
        const journal = propsRef.current.journal ?? null;
        if (journal === null) return false;
        const record = await openVideoImport(current, journal);
        // Opening the import takes time, and the player may have left the chat by then; a page
        // pushed now would appear over something else.
        if (record === null || !current.shown) return false;
        const controller = new VideoJournalPageController(current, record, videoScope(current), journal);
        // The strict comparison turns undefined, the result of simply going back, into false.
        return (await navigator.push<boolean>((pop) => <VideoJournalPage controller={controller} onClose={(review?: boolean) => pop(review)} />)) === true;
      },
      // Resolves with the key of the chosen mode, not its label. A dismissed sheet gives
      // undefined, which becomes null here.
      chooseRunMode: async () =>
        (await dialogs.showBottomSheet<string>(
          (close) => (
            <Box sx={{ p: 2 }}>
              <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
                {PAGE_TEXTS.runModeTitle}
              </Typography>
              {Object.entries(RUN_MODE_LABELS).map(([mode, label]) => (
                <Button key={mode} fullWidth sx={{ justifyContent: "flex-start" }} onClick={() => close(mode)}>
                  {label}
                </Button>
              ))}
            </Box>
          ),
          { label: PAGE_TEXTS.runModeTitle },
        )) ?? null,
      // Creating takes an explicit yes: the cancel button gives false and a dismissed dialog gives
      // undefined, and both end as false.
      confirmCreate: async (text) =>
        (await dialogs.showDialog<boolean>((close) => (
          <>
            <DialogTitle>{DISCOVERY_TEXTS.createTitle}</DialogTitle>
            <DialogContent>
              <DialogContentText>{text}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close(false)}>{DISCOVERY_TEXTS.cancel}</Button>
              <Button onClick={() => close(true)}>{DISCOVERY_TEXTS.create}</Button>
            </DialogActions>
          </>
        ))) === true,
      afterFrame: nextFrame,
      // Waits one frame so that a message just added is in the list before its height is read. The
      // scroll is not awaited by the caller.
      scrollToLatest: () => {
        void nextFrame().then(() => scrollToEnd(scrollRef));
      },
      // An empty conversation has no list and counts as being at its end. With a content height of
      // 2000 and a visible height of 600, a position of 1200 leaves 200 pixels and is near; 1100
      // leaves 300 and is not.
      nearLatest: () => {
        const element = scrollRef.current;
        return element === null || element.scrollHeight - element.scrollTop - element.clientHeight <= NEAR_END_PX;
      },
      // The composer is not drawn until there is a thread, hence the optional call.
      blurComposer: () => composerRef.current?.blur(),
    };
    // Optional props are settled here: a missing flag becomes false and a missing question null,
    // so the controller does not meet undefined.
    holder.page = assistantPage(
      {
        gameId: props.gameId,
        quorels: props.quorels,
        client: props.client,
        store: props.store,
        autoStartDiscovery: props.autoStartDiscovery === true,
        routeIntent: props.routeIntent ?? null,
      },
      pages,
    );
    return holder.page;
  });
  // The controller is one object changed in place, so React sees no new state when it changes;
  // this subscription is what redraws the page.
  useListenable(page);
  // Starting in an effect means the first render shows the page before anything has loaded.
  // Leaving the page disposes the controller, which is why steps below look at page.shown after a
  // wait.
  useEffect(() => {
    page.start();
    return () => page.dispose();
  }, [page]);

  const { state } = page;
  // Not used for every button: the review stays open to the player while the page is busy, and the
  // journey stays open while a turn is being sent. Those two test a single flag of their own.
  const disabled = state.busy || state.sending;
  const view = state.view;
  const run = view === null ? null : own(view, "run");
  // The effective facts win when the view has them. `??` passes over null and undefined only, so
  // an empty map of effective facts is kept and the current facts are not consulted.
  const facts = view === null ? null : (own(view, "effectiveRunFacts") ?? own(view, "currentRunFacts"));
  // Readiness is tested first, so a plan that is connected but not yet checked still reads as
  // being checked. The check of the models shows only for a connected plan.
  const planLine = !state.planReady
    ? PAGE_TEXTS.planChecking
    : page.planConnected
      ? state.checkingModels
        ? PAGE_TEXTS.modelsChecking
        : PAGE_TEXTS.planConnected
      : PAGE_TEXTS.planMissing;
  // The thread itself holds a confirmation whose outcome is still open; the buttons to check it or
  // drop it depend on this.
  const hasRecord = state.thread !== null && isJsonMap(own(state.thread, "confirmation"));
  // A save is pending for this game, but this thread has no record of it. Because hasRecord is
  // excluded, the two blocks about unfinished saves cannot appear together.
  const pendingElsewhere = page.journeys.pending(page.gameId) && !hasRecord;
  const discovery = page.discovery;
  const reviews = pendingReviews(page);
  // Availability is asked again at the click, since the button's own state dates from the last
  // render.
  const openSettings = () => {
    if (settingsAvailable(page)) page.detach(() => page.pages.settings());
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label={PAGE_TEXTS.back} onClick={props.onClose} sx={{ mr: 1 }}>
            <ArrowBackOutlined />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} tabIndex={-1}>
            {PAGE_TEXTS.title}
          </Typography>
          <IconButton
            aria-label={PAGE_TEXTS.review}
            data-key="review-facts"
            disabled={state.thread === null || state.sending}
            onClick={() => page.detach(page.openReview)}
          >
            <FactCheckOutlined />
          </IconButton>
          <IconButton aria-label={PAGE_TEXTS.profile} data-key="chat-profile" disabled={disabled} onClick={() => page.detach(page.openProfile)}>
            <PersonOutlined />
          </IconButton>
          <IconButton aria-label={PAGE_TEXTS.settings} data-key="chat-settings" disabled={disabled} onClick={openSettings}>
            <SettingsOutlined />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box data-key="conversation-controls" sx={{ px: 2, pt: 1, maxHeight: "40%", overflowY: "auto", flexShrink: 0 }}>
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
              {typeof (view === null ? undefined : own(view, "title")) === "string" ? (own(view!, "title") as string) : PAGE_TEXTS.gameFallback}
            </Typography>
            {isJsonMap(run) && (
              <Typography variant="body2" color="textSecondary">
                {runDisplayName(run, isJsonMap(facts) ? facts : null)}
              </Typography>
            )}
            <Typography variant="body2" color="textSecondary">
              {planLine}
            </Typography>
          </Box>
          <IconButton aria-label={PAGE_TEXTS.path} disabled={state.busy} onClick={() => page.detach(page.openJourney)}>
            <RouteOutlined />
          </IconButton>
        </Box>
        {(state.busy || state.loading || state.checkingModels) && <LinearProgress sx={{ my: 0.5 }} />}
        {reviews > 0 && (
          <Button data-key="pending-facts" disabled={state.sending} onClick={() => page.detach(page.openReview)}>
            {`Можно сохранить: ${reviews} · Проверить`}
          </Button>
        )}
        {state.thread !== null && view !== null && discovery !== null && (
          <DiscoveryPanel page={page} state={textForm(own(discovery, "state"))} expanded={own(discovery, "expanded") === true} busy={disabled} />
        )}
        {/* The region is there before any notice, so that assistive technology reads each one that fills it. */}
        <Box role="status" aria-live="polite" sx={state.noticeText === null ? undefined : { my: 1 }}>
          {state.noticeText !== null && <ReadableText message={state.noticeText} />}
        </Box>
        {page.store.unavailable && (
          <Button data-key="history-afresh" disabled={disabled} onClick={() => page.detach(() => startHistoryAfresh(page, () => confirmAfresh(dialogs)))}>
            {AFRESH_TEXTS.action}
          </Button>
        )}
        {state.noticeText === VIDEO_TEXTS.otherScope && props.journal != null && foreignImport(page) !== null && (
          <Button disabled={disabled} onClick={() => page.detach(() => discardForeignImport(page, props.journal!))}>
            {VIDEO_TEXTS.discardOther}
          </Button>
        )}
        {hasRecord && !state.reviewOpen && (
          <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
            <Button disabled={disabled} onClick={() => page.detach(() => checkConfirmation(page))}>
              {CONFIRM_TEXTS.checkSend}
            </Button>
            {page.stuckConfirmation && (
              <Button disabled={disabled} onClick={() => page.detach(() => discardConfirmation(page))}>
                {CONFIRM_TEXTS.discard}
              </Button>
            )}
          </Box>
        )}
        {pendingElsewhere && (
          <Box sx={{ my: 1 }}>
            <Typography variant="body2">{CONFIRM_TEXTS.pendingNotice}</Typography>
            <Button data-key="open-pending-profile" disabled={disabled} onClick={() => page.detach(() => recheckPending(page))}>
              {CONFIRM_TEXTS.checkSaved}
            </Button>
          </Box>
        )}
      </Box>
      {state.routeIntent !== null && !state.routeAttached && <RouteQuestionCard page={page} intent={state.routeIntent} disabled={disabled} />}
      <Conversation page={page} scrollRef={scrollRef} />
      <Box role="status" aria-live="polite" aria-atomic="true" aria-label={PAGE_TEXTS.answerRegion} aria-busy={state.sending} sx={VISUALLY_HIDDEN}>
        {state.announcement !== "" && <SafeAiMarkdown text={state.announcement} spoken />}
      </Box>
      {state.showLatest && (
        <Box sx={{ display: "flex", justifyContent: "flex-end", px: 2 }}>
          <Button data-key="latest-message" endIcon={<ArrowDownwardOutlined />} onClick={() => page.pages.scrollToLatest()}>
            {PAGE_TEXTS.latest}
          </Button>
        </Box>
      )}
      {state.attachments.length > 0 && <AttachmentStrip page={page} />}
      {state.thread !== null && (
        <Box sx={{ px: 1, pb: 1, display: "flex", alignItems: "flex-end", gap: 1 }}>
          <IconButton
            aria-label={PAGE_TEXTS.attach}
            data-key="attach-images"
            disabled={disabled}
            onClick={() => page.detach(() => attachmentSheet(page, dialogs))}
          >
            <PhotoLibraryOutlined />
          </IconButton>
          <TextField
            inputRef={composerRef}
            data-key="ai-message-input"
            placeholder={PAGE_TEXTS.composerHint}
            // Read-only rather than disabled while a turn runs: a disabled field would drop the focus.
            slotProps={{ htmlInput: { maxLength: 3000, "aria-label": PAGE_TEXTS.composerHint, readOnly: state.sending } }}
            multiline
            maxRows={4}
            fullWidth
            size="small"
            sx={{ "& .MuiInputBase-input::placeholder": { color: "text.secondary", opacity: 1 } }}
            value={state.composer}
            onChange={(event) => page.setComposer(event.target.value)}
          />
          <IconButton
            aria-label={PAGE_TEXTS.send}
            data-key="send-ai-message"
            color="primary"
            disabled={disabled}
            onClick={() => {
              // The button is disabled while the turn runs; the focus goes on in the composer.
              composerRef.current?.focus();
              // detach takes the turn's promise, so the click handler returns at once and the
              // answer arrives through the controller.
              page.detach(() => sendTurn(page));
            }}
          >
            {state.sending ? <CircularProgress size={20} /> : <ArrowUpwardOutlined />}
          </IconButton>
        </Box>
      )}
      {state.thread !== null && (
        <Box sx={{ px: 1, pb: 1 }}>
          <Button
            size="small"
            data-key="manual-update"
            startIcon={<EditOutlined />}
            disabled={disabled}
            onClick={() => page.detach(() => manualDraft(page, dialogs))}
          >
            {MANUAL_TEXTS.action}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Passed to startHistoryAfresh as its question to the player. Cancelling and dismissing the dialog
 * both give false, so the damaged history is replaced only after an explicit yes.
 */
async function confirmAfresh(dialogs: ReturnType<typeof useDialogs>): Promise<boolean> {
  return (
    (await dialogs.showDialog<boolean>((close) => (
      <>
        <DialogTitle>{AFRESH_TEXTS.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{AFRESH_TEXTS.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{AFRESH_TEXTS.cancel}</Button>
          <Button onClick={() => close(true)}>{AFRESH_TEXTS.confirm}</Button>
        </DialogActions>
      </>
    ))) === true
  );
}

/** The player's own draft: a field, then its value, checked as a confirmation will check it. */
async function manualDraft(page: AssistantPageController, dialogs: ReturnType<typeof useDialogs>): Promise<void> {
  // The button's disabled flag covers the first two conditions but not the view, which can still
  // be missing while the button is active.
  if (page.state.busy || page.state.sending || page.state.view === null) return;
  // Leaves out definitions that are not maps and those marked legacy; a field without the mark
  // stays. The map check here is what makes the cast in the list below hold.
  const fields = Object.entries(page.fields).filter(([, definition]) => isJsonMap(definition) && own(definition, "legacy") !== true);
  // The sheet resolves with the field's key. The label falls back on that key through
  // proposalLabel when the definition has none.
  const field = await dialogs.showBottomSheet<string>(
    (close) => (
      <Box sx={{ p: 2, maxHeight: "70vh", overflowY: "auto" }}>
        <Typography variant="h6" component="h2">
          {MANUAL_TEXTS.sheetTitle}
        </Typography>
        {fields.map(([key, definition]) => (
          <Button key={key} fullWidth sx={{ justifyContent: "flex-start" }} onClick={() => close(key)}>
            {proposalLabel({ label: own(definition as JsonMap, "label") ?? null, field: key })}
          </Button>
        ))}
      </Box>
    ),
    { label: MANUAL_TEXTS.sheetTitle },
  );
  // Two ways to stop after a wait: the sheet was dismissed, or the page was left while it was
  // open. The same pair is checked after the editor.
  if (field === undefined || !page.shown) return;
  // Taken before the editor opens and passed on to appendManualDraft with the result, so the draft
  // is tied to the state the player started from. Null means that no draft can be started for this
  // field.
  const start = manualStart(page, field);
  if (start === null) return;
  // The editor opens on the current value. It returns an object around the new value, so undefined
  // is left to mean that the player backed out.
  const result = await editValue(page, dialogs, { field, value: start.current });
  if (result === undefined || !page.shown) return;
  await appendManualDraft(page, start, field, result.value);
}

/**
 * The sheet stands between the button and the picker: picking starts only after a choice, and only
 * if the page is still shown.
 */
async function attachmentSheet(page: AssistantPageController, dialogs: ReturnType<typeof useDialogs>): Promise<void> {
  // The composer gives up the focus first, which also puts away the on-screen keyboard on a touch
  // device before the sheet comes up.
  page.pages.blurComposer();
  const chosen = await dialogs.showBottomSheet<boolean>(
    (close) => (
      <Box sx={{ p: 2 }}>
        <Button startIcon={<PhotoLibraryOutlined />} onClick={() => close(true)}>
          {PAGE_TEXTS.attachChoice}
        </Button>
      </Box>
    ),
    { label: PAGE_TEXTS.attachSheet },
  );
  if (chosen === true && page.shown) await page.pick();
}

function AttachmentStrip({ page }: { page: AssistantPageController }) {
  // The previews are rebuilt when the attachments array is a different array. The controller
  // therefore has to replace it on a change; adding to the same array would leave the old pictures
  // standing.
  const urls = useMemo(
    () => page.state.attachments.map((image) => URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType }))),
    [page.state.attachments],
  );
  // An object URL keeps its image data alive until it is revoked. The cleanup holds the URLs of
  // its own render, so it releases the previous set after a change and the last set when the strip
  // goes away.
  useEffect(
    () => () => {
      for (const url of urls) URL.revokeObjectURL(url);
    },
    [urls],
  );
  // The URLs are made one for each attachment in the same order, so the index of a preview is the
  // index to remove. Removing is blocked while a turn is being sent.
  return (
    <Box sx={{ display: "flex", gap: 1, px: 2, pb: 1, overflowX: "auto" }}>
      {urls.map((url, index) => (
        <Box key={url} sx={{ position: "relative", width: 64, height: 64, flexShrink: 0 }}>
          <img src={url} alt="" width={64} height={64} style={{ objectFit: "cover", borderRadius: 8 }} />
          <IconButton
            size="small"
            aria-label={PAGE_TEXTS.removeImage}
            disabled={page.state.sending}
            onClick={() => page.removeAttachment(index)}
            sx={{ position: "absolute", top: -8, right: -8 }}
          >
            <CancelOutlined fontSize="small" />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The card shows at most two lines and opens the whole question in a dialog, with its line breaks
 * kept. Adding it waits until the page is free, while closing the card is possible at any time.
 * Both methods are passed without a call, so they must work without being called on `page`.
 */
function RouteQuestionCard({ page, intent, disabled }: { page: AssistantPageController; intent: RoadmapChatIntent; disabled: boolean }) {
  const dialogs = useDialogs();
  return (
    <Paper variant="outlined" sx={{ mx: 2, my: 1, p: 1 }}>
      <Box
        role="button"
        tabIndex={0}
        aria-label={PAGE_TEXTS.routeRead}
        data-key="route-read-question"
        sx={{ cursor: "pointer", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        onClick={() =>
          void dialogs.showDialog((close) => (
            <>
              <DialogTitle>{PAGE_TEXTS.routeTitle}</DialogTitle>
              <DialogContent>
                <DialogContentText sx={{ whiteSpace: "pre-line" }}>{intent.question}</DialogContentText>
              </DialogContent>
              <DialogActions>
                <Button onClick={() => close()}>{PAGE_TEXTS.understood}</Button>
              </DialogActions>
            </>
          ))
        }
      >
        {intent.question}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Button data-key="route-add-question" disabled={disabled} onClick={page.attachRouteQuestion}>
          {PAGE_TEXTS.routeAdd}
        </Button>
        <IconButton aria-label={PAGE_TEXTS.routeDismiss} data-key="route-dismiss-question" onClick={page.dismissRouteQuestion}>
          <CancelOutlined />
        </IconButton>
      </Box>
    </Paper>
  );
}

/** Measured bubbles can change the list's height this many times before the jump gives up. */
const END_CORRECTIONS = 30;

/**
 * Brings the conversation to its newest message in one go. Bubbles not yet measured are only
 * estimated, so the end moves while the list scrolls past them: a near end is reached with a
 * short animation, a far one by jumping and jumping again after each frame until the end stays
 * where it is.
 */
async function scrollToEnd(scrollRef: React.RefObject<HTMLDivElement | null>): Promise<void> {
  // There is no list element while the conversation is empty.
  const first = scrollRef.current;
  if (first === null) return;
  const distance = first.scrollHeight - first.scrollTop - first.clientHeight;
  // Near means no more than one visible height away. With 600 pixels visible, 400 to go is
  // animated and 800 is not. An element without scrollTo, as in some test environments, goes
  // straight to the jumps.
  if (distance <= first.clientHeight && typeof first.scrollTo === "function") {
    // The full height lies beyond the last possible position; the browser stops at the end by
    // itself.
    first.scrollTo({ top: first.scrollHeight, behavior: "smooth" });
    // The animation ends where the end was when it began; the jumps below reach the end as it is now.
    let still = 0;
    // Watches the position from frame to frame to learn when the animation is over, since a jump
    // made too early would cut it short.
    let last = first.scrollTop;
    // Two frames in a row without movement end the wait. From 500, the positions 620, 700, 700,
    // 700 count 0, 0, 1, 2 and the loop stops; the bound keeps a list that never rests from
    // holding it forever.
    for (let step = 0; step < END_CORRECTIONS && still < 2; step += 1) {
      await nextFrame();
      // If the list has gone meanwhile, its last position counts as standing still, and the loop
      // below then returns.
      const now = scrollRef.current?.scrollTop ?? last;
      still = now === last ? still + 1 : 0;
      last = now;
    }
  }
  // Counts the checks in a row that found the list at its end.
  let settled = 0;
  // Where the last pass left the list; null until there has been one, so the first pass cannot
  // mistake an old position for the player's scroll.
  let placed: number | null = null;
  // One hit is not enough, because bubbles measured after a jump can still move the end. With 600
  // visible and a height of 3000 the list goes to 2400; if the height then grows to 3200 it goes
  // to 2600, and two checks there finish the work.
  for (let step = 0; step < END_CORRECTIONS && settled < 2; step += 1) {
    const element = scrollRef.current;
    if (element === null) return;
    // The largest position the list can take: its full height less the visible part.
    const end = element.scrollHeight - element.clientHeight;
    // Positions can be fractional while the heights are whole numbers, so an exact comparison
    // might never succeed.
    if (Math.abs(element.scrollTop - end) <= 1) settled += 1;
    else if (placed !== null && element.scrollTop < placed - 1) return;
    else {
      // The end has moved, so earlier hits no longer count.
      settled = 0;
      // The browser may clamp or round what is set here, which is why the position is read back
      // afterwards instead of being taken from `end`.
      element.scrollTop = end;
    }
    // Growing bubbles move the end, never the position: a position above where it was put is
    // the player's own scroll, and the list goes where the player took it.
    placed = element.scrollTop;
    // Gives the virtualizer a frame to measure the bubbles that the jump brought into view before
    // the end is computed again.
    await nextFrame();
  }
}

/** What a bubble shows depends on these; a bubble whose signature is unchanged is not rebuilt. */
function bubbleSignature(message: JsonMap, reveal: boolean, viewRun: string | null, disabled: boolean): string {
  // memo compares the message object too; the signature catches what that comparison cannot,
  // namely fields changed inside the same object and values a bubble reads from the page, whose
  // identity stays the same. A bubble that starts to read another changing value from the page
  // needs it added to this signature.
  const updates = own(message, "updates");
  // Each proposal adds its status and its value as JSON, so editing a chapter from 3 to 4 changes
  // the signature even when the status stays. An entry that is not a map adds an empty piece.
  const statuses = Array.isArray(updates)
    ? updates.map((update) => (isJsonMap(update) ? `${textForm(own(update, "status"))}${JSON.stringify(own(update, "value") ?? null)}` : "")).join(",")
    : "";
  // The text enters by its length, which keeps the string short. A completed message of 42
  // characters without proposals, with spoilers off, in run r1 and on a free page gives
  // "completed|42||false|r1|false".
  return `${textForm(own(message, "state"))}|${textForm(own(message, "text")).length}|${statuses}|${reveal}|${viewRun}|${disabled}`;
}

/**
 * Three parts keep the newest message in view: an effect jumps to the end when the number of
 * messages changes, an observer holds the end while sizes change, and the scroll handler notes
 * whether the player is near it. All hooks stand before the return for an empty conversation, so
 * their order is the same in both cases.
 */
function Conversation({ page, scrollRef }: { page: AssistantPageController; scrollRef: React.RefObject<HTMLDivElement | null> }) {
  const messages = page.visibleMessages();
  const virtualizer = useVirtualizer({
    count: messages.length,
    // A function, because the ref is still empty during the first render.
    getScrollElement: () => scrollRef.current,
    // Used until a bubble has been measured. visibleItems spaces its stacked bubbles by the same
    // 120 pixels.
    estimateSize: () => 120,
    overscan: 6,
    // Until the list is measured, a screenful of bubbles is laid out rather than none.
    initialRect: { width: 720, height: 800 },
  });
  const count = messages.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new message moves the list to its end.
  useEffect(() => {
    // Runs at the first render as well, so a stored conversation opens at its newest message.
    if (count > 0) void scrollToEnd(scrollRef);
  }, [count]);
  // At its end the list stays at its end when its space changes (the discovery panel opens,
  // a notice appears) or its bubbles grow (a finished answer is measured): the newest message
  // must not slip out of view below.
  const atEnd = useRef(true);
  // The inner box grows with its bubbles while the scrolling box around it changes with the space
  // on the page, so both are observed.
  const contentRef = useRef<HTMLDivElement | null>(null);
  // A yes or no rather than the count, so the observer is set up again when the list appears or
  // goes, not for every message.
  const hasMessages = messages.length > 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scrolling list exists only while there are messages; it is observed anew when it appears.
  useEffect(() => {
    // Taken once per effect: the observer and its callback keep working on the element that was
    // present when they were made.
    const element = scrollRef.current;
    if (element === null || typeof ResizeObserver !== "function") return;
    // The flag is a ref, so the callback reads its latest value without a new observer. A player
    // who has scrolled further up than the limit is left where they are.
    const observer = new ResizeObserver(() => {
      if (atEnd.current) element.scrollTop = element.scrollHeight;
    });
    // An observer also reports once when it begins to observe, so a list that has just appeared is
    // placed at its end too.
    observer.observe(element);
    if (contentRef.current !== null) observer.observe(contentRef.current);
    return () => observer.disconnect();
  }, [scrollRef, hasMessages]);
  // Read once here and passed into every signature, so turning the spoiler switch rebuilds the
  // bubbles although their messages stay the same.
  const reveal = page.reveal;
  // Null until the view has loaded; it enters the signature because the run decides whether a
  // bubble offers its proposals.
  const viewRun = page.state.view === null ? null : runIdOf(page.state.view);
  const disabled = page.state.busy || page.state.sending;
  if (messages.length === 0) {
    return (
      <Box sx={{ flexGrow: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", p: 3, textAlign: "center" }}>
        <AutoAwesomeOutlined color="primary" />
        <Typography variant="body1">{page.blindDiscovery ? PAGE_TEXTS.emptyBlind : PAGE_TEXTS.empty}</Typography>
        <Typography variant="caption" color="textSecondary">
          {PAGE_TEXTS.emptyNote}
        </Typography>
      </Box>
    );
  }
  // The total height comes from the virtualizer, so the scroll bar matches the whole conversation
  // though only some bubbles exist. The automatic top margin pushes a short list down and vanishes
  // once the content is taller than its room.
  return (
    <Box
      ref={scrollRef}
      data-key="conversation-history"
      role="region"
      aria-label={PAGE_TEXTS.conversation}
      tabIndex={0}
      // A column whose list sits at its foot: a short conversation stands beside the composer, as in every chat.
      sx={{ flexGrow: 1, minHeight: 0, overflowY: "auto", overflowX: "hidden", px: 2, display: "flex", flexDirection: "column" }}
      onScroll={() => {
        // Read from the ref at the moment of the event, since the heights change between renders.
        const element = scrollRef.current;
        if (element === null) return;
        const away = element.scrollHeight - element.scrollTop - element.clientHeight;
        // Near the end counts as at it, as for a streaming answer: the list's own adjustments
        // while bubbles are measured move it by a little without the player asking.
        atEnd.current = away <= NEAR_END_PX;
        // The button to the newest message uses the same limit as the flag above: at 240 pixels
        // the list still follows its end and the button is absent, at 241 it stops following and
        // the button appears.
        page.setShowLatest(away > NEAR_END_PX);
      }}
    >
      <Box ref={contentRef} sx={{ height: virtualizer.getTotalSize(), position: "relative", mt: "auto", flexShrink: 0 }}>
        {visibleItems(virtualizer.getVirtualItems(), messages.length).map((item) => {
          // The virtualizer was given the length of this same array in this render, so its indexes
          // stay within it.
          const message = messages[item.index]!;
          // The key is the message's id, so an element stays with its message when the indexes
          // shift. measureElement finds the row through data-index. The gap between bubbles is
          // padding rather than margin, because the measured height includes padding but not
          // margin.
          return (
            <Box
              key={textForm(own(message, "id"))}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start}px)`, py: 0.75 }}
            >
              <Bubble page={page} message={message} signature={bubbleSignature(message, reveal, viewRun, disabled)} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** Bubbles laid out while the list has no size yet (not on screen): the newest ones, stacked. */
const UNMEASURED_BUBBLES = 20;

/**
 * Passes the virtualizer's items through when there are any. An empty result for a conversation
 * that has messages means the list has no size yet, and then the newest bubbles are laid out by
 * estimate.
 */
function visibleItems<T extends { index: number; start: number }>(items: T[], count: number): { index: number; start: number }[] {
  if (items.length > 0 || count === 0) return items;
  // With 50 messages the first shown is 30; with 5 the difference is negative and it is 0.
  const first = Math.max(0, count - UNMEASURED_BUBBLES);
  // Positions start at the top of the box, not at the index: for 25 messages index 5 lies at 0,
  // index 6 at 120 and index 24 at 2280.
  return Array.from({ length: count - first }, (_, offset) => ({ index: first + offset, start: offset * 120 }));
}

/** The text of the reply that streams now; only this element follows each received piece. */
function StreamingText({ page }: { page: AssistantPageController }) {
  // The stream has its own subscription, so a received piece redraws this element and neither the
  // page nor the other bubbles.
  useListenable(page.stream);
  // The raw text goes through visibleAiText at each piece. As long as that leaves nothing but
  // blanks, the line about thinking stands in its place.
  const text = visibleAiText(page.stream.text);
  if (text.trim() === "") return <Typography variant="body2">{PAGE_TEXTS.thinking}</Typography>;
  // Plain text while the answer grows: parsing the whole Markdown again for every piece would
  // cost more with each one. The finished answer is shown as Markdown.
  return (
    <Typography variant="body1" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", lineHeight: 1.5 }}>
      {text}
    </Typography>
  );
}

/**
 * `signature` is not read inside. It is there for memo to compare, and removing it as unused would
 * leave bubbles showing old states.
 */
const Bubble = memo(function Bubble({ page, message }: { page: AssistantPageController; message: JsonMap; signature: string }) {
  const dialogs = useDialogs();
  // Any role other than the user's is drawn on the assistant's side, the player's own drafts
  // included; those are told apart by their source.
  const mine = own(message, "role") === "user";
  const draft = own(message, "source") === "USER_DRAFT";
  const state = own(message, "state");
  // Worked out at each render and not stored, so turning the switch on brings the text back.
  const hidden = own(message, "revealed") === true && !page.reveal;
  const created = own(message, "createdAt");
  // A missing date and one that cannot be read both end as null and show as unknown.
  const date = typeof created === "string" ? readIsoDate(created) : null;
  // Left empty for a running answer on purpose: the empty text is what leads the drawing below to
  // StreamingText.
  const text = state === "streaming" ? "" : conversationText(message);
  const viewRun = page.state.view === null ? null : runIdOf(page.state.view);
  const disabled = page.state.busy || page.state.sending;
  // The stored value can be of any type, so it is tested for being a number above zero before the
  // line about images is drawn.
  const imageCount = own(message, "imageCount");
  // A retry is a new turn built from the stored question. It asks first because it uses the
  // subscription again.
  const retry = async () => {
    const yes = await dialogs.showDialog<boolean>((close) => (
      <>
        <DialogTitle>{PAGE_TEXTS.retryTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{PAGE_TEXTS.retryText}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{PAGE_TEXTS.cancel}</Button>
          <Button onClick={() => close(true)}>{PAGE_TEXTS.retryAction}</Button>
        </DialogActions>
      </>
    ));
    // The player may have left the chat while the dialog was open, and a request sent then would
    // spend the limit for nothing on screen.
    if (yes !== true || !page.shown) return;
    // The question is found through the answer's replyTo at the time of the retry. If it is no
    // longer in the thread, nothing is sent.
    const question = page.messages.find((candidate) => isJsonMap(candidate) && own(candidate, "id") === own(message, "replyTo"));
    if (!isJsonMap(question)) return;
    // A summary is asked for with the fixed prompt, not with the text stored in the question, and
    // is passed on as a control turn.
    const summary = own(question, "intent") === "summary";
    // The history has the number of images but not the images, so the new turn can only be told
    // how many there were.
    const images = own(question, "imageCount");
    // `opening` is read from the failed answer itself, the other options from its question.
    // Anything but a number of images counts as 0.
    await sendTurn(page, {
      retryText: summary ? SUMMARY_PROMPT : conversationText(question),
      control: summary,
      intent: summary ? "summary" : null,
      retryImages: typeof images === "number" ? images : 0,
      opening: own(message, "kind") === "discovery_opening",
    });
  };
  // The order of the cases matters: a hidden message comes first, so its text is not drawn at all.
  // The player's own words stay plain text and are not parsed as Markdown. A reply that failed
  // before any text arrived shows no body, just the notice and the retry. A reply from run r1 seen
  // in run r2 gets a note in place of the review button; a missing runId is treated as null, so it
  // matches a page without a view.
  return (
    <Box sx={{ display: "flex", justifyContent: mine ? "flex-end" : "flex-start" }}>
      <Paper
        variant="outlined"
        data-key={`message-${textForm(own(message, "id"))}`}
        data-role={mine ? "user" : "assistant"}
        sx={{ p: 1.5, maxWidth: 720, minWidth: 0, width: mine ? "auto" : "100%", bgcolor: mine ? "action.selected" : "background.paper" }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mb: 0.5 }}>
          {mine ? <PersonOutlined fontSize="small" /> : <AutoAwesomeOutlined fontSize="small" color="primary" />}
          <Typography variant="caption" sx={{ fontWeight: 600 }}>
            {mine ? PAGE_TEXTS.you : draft ? PAGE_TEXTS.draft : PAGE_TEXTS.quorel}
          </Typography>
          <Typography variant="caption" color="textSecondary">
            {date === null ? PAGE_TEXTS.dateUnknown : displayDate(date)}
          </Typography>
        </Box>
        {hidden ? (
          <Typography variant="body2">{PAGE_TEXTS.hidden}</Typography>
        ) : mine ? (
          <Typography variant="body1" sx={{ whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "anywhere" }}>
            {text}
          </Typography>
        ) : text !== "" ? (
          <SafeAiMarkdown text={text} />
        ) : state === "streaming" ? (
          <StreamingText page={page} />
        ) : null}
        {mine && typeof imageCount === "number" && imageCount > 0 && (
          <Typography variant="caption" color="textSecondary">
            {imagesLine(imageCount)}
          </Typography>
        )}
        {state === "streaming" && <LinearProgress sx={{ mt: 1 }} />}
        {!mine && state === "completed" && (
          <Box sx={{ mt: 1 }}>
            <Typography variant="caption" color="textSecondary">
              {draft ? PAGE_TEXTS.notConfirmed : PAGE_TEXTS.advice}
            </Typography>
            {!hidden && (own(message, "runId") ?? null) !== viewRun && (
              <Typography variant="caption" component="p" color="textSecondary">
                {PAGE_TEXTS.otherRun}
              </Typography>
            )}
            {!hidden &&
              (own(message, "runId") ?? null) === viewRun &&
              Array.isArray(own(message, "updates")) &&
              (own(message, "updates") as unknown[]).length > 0 && (
                <Box>
                  <Button size="small" onClick={() => page.detach(page.openReview)}>
                    {PAGE_TEXTS.fromReply}
                  </Button>
                </Box>
              )}
            {typeof own(message, "proposalWarning") === "string" && (
              <Typography variant="caption" component="p" color="warning">
                {own(message, "proposalWarning") as string}
              </Typography>
            )}
          </Box>
        )}
        {!mine && (state === "failed" || state === "interrupted") && (
          <Box sx={{ mt: 1 }}>
            <Typography variant="body2">{PAGE_TEXTS.failed}</Typography>
            <Button disabled={disabled} onClick={() => page.detach(retry)}>
              {PAGE_TEXTS.retry}
            </Button>
          </Box>
        )}
      </Paper>
    </Box>
  );
});
