/*
 * Shows the proposals of one assistant message as rows with a checkbox, an edit button and a
 * reject button, and one button that confirms the ticked rows together. The ticks are component
 * state, kept as field names, while values and statuses belong to the proposals in the message and
 * change through the functions of proposal_editing. The edit dialog tests its text against the
 * field's definition while the player types.
 */
import EditOutlined from "@mui/icons-material/EditOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { isJsonMap, own, type JsonMap } from "../../data/core/json.ts";
import { mapsAt, textForm } from "../../data/journey/journey_context.ts";
import { useDialogs } from "../toolkit/dialogs.tsx";
import type { AssistantPageController } from "./assistant_page_controller.ts";
import { confirmSelected, definitionOf, editedValue, editorText, editProposal, judgeProposal, PROPOSAL_TEXTS } from "./proposal_editing.ts";

/**
 * Missing values, null and empty text show the placeholder; zero and false are real values and go
 * on to textForm. List items are joined with a comma to fit the row, where editorText puts them
 * one a line for editing.
 */
function valueText(value: unknown): string {
  if (value === undefined || value === null || value === "") return PROPOSAL_TEXTS.nothing;
  return Array.isArray(value) ? value.map((item) => textForm(item)).join(", ") : textForm(value as never);
}

function EditDialog({ definition, initial, close }: { definition: JsonMap; initial: string; close: (text?: string) => void }) {
  const [text, setText] = useState(initial);
  // Worked out again on each render, so after every keystroke. For a number field from 1 to 12,
  // "40" gives null, which marks the input as wrong, shows the refusal text and disables saving;
  // "4" clears all three.
  const refused = editedValue(definition, text) === null;
  return (
    <>
      <DialogTitle>{PROPOSAL_TEXTS.editTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline={own(definition, "type") === "array"}
          value={text}
          onChange={(event) => setText(event.target.value)}
          helperText={refused ? PROPOSAL_TEXTS.refused : own(definition, "type") === "array" ? PROPOSAL_TEXTS.listHint : " "}
          error={refused}
          slotProps={{ htmlInput: { "aria-label": PROPOSAL_TEXTS.editTitle } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{PROPOSAL_TEXTS.cancel}</Button>
        <Button disabled={refused} onClick={() => close(text)}>
          {PROPOSAL_TEXTS.save}
        </Button>
      </DialogActions>
    </>
  );
}

/** The answer's proposals: each can be edited, turned down or chosen, and the chosen ones confirmed together. */
export function ProposalPanel({ page, message }: { page: AssistantPageController; message: JsonMap }) {
  // Both hooks must run before the early return below, because React needs the same hooks in the
  // same order on every render, also when a message has no proposals.
  const dialogs = useDialogs();
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const proposals = mapsAt(message, "updates");
  if (proposals.length === 0) return null;
  // While this holds, ticking, editing, rejecting and confirming are all disabled. An open
  // confirmation is recognised by a JSON map stored on the thread, so the lock lasts until that
  // entry is gone, even if nothing is being sent.
  const locked = page.state.busy || page.state.sending || (page.state.thread !== null && isJsonMap(own(page.state.thread, "confirmation")));
  // The set may still name fields whose proposals were settled after the tick, so the status is
  // tested as well. With chapter and level ticked and chapter then rejected, only level is left to
  // confirm.
  const selected = proposals.filter((proposal) => chosen.has(textForm(own(proposal, "field"))) && own(proposal, "status") === "pending");
  const edit = async (proposal: JsonMap) => {
    // The dialog needs the definition to check its text, so a proposal whose field has none in the
    // shown journey cannot be edited.
    const definition = definitionOf(page, proposal);
    if (definition === null) return;
    const text = await dialogs.showDialog<string>((close) => <EditDialog definition={definition} initial={editorText(own(proposal, "value"))} close={close} />);
    if (text !== undefined && page.shown) await editProposal(page, proposal, text);
  };
  return (
    <Box sx={{ mt: 1 }} data-key={`proposals-${textForm(own(message, "id"))}`}>
      <Typography variant="subtitle2">{PROPOSAL_TEXTS.fromReply}</Typography>
      {proposals.map((proposal) => {
        // Within a message, proposals are told apart by field name alone: it is the React key, the
        // data-key and the entry in the chosen set, so it has to be unique among them.
        const field = textForm(own(proposal, "field"));
        const pending = own(proposal, "status") === "pending";
        // An uncertain proposal cannot be ticked. Editing it is the way out, since editProposal
        // sets its confidence to observed.
        const uncertain = own(proposal, "confidence") === "uncertain";
        // The label can be null, as in a manual draft whose definition has none, and the field
        // name then takes its place.
        const label = typeof own(proposal, "label") === "string" ? (own(proposal, "label") as string) : field;
        return (
          <Box key={field} data-key={`confirm-${field}`} sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
            <Checkbox
              disabled={!pending || uncertain || locked}
              checked={chosen.has(field) && pending}
              slotProps={{ input: { "aria-label": label } }}
              onChange={(event) => {
                // React compares state by reference, so a change to the existing set would not
                // cause a new render. The copy does.
                const next = new Set(chosen);
                if (event.target.checked) next.add(field);
                else next.delete(field);
                setChosen(next);
              }}
            />
            <Box sx={{ flexGrow: 1, minWidth: 0 }}>
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {`${label}: ${valueText(own(proposal, "value"))}`}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {`${PROPOSAL_TEXTS.now}${valueText(own(proposal, "previousValue"))} · ${textForm(own(proposal, "status"))}`}
                {uncertain && pending ? ` · ${PROPOSAL_TEXTS.uncertain}` : ""}
              </Typography>
            </Box>
            {pending && (
              <>
                <IconButton aria-label={`${PROPOSAL_TEXTS.edit}: ${label}`} disabled={locked} onClick={() => page.detach(() => edit(proposal))}>
                  <EditOutlined fontSize="small" />
                </IconButton>
                <Button size="small" disabled={locked} onClick={() => page.detach(() => judgeProposal(page, proposal, "rejected"))}>
                  {PROPOSAL_TEXTS.reject}
                </Button>
              </>
            )}
          </Box>
        );
      })}
      {proposals.some((proposal) => own(proposal, "status") === "pending") && (
        <Button variant="outlined" disabled={locked || selected.length === 0} onClick={() => page.detach(() => confirmSelected(page, message, selected))}>
          {PROPOSAL_TEXTS.confirmSelected}
        </Button>
      )}
    </Box>
  );
}
