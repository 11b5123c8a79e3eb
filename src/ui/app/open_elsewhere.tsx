import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { PageSession } from "../../platform/page_session.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { quorelTheme } from "./theme.ts";

export const OPEN_ELSEWHERE_TEXTS = {
  title: "Brisvane Quorel открыт в другой вкладке",
  /** Said by a page opened while another holds the app. */
  second: "Приложение уже работает в другой вкладке или окне. Работать можно только в одной, чтобы изменения не стёрли друг друга.",
  /** Said by a page whose turn another page took. */
  displaced: "Приложение открыли в другой вкладке, и теперь оно работает там. Эта вкладка больше ничего не сохраняет.",
  takeOver: "Открыть здесь",
  takeOverNote: "Другая вкладка остановится, а здесь приложение загрузится заново с сохранёнными данными.",
} as const;

export interface OpenElsewhereProps {
  /** Whether this page held the app before another page took it. */
  readonly displaced: boolean;
  readonly onTakeOver: () => void;
}

/**
 * What a page says while another page holds the app; the player can move the app here. The
 * theme is the system's: the player's own choice is stored behind the host this page cannot use.
 */
export function OpenElsewhere({ displaced, onTakeOver }: OpenElsewhereProps): ReactNode {
  const dark = useMediaQuery("(prefers-color-scheme: dark)");
  const [moving, setMoving] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);
  return (
    <ThemeProvider theme={quorelTheme(dark ? "dark" : "light")}>
      <CssBaseline />
      <Box component="main" sx={{ maxWidth: 560, mx: "auto", p: 3, display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography component="h1" variant="h5" tabIndex={-1} ref={heading}>
          {OPEN_ELSEWHERE_TEXTS.title}
        </Typography>
        <Typography>{displaced ? OPEN_ELSEWHERE_TEXTS.displaced : OPEN_ELSEWHERE_TEXTS.second}</Typography>
        <Typography variant="body2" color="text.secondary">
          {OPEN_ELSEWHERE_TEXTS.takeOverNote}
        </Typography>
        <Box>
          <Button
            variant="contained"
            disabled={moving}
            onClick={() => {
              setMoving(true);
              onTakeOver();
            }}
          >
            {OPEN_ELSEWHERE_TEXTS.takeOver}
          </Button>
        </Box>
      </Box>
    </ThemeProvider>
  );
}

export interface PageSessionGateProps {
  readonly session: PageSession;
  readonly onTakeOver: () => void;
  readonly children: ReactNode;
}

/**
 * Shows the app while this page holds it, and only the notice once another page took it: the
 * app's screens leave, so that none of them starts anything the host would refuse.
 */
export function PageSessionGate({ session, onTakeOver, children }: PageSessionGateProps): ReactNode {
  useListenable(session);
  return session.elsewhere ? <OpenElsewhere displaced onTakeOver={onTakeOver} /> : children;
}
