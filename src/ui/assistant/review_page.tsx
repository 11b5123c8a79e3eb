/*
 * Draws the screen where a player settles what the assistant proposed for the current run,
 * together with the dialogs that screen opens. Rows come from the page controller's messages and
 * pass through the chosen filter; a message with video evidence becomes a quest tile, any other a
 * group of fact proposals. Button handlers run their work through `page.detach`, await a dialog or
 * an operation, and then mostly call `page.reviewRefresh` to draw the result. That hook is set
 * only while the screen is mounted, which is why it is called optionally. Proposals are told apart
 * by object identity in the bulk dialog, and chosen quests by message id.
 */
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import ExpandMoreOutlined from "@mui/icons-material/ExpandMoreOutlined";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useState } from "react";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../../data/core/json.ts";
import { mapsAt, textForm } from "../../data/journey/journey_context.ts";
import { journeyLabel } from "../journey/journey_label.ts";
import { ReadableText } from "../shared/product_language.tsx";
import { runDisplayName } from "../shared/product_language_text.ts";
import { useDialogs, type Dialogs } from "../toolkit/dialogs.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import type { AssistantPageController } from "./assistant_page_controller.ts";
import { CONFIRM_TEXTS, checkConfirmation, confirm } from "./fact_confirmation.ts";
import { definitionOf, editedValue, editorText, editProposal, judgeProposal } from "./proposal_editing.ts";
import { proposalLabel, proposalOperation, proposalStatusLine, REVIEW_FILTER_LABELS, REVIEW_FILTERS, reviewRows, type ReviewFilter } from "./review_filter.ts";
import { leaveUnknown, reviewMessages } from "./review_page_operations.ts";
import type { NativeVideoJournal } from "../../data/assistant/native_video_journal.ts";
import { journalNameKey, journalProjectedState } from "../../data/journey/quest_journal.ts";
import { addJournalNames, journalDetail, QUEST_TEXTS, rejectQuest, renameJournal, restoreQuest } from "./quest_journal_review.ts";
import { questJournalDialogs, QuestReviewTile, videoImportOf } from "./quest_review_tile.tsx";

/**
 * `confirmAllTitle` holds a line break that shows only because its dialog title is styled with
 * `pre-line`; another place using the text would need the same style. `now` ends in a space
 * because the value is appended directly to it.
 */
export const REVIEW_TEXTS = {
  title: "Проверка игровых сведений",
  close: "Вернуться в чат",
  empty: "Здесь пока нет сведений.",
  panelTitle: "Игровые сведения",
  confirm: "Подтвердить",
  edit: "Изменить",
  reject: "Отклонить",
  unknown: "Не знаю",
  details: "Значение и действие",
  now: "Сейчас: ",
  ambiguous: "Неоднозначно — сначала уточните значение",
  confirmAllTitle: "Проверить\nи сохранить",
  confirmAllNote: "Изменится только выбранное в этом прохождении. До сохранения это предложения.",
  firstClarify: "Сначала уточните значение",
  editValue: "Изменить значение",
  cancel: "Отмена",
  saveSelected: "Сохранить выбранное",
  toDraft: "В черновик",
  checkValue: "Проверьте значение и допустимый диапазон.",
  listLine: "Каждый пункт с новой строки; список будет дополнен.",
  videoQuest: "Задание из видео",
} as const;

/** A proposed or current value as the journey screens show it: its label, never its code. */
function valueLabel(value: JsonValue | undefined): string {
  // Only a missing value, null and the empty string become a dash. Zero and false are real answers
  // and go on to `journeyLabel`, so a plain falsy test here would hide them.
  if (value === undefined || value === null || value === "") return "—";
  return journeyLabel(value);
}

/**
 * The value editor of one proposed value. A field with listed values is a choice; any other
 * a text checked by the same gate as every value the confirmation accepts.
 */
