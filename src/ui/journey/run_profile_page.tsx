/*
 * Shows one game's current run, what is known about it and the runs beside it, and lets the player
 * correct a fact, switch runs, add one or re-check an unconfirmed command. The page component owns
 * a controller for as long as it is mounted and redraws whenever the controller or the repository
 * notifies. The body keeps no state: each render reads the controller's getters afresh, and each
 * handler follows one path, from dialog to disposal check to controller command. The reply comes
 * back through the controller's journey, never through the handler. The page ends by calling
 * onClose, with true when the assistant should take over.
 */
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import SyncOutlined from "@mui/icons-material/SyncOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { isJsonMap, own, type JsonMap } from "../../data/core/json.ts";
import type { JourneyRepository } from "../../data/journey/journey_repository.ts";
import { playerText, runDisplayName } from "../shared/product_language_text.ts";
import { ReadableText } from "../shared/product_language.tsx";
import { type Dialogs, useDialogs } from "../toolkit/dialogs.tsx";
import { returningFocus } from "../toolkit/focus_return.ts";
import { useBackGuard, useBackHeld } from "../toolkit/navigation.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { editFact } from "./fact_editor.tsx";
import { FoldedSection, RefreshAction } from "./personal_path_panel.tsx";
import { displayText, journeyLabel } from "./journey_label.ts";
import { newRunText, profileDate, RUN_MODES, RUN_PROFILE_TEXTS as T, RunProfileController, type RunMode } from "./run_profile_controller.ts";

/**
 * In pixels: sx takes a maxWidth above 1 as a length, while a number of 1 or less would be a share
 * of the parent's width.
 */
const BODY_MAX_WIDTH = 900;

