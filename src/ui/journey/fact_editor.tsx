/*
 * Lets the player change recorded facts in two steps, a form and then a review, and gathers
 * several such changes to settle one contradiction. The form's draft goes through checkFactDraft,
 * and only an accepted edit reaches the review. The contradiction dialog stays open underneath and
 * runs the same two steps for each tile the player opens, keeping the results in its own state
 * until they are confirmed together. Nothing is saved here: the edits come back through the
 * returned promises, and undefined stands for a cancelled flow.
 */
import EditOutlined from "@mui/icons-material/EditOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormLabel from "@mui/material/FormLabel";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useId, useRef, useState } from "react";
import type { JsonMap, JsonValue } from "../../data/core/json.ts";
import type { Dialogs } from "../toolkit/dialogs.tsx";
import {
  checkFactDraft,
  conflictMessage,
  conflictTiles,
  currentLine,
  FACT_EDITOR_TEXTS,
  type FactEdit,
  type FactOperation,
  factChoices,
  factKind,
  factTitle,
  initialOperation,
  initialText,
  LIST_OPERATIONS,
  LIST_TEXT_LIMIT,
  reviewText,
  TEXT_LIMIT,
} from "./fact_editor_logic.ts";
import { displayText, journeyLabel } from "./journey_label.ts";

/**
 * Both members may be left out: the review button then falls back to saveDefault, and the flow
 * runs on as if the screen were still shown.
 */
export interface EditFactOptions {
  readonly confirmLabel?: string;
  /** Whether the screen the dialogs were opened from is still shown. */
  readonly alive?: () => boolean;
}

/**
 * Edits one run fact under its field's rules, then shows the change for review. Returns the
 * edit, or nothing when the player cancels either dialog or the screen behind is gone.
 */
export async function editFact(
  dialogs: Dialogs,
  field: string,
  definition: JsonMap,
  current: JsonValue | undefined,
  options: EditFactOptions = {},
): Promise<FactEdit | undefined> {
  // EditDialog passes an edit to close only after checkFactDraft has accepted it, so the review
  // never has to validate again.
  const edit = await dialogs.showDialog<FactEdit>((close) => <EditDialog field={field} definition={definition} current={current} onClose={close} />);
  // Tested between the two dialogs so that no review opens over a screen that has gone. Without
  // alive the optional call gives undefined, not false, and the flow goes on. It is not tested
  // again after the review, so a caller that can close meanwhile must test for itself, as
  // ConflictDialog does.
  if (edit === undefined || options.alive?.() === false) return undefined;
  // reviewText separates its lines with a newline, which the pre-line style keeps visible. Going
  // from "no" to "yes" shows "Было: Нет" above "Стало: Да".
  const confirmed = await dialogs.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{FACT_EDITOR_TEXTS.reviewTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>{reviewText(definition, current, edit)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{FACT_EDITOR_TEXTS.cancel}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {options.confirmLabel ?? FACT_EDITOR_TEXTS.saveDefault}
        </Button>
      </DialogActions>
    </>
  ));
  // Only an explicit true confirms; false from the cancel button and undefined both drop the edit.
  return confirmed === true ? edit : undefined;
}

interface EditDialogProps {
  readonly field: string;
  readonly definition: JsonMap;
  readonly current: JsonValue | undefined;
  /**
   * Called without an edit, it means the player cancelled.
   */
  readonly onClose: (edit?: FactEdit) => void;
}

/**
 * Holds the draft locally and gives nothing to the caller until check accepts it. The initial text
 * and operation are computed on the first render only, so a later change of current does not
 * overwrite what has been typed.
 */
