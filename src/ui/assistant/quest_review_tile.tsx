/*
 * Draws one quest recognised in a video and supplies the dialogs through which the journal
 * operations question the player. The tile is a pure function of its props: it derives presence,
 * projected state and set-aside status from the message and the run view, and reports each edit
 * through a callback. `questJournalDialogs` turns the general dialog host into promises, so the
 * operations await an answer without knowing how it is drawn, and a dialog closed without a value
 * reaches them as null or false. Typed text and ticks live inside their dialog until it closes,
 * and the run is not written from here.
 */
import ExpandMoreOutlined from "@mui/icons-material/ExpandMoreOutlined";
import FlagOutlined from "@mui/icons-material/FlagOutlined";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { questStatusLabel } from "../../data/assistant/journal_vision.ts";
import type { NativeVideoJournal } from "../../data/assistant/native_video_journal.ts";
import { isJsonMap, own, type JsonMap } from "../../data/core/json.ts";
import { mapsAt, textForm } from "../../data/journey/journey_context.ts";
import { journalSourceLabel, journalSources } from "../../data/journey/journal_sources.ts";
import { journalName, journalPresence, journalProjectedState, type QuestStateName } from "../../data/journey/quest_journal.ts";
import type { Dialogs } from "../toolkit/dialogs.tsx";
import { journeyLabel } from "../journey/journey_label.ts";
import { detailValueText, QUEST_STATE_CHOICES, QUEST_TEXTS, setAside, type QuestJournalDialogs } from "./quest_journal_review.ts";
import { JournalFramePreview } from "./video_journal_page.tsx";

/**
 * `state`, `suggested` and `notConfirmed` are fragments joined around a status label, so their
 * trailing space and leading full stop are part of the sentence.
 */
export const TILE_TEXTS = {
  noCategory: "Категория неизвестна",
  inJournal: "Добавлено в журнал прохождения",
  rejected: "Отклонено",
  deferred: "Проверка отложена",
  found: "Найдено в материале · проверьте название",
  state: "Состояние: ",
  tracked: "Отслеживается сейчас",
  conflict: "Сведения о состоянии расходятся. Наличие задания можно подтвердить отдельно.",
  suggested: "В материале предложено: ",
  notConfirmed: ". Вами не подтверждено.",
  noSource: "Исходный кадр не сохранён.",
  sourceConflict: "связь с кадром требует проверки",
  sourceMissing: "кадр недоступен на устройстве",
  makeCurrent: "Выбрать текущей целью",
  rename: "Исправить название",
  setState: "Уточнить состояние",
  untrack: "Перестать отслеживать",
  track: "Отслеживать сейчас",
  reject: "Отклонить",
  restore: "Вернуть к проверке",
} as const;

/**
 * Selection and locking belong to the parent. The callbacks do not carry the message, so the
 * parent has to bind them to the same message it passes here.
 */
export interface QuestReviewTileProps {
  readonly message: JsonMap;
  readonly view: JsonMap;
  readonly videoImport: JsonMap | null;
  /**
   * Disables the checkbox, the objective flags and the action buttons; source frames can still be
   * opened while it is set.
   */
  readonly locked: boolean;
  readonly selected: boolean;
  /**
   * Narrowed to the one method frame previews need. With null the source buttons stay visible but
   * disabled.
   */
  readonly journal: Pick<NativeVideoJournal, "frame"> | null;
  readonly dialogs: Dialogs;
  readonly onSelect: (selected: boolean) => void;
  readonly onRename: () => void;
  readonly onState: () => void;
  readonly onTrack: () => void;
  readonly onReject: () => void;
  readonly onRestore: () => void;
  /**
   * Receives the objective's text, not its position in the list.
   */
  readonly onObjective: (text: string) => void;
}

