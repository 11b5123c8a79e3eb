import CloseOutlined from "@mui/icons-material/CloseOutlined";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { systemTimers, type TimerHandle, type Timers } from "../../data/core/clock.ts";

/** The standard display time of a notice; failures are shown longer by their callers. */
export const SNACK_SHORT_MS = 4000;

export interface SnackAction {
  readonly label: string;
  /** Runs after the notice has been closed by the action. */
  readonly onAction: () => void;
}

export interface SnackOptions {
  /** Null keeps the notice until the player closes it or uses its action. */
  readonly durationMs?: number | null;
  readonly action?: SnackAction;
}

export interface Snackbars {
  /** Shows the notice at once, in place of any notice still showing. */
  show(message: string, options?: SnackOptions): void;
}

interface Notice {
  readonly id: number;
  readonly message: string;
  readonly open: boolean;
  readonly action: SnackAction | null;
  readonly persistent: boolean;
}

const SnackbarContext = createContext<Snackbars | null>(null);

/**
 * The notice line at the bottom of the window. The display time runs on the injected
 * timers rather than the component's own, so that it follows the app's clock.
 */
export function SnackbarProvider({ timers = systemTimers, children }: { timers?: Timers; children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  const ids = useRef(0);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) timers.clearTimeout(timer.current);
    timer.current = null;
  }, [timers]);

  const hide = useCallback(
    (id: number) => {
      stopTimer();
      setNotice((current) => (current !== null && current.id === id ? { ...current, open: false } : current));
    },
    [stopTimer],
  );

  const show = useCallback(
    (message: string, options: SnackOptions = {}) => {
      stopTimer();
      const id = ++ids.current;
      const durationMs = options.durationMs === undefined ? SNACK_SHORT_MS : options.durationMs;
      setNotice({ id, message, open: true, action: options.action ?? null, persistent: durationMs === null });
      if (durationMs !== null) timer.current = timers.setTimeout(() => hide(id), durationMs);
    },
    [hide, stopTimer, timers],
  );

  useEffect(() => stopTimer, [stopTimer]);

  const api = useMemo<Snackbars>(() => ({ show }), [show]);

  return (
    <SnackbarContext.Provider value={api}>
      {children}
      {notice !== null && (
        <Snackbar
          key={notice.id}
          open={notice.open}
          message={notice.message}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          // Raised above the home's navigation bar, which would otherwise cover the notice.
          sx={{ bottom: { xs: "calc(88px + env(safe-area-inset-bottom))" } }}
          action={
            notice.action === null && !notice.persistent ? undefined : (
              <>
                {notice.action !== null && (
                  <Button
                    color="inherit"
                    size="small"
                    onClick={() => {
                      const action = notice.action;
                      hide(notice.id);
                      action?.onAction();
                    }}
                  >
                    {notice.action.label}
                  </Button>
                )}
                {notice.persistent && (
                  // A notice that waits for the player needs a way to be put away by pointer too.
                  <IconButton color="inherit" size="small" aria-label="Закрыть" onClick={() => hide(notice.id)}>
                    <CloseOutlined fontSize="small" />
                  </IconButton>
                )}
              </>
            )
          }
          onClose={(_event, reason) => {
            if (reason === "escapeKeyDown") hide(notice.id);
          }}
          slotProps={{
            transition: {
              onExited: () => setNotice((current) => (current !== null && current.id === notice.id ? null : current)),
            },
            content: { sx: { whiteSpace: "pre-line" } },
          }}
        />
      )}
    </SnackbarContext.Provider>
  );
}

/** The nearest notice line, or null where none is provided. */
export function useOptionalSnackbar(): Snackbars | null {
  return useContext(SnackbarContext);
}

export function useSnackbar(): Snackbars {
  const snackbars = useContext(SnackbarContext);
  if (snackbars === null) throw new Error("useSnackbar needs a SnackbarProvider above it");
  return snackbars;
}