function EditDialog({ field, definition, current, onClose }: EditDialogProps) {
  const kind = factKind(definition);
  const choices = factChoices(definition);
  const [operation, setOperation] = useState<FactOperation>(() => initialOperation(definition));
  const [text, setText] = useState(() => initialText(definition, current));
  // An index into choices, not the value itself, because radio values are strings while a choice
  // may be a boolean, a number or null. Index 0 is a valid choice, so compare with null and don't
  // test for truthiness.
  const [chosen, setChosen] = useState<number | null>(null);
  const [error, setError] = useState(false);
  const labelId = useId();
  // Wraps the chosen element so that a chosen null or false differs from no choice: with choices
  // [true, "yes"] and index 0 the draft carries { value: true }. A refused draft leaves the dialog
  // open with its input intact.
  const check = () => {
    const edit = checkFactDraft(field, definition, {
      operation,
      text,
      chosen: chosen === null || choices === null ? null : { value: choices[chosen] as JsonValue },
    });
    if (edit === null) setError(true);
    else onClose(edit);
  };
  // Applied twice below: maxLength restrains typing, and the slice in onChange also cuts a value
  // that arrives another way. A 350-character text is kept as its first 300.
  const limit = kind === "list" ? LIST_TEXT_LIMIT : TEXT_LIMIT;
  // The presence of choices, not the kind, decides between radios and a text field, so a number
  // with allowed values is picked, not typed. An unset choice becomes "", which matches no index
  // and leaves every radio clear.
  return (
    <>
      <DialogTitle>{factTitle(definition)}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2, overflowWrap: "anywhere" }}>{currentLine(current)}</Typography>
        {kind === "list" && (
          <RadioGroup value={operation} onChange={(event) => setOperation(event.target.value as FactOperation)} sx={{ mb: 1 }}>
            {LIST_OPERATIONS.map((entry) => (
              <FormControlLabel key={entry.operation} value={entry.operation} control={<Radio />} label={entry.label} />
            ))}
          </RadioGroup>
        )}
        {choices !== null ? (
          <FormControl>
            <FormLabel id={labelId}>{FACT_EDITOR_TEXTS.newValue}</FormLabel>
            <RadioGroup aria-labelledby={labelId} value={chosen === null ? "" : String(chosen)} onChange={(event) => setChosen(Number(event.target.value))}>
              {choices.map((choice, index) => (
                <FormControlLabel key={index} value={String(index)} control={<Radio />} label={journeyLabel(choice)} />
              ))}
            </RadioGroup>
          </FormControl>
        ) : (
          <TextField
            autoFocus
            fullWidth
            multiline={kind !== "number"}
            maxRows={kind === "list" ? 5 : 2}
            label={kind === "list" ? FACT_EDITOR_TEXTS.listField : FACT_EDITOR_TEXTS.newValue}
            value={text}
            onChange={(event) => setText(event.target.value.slice(0, limit))}
            error={error}
            helperText={error ? FACT_EDITOR_TEXTS.invalid : `${text.length} / ${limit}`}
            slotProps={{ htmlInput: { maxLength: limit, inputMode: kind === "number" ? "numeric" : "text", "data-testid": "fact-editor-input" } }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{FACT_EDITOR_TEXTS.cancel}</Button>
        <Button onClick={check}>{FACT_EDITOR_TEXTS.check}</Button>
      </DialogActions>
    </>
  );
}

/**
 * Re-answers the fields of one stored contradiction, each through the fact editor. Returns the
 * edits in the order of first edit, or nothing when cancelled.
 */
export function editConflict(dialogs: Dialogs, conflict: JsonMap, definitions: JsonMap, facts: JsonMap): Promise<FactEdit[] | undefined> {
  return dialogs.showDialog<FactEdit[]>((close) => (
    <ConflictDialog dialogs={dialogs} conflict={conflict} definitions={definitions} facts={facts} onClose={close} />
  ));
}

interface ConflictDialogProps {
  readonly dialogs: Dialogs;
  readonly conflict: JsonMap;
  readonly definitions: JsonMap;
  readonly facts: JsonMap;
  /**
   * An array means confirmed and no argument means cancelled; the confirm button is disabled while
   * there are no edits, so an empty array is not sent.
   */
  readonly onClose: (edits?: FactEdit[]) => void;
}

function ConflictDialog({ dialogs, conflict, definitions, facts, onClose }: ConflictDialogProps) {
  // One edit per field, the latest winning. Editing chapter, goal and chapter again yields
  // [chapter, goal] with the second chapter value. Each update builds a new Map because React
  // skips a state update that keeps the same reference.
  const [edits, setEdits] = useState<ReadonlyMap<string, FactEdit>>(() => new Map());
  // A ref, not state: edit reads it after awaiting, when a state value captured by its closure
  // would be stale.
  const open = useRef(true);
  const value = conflict.value;
  // Marks the dialog closed before handing over the result, so an edit still in progress sees it
  // and stops.
  const close = (result?: FactEdit[]) => {
    open.current = false;
    onClose(result);
  };
  // The current value comes from the stored facts, so reopening an edited tile starts from the
  // stored value and not from the earlier edit.
  const edit = async (field: string, definition: JsonMap, current: JsonValue | undefined) => {
    const result = await editFact(dialogs, field, definition, current, {
      confirmLabel: FACT_EDITOR_TEXTS.intoCorrection,
      alive: () => open.current,
    });
    // The second test covers a dialog closed while the review was showing, which editFact does not
    // check.
    if (result === undefined || !open.current) return;
    // A field edited again keeps its first place.
    setEdits((before) => new Map(before).set(field, result));
  };
  // The tiles are rebuilt from edits on each render, so an edited tile's subtitle switches from
  // the current value to the new one. A single edit is enough to enable confirming; the other
  // fields may stay as they are.
  return (
    <Box sx={{ width: 440, maxWidth: "100%" }}>
      <DialogTitle>{FACT_EDITOR_TEXTS.conflictTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ overflowWrap: "anywhere" }}>{conflictMessage(conflict)}</Typography>
        {value !== undefined && <Typography sx={{ mt: 1, overflowWrap: "anywhere" }}>{displayText(value)}</Typography>}
        <List dense>
          {conflictTiles(conflict, definitions, facts, edits).map((tile) => (
            <ListItem
              key={tile.field}
              secondaryAction={
                <Tooltip title={FACT_EDITOR_TEXTS.conflictEdit}>
                  <IconButton
                    edge="end"
                    aria-label={`${FACT_EDITOR_TEXTS.conflictEdit}: ${tile.title}`}
                    data-testid={`conflict-edit-${tile.field}`}
                    onClick={() => void edit(tile.field, tile.definition, tile.current)}
                  >
                    <EditOutlined />
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemText primary={tile.title} secondary={tile.subtitle} />
            </ListItem>
          ))}
        </List>
        <Typography variant="body2" color="textSecondary">
          {FACT_EDITOR_TEXTS.conflictNote}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{FACT_EDITOR_TEXTS.cancel}</Button>
        <Button variant="contained" disabled={edits.size === 0} onClick={() => close([...edits.values()])}>
          {FACT_EDITOR_TEXTS.conflictConfirm}
        </Button>
      </DialogActions>
    </Box>
  );
}
