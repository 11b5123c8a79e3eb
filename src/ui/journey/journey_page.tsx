import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import ChevronRightOutlined from "@mui/icons-material/ChevronRightOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import EmojiEventsOutlined from "@mui/icons-material/EmojiEventsOutlined";
import ExpandMoreOutlined from "@mui/icons-material/ExpandMoreOutlined";
import FactCheckOutlined from "@mui/icons-material/FactCheckOutlined";
import HistoryOutlined from "@mui/icons-material/HistoryOutlined";
import ListOutlined from "@mui/icons-material/ListOutlined";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import RouteOutlined from "@mui/icons-material/RouteOutlined";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useId, useRef, useState, type ReactElement, type ReactNode } from "react";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../../data/core/json.ts";
import { journeyCatalogGroupId } from "../../data/journey/journey_catalog.ts";
import type { JourneyRepository } from "../../data/journey/journey_repository.ts";
import { roadmapFactValue, roadmapHistoryNote } from "../../data/journey/roadmap_fact_text.ts";
import type { RoadmapChatIntent } from "../../data/journey/route_chat_intent.ts";
import type { RoadmapRow } from "../../data/journey/roadmap_view.ts";
import type { GameRecord } from "../../data/library/models.ts";
import { playerStatus, runDisplayName } from "../shared/product_language_text.ts";
import { SourceButton } from "../shared/product_language.tsx";
import { type Dialogs, useDialogs } from "../toolkit/dialogs.tsx";
import { type Navigator, useNavigator } from "../toolkit/navigation.tsx";
import { returningFocus } from "../toolkit/focus_return.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { editConflict, editFact } from "./fact_editor.tsx";
import { displayText, journeyLabel } from "./journey_label.ts";
import { JOURNEY_PAGE_TEXTS, JourneyPageController } from "./journey_page_controller.ts";
import {
  BUCKETS,
  countOf,
  currentStateTile,
  dateLine,
  definitionOf,
  factItems,
  factName,
  fieldsOf,
  FILTERS,
  foldTitle,
  historyHeadline,
  JOURNEY_TEXTS_UI as T,
  listOf,
  mapsOf,
  missingLine,
  progressEdit,
  trophyGroupTitle,
} from "./journey_page_view.ts";
import { PathCard, PersonalPathPanel, RefreshAction } from "./personal_path_panel.tsx";
import { VirtualList } from "./virtual_list.tsx";

const BODY_MAX_WIDTH = 900;

/**
 * When the page makes its own controller, `gameId`, `journeys`, `game` and `onAsk` are read once,
 * at mount; later values do not reach that controller. To switch games, mount a new page, for
 * example by giving it another `key`.
 */
export interface JourneyPageProps {
  /** The account server's id of the game. */
  readonly gameId: string;
  /**
   * Handed to the page's own controller and also watched directly, so a change the repository
   * reports redraws the page as well.
   */
  readonly journeys: JourneyRepository;
  readonly game: GameRecord;
  /** Opens the game's trophy catalog, of one group or of all. */
  readonly onOpenCatalog: (groupId: string | null) => void;
  /** The assistant side of a roadmap question; null while no assistant can be opened from here. */
  readonly onAsk: ((intent: RoadmapChatIntent) => Promise<void>) | null;
  /** A controller made and started by the caller, which also disposes of it; one of the page's own otherwise. */
  readonly controller?: JourneyPageController;
}

/** What every part of the journey page and its detail pages acts through. */
interface Actions {
  /**
   * Not nullable: the page builds `Actions` only once a controller exists, so the parts below need
   * no check for it. The journey inside it may still be null.
   */
  readonly controller: JourneyPageController;
  readonly navigator: Navigator;
  readonly dialogs: Dialogs;
  readonly game: GameRecord;
  readonly onOpenCatalog: (groupId: string | null) => void;
}

/** One game's journey: where the run stands, what comes next and what must not be missed. */
export function JourneyPage({ gameId, journeys, game, onOpenCatalog, onAsk, controller: given }: JourneyPageProps) {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const [made, setController] = useState<JourneyPageController | null>(null);
  const controller = given ?? made;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's inputs are fixed for its life.
  useEffect(() => {
    if (given !== undefined) return;
    const created = new JourneyPageController({ gameId, journeys, game, onAsk });
    setController(created);
    created.start();
    return () => created.dispose();
  }, []);
  useListenable(controller);
  useListenable(journeys);
  const actions: Actions | null = controller === null ? null : { controller, navigator, dialogs, game, onOpenCatalog };
  return (
    <PageFrame
      title={T.title}
      controller={controller}
      onBack={() => navigator.pop()}
      action={
        <RefreshAction label={T.refresh} testId="journey-refresh" disabled={controller === null || controller.busy} onRefresh={() => void controller?.load()} />
      }
    >
      {actions === null || (actions.controller.busy && actions.controller.journey === null) ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 8 }}>
          <CircularProgress aria-label={T.title} />
        </Box>
      ) : (
        <MainBody actions={actions} />
      )}
    </PageFrame>
  );
}