export async function editValue(page: AssistantPageController, dialogs: Dialogs, proposal: JsonMap): Promise<{ value: JsonValue } | undefined> {
  // The definition decides which editor opens. Without one nothing is shown and the result is
  // undefined, the same result as a dismissed dialog, so callers need a single test for "no
  // change".
  const definition = definitionOf(page, proposal);
  if (definition === null) return undefined;
  // A map of JSON values cannot hold undefined, so a missing label or field is passed as null.
  const title = proposalLabel({ label: own(definition, "label") ?? null, field: own(proposal, "field") ?? null });
  // Listed values win over the declared type: a number field that also has `values` gets buttons,
  // not a text box. A choice skips `editedValue`, since it is taken unchanged from the definition.
  const values = own(definition, "values");
  if (Array.isArray(values)) {
    // The answer is wrapped as `{ value }` so that a chosen false, zero or null stays distinct
    // from a dialog closed without an answer, which gives undefined. The button keys are JSON
    // text, which keeps the number 1 and the string "1" apart.
    return dialogs.showDialog<{ value: JsonValue }>((close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          {values.map((value) => (
            <Button key={JSON.stringify(value)} fullWidth sx={{ justifyContent: "flex-start" }} onClick={() => close({ value })}>
              {valueLabel(value)}
            </Button>
          ))}
        </DialogContent>
      </>
    ));
  }
  // The current proposed value is turned into text once, as the starting content. From then on the
  // editor owns the text, and the proposal is untouched until the caller receives a result and
  // applies it.
  return dialogs.showDialog<{ value: JsonValue }>((close) => (
    <TextEditor title={title} definition={definition} initial={editorText(own(proposal, "value"))} close={close} />
  ));
}

/**
 * Keeps two pieces of state: the raw text and whether the last attempt was refused. The dialog
 * closes with a value only after `editedValue` accepts the text; a refusal keeps it open with the
 * text intact, so the player can correct it.
 */
