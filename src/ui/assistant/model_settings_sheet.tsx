/*
 * Renders the account, consent, model and spoiler controls for the page's current thread, holding
 * no state of its own. Values are read from the page controller on each render, and changes go
 * back through the functions of the settings module. Consent and model changes run directly while
 * the sheet stays open. Signing in, the spoiler switch and reloading the models are instead handed
 * to the close callback as a follow-up action, so this component never starts them itself.
 */
import LoginOutlined from "@mui/icons-material/LoginOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useListenable } from "../toolkit/use_listenable.ts";
import type { AssistantPageController } from "./assistant_page_controller.ts";
import { login, reloadModels, setConsent, setModel, setReveal, SETTINGS_TEXTS } from "./model_settings.ts";

/** The thread's personal ChatGPT settings; account actions close it and run on the page. */
export function ModelSettingsSheet({ page, close }: { page: AssistantPageController; close: (next?: () => Promise<void>) => void }) {
  // The controller is a mutable object outside React state, so the sheet depends on this
  // subscription to show a change such as a new consent value.
  useListenable(page);
  // Decides between two exclusive buttons: sign-in while not connected, reloading the model list
  // once connected.
  const granted = page.planConnected;
  const catalog = page.client.catalog;
  const model = page.model;
  // The select may only hold a value that one of its items has. A model missing from the catalog,
  // or none chosen, therefore becomes the empty string and shows as no selection.
  const selected = catalog.some((row) => row.slug === model) ? model! : "";
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography variant="h6" component="h2">
        {SETTINGS_TEXTS.title}
      </Typography>
      <Typography variant="body2">{granted ? SETTINGS_TEXTS.granted : SETTINGS_TEXTS.notGranted}</Typography>
      <Typography variant="body2" color="textSecondary">
        {SETTINGS_TEXTS.privacy}
      </Typography>
      <FormControlLabel
        control={<Switch checked={page.consent} onChange={(event) => void setConsent(page, event.target.checked)} />}
        label={SETTINGS_TEXTS.consent}
      />
      {!granted && (
        <Button variant="contained" startIcon={<LoginOutlined />} onClick={() => close(() => login(page))}>
          {SETTINGS_TEXTS.login}
        </Button>
      )}
      {catalog.length > 0 && (
        <FormControl fullWidth size="small">
          <InputLabel id="model-choice-label">{SETTINGS_TEXTS.model}</InputLabel>
          <Select
            labelId="model-choice-label"
            label={SETTINGS_TEXTS.model}
            value={selected}
            onChange={(event) => void setModel(page, String(event.target.value))}
          >
            {catalog.map((row) => (
              <MenuItem key={row.slug} value={row.slug}>
                <Typography noWrap>{row.display_name}</Typography>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}
      <FormControlLabel
        control={
          <Switch
            checked={page.reveal}
            onChange={(event) => {
              // Read now: once the sheet has closed, the input no longer holds the player's choice.
              const value = event.target.checked;
              // The action is passed on as a function, not called here; it closes over the
              // boolean, not over the event.
              close(() => setReveal(page, value));
            }}
          />
        }
        label={SETTINGS_TEXTS.spoilers}
      />
      {granted && <Button onClick={() => close(() => reloadModels(page))}>{SETTINGS_TEXTS.reloadModels}</Button>}
      <Typography variant="caption" color="textSecondary">
        {SETTINGS_TEXTS.advice}
      </Typography>
    </Box>
  );
}
