import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import { useBackStack } from "./navigation.tsx";

/** Builds the content of a dialog or sheet; `close` ends it with a result. */
export type DialogBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface Dialogs {
  /**
   * Shows a modal dialog around the built content (title, content and actions). Tapping
   * outside, Escape and the browser's back action dismiss it, which resolves undefined.
   */
  showDialog<T>(build: DialogBuilder<T>, options?: DialogOptions): Promise<T | undefined>;
  /** The same for a sheet that rises from the bottom edge; `label` names it for assistive technology. */
  showBottomSheet<T>(build: DialogBuilder<T>, options?: SheetOptions): Promise<T | undefined>;
}

export interface DialogOptions {
  /** As wide as the window allows, for a picture. */
  readonly wide?: boolean;
}

export interface SheetOptions {
  readonly label?: string;
}

interface OpenDialog {
  readonly id: number;
  readonly kind: "dialog" | "sheet";
  readonly build: () => ReactNode;
  readonly label: string | null;
  readonly wide: boolean;
  readonly dismiss: () => void;
  /** False while the closing animation runs; the entry goes once it has ended. */
  readonly open: boolean;
}

const DialogsContext = createContext<Dialogs | null>(null);

let dialogIds = 0;

export function DialogProvider({ children }: { children: ReactNode }) {
  const back = useBackStack();
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);

  const show = useCallback(
    <T,>(kind: OpenDialog["kind"], build: DialogBuilder<T>, label: string | null = null, wide = false): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = ++dialogIds;
        let done = false;
        let release: () => void = () => undefined;
        const close = (result?: T) => {
          if (done) return;
          done = true;
          release();
          setDialogs((current) => current.map((entry) => (entry.id === id ? { ...entry, open: false } : entry)));
          resolve(result);
        };
        release = back.open(() => close(undefined));
        setDialogs((current) => [...current, { id, kind, build: () => build(close), label, wide, dismiss: () => close(undefined), open: true }]);
      }),
    [back],
  );

  const remove = useCallback((id: number) => {
    setDialogs((current) => current.filter((entry) => entry.id !== id));
  }, []);

  const api = useMemo<Dialogs>(
    () => ({
      showDialog: (build, options) => show("dialog", build, null, options?.wide === true),
      showBottomSheet: (build, options) => show("sheet", build, options?.label ?? null),
    }),
    [show],
  );

  return (
    <DialogsContext.Provider value={api}>
      {children}
      {dialogs.map((entry) =>
        entry.kind === "dialog" ? (
          <Dialog
            key={entry.id}
            open={entry.open}
            onClose={entry.dismiss}
            scroll="paper"
            {...(entry.wide ? { maxWidth: "xl" as const, fullWidth: true } : {})}
            slotProps={{ transition: { onExited: () => remove(entry.id) } }}
          >
            {entry.build()}
          </Dialog>
        ) : (
          <Drawer
            key={entry.id}
            anchor="bottom"
            open={entry.open}
            onClose={entry.dismiss}
            slotProps={{
              transition: { onExited: () => remove(entry.id) },
              paper: {
                // A sheet is a modal dialog to assistive technology, named like one.
                role: "dialog",
                "aria-modal": true,
                ...(entry.label === null ? {} : { "aria-label": entry.label }),
                sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: "90dvh", maxWidth: 900, mx: "auto" },
              },
            }}
          >
            {entry.build()}
          </Drawer>
        ),
      )}
    </DialogsContext.Provider>
  );
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (dialogs === null) throw new Error("useDialogs needs a DialogProvider above it");
  return dialogs;
}
