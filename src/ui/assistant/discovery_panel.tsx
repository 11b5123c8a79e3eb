/*
 * Renders the controls of the interview from its props alone, holding no state of its own. The
 * idle state gives one start button; every other state gives a title row, whose right side is an
 * expand toggle while active and a button back into the interview otherwise. The four question
 * actions appear only when the state is active and the panel is expanded. Each click hands its
 * action to `page.detach`, so a changed look arrives with the next props from the parent.
 */
import ExpandLessOutlined from "@mui/icons-material/ExpandLessOutlined";
import ExpandMoreOutlined from "@mui/icons-material/ExpandMoreOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { AssistantPageController } from "./assistant_page_controller.ts";
import { beginDiscovery, deferQuestion, discoveryTitle, DISCOVERY_TEXTS, finishDiscovery, pauseDiscovery, toggleDiscovery } from "./progress_discovery.ts";

/** The interview's controls by its state; every button waits while the page is busy. */
export function DiscoveryPanel({ page, state, expanded, busy }: { page: AssistantPageController; state: string; expanded: boolean; busy: boolean }) {
  // Start, resume and refine share this handler and differ only in their label: `beginDiscovery`
  // gets just the page, so the state shown here is not passed on to it.
  const begin = () => page.detach(() => beginDiscovery(page));
  // Only "idle" leaves early. A state that is neither "active" nor "paused" falls through to the
  // title row and gets the refine label.
  if (state === "idle") {
    return (
      <Button data-key="begin-discovery" disabled={busy} onClick={begin}>
        {DISCOVERY_TEXTS.begin}
      </Button>
    );
  }
  // The label names what the click will do, not the current state: expanded gives `hideActions`.
  // Tooltip and `aria-label` share it so that both say the same.
  const toggleLabel = expanded ? DISCOVERY_TEXTS.hideActions : DISCOVERY_TEXTS.showActions;
  // The span around the toggle is needed because a disabled button fires no pointer events, and
  // the tooltip would then not open while the page is busy.
  return (
    <Box sx={{ my: 0.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography variant="subtitle2" component="h3" noWrap sx={{ flexGrow: 1 }}>
          {discoveryTitle(state)}
        </Typography>
        {state === "active" ? (
          <Tooltip title={toggleLabel}>
            <span>
              <IconButton
                data-key="discovery-toggle"
                aria-label={toggleLabel}
                aria-expanded={expanded}
                disabled={busy}
                onClick={() => page.detach(() => toggleDiscovery(page))}
              >
                {expanded ? <ExpandLessOutlined /> : <ExpandMoreOutlined />}
              </IconButton>
            </span>
          </Tooltip>
        ) : (
          <Button data-key="begin-discovery" disabled={busy} onClick={begin}>
            {state === "paused" ? DISCOVERY_TEXTS.resume : DISCOVERY_TEXTS.refine}
          </Button>
        )}
      </Box>
      {state === "active" && expanded && (
        <Box>
          <Typography variant="caption" color="textSecondary">
            {DISCOVERY_TEXTS.summaryNote}
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
            <Button data-key="skip-discovery-question" disabled={busy} onClick={() => page.detach(() => deferQuestion(page))}>
              {DISCOVERY_TEXTS.skip}
            </Button>
            <Button data-key="unknown-discovery-question" disabled={busy} onClick={() => page.detach(() => deferQuestion(page, { unknown: true }))}>
              {DISCOVERY_TEXTS.unknown}
            </Button>
            <Button data-key="pause-discovery" disabled={busy} onClick={() => page.detach(() => pauseDiscovery(page))}>
              {DISCOVERY_TEXTS.pause}
            </Button>
            <Button data-key="finish-discovery" disabled={busy} onClick={() => page.detach(() => finishDiscovery(page))}>
              {DISCOVERY_TEXTS.finish}
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}