/**
 * Shared by the main page and the detail pages. `action` is the optional control at the right of
 * the app bar; detail pages pass none.
 */
interface PageFrameProps {
  readonly title: string;
  readonly controller: JourneyPageController | null;
  readonly onBack: () => void;
  readonly action?: ReactNode;
  /**
   * The function form receives a getter for the scrolling box, which the virtual lists need in
   * order to follow its position. It is a getter because the box does not exist yet while the
   * children are first rendered.
   */
  readonly children: ReactNode | ((scrollElement: () => HTMLElement | null) => ReactNode);
}

/** The app bar, the thin progress bar while busy, the connection notice, then the page's items. */
function PageFrame({ title, controller, onBack, action, children }: PageFrameProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const scrollElement = useCallback(() => scrollRef.current, []);
  const notice = controller?.connectionNotice ?? null;
  const showBar = controller?.busy && controller.journey !== null;
  return (
    <Box ref={scrollRef} sx={{ height: "100%", overflowY: "auto" }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={T.back} onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBackOutlined />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
          {action}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: BODY_MAX_WIDTH, mx: "auto", px: 2, pb: 6 }}>
        <Box sx={{ height: 4 }}>{showBar && <LinearProgress aria-label={title} />}</Box>
        {notice !== null && (
          <Typography role="status" variant="body2" color="textSecondary" data-testid="journey-notice" sx={{ mt: 1, overflowWrap: "anywhere" }}>
            {notice}
          </Typography>
        )}
        {controller?.keptAsideNotice != null && (
          <Typography variant="body2" color="textSecondary" data-testid="journey-kept-aside" sx={{ mt: 1, overflowWrap: "anywhere" }}>
            {controller.keptAsideNotice}
          </Typography>
        )}
        {typeof children === "function" ? children(scrollElement) : children}
      </Box>
    </Box>
  );
}

/** Pushes a details page over the journey page; it follows the controller while it is open. */
function openDetails(actions: Actions, title: string, build: (scrollElement: () => HTMLElement | null) => ReactNode): Promise<void> {
  return actions.navigator.push<void>((pop) => <DetailsPage actions={actions} title={title} build={build} onBack={() => pop()} />).then(() => undefined);
}

function DetailsPage({
  actions,
  title,
  build,
  onBack,
}: {
  actions: Actions;
  title: string;
  build: (scrollElement: () => HTMLElement | null) => ReactNode;
  onBack: () => void;
}) {
  // A pushed page subscribes for itself. Its element is created once with fixed props, so without
  // these two hooks a saved edit would leave the old value on screen until the page was reopened.
  useListenable(actions.controller);
  useListenable(actions.controller.journeys);
  return (
    <PageFrame title={title} controller={actions.controller} onBack={onBack}>
      {build}
    </PageFrame>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h6" component="h2" sx={{ mt: 3, mb: 1, fontWeight: 600 }}>
      {children}
    </Typography>
  );
}

/**
 * `pre-line` keeps the line breaks of texts that come from the server but folds runs of spaces.
 * Breaking anywhere stops a long word or address from widening the page.
 */
function Line({ children, small = false, testId }: { children: ReactNode; small?: boolean; testId?: string }) {
  return (
    <Typography
      variant={small ? "body2" : "body1"}
      color={small ? "textSecondary" : undefined}
      data-testid={testId}
      sx={{ mt: 1, overflowWrap: "anywhere", whiteSpace: "pre-line" }}
    >
      {children}
    </Typography>
  );
}

function LinkButton({
  title,
  icon,
  onTap,
  subtitle,
  testId,
}: {
  title: string;
  icon: ReactElement;
  onTap: (() => void) | null;
  subtitle?: string;
  testId?: string;
}) {
  const explanationId = useId();
  // A disabled button draws its text in the disabled colour; the explanation of why it is
  // disabled stands beside it in readable text instead, and names it for assistive technology.
  const explained = onTap === null && subtitle !== undefined;
  const button = (
    <Button
      variant="outlined"
      fullWidth
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      data-testid={testId}
      startIcon={icon}
      endIcon={<ChevronRightOutlined />}
      aria-describedby={explained ? explanationId : undefined}
      sx={{ mt: 1, justifyContent: "flex-start", textAlign: "left", textTransform: "none" }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ display: "block", overflowWrap: "anywhere" }}>
          {title}
        </Typography>
        {subtitle !== undefined && !explained && (
          <Typography component="span" variant="caption" sx={{ display: "block", overflowWrap: "anywhere" }}>
            {subtitle}
          </Typography>
        )}
      </Box>
    </Button>
  );
  if (!explained) return button;
  return (
    <Box>
      {button}
      <Typography id={explanationId} variant="body2" color="textSecondary" sx={{ mt: 0.5, overflowWrap: "anywhere" }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

function Folded({ title, testId, children }: { title: string; testId?: string; children: ReactNode }) {
  return (
    <Accordion disableGutters elevation={0} data-testid={testId} sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}>
      <AccordionSummary expandIcon={<ExpandMoreOutlined />} sx={{ px: 0 }}>
        <Typography component="span" sx={{ overflowWrap: "anywhere" }}>
          {title}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0, pt: 0 }}>{children}</AccordionDetails>
    </Accordion>
  );
}