/** The sheet in which the player picks the kind of a new run; nothing when dismissed. */
export function chooseRunMode(dialogs: Dialogs): Promise<RunMode | undefined> {
  // The promise resolves with the mode of the row tapped. The caller must treat undefined as a
  // dismissal and stop there, since no mode is assumed by default.
  return dialogs.showBottomSheet<RunMode>(
    (close) => (
      <Box sx={{ p: 2 }}>
        <Typography variant="h6" component="h2">
          {T.modeTitle}
        </Typography>
        <List component="div">
          {RUN_MODES.map((entry) => (
            <ListItemButton key={entry.mode} data-testid={`run-mode-${entry.mode}`} onClick={() => close(entry.mode)}>
              <ListItemText primary={entry.label} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    ),
    { label: T.modeTitle },
  );
}

/**
 * Resolves to true, false or undefined, the last when the dialog closes without either button.
 * Callers therefore compare with true, so that a dismissal counts as a refusal. The title is
 * fixed, so the text has to tell the player what is about to happen.
 */
function confirmDialog(dialogs: Dialogs, text: string): Promise<boolean | undefined> {
  return dialogs.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{T.chooseTitle}</DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{T.cancel}</Button>
        <Button data-testid="run-command-confirm" onClick={() => close(true)}>
          {T.confirm}
        </Button>
      </DialogActions>
    </>
  ));
}

export interface RunProfilePageProps {
  /**
   * The controller takes gameId and journeys once, at mount. Passing another gameId to a mounted
   * page would leave the old game on screen, so a different game needs a fresh mount.
   */
  readonly gameId: string;
  readonly journeys: JourneyRepository;
  /** Closes the page: true hands the run to the assistant. */
  readonly onClose: (result?: boolean) => void;
  /** Opens the journey page over this one; completes when it is closed. */
  readonly onOpenJourney: () => Promise<void>;
}

/** The player's current run of one game and the runs beside it. */
export function RunProfilePage({ gameId, journeys, onClose, onOpenJourney }: RunProfilePageProps) {
  const dialogs = useDialogs();
  // Null for the first render, because the controller is made in the effect. Until then the page
  // shows the spinner, keeps refresh disabled and holds no lock.
  const [controller, setController] = useState<RunProfileController | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's inputs are fixed for its life.
  useEffect(() => {
    // Created in the effect rather than during render, so that each controller is paired with its
    // own dispose. A disposed controller ignores start(), so a remount has to build a new one
    // instead of reviving the old.
    const created = new RunProfileController(gameId, journeys);
    setController(created);
    // start() runs load() up to its first await before returning, so the load is already counted
    // when the next render reads busy. The spinner then stays until a journey arrives or the load
    // ends without one.
    created.start();
    // Disposal cancels nothing already sent. It makes the controller drop late results and stop
    // notifying, and the handlers below test the same flag after each dialog.
    return () => created.dispose();
  }, []);
  // Both subscriptions are needed: loads, commands and the journey are announced by the
  // controller, while stale, notice and the pending state are read from the repository.
  useListenable(controller);
  useListenable(journeys);
  // While a run command or a re-check runs, neither the system back nor the app bar's back
  // leaves the page: the command's reply must land on the page that sent it.
  const lock = controller?.commandLock ?? false;
  // Only commands raise this lock. A plain load leaves the page free to close, since its result is
  // dropped once the controller is disposed.
  useBackGuard(lock);
  // Either source disables the app bar's back button: a hold reported by the navigation hook, or
  // this page's own running command.
  const held = useBackHeld() || lock;

  const back = () => {
    // Called without a result, which tells the owner of the page that the run is not being handed
    // to the assistant.
    if (!held) onClose();
  };

  // The spinner replaces the body only while there is no journey to show. During a later refresh
  // the old content stays in place with its write controls disabled. If loading ends with no
  // journey, the body still appears, with a fallback title and the button that creates a profile.
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Назад" disabled={held} onClick={back} sx={{ mr: 1 }}>
            <ArrowBackOutlined />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {T.title}
          </Typography>
          <RefreshAction
            label={T.refresh}
            testId="refresh-profile"
            disabled={controller === null || controller.busy}
            onRefresh={() => void controller?.load()}
          />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: BODY_MAX_WIDTH, mx: "auto", px: 2, pb: 6 }}>
        {controller === null || (controller.busy && controller.journey === null) ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 8 }}>
            <CircularProgress aria-label={T.title} />
          </Box>
        ) : (
          <ProfileBody controller={controller} dialogs={dialogs} onClose={onClose} onOpenJourney={onOpenJourney} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Everything here is derived from the controller on each render. The handlers close over the facts
 * and definitions of the render that made them, so an edit starts from the value the player was
 * looking at.
 */
function ProfileBody({
  controller,
  dialogs,
  onClose,
  onOpenJourney,
}: {
  controller: RunProfileController;
  dialogs: Dialogs;
  onClose: (result?: boolean) => void;
  onOpenJourney: () => Promise<void>;
}) {
  const journey = controller.journey;
  // Taken from the controller rather than from a prop, so the notices shown and the commands sent
  // concern the same repository.
  const journeys = controller.journeys;
  const facts = controller.facts;
  // This count drives the totals, the choice between the two labels of the assistant button, and
  // the empty text. An effectiveRunFacts map wins over currentRunFacts even when it is empty, so
  // the count can be 0 while the latter has entries.
  const factKeys = Object.keys(facts);
  // Null when the journey carries no run. The run card is then left out, the last button offers to
  // create a profile, and the controller sends "start" instead of "new_run".
  const run = controller.run;
  const profile = controller.profile;
  // Gives null when the fact is absent, is not a map or has no value, and the callers put their
  // own fallback text there. Only undefined counts as no value: a stored null still goes to
  // journeyLabel.
  const label = (key: string) => {
    const record = own(facts, key);
    return isJsonMap(record) && own(record, "value") !== undefined ? journeyLabel(own(record, "value")) : null;
  };
  const fields = journey === null ? undefined : own(journey, "fields");
  const definitions = isJsonMap(fields) ? fields : {};
  // The latest time is found by sorting the texts, not by parsing dates. This works for ISO texts
  // of one format and offset, as "2024-05-02" sorts after "2024-04-30"; mixed formats would not be
  // ordered by time.
  const latest = controller.latestObservation;
  // Anything but an array becomes an empty list and entries that are not maps are dropped, so the
  // rows can read fields without checks and the section vanishes when nothing usable is left.
  const conflicts = profile === null ? [] : Array.isArray(own(profile, "conflicts")) ? (own(profile, "conflicts") as unknown[]).filter(isJsonMap) : [];
  const nextStep = profile === null ? undefined : own(profile, "nextStep");
  // Filtered before it is counted, keeping the priority order. The first two are shown openly and
  // the rest are folded: with five questions the folded title says 3.
  const questions = controller.questions.filter(isJsonMap);
  const recommendations =
    profile === null ? [] : Array.isArray(own(profile, "recommendations")) ? (own(profile, "recommendations") as unknown[]).filter(isJsonMap) : [];
  // Printed only when it is a whole number above zero, so a missing, zero or malformed count adds
  // no line.
  const hidden = journey === null ? undefined : own(journey, "hiddenFactCount");

  // Changes made on the journey page do not reach this controller's own copy of the journey, so it
  // loads again once that page closes, unless this page has gone meanwhile.
  const route = async () => {
    await onOpenJourney();
    if (!controller.disposed) await controller.load();
  };
  // The confirmation step shared by switching and creating. The send argument is a function, so
  // nothing in it is evaluated before the player agrees, and disposal is tested after the dialog
  // because the page may unmount while it is open.
  const command = async (text: string, send: () => Promise<void>) => {
    if ((await confirmDialog(dialogs, text)) !== true || controller.disposed) return;
    await send();
  };
  // The expected revision is read once the player has confirmed, so that a revision that
  // moved while the dialog was open is not sent stale.
  const select = (entry: JsonMap) => command(T.switchText, () => controller.selectRun(own(entry, "id"), controller.expectation()));
  // Asks twice: the sheet gives the mode, then the dialog explains that mode's effect. Leaving
  // either one sends nothing.
  const newRun = async () => {
    const mode = await chooseRunMode(dialogs);
    if (mode === undefined || controller.disposed) return;
    await command(newRunText(mode), () => controller.newRun(mode, controller.expectation()));
  };
  const edit = async (key: string) => {
    // Read before the editor opens, unlike in the two commands above, because the correction
    // answers the value shown now. If the revision moves from 7 to 8 while the editor is open, the
    // command still carries 7, and the mismatch can be noticed.
    const expectation = controller.expectation();
    const definition = own(definitions, key);
    const record = own(facts, key);
    // A fact without a definition is still editable, with an empty one. Disposal is passed as a
    // function so that the editor reads its state at the moment it asks, not as it was on opening.
    const result = await editFact(dialogs, key, isJsonMap(definition) ? definition : {}, isJsonMap(record) ? own(record, "value") : undefined, {
      alive: () => !controller.disposed,
    });
    // Undefined means that the editor produced nothing to send.
    if (result !== undefined && !controller.disposed) await controller.sendEdit(result, expectation);
  };
  // Closes the page only when the re-check proves that a new acquaintance was applied to another
  // run found by progress discovery; any other outcome stays here. Its button is disabled by busy
  // and not by locked, since locked includes the pending state that this action exists to clear.
  const recheck = async () => {
    if ((await controller.recheck()) && !controller.disposed) onClose(true);
  };

  // Controls that write facts or runs follow locked, which covers running work, stale data and an
  // unconfirmed command. Any new write control needs the same condition, or a second command could
  // be sent over an unresolved one.
  return (
    <Box>
      <Typography variant="h5" component="h2" sx={{ mt: 2, fontWeight: 700, overflowWrap: "anywhere" }}>
        {journey === null || own(journey, "title") === undefined ? T.noTitle : displayText(own(journey, "title"))}
      </Typography>
      {journeys.stale && (
        <Typography role="status" sx={{ mt: 1 }} data-testid="profile-offline">
          {T.offline}
        </Typography>
      )}
      {controller.revealFallback && (
        <Typography role="status" sx={{ mt: 1 }} data-testid="profile-reveal-fallback">
          {T.revealFallback}
        </Typography>
      )}
      {journeys.notice !== null && (
        <Typography role="status" sx={{ mt: 1, overflowWrap: "anywhere" }} data-testid="profile-notice">
          {journeys.notice}
        </Typography>
      )}
      {controller.pending && (
        <Box sx={{ mt: 1 }}>
          <Typography>{T.unconfirmed}</Typography>
          <Button
            variant="contained"
            startIcon={<SyncOutlined />}
            data-testid="retry-profile-pending"
            disabled={controller.busy}
            onClick={() => void recheck()}
          >
            {T.recheck}
          </Button>
        </Box>
      )}
      {run !== null && (
        <Card sx={{ p: 2, mt: 2 }}>
          <Typography variant="h6" component="h3" data-testid="profile-run-name" sx={{ overflowWrap: "anywhere" }}>
            {runDisplayName(run, facts) + T.selected}
          </Typography>
          <Typography>{`Цель: ${label("goal") ?? T.noGoal}`}</Typography>
          <ReadableText message={`Сейчас: ${label("currentObjective") ?? T.noObjective}`} collapsedLines={3} />
          {label("currentRegion") !== null && <Typography>{`Место: ${label("currentRegion")}`}</Typography>}
          <Typography variant="body2" color="textSecondary">
            {`Известно о прохождении: ${factKeys.length}${latest === null ? "" : ` · ${profileDate(latest)}`}`}
          </Typography>
          <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", mt: 1 }}>
            <Button variant="contained" startIcon={<ChatOutlined />} data-testid="refine-profile" onClick={() => onClose(true)}>
              {factKeys.length === 0 ? T.meet : T.refine}
            </Button>
            <Button data-testid="profile-route" onClick={() => void route()}>
              {T.route}
            </Button>
          </Box>
        </Card>
      )}
      {conflicts.length > 0 && (
        <Box sx={{ mt: 2 }}>
          <Typography variant="h6" component="h3">
            {T.conflictHeading}
          </Typography>
          {conflicts.map((conflict, index) => (
            <ReadableText
              key={index}
              message={own(conflict, "message") === undefined ? T.conflictDefault : displayText(own(conflict, "message"))}
              collapsedLines={3}
            />
          ))}
          <Button onClick={() => void route()}>{T.checkAndFix}</Button>
        </Box>
      )}
      {isJsonMap(nextStep) && (
        <Box sx={{ mt: 2 }}>
          <Typography variant="h6" component="h3">
            {T.nextHeading}
          </Typography>
          <Typography sx={{ fontWeight: 600 }}>{playerText(own(nextStep, "title"))}</Typography>
          <ReadableText message={playerText(own(nextStep, "message"))} collapsedLines={3} />
        </Box>
      )}
      {questions.length > 0 && (
        <Box sx={{ mt: 2 }}>
          <Typography variant="h6" component="h3">
            {T.questionsHeading}
          </Typography>
          <Typography variant="body2">{T.questionsNote}</Typography>
          <List dense>
            {questions.slice(0, 2).map((question, index) => (
              <ListItem key={index}>
                <ListItemIcon>
                  <HelpOutlineOutlined />
                </ListItemIcon>
                <ListItemText primary={displayText(own(question, "label"))} />
              </ListItem>
            ))}
          </List>
          {questions.length > 2 && (
            <FoldedSection title={`Остальные вопросы · ${questions.length - 2}`}>
              {questions.slice(2).map((question, index) => (
                <Typography key={index}>{displayText(own(question, "label"))}</Typography>
              ))}
            </FoldedSection>
          )}
        </Box>
      )}
      <FoldedSection title={`Известно о прохождении · ${factKeys.length}`} subtitle={T.knownSubtitle} testId="profile-facts">
        {typeof hidden === "number" && Number.isInteger(hidden) && hidden > 0 && <Typography>{`Сюжетных сведений скрыто: ${hidden}`}</Typography>}
        {factKeys.length === 0 && <Typography>{T.noFacts}</Typography>}
        <List dense>
          {factKeys.map((key) => {
            const definition = own(definitions, key);
            const record = own(facts, key);
            // The list follows the facts, not the definitions, so a fact with no definition or
            // label still gets a row under a general title.
            const title = isJsonMap(definition) && own(definition, "label") !== undefined ? displayText(own(definition, "label")) : T.factFallback;
            // The span gives the tooltip an element that still receives pointer events while the
            // button is disabled. With describeChild the tooltip becomes a description, leaving
            // the aria-label, which names the fact, as the button's name. The line break in the
            // secondary text shows only because of pre-line.
            return (
              <ListItem
                key={key}
                secondaryAction={
                  <Tooltip title={T.factCheck} describeChild>
                    <span>
                      <IconButton
                        edge="end"
                        aria-label={`${T.factCheck}: ${title}`}
                        data-testid={`profile-fact-${key}`}
                        disabled={controller.locked}
                        onClick={() => void returningFocus(() => edit(key))}
                      >
                        <EditOutlined />
                      </IconButton>
                    </span>
                  </Tooltip>
                }
              >
                <ListItemText
                  primary={title}
                  secondary={`${journeyLabel(isJsonMap(record) ? own(record, "value") : undefined)}\nПодтверждено вами · ${profileDate(isJsonMap(record) ? own(record, "observedAt") : undefined)}`}
                  slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
                />
              </ListItem>
            );
          })}
        </List>
        <Button onClick={() => void route()}>{T.corrections}</Button>
      </FoldedSection>
      <FoldedSection title={T.otherRuns} testId="profile-other-runs">
        <List dense>
          {controller.otherRuns.map((entry, index) => {
            // When undefined, the objective is left out together with its separator. The creation
            // date always prints something: 5 March 2024 in local time becomes 05.03.2024, and an
            // unreadable value becomes the "no time" text.
            const objective = own(entry, "currentObjective");
            return (
              // The text and the button share the row, so that a long name wraps beside the
              // button instead of running under it.
              <ListItem key={index} disableGutters sx={{ gap: 1, alignItems: "center" }}>
                <ListItemText
                  sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}
                  primary={runDisplayName(entry)}
                  secondary={`Создано ${profileDate(own(entry, "createdAt"))}${objective === undefined ? "" : ` · ${displayText(objective)}`}`}
                />
                <Button
                  data-testid={`select-run-${displayText(own(entry, "id"))}`}
                  disabled={controller.locked}
                  sx={{ flexShrink: 0 }}
                  onClick={() => void returningFocus(() => select(entry))}
                >
                  {T.choose}
                </Button>
              </ListItem>
            );
          })}
        </List>
        <Button variant="outlined" data-testid="new-run" disabled={controller.locked} onClick={() => void returningFocus(newRun)}>
          {run === null ? T.createProfile : T.addRun}
        </Button>
      </FoldedSection>
      {recommendations.length > 0 && (
        <FoldedSection title={T.moreToCheck}>
          <List dense>
            {recommendations.map((entry, index) => {
              // Two statuses have their own wording. Any other value, a missing one included,
              // reads as needing more details, so an unknown status is never presented as advice
              // or as a confirmed risk.
              const status = own(entry, "status");
              return (
                <ListItem key={index}>
                  <ListItemText
                    primary={playerText(own(entry, "title"))}
                    secondary={
                      status === "can_advise"
                        ? "Можно выбрать следующий шаг"
                        : status === "confirmed_risk"
                          ? "Есть риск для цели"
                          : "Нужны дополнительные сведения"
                    }
                  />
                </ListItem>
              );
            })}
          </List>
          <Typography variant="body2">{T.unchecked}</Typography>
        </FoldedSection>
      )}
    </Box>
  );
}