function TextEditor({
  title,
  definition,
  initial,
  close,
}: {
  title: string;
  definition: JsonMap;
  initial: string;
  close: (result?: { value: JsonValue }) => void;
}) {
  const [text, setText] = useState(initial);
  const [refused, setRefused] = useState(false);
  const type = own(definition, "type");
  // The same number caps the input and appears in the counter, so both must come from here. A list
  // may take 4000 characters because it holds one item per line; other types get 300. With 12
  // characters typed for a number the counter reads "12/300".
  const limit = type === "array" ? 4000 : 300;
  // A refusal outranks the type's own hint. Otherwise a list explains its line format, a number
  // shows its range, so a minimum of 1 and a maximum of 100 read "1–100", and other types show no
  // hint beside the counter.
  const helper = refused
    ? REVIEW_TEXTS.checkValue
    : type === "array"
      ? REVIEW_TEXTS.listLine
      : type === "number"
        ? `${textForm(own(definition, "min"))}–${textForm(own(definition, "max"))}`
        : undefined;
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={type === "array" ? 5 : 2}
          value={text}
          error={refused}
          helperText={
            <Box component="span" sx={{ display: "flex", gap: 1 }}>
              <Box component="span" sx={{ flexGrow: 1 }}>
                {helper}
              </Box>
              <Box component="span">{`${text.length}/${limit}`}</Box>
            </Box>
          }
          onChange={(event) => {
            // Typing clears the refusal at once, because the message was about the earlier text.
            // The new text is not checked until the button is pressed again.
            setText(event.target.value);
            setRefused(false);
          }}
          slotProps={{ htmlInput: { maxLength: limit, "aria-label": title, inputMode: type === "number" ? "numeric" : "text" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{REVIEW_TEXTS.cancel}</Button>
        <Button
          onClick={() => {
            // Null is the refusal signal, so the test is strictly against null: an accepted zero,
            // false or empty string must still close the dialog with its value.
            const value = editedValue(definition, text);
            if (value === null) setRefused(true);
            else close({ value });
          }}
        >
          {REVIEW_TEXTS.toDraft}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows one proposal and leaves all work to the callbacks. The action buttons exist only while the
 * status is pending; a settled proposal stays visible as a record with its status line and value.
 */
function FactProposalTile({
  proposal,
  locked,
  onConfirm,
  onEdit,
  onReject,
  onUnknown,
}: {
  proposal: JsonMap;
  locked: boolean;
  onConfirm: () => void;
  onEdit: () => void;
  onReject: () => void;
  onUnknown: () => void;
}) {
  const field = textForm(own(proposal, "field"));
  // Gates the operation text, the current value, the ambiguity warning and the buttons alike, as
  // they matter only while a decision is still open.
  const pending = own(proposal, "status") === "pending";
  // Uncertainty blocks confirming but not editing, rejecting or leaving unknown. The player can
  // therefore always get out of the ambiguous state unless the whole tile is locked.
  const uncertain = own(proposal, "confidence") === "uncertain";
  // The value held now, shown for comparison. Null, undefined and the empty string are skipped
  // below so that no line compares with nothing, while a previous 0 or false is still shown.
  const previous = own(proposal, "previousValue");
  return (
    <Paper variant="outlined" data-key={`proposal-item-${field}`} sx={{ p: 1.5, mt: 1 }}>
      <Typography variant="subtitle2" component="h4">
        {proposalLabel(proposal)}
      </Typography>
      <Typography variant="caption" color="textSecondary">
        {proposalStatusLine(proposal)}
      </Typography>
      <Typography variant="body2" sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
        {valueLabel(own(proposal, "value"))}
      </Typography>
      <Accordion disableGutters elevation={0} data-key={`proposal-details-${field}`} sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}>
        <AccordionSummary expandIcon={<ExpandMoreOutlined />}>
          <Typography variant="body2">{REVIEW_TEXTS.details}</Typography>
        </AccordionSummary>
        <AccordionDetails>
          <Typography variant="body2">{valueLabel(own(proposal, "value"))}</Typography>
          {pending && <Typography variant="body2">{proposalOperation(proposal)}</Typography>}
          {pending && previous !== undefined && previous !== null && previous !== "" && (
            <Typography variant="body2">{`${REVIEW_TEXTS.now}${valueLabel(previous)}`}</Typography>
          )}
        </AccordionDetails>
      </Accordion>
      {pending && uncertain && (
        <Typography variant="body2" color="warning">
          {REVIEW_TEXTS.ambiguous}
        </Typography>
      )}
      {pending && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
          <Button data-key={`confirm-${field}`} disabled={locked || uncertain} onClick={onConfirm}>
            {REVIEW_TEXTS.confirm}
          </Button>
          <Button data-key={`edit-${field}`} disabled={locked} onClick={onEdit}>
            {REVIEW_TEXTS.edit}
          </Button>
          <Button data-key={`reject-${field}`} disabled={locked} onClick={onReject}>
            {REVIEW_TEXTS.reject}
          </Button>
          <Button data-key={`unknown-${field}`} disabled={locked} onClick={onUnknown}>
            {REVIEW_TEXTS.unknown}
          </Button>
        </Box>
      )}
    </Paper>
  );
}

/**
 * True while the open thread carries a `confirmation` map. Such a record locks the proposal and
 * quest actions and brings up the button that checks the confirmation, so the player settles it
 * before starting another.
 */
function hasRecord(page: AssistantPageController): boolean {
  return page.state.thread !== null && isJsonMap(own(page.state.thread, "confirmation"));
}

/** Picks pending proposals of one message (uncertain ones only after an edit) and confirms them together. */
export async function confirmAll(page: AssistantPageController, dialogs: Dialogs, message: JsonMap): Promise<void> {
  // Settled proposals are left out, and with no candidates the function returns before opening a
  // dialog. The filtered array keeps the same proposal objects, which the identity tests further
  // down depend on.
  const candidates = mapsAt(message, "updates").filter((proposal) => own(proposal, "status") === "pending");
  if (candidates.length === 0) return;
  // This array is shared with the dialog, which adds to it and removes from it in place; after the
  // dialog closes it holds the final choice. Uncertain proposals start outside it, so nothing
  // ambiguous is saved by simply pressing the save button.
  const selection: JsonMap[] = candidates.filter((proposal) => own(proposal, "confidence") !== "uncertain");
  // The boolean only says whether to go on; the choice itself travels back through `selection`.
  // Cancel gives false and a dismissal gives undefined, and neither passes the strict comparison
  // with true below.
  const yes = await dialogs.showDialog<boolean>((close) => (
    <ConfirmAllDialog page={page} dialogs={dialogs} candidates={candidates} selection={selection} close={close} />
  ));
  // Runs on cancel too, because values edited inside the dialog were already handed to
  // `editProposal` and do not depend on its answer. The screen beneath has to show them either
  // way.
  page.rebuild();
  // The page may have gone away while the dialog was open, hence the second condition. Filtering
  // the candidates restores their original order: with A, B and C, unticking and reticking A
  // leaves the selection as B, C, A, yet `confirm` receives A, B, C.
  if (yes === true && page.shown)
    await confirm(
      page,
      message,
      candidates.filter((proposal) => selection.includes(proposal)),
    );
  // Reached after saving and after cancelling alike. The review screen may have been left during
  // the wait, in which case the hook is null and the call does nothing.
  page.reviewRefresh?.();
}

/**
 * Works on the caller's `selection` array instead of a copy in state. Every change to it has to be
 * followed by `rebuild`, since React does not notice a mutated array and the count, checkboxes and
 * save button would stay stale.
 */
function ConfirmAllDialog({
  page,
  dialogs,
  candidates,
  selection,
  close,
}: {
  page: AssistantPageController;
  dialogs: Dialogs;
  candidates: JsonMap[];
  selection: JsonMap[];
  close: (answer?: boolean) => void;
}) {
  // A counter used purely to force a render; its value is never read.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [shown, setShown] = useState(true);
  useEffect(() => () => setShown(false), []);
  return (
    <>
      <DialogTitle sx={{ whiteSpace: "pre-line" }}>{REVIEW_TEXTS.confirmAllTitle}</DialogTitle>
      <DialogContent>
        <Typography data-key="selected-fact-count">{`К сохранению: ${selection.length} из ${candidates.length}`}</Typography>
        <Typography variant="body2" color="textSecondary" sx={{ mb: 1 }}>
          {REVIEW_TEXTS.confirmAllNote}
        </Typography>
        {candidates.map((proposal) => {
          // Serves as the React key and as part of the test keys, so the proposals of one message
          // are expected to differ in their field.
          const field = textForm(own(proposal, "field"));
          // Read again at each render, so the checkbox becomes available as soon as the proposal
          // no longer says "uncertain". An edit does not tick it; the player still has to choose
          // it.
          const uncertain = own(proposal, "confidence") === "uncertain";
          const previous = own(proposal, "previousValue");
          const operation = proposalOperation(proposal);
          // Builds up to four lines: the value, what saving would do, the current value and the
          // request to clarify. A certain proposal with no previous value has just the first two.
          // The line breaks show because the text is styled with `pre-line`.
          const subtitle =
            `${valueLabel(own(proposal, "value"))}\n${operation}` +
            (previous !== undefined && previous !== null ? `\nСейчас: ${valueLabel(previous)}` : "") +
            (uncertain ? `\n${REVIEW_TEXTS.firstClarify}` : "");
          return (
            <Box key={field} sx={{ mb: 1 }}>
              <Box sx={{ display: "flex", alignItems: "flex-start" }}>
                <Checkbox
                  data-key={`select-fact-${field}`}
                  checked={selection.includes(proposal)}
                  disabled={uncertain}
                  slotProps={{ input: { "aria-label": proposalLabel(proposal) } }}
                  onChange={(event) => {
                    // The position guards both directions: a proposal already present is not
                    // pushed twice, and one that is absent is not spliced. Without the second
                    // guard, an index of -1 would make `splice` remove the last entry, which is
                    // some other proposal.
                    const at = selection.indexOf(proposal);
                    if (event.target.checked && at < 0) selection.push(proposal);
                    if (!event.target.checked && at >= 0) selection.splice(at, 1);
                    rebuild();
                  }}
                />
                <Box>
                  <Typography variant="subtitle2" component="h4">
                    {proposalLabel(proposal)}
                  </Typography>
                  <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
                    {subtitle}
                  </Typography>
                </Box>
              </Box>
              <Button
                size="small"
                data-key={`review-edit-${field}`}
                onClick={() =>
                  page.detach(async () => {
                    // Opens the value editor on top of this dialog, so the choices made so far are
                    // kept while the player edits. An undefined result leaves the proposal as it
                    // was.
                    const result = await editValue(page, dialogs, proposal);
                    if (result === undefined || !page.shown || !shown) return;
                    // The edit is awaited before the redraw, so the row is drawn from the proposal
                    // as it stands after the operation. It takes effect on its own, without
                    // waiting for the save button.
                    await editProposal(page, proposal, result.value);
                    rebuild();
                  })
                }
              >
                {REVIEW_TEXTS.editValue}
              </Button>
            </Box>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{REVIEW_TEXTS.cancel}</Button>
        <Button data-key="save-selected-facts" disabled={selection.length === 0} onClick={() => close(true)}>
          {REVIEW_TEXTS.saveSelected}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Covers the proposals of one message and draws nothing when there are none. Each tile confirms
 * itself as a list of one, through the same `confirm` that serves the bulk dialog, so both ways
 * share one saving path.
 */
function ProposalGroup({ page, message }: { page: AssistantPageController; message: JsonMap }) {
  const dialogs = useDialogs();
  const updates = mapsAt(message, "updates");
  if (updates.length === 0) return null;
  // Rejected proposals and those with other statuses fall into neither count. Two pending, one
  // accepted, one already saved and one rejected read as 2 proposed and 2 saved, with five tiles
  // below.
  const pending = updates.filter((proposal) => own(proposal, "status") === "pending").length;
  const saved = updates.filter((proposal) => own(proposal, "status") === "accepted" || own(proposal, "status") === "already_saved").length;
  // Holds while the page is busy, a message is being sent or a confirmation record exists, so a
  // second change cannot be started from here on top of one in progress. It covers the bulk button
  // and every tile.
  const locked = page.state.busy || page.state.sending || hasRecord(page);
  // Looks the hook up when called, not when created, so an operation that finishes after the
  // screen has closed finds null and draws nothing.
  const after = () => {
    page.reviewRefresh?.();
  };
  return (
    <Box>
      <Typography variant="subtitle1" component="h3">
        {REVIEW_TEXTS.panelTitle}
      </Typography>
      <Typography variant="body2" color="textSecondary">{`Предложено: ${pending} · сохранено: ${saved}`}</Typography>
      {pending > 1 && (
        <Button data-key="confirm-all-facts" disabled={locked} onClick={() => page.detach(() => confirmAll(page, dialogs, message))}>
          {`Проверить и выбрать (${pending})`}
        </Button>
      )}
      {updates.map((proposal) => (
        <FactProposalTile
          key={textForm(own(proposal, "field"))}
          proposal={proposal}
          locked={locked}
          onConfirm={() => page.detach(() => confirm(page, message, [proposal]).then(after))}
          onEdit={() =>
            page.detach(async () => {
              // The editor can stay open for a long time, so `page.shown` is tested after it
              // closes and before anything is changed. The refresh follows in every case,
              // including a cancelled edit.
              const result = await editValue(page, dialogs, proposal);
              if (result !== undefined && page.shown) await editProposal(page, proposal, result.value);
              after();
            })
          }
          onReject={() => page.detach(() => judgeProposal(page, proposal, "rejected").then(after))}
          onUnknown={() => page.detach(() => leaveUnknown(page, proposal))}
        />
      ))}
    </Box>
  );
}

/** The review of everything proposed for the current run, settled or not. */
export function ReviewPage({ page, onClose, journal = null }: { page: AssistantPageController; onClose: () => void; journal?: NativeVideoJournal | null }) {
  const dialogs = useDialogs();
  // The Set is created once and kept for the life of the screen. It is changed in place and the
  // setter is not even taken, so handlers must call `rebuild` after touching it.
  const [selected] = useState(() => new Set<string>());
  // Redraws the screen when the page controller announces a change; `rebuild` below covers changes
  // the controller does not announce, such as the local quest selection.
  useListenable(page);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [filter, setFilter] = useState<ReviewFilter>("newItems");
  // Connects the screen to the controller on mounting and undoes it on leaving. Operations that
  // outlive the screen then find no refresh hook. The hook and the flag are cleared before
  // `page.rebuild()`, so whatever redraws in response already sees the review as closed.
  useEffect(() => {
    page.reviewRefresh = rebuild;
    page.state.reviewOpen = true;
    return () => {
      page.reviewRefresh = null;
      page.state.reviewOpen = false;
      page.rebuild();
    };
  }, [page]);
  // The unfiltered list. Totals and the open quests are derived from it, while `rows` holds only
  // what the chosen filter lets through, so switching filters never changes the numbers in the
  // header.
  const messages = reviewMessages(page);
  const rows = reviewRows(messages, filter);
  const view = page.state.view;
  const run = view === null ? undefined : own(view, "run");
  const effective = view === null ? undefined : own(view, "effectiveRunFacts");
  // The effective facts are used only when they hold at least one entry; an empty map falls back
  // to `currentRunFacts`. Without the size test, an empty map would hide facts that could help to
  // name the run.
  const facts = isJsonMap(effective) && Object.keys(effective).length > 0 ? effective : view === null ? undefined : own(view, "currentRunFacts");
  const journeyLine = `${textForm(view === null ? undefined : own(view, "title"))} · ${runDisplayName(isJsonMap(run) ? run : null, isJsonMap(facts) ? facts : null)}`;
  const videoRows = messages.filter((message) => isJsonMap(own(message, "videoEvidence")));
  // Counts quests by their normalised name key, so several records of one quest count once. The
  // cast is sound because `videoRows` was filtered to messages whose evidence is a map.
  const distinct = new Set(videoRows.map((message) => journalNameKey(textForm(own(own(message, "videoEvidence") as JsonMap, "name"))))).size;
  // The record count is added only when it differs. Five records of four quests read "Найдено
  // заданий: 4 · записей: 5"; five records of five quests show just the 5.
  const counted = distinct === videoRows.length ? `Найдено заданий: ${distinct}` : `Найдено заданий: ${distinct} · записей: ${videoRows.length}`;
  const subtitle = videoRows.length > 0 ? `${counted}\n${journeyLine}` : journeyLine;
  // Only open found quests stay chosen; one added, set aside or gone leaves the selection.
  const open = new Set(
    videoRows
      .filter(
        (message) =>
          own(own(message, "videoEvidence") as JsonMap, "presenceAdded") !== true && !Object.hasOwn(own(message, "videoEvidence") as JsonMap, "reviewStatus"),
      )
      .map((message) => textForm(own(message, "id"))),
  );
  // Runs during rendering, before the selection is counted or shown, so the add button never
  // counts a quest that has since been settled. The Set is spread into an array first, which keeps
  // the loop apart from the deletions.
  for (const id of [...selected]) if (!open.has(id)) selected.delete(id);
  // Open quests visible under the current filter, in row order. "Select found" works from this
  // list, so it does not pick quests the player cannot see at the moment.
  const shownOpen = rows.map(({ message }) => textForm(own(message, "id"))).filter((id) => open.has(id));
  const locked = page.state.busy || page.state.sending || hasRecord(page);
  const quests = questJournalDialogs(dialogs);
  const after = () => page.reviewRefresh?.();
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h1" tabIndex={-1}>
              {REVIEW_TEXTS.title}
            </Typography>
            <Typography variant="caption" sx={{ whiteSpace: "pre-line" }}>
              {subtitle}
            </Typography>
          </Box>
          <Tooltip title={REVIEW_TEXTS.close}>
            <IconButton aria-label={REVIEW_TEXTS.close} onClick={onClose}>
              <CloseOutlined />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, p: 1 }} role="group">
        {REVIEW_FILTERS.map((member) => (
          <Chip
            key={member}
            label={REVIEW_FILTER_LABELS[member]}
            color={member === filter ? "primary" : "default"}
            variant={member === filter ? "filled" : "outlined"}
            aria-pressed={member === filter}
            onClick={() => setFilter(member)}
            // The chosen chip keeps its colour under the pointer, so its text keeps its contrast; a ring marks the hover.
            sx={member === filter ? { "&:hover": { bgcolor: "primary.main", boxShadow: (theme) => `0 0 0 2px ${theme.palette.primary.main}` } } : undefined}
          />
        ))}
      </Box>
      {rows.length === 0 && <Typography sx={{ px: 2 }}>{REVIEW_TEXTS.empty}</Typography>}
      {(page.state.busy || page.state.loading || page.state.checkingModels) && <LinearProgress />}
      {page.state.noticeText !== null && (
        <Box role="status" sx={{ px: 2, py: 1 }}>
          <ReadableText message={page.state.noticeText} />
        </Box>
      )}
      {hasRecord(page) && (
        <Box sx={{ px: 2 }}>
          <Button disabled={page.state.busy} onClick={() => page.detach(() => checkConfirmation(page))}>
            {CONFIRM_TEXTS.checkSend}
          </Button>
        </Box>
      )}
      {videoRows.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 2 }}>
          <Button
            data-key="select-found-quests"
            disabled={locked || shownOpen.length === 0}
            onClick={() => {
              // Clearing first makes this a replacement, not an addition: quests chosen under
              // another filter are dropped, and only those visible now remain chosen.
              selected.clear();
              for (const id of shownOpen) selected.add(id);
              rebuild();
            }}
          >
            {QUEST_TEXTS.selectFound}
          </Button>
          <Button
            data-key="clear-selected-quests"
            onClick={() => {
              // Touches only the local selection, so it stays available while other actions are
              // locked.
              selected.clear();
              rebuild();
            }}
          >
            {QUEST_TEXTS.clearChosen}
          </Button>
          <Button
            data-key="add-selected-quests"
            disabled={locked || selected.size === 0}
            onClick={() =>
              page.detach(() =>
                addJournalNames(
                  page,
                  quests,
                  videoRows.filter((message) => selected.has(textForm(own(message, "id")))),
                ).then(after),
              )
            }
          >
            {`${QUEST_TEXTS.addChosen} · ${selected.size}`}
          </Button>
        </Box>
      )}
      <Box data-key="quest-review-scroll" sx={{ flexGrow: 1, overflowY: "scroll", px: 2, pb: 2 }}>
        {rows.map(({ message, heading }) => (
          <Box key={textForm(own(message, "id"))} data-key={`review-row-${textForm(own(message, "id"))}`} sx={{ mt: 1 }}>
            {heading !== null && (
              <Typography variant="overline" component="h2">
                {heading}
              </Typography>
            )}
            {isJsonMap(own(message, "videoEvidence")) && view !== null ? (
              <QuestReviewTile
                message={message}
                view={view}
                videoImport={videoImportOf(page.state.thread)}
                locked={locked}
                selected={selected.has(textForm(own(message, "id")))}
                journal={journal}
                dialogs={dialogs}
                onSelect={(yes) => {
                  // The id is stored instead of the message object, so the choice survives when
                  // the messages are read again on a later render.
                  const id = textForm(own(message, "id"));
                  if (yes) selected.add(id);
                  else selected.delete(id);
                  rebuild();
                }}
                onRename={() => page.detach(() => renameJournal(page, quests, message).then(after))}
                onState={() => page.detach(() => journalDetail(page, quests, message).then(after))}
                onTrack={() => {
                  // The state is read from the view at the moment of the click, and one button
                  // serves both directions. A tracked quest sends an empty string as
                  // `trackedQuest`, an untracked one its own name, so tracking a new quest
                  // replaces the field's single value.
                  const tracked = journalProjectedState(textForm(own(own(message, "videoEvidence") as JsonMap, "name")), view).tracked === true;
                  const name = textForm(own(own(message, "videoEvidence") as JsonMap, "name"));
                  page.detach(() => journalDetail(page, quests, message, { field: "trackedQuest", value: tracked ? "" : name }).then(after));
                }}
                onReject={() => page.detach(() => rejectQuest(page, message))}
                onRestore={() => page.detach(() => restoreQuest(page, message))}
                onObjective={(text) => page.detach(() => journalDetail(page, quests, message, { field: "currentObjective", value: text }).then(after))}
              />
            ) : (
              <ProposalGroup page={page} message={message} />
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
