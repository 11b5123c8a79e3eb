import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";
import type { StoredTheme } from "../../data/core/host_channels.ts";

export type ThemeMode = StoredTheme;
export type Brightness = "light" | "dark";

/** The one colour every colour of the app is derived from. */
export const SEED_COLOR = 0xff497ced;

/** How long the whole app takes to change from one theme to the other. */
export const THEME_CHANGE_MS = 200;

/** The stored theme text as a mode: anything but "light" and "system" is dark. */
export function themeModeOf(stored: string | null): ThemeMode {
  return stored === "light" || stored === "system" ? stored : "dark";
}

/**
 * The app's theme for one brightness. The colour roles come from the seed's tonal palettes,
 * so the light and the dark theme are two readings of the same colours. Cards and top bars
 * are flat: they sit on the page in its own colour and carry no shadow.
 */
export function quorelTheme(brightness: Brightness): Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === "dark", 0);
  const hex = hexFromArgb;
  const surface = hex(scheme.surface);
  const onSurface = hex(scheme.onSurface);
  const colourChange = `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease`;

  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
      secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
      error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
      background: { default: surface, paper: hex(scheme.surfaceContainerHigh) },
      text: { primary: onSurface, secondary: hex(scheme.onSurfaceVariant) },
      divider: hex(scheme.outlineVariant),
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: "none", fontWeight: 600 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { transition: colourChange } },
      },
      MuiPaper: {
        styleOverrides: {
          // The dark theme's default lightening of raised surfaces would fight the
          // container colours of the scheme.
          root: { backgroundImage: "none", transition: `${colourChange}, box-shadow ${THEME_CHANGE_MS}ms ease` },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: hex(scheme.surfaceContainerLow), borderRadius: 12 } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: "sticky", color: "inherit" },
        styleOverrides: { root: { backgroundColor: surface, color: onSurface } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: hex(scheme.surfaceContainer), transition: colourChange } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 20 } },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28 } },
      },
    },
  });
}
