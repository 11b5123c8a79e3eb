/*
 * Draws the account-server card of the library as a single line while connected or as a fuller
 * card with status, messages and buttons. The panel subscribes to the controller, reads its fields
 * afresh at every render and leaves wording and choices to the view module. Its buttons hand
 * controller calls to `start` without waiting, so an outcome comes back only as changed controller
 * fields that redraw the panel. Connecting first goes through a dialog, and the address it closes
 * with is passed on to the controller. No account state is kept here; only the text being typed in
 * the dialog is local.
 */
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import CloudOutlined from "@mui/icons-material/CloudOutlined";
import LoginOutlined from "@mui/icons-material/LoginOutlined";
import RefreshOutlined from "@mui/icons-material/RefreshOutlined";
import SyncOutlined from "@mui/icons-material/SyncOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import type { CloudController } from "../../data/account/cloud_controller.ts";
import { trimText } from "../../data/core/text.ts";
import { cardTitle, CLOUD_PANEL_TEXTS, compactLineTitle, deviceTiles, isConnected, resultLabel, showsCompactLine, statusDate } from "./cloud_panel_view.ts";
import { DetailRow, displayDate } from "../shared/shared_elements.tsx";
import { useDialogs, type Dialogs } from "../toolkit/dialogs.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";

export interface CloudPanelProps {
  readonly cloud: CloudController;
  /** The form at the top of the library list: one line while connected, a reduced card otherwise. */
  readonly compact: boolean;
}

/**
 * A call whose outcome the panel does not wait for. The controller reports every failure in
 * its own fields and throws nothing; the catch only keeps a fault from becoming an unhandled
 * rejection.
 */
function start(call: () => Promise<unknown>): void {
  // The catch hangs on the returned promise, so `call` has to hand back a promise rather than
  // throw before it has one.
  call().catch(() => undefined);
}

/** Asks for the server's address and, when one is given, connects to it. */
async function connectFlow(dialogs: Dialogs, cloud: CloudController): Promise<void> {
  // The stored origin fills the field in advance, so renewing a login needs no retyping; without a
  // configuration there is nothing to fill in.
  const initial = cloud.configuration?.origin ?? "";
  const address = await dialogs.showDialog<string>((close) => <ConnectDialog initial={initial} close={close} />);
  // Cancel closes the dialog with undefined, and the controller is then left untouched. The test
  // is for undefined alone: a field confirmed while blank still counts as an answer and goes on to
  // `connect`.
  if (address === undefined) return;
  await cloud.connect(address);
}

/** The player's view of the account-server connection; it follows the controller on its own. */
export function CloudPanel({ cloud, compact }: CloudPanelProps) {
  // The prop stays the same object while its fields change, so without this subscription React
  // would have no reason to draw the panel again.
  useListenable(cloud);
  const dialogs = useDialogs();
  // A generated id lets the section be named by its title even when two panels are on the page at
  // once.
  const titleId = useId();
  // This tells whether a usable login is stored, not whether the server answers: after a failed
  // action it stays true and only the title and the error text change.
  const connected = isConnected(cloud);
  const busy = cloud.busy;

  // This early return has to stay below the hooks above, since the panel switches between line and
  // card during its life and React needs the same hooks in the same order at every render.
  if (showsCompactLine(compact, cloud)) {
    // The line shows neither the error text nor the notice; a failure is visible only through the
    // title that `compactLineTitle` picks. While busy the refresh button is removed, not disabled,
    // and the title changes to the checking text in the same render.
    return (
      <Card component="section" aria-labelledby={titleId} sx={{ mt: 2, px: 2, py: 1, display: "flex", alignItems: "center", gap: 1.5 }}>
        <CloudOutlined aria-hidden color="primary" />
        <Typography id={titleId} variant="body2" sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          {compactLineTitle(cloud)}
        </Typography>
        {!busy && (
          <Tooltip title={CLOUD_PANEL_TEXTS.checkNewData}>
            <IconButton size="small" aria-label={CLOUD_PANEL_TEXTS.checkNewData} onClick={() => start(() => cloud.refresh())}>
              <RefreshOutlined />
            </IconButton>
          </Tooltip>
        )}
      </Card>
    );
  }

  // A compact panel gets this far when it is not connected, or when it is connected but the
  // library index is not loaded yet. It then keeps the messages and the PlayStation refresh, but
  // goes without the dates, the device list and the button to disconnect.
  const full = !compact;
  const status = cloud.status;
  // Null hides a date row below. It covers the compact card, a missing status and a status without
  // that key alike, so the markup needs just one test.
  const lastAttempt = full ? statusDate(status, "lastAttemptAt") : null;
  const nextAllowed = full ? statusDate(status, "nextAllowedAt") : null;
  // The variable starts with a capital because JSX takes a lower-case tag for an HTML element.
  const HeaderIcon = connected ? CloudOutlined : CloudOffOutlined;
  // The whole flow goes through `start`, so a failure of the dialog and one of `connect` end in
  // the same catch.
  const connect = () => start(() => connectFlow(dialogs, cloud));

  // The two button groups exclude each other. While not connected, a null configuration with no
  // login asked for gives the full card one button, to connect, and the compact card none. A
  // configuration that is present here means `loginRequired` is true, so removing the local login
  // is offered only beside logging in again. While connected, `refresh(true)` belongs to the
  // PlayStation button and plain `refresh()` to the check for new data, so the two calls must not
  // be swapped.
  return (
    <Card component="section" aria-labelledby={titleId} sx={{ mt: 2, p: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <HeaderIcon aria-hidden color={connected ? "primary" : "disabled"} />
        <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 600 }}>
          {cardTitle(cloud)}
        </Typography>
      </Box>
      <Typography variant="body2" color="textSecondary" sx={{ mt: 1 }}>
        {connected ? CLOUD_PANEL_TEXTS.connectedLine : CLOUD_PANEL_TEXTS.notConnectedLine}
      </Typography>
      {busy && <LinearProgress sx={{ mt: 1.5 }} />}
      {cloud.errorText !== null && (
        <Typography role="alert" variant="body2" color="error" sx={{ mt: 1.5 }}>
          {cloud.errorText}
        </Typography>
      )}
      {cloud.noticeText !== null && (
        <Typography role="status" variant="body2" sx={{ mt: 1.5 }}>
          {cloud.noticeText}
        </Typography>
      )}
      {!connected && (
        <Stack spacing={1} sx={{ mt: 1.5 }}>
          {(full || cloud.loginRequired) && (
            <Button variant="contained" startIcon={<LoginOutlined />} disabled={busy} onClick={connect}>
              {cloud.loginRequired ? CLOUD_PANEL_TEXTS.loginAgain : CLOUD_PANEL_TEXTS.connectServer}
            </Button>
          )}
          {full && cloud.configuration !== null && (
            <Button variant="text" disabled={busy} onClick={() => start(() => cloud.disconnect())}>
              {CLOUD_PANEL_TEXTS.removeLocalLogin}
            </Button>
          )}
        </Stack>
      )}
      {connected && (
        <>
          <Box sx={{ mt: 1 }}>
            <DetailRow label={CLOUD_PANEL_TEXTS.latestObservation} value={displayDate(cloud.latestServerObservation)} selectable={false} />
            {status !== null && <DetailRow label={CLOUD_PANEL_TEXTS.lastRequest} value={resultLabel(status)} selectable={false} />}
            {lastAttempt !== null && <DetailRow label={CLOUD_PANEL_TEXTS.lastAttempt} value={lastAttempt} selectable={false} />}
            {nextAllowed !== null && <DetailRow label={CLOUD_PANEL_TEXTS.nextAllowed} value={nextAllowed} selectable={false} />}
          </Box>
          <Stack spacing={1} sx={{ mt: 1.5 }}>
            <Button variant="contained" startIcon={<SyncOutlined />} disabled={busy} onClick={() => start(() => cloud.refresh(true))}>
              {CLOUD_PANEL_TEXTS.refreshPsn}
            </Button>
            {full && (
              <>
                <Button variant="text" disabled={busy} onClick={() => start(() => cloud.refresh())}>
                  {CLOUD_PANEL_TEXTS.checkNewData}
                </Button>
                <Button variant="text" disabled={busy} onClick={() => start(() => cloud.loadDevices())}>
                  {CLOUD_PANEL_TEXTS.devices}
                </Button>
                <DeviceList cloud={cloud} busy={busy} />
                <Button variant="outlined" disabled={busy} onClick={() => start(() => cloud.disconnect())}>
                  {CLOUD_PANEL_TEXTS.disconnect}
                </Button>
              </>
            )}
          </Stack>
        </>
      )}
    </Card>
  );
}