/** The tile of one quest found in a video. */
export function QuestReviewTile(props: QuestReviewTileProps) {
  const { message, view, videoImport, locked, selected, journal, dialogs } = props;
  const id = textForm(own(message, "id"));
  // The cast checks nothing at run time: the caller must pass a message whose `videoEvidence` is a
  // map.
  const evidence = own(message, "videoEvidence") as JsonMap;
  const name = textForm(own(evidence, "name"));
  // A missing, non-string or empty category falls back to the same text.
  const category =
    typeof own(evidence, "category") === "string" && own(evidence, "category") !== "" ? textForm(own(evidence, "category")) : TILE_TEXTS.noCategory;
  const inJournal = journalPresence(evidence, view);
  // Looked up by name in the run view, so this is the state the run holds. What the video claimed
  // is kept apart in `seen`.
  const projected = journalProjectedState(name, view);
  const sources = journalSources(message, videoImport);
  const objectives = mapsAt(evidence, "objectives");
  const aside = setAside(evidence);
  // The same two conditions `journalCandidates` applies besides its run check. Changing one
  // without the other would offer a checkbox for a quest the addition then leaves out.
  const selectable = !inJournal && !aside;
  // Shown only as a suggestion, and only while the projected state is "unknown"; once the run has
  // a state of its own, the video's claim is no longer displayed.
  const seen = own(evidence, "status");
  // Journal presence is tested first and outranks the review status. A quest that is in the
  // journal and also marked "rejected" reads "Добавлено в журнал прохождения", yet still gets the
  // restore button, which depends on `aside` alone.
  const status = inJournal
    ? TILE_TEXTS.inJournal
    : aside
      ? own(evidence, "reviewStatus") === "rejected"
        ? TILE_TEXTS.rejected
        : TILE_TEXTS.deferred
      : TILE_TEXTS.found;
  // The frame dialog returns no answer, so its promise is discarded with `void`. A null journal
  // short-circuits before any dialog opens.
  const showFrame = (index: number) =>
    journal !== null &&
    void dialogs.showDialog<void>((close) => (
      <>
        <DialogTitle>{QUEST_TEXTS.sourceFrame}</DialogTitle>
        <DialogContent>
          <JournalFramePreview journal={journal} scope={textForm(own(message, "videoScope"))} videoId={textForm(own(message, "videoId"))} index={index} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{QUEST_TEXTS.cancel}</Button>
        </DialogActions>
      </>
    ));
  // The buttons follow from the flags above. A newly found quest gets rename, state and reject;
  // one in the journal gets state and tracking; one set aside outside the journal gets only
  // restore. The cast of a source's `index` is reached only for available sources, the others
  // being plain text. The span around the flag button is needed because a disabled button fires no
  // pointer events, and the tooltip would otherwise not appear.
  return (
    <Paper variant="outlined" sx={{ p: 1.5 }}>
      {selectable ? (
        <FormControlLabel
          data-key={`select-quest-${id}`}
          disabled={locked}
          control={<Checkbox checked={selected} onChange={(event) => props.onSelect(event.target.checked)} />}
          label={
            <Box>
              <Typography variant="subtitle2" component="span" sx={{ display: "block" }}>
                {name}
              </Typography>
              <Typography variant="caption">{category}</Typography>
            </Box>
          }
        />
      ) : (
        <Box>
          <Typography variant="subtitle2" component="h3">
            {name}
          </Typography>
          <Typography variant="caption">{category}</Typography>
        </Box>
      )}
      <Typography variant="body2">{status}</Typography>
      <Typography variant="body2">{TILE_TEXTS.state + questStatusLabel(projected.state)}</Typography>
      {projected.tracked === true && <Typography variant="body2">{TILE_TEXTS.tracked}</Typography>}
      {(projected.conflict || own(evidence, "conflict") === true) && <Typography variant="body2">{TILE_TEXTS.conflict}</Typography>}
      {projected.state === "unknown" && typeof seen === "string" && seen !== "unknown" && (
        <Typography variant="body2">{TILE_TEXTS.suggested + questStatusLabel(seen) + TILE_TEXTS.notConfirmed}</Typography>
      )}
      {sources.length === 0 && <Typography variant="body2">{TILE_TEXTS.noSource}</Typography>}
      {(sources.length > 0 || objectives.length > 0) && (
        <Accordion disableGutters elevation={0}>
          <AccordionSummary expandIcon={<ExpandMoreOutlined />}>{`Материалы: ${sources.length} · цели: ${objectives.length}`}</AccordionSummary>
          <AccordionDetails>
            {sources.map((source, at) =>
              source.available ? (
                <Button key={`s${at}`} disabled={journal === null} onClick={() => showFrame(own(source, "index") as number)}>
                  {journalSourceLabel(source)}
                </Button>
              ) : (
                <Typography key={`s${at}`} variant="body2">
                  {`${journalSourceLabel(source)} · ${source.conflict ? TILE_TEXTS.sourceConflict : TILE_TEXTS.sourceMissing}`}
                </Typography>
              ),
            )}
            {objectives.map((objective, at) => (
              <Box key={`o${at}`} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <Typography variant="body2" sx={{ flexGrow: 1 }}>
                  {`${textForm(own(objective, "text"))} · ${questStatusLabel(own(objective, "status"))}`}
                </Typography>
                <Tooltip title={TILE_TEXTS.makeCurrent}>
                  <span>
                    <IconButton aria-label={TILE_TEXTS.makeCurrent} disabled={locked} onClick={() => props.onObjective(textForm(own(objective, "text")))}>
                      <FlagOutlined />
                    </IconButton>
                  </span>
                </Tooltip>
              </Box>
            ))}
          </AccordionDetails>
        </Accordion>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
        {selectable && (
          <Button data-key={`rename-quest-${id}`} disabled={locked} onClick={props.onRename}>
            {TILE_TEXTS.rename}
          </Button>
        )}
        {!aside && (
          <Button data-key={`state-quest-${id}`} disabled={locked} onClick={props.onState}>
            {TILE_TEXTS.setState}
          </Button>
        )}
        {inJournal && (
          <Button data-key={`track-quest-${id}`} disabled={locked} onClick={props.onTrack}>
            {projected.tracked === true ? TILE_TEXTS.untrack : TILE_TEXTS.track}
          </Button>
        )}
        {selectable && (
          <Button data-key={`reject-quest-${id}`} disabled={locked} onClick={props.onReject}>
            {TILE_TEXTS.reject}
          </Button>
        )}
        {aside && (
          <Button data-key={`restore-quest-${id}`} disabled={locked} onClick={props.onRestore}>
            {TILE_TEXTS.restore}
          </Button>
        )}
      </Box>
    </Paper>
  );
}

/**
 * Closes with a name only after `journalName` has accepted it; cancelling closes with no value.
 */
function RenameDialog({ name, close }: { name: string; close: (result?: string) => void }) {
  // Edits stay in this copy, so cancelling leaves the stored name as it was.
  const [text, setText] = useState(name);
  // Once set it lasts until the dialog closes, and the error text takes the place of the length
  // counter.
  const [error, setError] = useState(false);
  const apply = () => {
    try {
      // Passes on what `journalName` returns rather than the raw text. If it throws, `close` is
      // not reached and the dialog stays open with the typed text intact.
      close(journalName(text));
    } catch {
      setError(true);
    }
  };
  // `maxLength` limits typing but not a value set from code, so a longer recognised name can still
  // appear here and `journalName` remains the deciding check. Both the attribute and the counter
  // measure UTF-16 code units, so an emoji outside the basic plane uses two of the 160.
  return (
    <>
      <DialogTitle>{QUEST_TEXTS.renameTitle}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { "data-key": "quest-name-input", maxLength: 160, "aria-label": QUEST_TEXTS.renameField } }}
          error={error}
          helperText={error ? QUEST_TEXTS.renameError : `${text.length}/160`}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{QUEST_TEXTS.cancel}</Button>
        <Button data-key="save-quest-name" onClick={apply}>
          {QUEST_TEXTS.apply}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Ticks are compared by object identity, so the rows must be the very message objects in
 * `candidates`. Ids serve only as React keys and need to be distinct.
 */
function NamesDialog({ candidates, close }: { candidates: readonly JsonMap[]; close: (result?: readonly JsonMap[]) => void }) {
  // Everything starts ticked in candidate order. With A, B and C, unticking A and ticking it again
  // gives B, C, A, and that is the order handed to `close`.
  const [ticked, setTicked] = useState<readonly JsonMap[]>(candidates);
  // Confirming is disabled with nothing ticked, so the result is either a non-empty list or no
  // value at all.
  return (
    <>
      <DialogTitle>{QUEST_TEXTS.namesTitle}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{QUEST_TEXTS.namesNote}</Typography>
        {candidates.map((message) => (
          <Box key={textForm(own(message, "id"))}>
            <FormControlLabel
              control={
                <Checkbox
                  checked={ticked.includes(message)}
                  // A box ticked again goes to the end: the journal takes names in the order chosen.
                  onChange={(event) =>
                    setTicked((now) => (event.target.checked ? [...now.filter((item) => item !== message), message] : now.filter((item) => item !== message)))
                  }
                />
              }
              label={textForm(own(own(message, "videoEvidence") as JsonMap, "name"))}
            />
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{QUEST_TEXTS.cancel}</Button>
        <Button data-key="confirm-journal-names" disabled={ticked.length === 0} onClick={() => close(ticked)}>
          {QUEST_TEXTS.addChosen}
        </Button>
      </DialogActions>
    </>
  );
}

/** The review page's answers to the quest journal operations, as dialogs. */
export function questJournalDialogs(dialogs: Dialogs): QuestJournalDialogs {
  return {
    // Null and "unknown" are different answers: null makes `journalDetail` stop without a change,
    // while "unknown" is recorded on the evidence as a reviewed state. The quest name passed in is
    // not shown.
    chooseState: async () =>
      (await dialogs.showDialog<QuestStateName>((close) => (
        <>
          <DialogTitle>{QUEST_TEXTS.stateTitle}</DialogTitle>
          <List>
            {QUEST_STATE_CHOICES.map((choice) => (
              <ListItemButton key={choice} onClick={() => close(choice)}>
                {questStatusLabel(choice)}
              </ListItemButton>
            ))}
          </List>
        </>
      ))) ?? null,
    // Comparing with true makes a dismissal count as a refusal. One line appears per update:
    // moving a quest from `activeQuests` to completed lists the removal first and the addition
    // second, the order in which `questStateUpdates` built them.
    confirmDetail: async (name, updates) =>
      (await dialogs.showDialog<boolean>((close) => (
        <>
          <DialogTitle>{QUEST_TEXTS.detailTitle}</DialogTitle>
          <DialogContent>
            <Typography variant="subtitle2" component="p">
              {name}
            </Typography>
            {updates.map((item, at) => (
              <Typography key={at} variant="body2">
                {`${textForm(own(item, "label"))}: ${detailValueText(own(item, "value"), journeyLabel)}`}
              </Typography>
            ))}
            <Typography variant="body2">{QUEST_TEXTS.detailNote}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>{QUEST_TEXTS.cancel}</Button>
            <Button data-key="confirm-journal-detail" onClick={() => close(true)}>
              {QUEST_TEXTS.save}
            </Button>
          </DialogActions>
        </>
      ))) === true,
    // The result needs no second check, since `RenameDialog` closes with a value only after
    // validation.
    rename: async (name) => (await dialogs.showDialog<string>((close) => <RenameDialog name={name} close={close} />)) ?? null,
    // The ticked messages come back in tick order, which `addJournalNames` keeps when it builds
    // the proposal.
    chooseNames: async (candidates) => (await dialogs.showDialog<readonly JsonMap[]>((close) => <NamesDialog candidates={candidates} close={close} />)) ?? null,
  };
}

/**
 * Gives null both for no open thread and for a record that is not a map, which the tile's
 * `videoImport` prop accepts directly.
 */
export function videoImportOf(thread: JsonMap | null): JsonMap | null {
  const record = thread === null ? undefined : own(thread, "videoImport");
  return isJsonMap(record) ? record : null;
}
