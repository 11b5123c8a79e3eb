import ExpandMoreOutlined from "@mui/icons-material/ExpandMoreOutlined";
import OpenInNewOutlined from "@mui/icons-material/OpenInNewOutlined";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from "react";
import type { LinksChannel } from "../../data/core/host_channels.ts";
import { useOptionalSnackbar, type Snackbars } from "../toolkit/snackbar.tsx";
import { READABLE_FOLD_UNITS, readableMessage, sourceName, sourceUri } from "./product_language_text.ts";

export type LinkOpener = Pick<LinksChannel, "open">;

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

interface SourceLinks {
  readonly links: LinkOpener | null;
  readonly clipboard: ClipboardWriter | null;
}

const SourceLinksContext = createContext<SourceLinks | null>(null);

/**
 * Gives the screens below it the host's links channel and the clipboard. Without a
 * channel every opening fails as the host's refusal would; without a clipboard the page's
 * own is used when a copy is asked for.
 */
export function SourceLinksScope({ links, clipboard = null, children }: { links: LinkOpener | null; clipboard?: ClipboardWriter | null; children: ReactNode }) {
  const value = useMemo<SourceLinks>(() => ({ links, clipboard }), [links, clipboard]);
  return <SourceLinksContext.Provider value={value}>{children}</SourceLinksContext.Provider>;
}

/** Where a link is opened from: what opening needs, and whether that screen is still shown. */
export interface SourcePosition {
  readonly links: LinkOpener | null;
  readonly clipboard: ClipboardWriter | null;
  readonly snackbars: Snackbars | null;
  readonly shown: () => boolean;
}

/** The position of the calling screen, for `openSource`. */
export function useSourcePosition(): SourcePosition {
  const scope = useContext(SourceLinksContext);
  const snackbars = useOptionalSnackbar();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      links: scope?.links ?? null,
      clipboard: scope?.clipboard ?? null,
      snackbars,
      shown: () => mounted.current,
    }),
    [scope, snackbars],
  );
}

export const OPEN_FAILED_TEXT = "Не удалось открыть браузер.";
export const COPY_ACTION_TEXT = "Скопировать";

function pageClipboard(): ClipboardWriter | null {
  return typeof navigator !== "undefined" && navigator.clipboard !== undefined ? navigator.clipboard : null;
}

/**
 * Asks the host to open a link in the browser. The address is checked again here, so that
 * no caller can open an address the screens would not show as a link. A failure is never
 * passed on: while the asking screen is still shown, a notice that waits for the player
 * offers to copy the address instead.
 */
export async function openSource(position: SourcePosition, address: URL | string): Promise<void> {
  const uri = sourceUri(typeof address === "string" ? address : address.href);
  if (uri === null) return;
  const url = uri.href;
  try {
    if (position.links === null) throw new Error("no links channel");
    await position.links.open(url);
  } catch {
    if (!position.shown() || position.snackbars === null) return;
    position.snackbars.show(OPEN_FAILED_TEXT, {
      durationMs: null,
      action: {
        label: COPY_ACTION_TEXT,
        onAction: () => {
          const clipboard = position.clipboard ?? pageClipboard();
          // A refused copy leaves nothing else to offer; the address is still in the text.
          clipboard?.writeText(url).catch(() => undefined);
        },
      },
    });
  }
}

/** A button named after the link's site that opens it; nothing at all for an unsafe link. */
export function SourceButton({ url }: { url: string }) {
  const position = useSourcePosition();
  const uri = sourceUri(url);
  if (uri === null) return null;
  return (
    <Button variant="text" size="small" startIcon={<OpenInNewOutlined sx={{ fontSize: 16 }} />} onClick={() => void openSource(position, uri)}>
      {sourceName(uri)}
    </Button>
  );
}

function SourceRow({ links }: { links: readonly URL[] }) {
  if (links.length === 0) return null;
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 0.5 }}>
      {links.map((link) => (
        <SourceButton key={link.href} url={link.href} />
      ))}
    </Box>
  );
}

/** A block of player text with its links named after their sites; a long one folds. */
export function ReadableText({ message, collapsedLines = 3 }: { message: string; collapsedLines?: number }) {
  const { shown, links } = useMemo(() => readableMessage(message), [message]);
  if (shown.length < READABLE_FOLD_UNITS) {
    return (
      <Box>
        <Typography variant="body2" component="div" sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
          {shown}
        </Typography>
        <SourceRow links={links} />
      </Box>
    );
  }
  return (
    <Accordion
      disableGutters
      elevation={0}
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreOutlined />} sx={{ px: 0 }}>
        <Typography
          variant="body2"
          component="div"
          sx={{
            whiteSpace: "pre-line",
            overflowWrap: "anywhere",
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: collapsedLines,
            overflow: "hidden",
          }}
        >
          {shown}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0 }}>
        <Typography variant="body2" component="div" sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
          {shown}
        </Typography>
        <SourceRow links={links} />
      </AccordionDetails>
    </Accordion>
  );
}