/**
 * Hands over the row's id and not the row itself: the details page looks the row up again on each
 * render and so follows later changes. The texts are spans because a button may not contain block
 * elements such as paragraphs. The reason is cut after two lines; the details page shows it in
 * full.
 */
function RuleRow({ actions, row }: { actions: Actions; row: RoadmapRow }) {
  return (
    <Button
      variant="outlined"
      fullWidth
      data-testid={`route-rule-${row.id}`}
      onClick={() => void ruleDetails(actions, row.id)}
      sx={{ mt: 1, display: "block", textAlign: "left", textTransform: "none" }}
    >
      <Typography component="span" sx={{ display: "block", fontWeight: 600, overflowWrap: "anywhere" }}>
        {row.title}
      </Typography>
      <Typography
        component="span"
        variant="body2"
        sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", overflowWrap: "anywhere" }}
      >
        {row.reason}
      </Typography>
      <Typography component="span" variant="caption" sx={{ display: "block" }}>
        {T.more}
      </Typography>
    </Button>
  );
}

// ---------------------------------------------------------------------------------------------
// Operations that open dialogs before they send

async function editAndSend(actions: Actions, field: string, definition: JsonMap): Promise<void> {
  const { controller } = actions;
  // Taken before the dialog opens, so it stands for the state the player was looking at. Taken
  // afterwards, it would match whatever had been loaded while the dialog was open.
  const expectation = controller.expectation();
  // A fact not recorded yet falls back to an empty map, so `current` is undefined and the editor
  // gets no current value.
  const current = own(controller.facts[field] ?? {}, "value");
  const edit = await editFact(actions.dialogs, field, definition, current, { alive: () => !controller.disposed });
  // An undefined edit means the editor handed nothing back. The second check covers a page closed
  // while the dialog was open, when its controller may already be disposed of.
  if (edit !== undefined && !controller.disposed) await controller.sendEdit(edit, expectation);
}

/**
 * Follows the same order as `editAndSend`, but collects several edits and sends them in one call
 * under the conflict's id, so they are not saved one after another.
 */
async function resolveConflict(actions: Actions, conflict: JsonMap): Promise<void> {
  const { controller } = actions;
  const expectation = controller.expectation();
  const journey = controller.journey;
  // These facts come from the journey's own `currentRunFacts`, not from `controller.facts`, which
  // the single-fact editor uses. If the map is missing, an empty one is passed.
  const facts = journey === null ? undefined : own(journey, "currentRunFacts");
  const edits = await editConflict(actions.dialogs, conflict, fieldsOf(journey), isJsonMap(facts) ? facts : {});
  if (edits !== undefined && !controller.disposed) await controller.resolveConflict(own(conflict, "conflictId"), edits, expectation);
}

