import { Hct, SchemeTonalSpot, TonalPalette, hexFromArgb } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";
import type { StoredTheme } from "../../data/core/host_channels.ts";

export type ThemeMode = StoredTheme;
export type Brightness = "light" | "dark";

/** The one colour every colour of the app is derived from. */
export const SEED_COLOR = 0xff497ced;

/** How long the whole app takes to change from one theme to the other. */
export const THEME_CHANGE_MS = 200;

/**
 * The scheme has no warning role. The warning hue is read at the tones the scheme gives its error
 * role, so a warning set as text keeps 4.5:1 on every surface of either theme; the stock light
 * warning orange falls to about 2.4:1 on the highest container.
 */
const WARNING = TonalPalette.fromInt(0xffed6c02);

/** The CSS variable that holds the focus ring's colour; a surface of another tone sets its own. */
const FOCUS_RING = "--quorel-focus-ring";

/**
 * The keyboard focus indicator of every control. A tint alone changes a control's pixels by
 * far less than 3:1, so the focused control gets a solid ring in a colour of high contrast to
 * the surfaces it sits on. The ring lies just outside the control, over its surroundings, so it
 * differs from both the unfocused control and what is around it. Full-width rows (card areas, list items,
 * fold headers, tabs, menu items) would have that outside ring clipped by their container and
 * get it just inside their edge instead, where it lies over the row's own surface.
 */
function focusIndicator(ring: string) {
  const outside = { outline: `2px solid var(${FOCUS_RING}, ${ring})`, outlineOffset: 2 };
  const inside = { outline: `2px solid var(${FOCUS_RING}, ${ring})`, outlineOffset: -2 };
  const rows = [
    ".MuiCardActionArea-root",
    ".MuiListItemButton-root",
    ".MuiAccordionSummary-root",
    ".MuiTab-root",
    ".MuiMenuItem-root",
    ".MuiBottomNavigationAction-root",
  ];
  return {
    // Doubled class names outweigh the components' own "outline: 0".
    "*:focus-visible, .Mui-focusVisible.Mui-focusVisible": outside,
    [rows.map((row) => `${row}${row}.Mui-focusVisible`).join(", ")]: inside,
    // A text field shows the ring around its whole field, not around the bare input inside it.
    "input:focus-visible, textarea:focus-visible": { outline: "none" },
    ".MuiInputBase-root:has(input:focus-visible, textarea:focus-visible)": outside,
    // A notice is drawn in the inverse tone: its ring takes the notice's own text colour.
    ".MuiSnackbarContent-root": { [FOCUS_RING]: "currentColor" },
  };
}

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
      warning:
        brightness === "dark"
          ? { main: hex(WARNING.tone(80)), contrastText: hex(WARNING.tone(20)) }
          : { main: hex(WARNING.tone(40)), contrastText: hex(WARNING.tone(100)) },
      background: { default: surface, paper: hex(scheme.surfaceContainerHigh) },
      text: { primary: onSurface, secondary: hex(scheme.onSurfaceVariant) },
      divider: hex(scheme.outlineVariant),
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: "none", fontWeight: 600 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { transition: colourChange }, ...focusIndicator(hex(scheme.primary)) },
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
      MuiToggleButton: {
        // The stock colour of an unchosen option is a translucent black that stays just under
        // 4.5:1 on the light theme's containers.
        styleOverrides: { root: { color: hex(scheme.onSurfaceVariant) } },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28 } },
      },
    },
  });
}