/**
 * Shows the devices the controller holds at the moment and requests none itself; loading them is
 * left to the button above it. It has no subscription of its own and is redrawn because its parent
 * is, so it relies on being rendered inside a component that follows the controller.
 */
function DeviceList({ cloud, busy }: { cloud: CloudController; busy: boolean }) {
  const tiles = deviceTiles(cloud.devices);
  if (tiles.length === 0) return null;
  // Keys go by position because tile ids need not be unique: two devices whose ids are not text
  // share the same id. The rows keep no state of their own, so a shifted position costs nothing.
  return (
    <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
      {tiles.map((tile, index) => (
        <Box component="li" key={`device-${index}`} sx={{ display: "flex", alignItems: "center", gap: 1, py: 1, borderTop: 1, borderColor: "divider" }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {tile.title}
            </Typography>
            <Typography variant="caption" color="textSecondary">
              {tile.subtitle}
            </Typography>
          </Box>
          {tile.revocable && (
            <Button variant="text" size="small" disabled={busy} onClick={() => start(() => cloud.revoke(tile.id))}>
              {CLOUD_PANEL_TEXTS.revoke}
            </Button>
          )}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Keeps a draft of the address and reports it only through `close`: undefined for cancel, the
 * trimmed text for confirm. It does not contact the controller, which leaves the connecting to
 * `connectFlow`.
 */
function ConnectDialog({ initial, close }: { initial: string; close: (address?: string) => void }) {
  // `initial` counts at the first render only, so a later change of the stored origin does not
  // overwrite what the player has typed.
  const [address, setAddress] = useState(initial);
  const textId = useId();
  // The `pre-line` style keeps the blank line between the two paragraphs of the dialog text, which
  // HTML would otherwise collapse. Capitalisation, correction and spell checking are off because
  // they could alter an address while it is typed.
  return (
    <>
      <DialogTitle>{CLOUD_PANEL_TEXTS.dialogTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ whiteSpace: "pre-line" }}>
          {CLOUD_PANEL_TEXTS.dialogText}
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          margin="normal"
          type="url"
          label={CLOUD_PANEL_TEXTS.addressLabel}
          value={address}
          onChange={(event) => setAddress(event.target.value)}
          slotProps={{
            htmlInput: {
              inputMode: "url",
              autoCapitalize: "none",
              autoCorrect: "off",
              autoComplete: "off",
              spellCheck: false,
              "aria-describedby": textId,
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{CLOUD_PANEL_TEXTS.cancel}</Button>
        <Button variant="contained" onClick={() => close(trimText(address))}>
          {CLOUD_PANEL_TEXTS.loginInBrowser}
        </Button>
      </DialogActions>
    </>
  );
}