/** The player's yes to a step that cannot be taken back; anything but the confirm button is a no. */
async function confirmed(actions: Actions, texts: { title: string; text: string; back: string; confirm: string }, testId: string): Promise<boolean> {
  const answer = await actions.dialogs.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent>
        <Typography>{texts.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{texts.back}</Button>
        <Button onClick={() => close(true)} data-testid={testId}>
          {texts.confirm}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/** Asks the player before the unproven command is let go; nothing is dropped without that word. */
async function letGoPending(actions: Actions): Promise<void> {
  const { controller } = actions;
  const texts = {
    title: JOURNEY_PAGE_TEXTS.letGoTitle,
    text: JOURNEY_PAGE_TEXTS.letGoText,
    back: JOURNEY_PAGE_TEXTS.letGoBack,
    confirm: JOURNEY_PAGE_TEXTS.letGoConfirm,
  };
  if ((await confirmed(actions, texts, "let-go-confirm")) && !controller.disposed) await controller.letGo();
}

/** The shown element of a test id on the top page, where the focus goes when its opener is gone. */
function shownByTestId(testId: string): HTMLElement | null {
  const found = [...document.querySelectorAll<HTMLElement>(`[data-testid="${CSS.escape(testId)}"]`)];
  return found.find((element) => element.closest("[inert]") === null) ?? null;
}

/** The first fact a resolved contradiction changed, once its card is gone. */
function changedFact(conflict: JsonMap): HTMLElement | null {
  const fields = own(conflict, "fields");
  const first = Array.isArray(fields) ? fields[0] : undefined;
  return typeof first === "string" ? shownByTestId(`fix-fact-${first}`) : null;
}

async function retractEntry(actions: Actions, entry: JsonMap): Promise<void> {
  const { controller } = actions;
  const expectation = controller.expectation();
  const texts = { title: T.retractTitle, text: T.retractText, back: T.retractBack, confirm: T.retractConfirm };
  if ((await confirmed(actions, texts, "retract-confirm")) && !controller.disposed) await controller.retract(entry, expectation);
}

async function chooseField(actions: Actions): Promise<void> {
  const { controller } = actions;
  const fields = fieldsOf(controller.journey);
  const keys = Object.keys(fields).filter((key) => !key.startsWith("action") && isJsonMap(fields[key]));
  const key = await actions.dialogs.showBottomSheet<string>((close) => (
    <Box sx={{ height: "80dvh", overflowY: "auto" }}>
      <List component="div">
        {keys.map((candidate) => (
          <ListItemButton key={candidate} data-testid={`choose-field-${candidate}`} onClick={() => close(candidate)}>
            <ListItemText primary={displayText(own(fields[candidate] as JsonMap, "label"))} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  ));
  const definition = key === undefined ? null : definitionOf(controller.journey, key);
  if (key !== undefined && definition !== null && !controller.disposed) await editAndSend(actions, key, definition);
}

// ---------------------------------------------------------------------------------------------
// The main page

function MainBody({ actions }: { actions: Actions }) {
  const { controller } = actions;
  const journey = controller.journey;
  if (journey === null) return <Line>{T.noJourney}</Line>;
  const view = controller.view;
  const personal = own(journey, "personalPath");
  return (
    <Box>
      <Typography variant="h5" component="h2" sx={{ mt: 2, fontWeight: 700, overflowWrap: "anywhere" }}>
        {displayText(own(journey, "title"))}
      </Typography>
      <Line small>{runDisplayName(controller.run, view.facts)}</Line>
      {controller.pending && (
        // Offered over the personal path as well: a command left unproven blocks every answer
        // there, and this is the one way to prove it.
        <Button variant="contained" fullWidth sx={{ mt: 2 }} data-testid="journey-recheck" disabled={controller.busy} onClick={() => void controller.recheck()}>
          {T.recheck}
        </Button>
      )}
      {controller.canLetGo && (
        <Button variant="outlined" fullWidth sx={{ mt: 1 }} data-testid="journey-let-go" onClick={() => void returningFocus(() => letGoPending(actions))}>
          {JOURNEY_PAGE_TEXTS.letGo}
        </Button>
      )}
      {isJsonMap(personal) ? (
        <PersonalPathPanel
          personalPath={personal}
          facts={view.facts}
          progress={view.progress}
          busy={controller.panelBusy}
          onAsk={(item) => void controller.ask(item)}
          onPathAnswer={(field, value) => void controller.pathAnswer(field, value)}
          onCollect={(kind) => void controller.collectProgress(kind)}
          onRoute={() => void myRoute(actions)}
          onRun={() => void myRun(actions)}
          onTrophies={() => void trophies(actions)}
        />
      ) : (
        <OwnSummary actions={actions} journey={journey} />
      )}
    </Box>
  );
}

function OwnSummary({ actions, journey }: { actions: Actions; journey: JsonMap }) {
  const { controller } = actions;
  const view = controller.view;
  const tile = currentStateTile(journey, view, controller.reveal);
  const primary = view.primary;
  const primaryDefinition = primary.field === undefined ? null : definitionOf(journey, primary.field);
  return (
    <Box>
      <Card sx={{ mt: 2 }}>
        <Accordion disableGutters elevation={0} data-testid="route-current-state" sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}>
          <AccordionSummary expandIcon={<ExpandMoreOutlined />}>
            <Box sx={{ minWidth: 0 }}>
              {/* The fold's header is a heading already: its lines are plain text, not headings inside a button. */}
              <Typography
                variant="subtitle1"
                component="span"
                sx={{ fontWeight: 600, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
              >
                {tile.title}
              </Typography>
              <Typography variant="body2" component="span" color="textSecondary" sx={{ display: "block" }}>
                {tile.subtitle}
              </Typography>
            </Box>
          </AccordionSummary>
          <AccordionDetails>
            {tile.lines.map((line) => (
              <Typography key={line} sx={{ overflowWrap: "anywhere" }}>
                {line}
              </Typography>
            ))}
          </AccordionDetails>
        </Accordion>
      </Card>
      {controller.run === null && (
        <Button variant="contained" fullWidth sx={{ mt: 2 }} data-testid="journey-start" disabled={controller.busy} onClick={() => void controller.startRun()}>
          {T.startRun}
        </Button>
      )}
      <Heading>{T.nextHeading}</Heading>
      <Card sx={{ p: 2 }}>
        <Typography
          variant="h6"
          component="h3"
          data-testid={primary.field === undefined ? "route-next-step" : "route-next-question"}
          sx={{ overflowWrap: "anywhere" }}
        >
          {primary.title}
        </Typography>
        <Folded title={T.whyStep}>
          <Typography sx={{ overflowWrap: "anywhere", whiteSpace: "pre-line" }}>{primary.body}</Typography>
        </Folded>
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          <AskButton actions={actions} item={primary} testId="route-open-chat" />
          {primary.field !== undefined && primaryDefinition !== null && (
            <Button
              data-testid="route-answer-fact"
              disabled={!controller.canWrite}
              onClick={() => void returningFocus(() => editAndSend(actions, primary.field as string, primaryDefinition))}
            >
              {T.answerAndSave}
            </Button>
          )}
        </Box>
      </Card>
      <Heading>{T.mustNotMiss}</Heading>
      {view.warnings.length === 0 && <Line>{T.noWarnings}</Line>}
      {view.warnings.map((row) => (
        <RuleRow key={row.id} actions={actions} row={row} />
      ))}
      {view.extraWarningCount > 0 && <Line small>{`Ещё актуальных условий: ${view.extraWarningCount}. Они доступны в подробностях.`}</Line>}
      <Line small>{T.partChecked}</Line>
      <LinkButton title={T.myRoute} icon={<RouteOutlined />} subtitle={T.myRouteSubtitle} testId="journey-my-route" onTap={() => void myRoute(actions)} />
      <LinkButton
        title={T.myRun}
        icon={<PersonOutlined />}
        subtitle={`${Object.keys(view.facts).length} сведений · изменения и история`}
        testId="journey-my-run"
        onTap={() => void myRun(actions)}
      />
      <LinkButton
        title={T.allConditions}
        icon={<FactCheckOutlined />}
        subtitle={`${view.rows.length} условий · ${view.clarificationCount} требуют уточнения`}
        testId="journey-all-conditions"
        onTap={() => void allConditions(actions)}
      />
      <LinkButton
        title={T.trophies}
        icon={<EmojiEventsOutlined />}
        subtitle={T.trophiesSubtitle}
        testId="journey-trophies"
        onTap={() => void trophies(actions)}
      />
    </Box>
  );
}

/** "Обсудить с кворелом": disabled, with its reason, while no assistant can be opened from here. */
function AskButton({
  actions,
  item,
  testId,
  completed = false,
  label = T.discuss,
}: {
  actions: Actions;
  item: JsonMap | RoadmapRow | object;
  testId?: string;
  completed?: boolean;
  label?: string;
}) {
  const { controller } = actions;
  const button = (
    <Button
      variant={completed ? "text" : "contained"}
      startIcon={completed ? undefined : <ChatOutlined />}
      data-testid={testId}
      disabled={controller.busy || !controller.canAsk}
      onClick={() => void controller.ask(item as JsonMap, completed)}
    >
      {label}
    </Button>
  );
  return controller.canAsk ? (
    button
  ) : (
    <Tooltip title="Беседа с кворелом появится в следующей версии">
      <span>{button}</span>
    </Tooltip>
  );
}

// ---------------------------------------------------------------------------------------------
// Details pages

function ruleDetails(actions: Actions, rowId: string): Promise<void> {
  return openDetails(actions, T.ruleTitle, () => <RuleDetails actions={actions} rowId={rowId} />);
}

function RuleDetails({ actions, rowId }: { actions: Actions; rowId: string }) {
  const { controller } = actions;
  const row = controller.view.rows.find((candidate) => candidate.id === rowId);
  if (row === undefined) return <Line>{T.ruleGone}</Line>;
  const journey = controller.journey;
  const raw = row.raw ?? {};
  const progress = isJsonMap(row.progress) ? row.progress : null;
  const mark = progress === null || own(raw, "category") === "MUST" ? null : progressEdit(progress);
  return (
    <Box>
      <Typography variant="h5" component="h2" sx={{ mt: 2, fontWeight: 700, overflowWrap: "anywhere" }}>
        {row.title}
      </Typography>
      <Line>{row.message}</Line>
      <Heading>{T.whyStep}</Heading>
      <Line>{row.reason}</Line>
      {row.facts.length > 0 && (
        <>
          <Heading>{T.basedOn}</Heading>
          {row.facts.map((key) => (
            <Line key={key}>{`${factName(journey, key)}: ${journeyLabel(own(controller.facts[key] ?? {}, "value"))}`}</Line>
          ))}
        </>
      )}
      {row.spoilerHidden ? (
        <Line>{T.spoilerNote}</Line>
      ) : (
        <>
          {row.missing.length > 0 && <Line>{missingLine(journey, row.missing)}</Line>}
          {(own(raw, "recommendationPurpose") === "convenience" || own(raw, "category") === "OPTIONAL") && <Line>{T.optional}</Line>}
          <Heading>{T.relatedTrophies}</Heading>
          {row.trophies.length === 0 && <Line>{T.noTrophyMatch}</Line>}
          {row.trophies.map((trophy, index) => (
            <Line key={index}>{displayText(trophy.name)}</Line>
          ))}
          <Line small>{playerStatus(displayText(row.certainty))}</Line>
          {row.versionLimited && <Line small>{T.versionLimited}</Line>}
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 1 }}>
            {row.evidence.map((evidence, index) =>
              typeof own(evidence, "url") === "string" ? <SourceButton key={index} url={own(evidence, "url") as string} /> : null,
            )}
          </Box>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 2 }}>
            <AskButton actions={actions} item={row} />
            {controller.run !== null && <AskButton actions={actions} item={row} completed label={T.alreadyDone} />}
          </Box>
          {mark !== null && progress !== null && (
            <>
              <Line>{`Твоя отметка: ${journeyLabel(own(progress, "status"))}. Получение трофея проверяется отдельно.`}</Line>
              <Button
                data-testid={`action-progress-${row.id}`}
                disabled={!controller.canWrite}
                onClick={() => void returningFocus(() => editAndSend(actions, mark.field, mark.definition))}
              >
                {T.refineMark}
              </Button>
            </>
          )}
        </>
      )}
    </Box>
  );
}

function allConditions(actions: Actions): Promise<void> {
  // The scroll getter is passed on because this page holds a virtual list, which has to follow the
  // page's own scrolling box.
  return openDetails(actions, T.allConditions, (scrollElement) => <AllConditions actions={actions} scrollElement={scrollElement} />);
}

function AllConditions({ actions, scrollElement }: { actions: Actions; scrollElement: () => HTMLElement | null }) {
  const { controller } = actions;
  // Local to the open page: it survives redraws from the controller, but going back and opening
  // the page again starts at "all".
  const [filter, setFilter] = useState<string>("all");
  const rows = controller.view.rows;
  // "all" is a filter key and not a bucket, so it is handled apart. Any other key is compared with
  // `row.bucket` as it is, so a new entry in `FILTERS` has to use the bucket's exact name or its
  // list stays empty. The sentence at the top counts `rows`, not `shown`, and so does not change
  // with the filter.
  const shown = filter === "all" ? rows : rows.filter((row) => row.bucket === filter);
  return (
    <Box>
      <Line>{`Все ${rows.length} доступных условий. «Позже» не означает, что условие можно пропустить.`}</Line>
      <Box role="group" aria-label={T.allConditions} sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
        {FILTERS.map((entry) => (
          <Chip
            key={entry.key}
            label={entry.label}
            data-testid={`filter-${entry.key}`}
            aria-pressed={filter === entry.key}
            color={filter === entry.key ? "primary" : "default"}
            variant={filter === entry.key ? "filled" : "outlined"}
            onClick={() => setFilter(entry.key)}
          />
        ))}
      </Box>
      <FormControlLabel
        sx={{ mt: 1 }}
        control={
          <Switch
            checked={controller.reveal}
            disabled={controller.busy}
            onChange={(event) => void controller.setSpoilers(event.target.checked)}
            slotProps={{ input: { "aria-label": T.spoilerSwitch, ...({ "data-testid": "spoiler-switch" } as object) } }}
          />
        }
        label={T.spoilerSwitch}
      />
      {shown.length === 0 ? (
        <Line>{T.emptyFilter}</Line>
      ) : (
        <VirtualList
          items={shown}
          keyOf={(row) => row.id}
          render={(row) => <RuleRow actions={actions} row={row} />}
          scrollElement={scrollElement}
          estimate={96}
          label={T.allConditions}
        />
      )}
    </Box>
  );
}

function myRoute(actions: Actions): Promise<void> {
  // No scroll getter is taken here: this page draws its rows directly, without a virtual list.
  return openDetails(actions, T.myRoute, () => <MyRoute actions={actions} />);
}

/**
 * Has the same fork as `MainBody`: with a personal path it shows that path's next step, warnings
 * and goals, and without one it sorts the calculated rows into buckets.
 */
function MyRoute({ actions }: { actions: Actions }) {
  const { controller } = actions;
  const journey = controller.journey;
  // Read on each render, so the page can change from one layout to the other while it is open if a
  // reload brings a personal path or takes it away.
  const personal = journey === null ? undefined : own(journey, "personalPath");
  if (isJsonMap(personal)) {
    // May be absent or null when the path has no next step. The heading then stands alone, whereas
    // the warnings and goals drop their headings when they are empty.
    const next = own(personal, "next");
    return (
      <Box>
        <Line>{displayText(own(personal, "coverage"))}</Line>
        <Heading>{T.nearestStep}</Heading>
        {isJsonMap(next) && <PersonalStep actions={actions} step={next} />}
        {mapsOf(personal, "warnings").length > 0 && <Heading>{T.considerHeading}</Heading>}
        {mapsOf(personal, "warnings").map((step, index) => (
          <PersonalStep key={`w-${index}`} actions={actions} step={step} />
        ))}
        {mapsOf(personal, "goals").length > 0 && <Heading>{T.goalsHeading}</Heading>}
        {mapsOf(personal, "goals").map((step, index) => (
          <PersonalStep key={`g-${index}`} actions={actions} step={step} />
        ))}
        <LinkButton title={T.allChecked} icon={<ListOutlined />} onTap={() => void allConditions(actions)} />
      </Box>
    );
  }
  const rows = controller.view.rows;
  return (
    <Box>
      <Line>{T.routeOrder}</Line>
      {BUCKETS.map((bucket) => {
        // `filter` keeps the order of `view.rows`, so `BUCKETS` orders the sections and the view
        // orders the rows within each. A row whose bucket is not listed in `BUCKETS` does not
        // appear on this page. Empty sections stay, with a line saying so.
        const inBucket = rows.filter((row) => row.bucket === bucket.key);
        return (
          <Box key={bucket.key}>
            <Heading>{bucket.label}</Heading>
            {inBucket.length === 0 && <Line small>{T.emptyBucket}</Line>}
            {inBucket.map((row) => (
              <RuleRow key={row.id} actions={actions} row={row} />
            ))}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * One card for a next step, a warning or a goal of the personal path; the three share a shape. The
 * note on availability appears only for an explicit false, so a step that says nothing about it
 * gets none.
 */
function PersonalStep({ actions, step }: { actions: Actions; step: JsonMap }) {
  const { controller } = actions;
  // A step without an id becomes the empty text, so the prefix test below fails and no goal button
  // is drawn. For ids that begin with "h2." the button saves the whole id, prefix included, as the
  // answer to "pathFocus".
  const id = displayText(own(step, "id"));
  // Kept as a raw value, since the link button is drawn only when this is a string.
  const source = own(step, "source");
  const completion = own(step, "completion");
  return (
    <PathCard>
      <Typography variant="h6" component="h3" sx={{ overflowWrap: "anywhere" }}>
        {displayText(own(step, "title"))}
      </Typography>
      <Line>{displayText(own(step, "body"))}</Line>
      {own(step, "available") === false && <Line small>{T.availabilityUnknown}</Line>}
      {completion !== undefined && <Line small>{`Когда готово: ${displayText(completion)}`}</Line>}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
        <AskButton actions={actions} item={step} completed={false} label={T.discussShort} />
        {id.startsWith("h2.") && (
          <Button disabled={!controller.canWrite} onClick={() => void controller.pathAnswer("pathFocus", id)}>
            {T.takeGoal}
          </Button>
        )}
        {typeof source === "string" && <SourceButton url={source} />}
      </Box>
    </PathCard>
  );
}

function trophies(actions: Actions): Promise<void> {
  return openDetails(actions, T.trophies, (scrollElement) => <Trophies actions={actions} scrollElement={scrollElement} />);
}

/**
 * Combines two sources: the journey gives the PlayStation counts, groups and earned trophies, and
 * the controller's view gives the conditions at the end. Opening the catalog leaves through the
 * page's `onOpenCatalog`.
 */
function Trophies({ actions, scrollElement }: { actions: Actions; scrollElement: () => HTMLElement | null }) {
  const { controller, game, onOpenCatalog } = actions;
  // The empty map lets the page draw its frame without a journey: the group and trophy lists come
  // out empty, and no separate branch is needed.
  const journey = controller.journey ?? {};
  const summaryValue = own(journey, "trophySummary");
  const summary = isJsonMap(summaryValue) ? summaryValue : {};
  const completed = mapsOf(journey, "completed");
  // The journey may carry only some of the earned trophies, so the total is read apart from the
  // list. With 20 loaded out of 51, the line below says so and points to the catalog; with equal
  // numbers it is left out.
  const completedTotal = countOf(journey, "completedTotal");
  return (
    <Box>
      <Line>{`PlayStation: ${countOf(summary, "earned")} / ${countOf(summary, "total")}`}</Line>
      <Line small>{T.accountHistory}</Line>
      {mapsOf(summary, "groups").map((group, index) => {
        // Null means that the group could not be matched to one in the game's catalog. The link is
        // then disabled and not opened with null, because null stands for the whole catalog, as in
        // the link to all unearned trophies.
        const groupId = journeyCatalogGroupId(journey, game, group);
        return (
          <LinkButton
            key={index}
            title={trophyGroupTitle(group)}
            icon={<EmojiEventsOutlined />}
            subtitle={groupId === null ? T.noCatalogMatch : T.openUnearned}
            testId={`trophy-group-${index}`}
            onTap={groupId === null ? null : () => onOpenCatalog(groupId)}
          />
        );
      })}
      <Heading>{T.earnedHeading}</Heading>
      {completed.map((trophy, index) => (
        <Line key={index}>{`${displayText(own(trophy, "name"))} · ${dateLine(own(trophy, "earnedAt"))}`}</Line>
      ))}
      <LinkButton title={T.allUnearned} icon={<ListOutlined />} onTap={() => onOpenCatalog(null)} />
      {completedTotal > completed.length && (
        <Line small>{`Показано ${completed.length} из ${completedTotal} полученных трофеев. Полный список — в каталоге.`}</Line>
      )}
      <Heading>{T.trophyConditions}</Heading>
      <VirtualList
        items={controller.view.rows}
        keyOf={(row) => row.id}
        render={(row) => <RuleRow actions={actions} row={row} />}
        scrollElement={scrollElement}
        estimate={96}
        label={T.trophyConditions}
      />
    </Box>
  );
}

function myRun(actions: Actions): Promise<void> {
  return openDetails(actions, T.myRun, () => <MyRun actions={actions} />);
}

/**
 * `foldKey` serves only the test id. It is separate from `field` because the history can show the
 * same field many times, and each folded list needs an id of its own.
 */
function FactValue({ foldKey, field, value }: { foldKey: string; field: string; value: JsonValue | undefined }) {
  const items = factItems(field, value);
  // Up to three items are written out in one line; from the fourth on they go into a folded list
  // whose title carries the count.
  if (items.length <= 3) return <Line>{roadmapFactValue(field, value)}</Line>;
  return (
    <Folded title={foldTitle(items.length)} testId={`fact-collection-${foldKey}`}>
      {items.map((item, index) => (
        <Typography key={index} sx={{ textAlign: "left", overflowWrap: "anywhere" }}>
          {item}
        </Typography>
      ))}
    </Folded>
  );
}

function MyRun({ actions }: { actions: Actions }) {
  const { controller } = actions;
  const journey = controller.journey;
  const facts = controller.facts;
  const history = listOf(journey, "history");
  const historyTotal = journey !== null && typeof own(journey, "historyTotal") === "number" ? countOf(journey, "historyTotal") : history.length;
  const capabilities = journey === null ? undefined : own(journey, "capabilities");
  const canResolve = isJsonMap(capabilities) && own(capabilities, "resolveConflict") === true;
  const hidden = countOf(journey, "hiddenFactCount");
  return (
    <Box>
      <Line>{runDisplayName(controller.run, facts)}</Line>
      <LinkButton
        title={T.history}
        icon={<HistoryOutlined />}
        subtitle={`${historyTotal} записей`}
        testId="journey-history"
        onTap={() => void historyPage(actions)}
      />
      {mapsOf(journey, "conflicts").map((conflict, index) => (
        <PathCard key={`conflict-${index}`}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
            {T.needsClarifying}
          </Typography>
          <Line>{own(conflict, "message") === undefined ? T.conflictDefault : displayText(own(conflict, "message"))}</Line>
          {own(conflict, "spoilerHidden") !== true && canResolve && (
            <Button
              data-testid={`resolve-conflict-${index}`}
              disabled={!controller.canWrite}
              onClick={() =>
                void returningFocus(
                  () => resolveConflict(actions, conflict),
                  () => changedFact(conflict),
                )
              }
            >
              {T.resolve}
            </Button>
          )}
        </PathCard>
      ))}
      {Object.keys(facts)
        .filter((key) => !key.startsWith("action"))
        .map((key) => {
          const definition = definitionOf(journey, key);
          const record = facts[key] as JsonMap;
          return (
            <PathCard key={key}>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
                {factName(journey, key)}
              </Typography>
              <FactValue foldKey={key} field={key} value={own(record, "value")} />
              <Line small>{`Подтверждено тобой · ${dateLine(own(record, "observedAt"))}`}</Line>
              {definition !== null && (
                <Button
                  data-testid={`fix-fact-${key}`}
                  disabled={!controller.canWrite}
                  onClick={() => void returningFocus(() => editAndSend(actions, key, definition))}
                >
                  {T.fixFact}
                </Button>
              )}
            </PathCard>
          );
        })}
      {hidden > 0 && <Line small>{`Сюжетных сведений скрыто: ${hidden}`}</Line>}
      {controller.run !== null && (
        <Button
          variant="outlined"
          startIcon={<EditOutlined />}
          fullWidth
          sx={{ mt: 2 }}
          data-testid="clarify-fact"
          disabled={!controller.canWrite}
          onClick={() => void returningFocus(() => chooseField(actions))}
        >
          {T.clarifyFact}
        </Button>
      )}
    </Box>
  );
}

function historyPage(actions: Actions): Promise<void> {
  return openDetails(actions, T.history, (scrollElement) => <History actions={actions} scrollElement={scrollElement} />);
}

function History({ actions, scrollElement }: { actions: Actions; scrollElement: () => HTMLElement | null }) {
  const { controller } = actions;
  const journey = controller.journey;
  const entries = mapsOf(journey, "history");
  const total = countOf(journey, "historyTotal");
  return (
    <Box>
      {entries.length < total && <Line small>{`Показано ${entries.length} из ${total} записей. Остальная история хранится на сервере.`}</Line>}
      <VirtualList
        items={entries}
        keyOf={(entry, index) => `${displayText(own(entry, "id"))}-${index}`}
        scrollElement={scrollElement}
        estimate={120}
        label={T.history}
        render={(entry) => {
          const value = own(entry, "value");
          const note = roadmapHistoryNote(entry);
          const field = displayText(own(entry, "field"));
          return (
            <Card sx={{ p: 2 }} tabIndex={-1} data-testid={`history-${displayText(own(entry, "id"))}`}>
              <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{historyHeadline(journey, entry)}</Typography>
              <Line small>{`${dateLine(own(entry, "observedAt"))}${own(entry, "retracted") === true ? T.retracted : ""}`}</Line>
              {Array.isArray(value) && value.length > 3 && (
                <FactValue foldKey={`history-${displayText(own(entry, "id"))}-${field}`} field={field} value={value} />
              )}
              {note !== null && <Line small>{`${T.noteLabel}${note}`}</Line>}
              {own(entry, "type") === "fact" && own(entry, "retracted") !== true && (
                <Button
                  data-testid={`retract-${displayText(own(entry, "id"))}`}
                  disabled={!controller.canWrite}
                  onClick={() =>
                    void returningFocus(
                      () => retractEntry(actions, entry),
                      () => shownByTestId(`history-${displayText(own(entry, "id"))}`),
                    )
                  }
                >
                  {T.retract}
                </Button>
              )}
            </Card>
          );
        }}
      />
    </Box>
  );
}
