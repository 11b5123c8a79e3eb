/*
 * Draws the update section and turns its controls into calls on the update controller. The
 * channel, status line, checking flag and offered manifest all live in that controller; the
 * component reads them on each render and keeps no copy. User actions go through one helper that
 * starts them without waiting, so their outcome comes back only through the controller. An offered
 * manifest adds the changelog and the buttons to open or postpone the update.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Stack from "@mui/material/Stack";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import type { UpdateChannelName } from "../../data/core/host_channels.ts";
import { own, type JsonMap } from "../../data/core/json.ts";
import type { UpdateController } from "../../data/library/update_controller.ts";
import { useListenable } from "../toolkit/use_listenable.ts";

/**
 * The text before the version ends in a space because the version name is appended to it directly.
 */
export const UPDATE_PANEL_TEXTS = {
  title: "Обновления Ovriel",
  installed: "Установлена ",
  stable: "Stable",
  beta: "Beta",
  check: "Проверить обновления",
  checking: "Проверяем…",
  update: "Обновить",
  later: "Позже",
  note: "Установка — через браузер и подтверждение Android. Проверяем автоматически не чаще раза в сутки.",
} as const;

/** The changelog entries of an offered update that are texts, in their order. */
export function changelogEntries(manifest: JsonMap): string[] {
  // A changelog that is missing or not an array gives an empty list, and other entries are
  // skipped: ["A", 3, "B"] becomes ["A", "B"]. The panel still offers its two update buttons when
  // the list is empty.
  const changelog = own(manifest, "changelog");
  return Array.isArray(changelog) ? changelog.filter((entry): entry is string => typeof entry === "string") : [];
}

/**
 * The controller reports the host's failures in its status line itself. Anything else that
 * escapes it has nowhere to be shown here, and must not become an unhandled rejection.
 */
function run(action: () => Promise<void>): void {
  // Only a rejected promise is swallowed, so an action has to report its failure through the
  // promise it returns.
  action().catch(() => undefined);
}

/** The update card of the settings tab; it follows the update controller. */
export function UpdatePanel({ updates }: { updates: UpdateController }) {
  useListenable(updates);
  const titleId = useId();
  const { checking, manifest } = updates;

  const chooseChannel = (channel: UpdateChannelName | null) => {
    // Choosing the segment already chosen comes as null: the channel stays and no check starts.
    if (channel === null) return;
    // The check is given no channel, so the new one must be on the controller before the check
    // starts.
    updates.channel = channel;
    run(() => updates.check(true));
  };

  // While a check runs, the channel choice and the check button are both disabled, so neither can
  // start a second one from here. The update and later buttons depend only on the manifest being
  // present. Their handlers are passed as bare functions and called without a receiver, so the
  // controller's open and later must not rely on how they are called. Changelog entries carry no
  // id, hence the index as key, and line breaks inside an entry are kept.
  return (
    <Card sx={{ p: 2 }} aria-labelledby={titleId} component="section">
      <Typography variant="subtitle1" component="h3" id={titleId} sx={{ fontWeight: 700 }}>
        {UPDATE_PANEL_TEXTS.title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {UPDATE_PANEL_TEXTS.installed + updates.versionName}
      </Typography>
      <Typography variant="body2" color="textSecondary" role="status" sx={{ mt: 0.5 }}>
        {updates.statusText}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={updates.channel}
        disabled={checking}
        sx={{ mt: 1.5 }}
        onChange={(_event, value: UpdateChannelName | null) => chooseChannel(value)}
      >
        <ToggleButton value="stable">{UPDATE_PANEL_TEXTS.stable}</ToggleButton>
        <ToggleButton value="beta">{UPDATE_PANEL_TEXTS.beta}</ToggleButton>
      </ToggleButtonGroup>
      <Button variant="outlined" fullWidth disabled={checking} sx={{ mt: 1.5 }} onClick={() => run(() => updates.check(true))}>
        {checking ? UPDATE_PANEL_TEXTS.checking : UPDATE_PANEL_TEXTS.check}
      </Button>
      {manifest !== null && (
        <Box sx={{ mt: 2 }}>
          {changelogEntries(manifest).map((entry, index) => (
            <Typography key={index} variant="body2" sx={{ whiteSpace: "pre-line" }}>
              {`• ${entry}`}
            </Typography>
          ))}
          <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
            <Button variant="contained" onClick={() => run(updates.open)}>
              {UPDATE_PANEL_TEXTS.update}
            </Button>
            <Button variant="text" onClick={() => run(updates.later)}>
              {UPDATE_PANEL_TEXTS.later}
            </Button>
          </Stack>
        </Box>
      )}
      <Typography variant="caption" component="p" color="textSecondary" sx={{ mt: 1.5 }}>
        {UPDATE_PANEL_TEXTS.note}
      </Typography>
    </Card>
  );
}
