/**
 * Colours that the screens name by value rather than by theme role. Each one is given for
 * the dark theme, where it was chosen, and has its own shade for the light theme, so that
 * text drawn in it keeps at least 4.5:1 and icons at least 3:1 against every surface of
 * either theme.
 */
export interface Shade {
  readonly dark: string;
  readonly light: string;
}

export type ColorMode = "light" | "dark";

export function shadeFor(shade: Shade, mode: ColorMode): string {
  return mode === "dark" ? shade.dark : shade.light;
}

/** The teal of earned trophies and of a finished platinum. */
export const TEAL: Shade = Object.freeze({ dark: "#6DDBC8", light: "#006C60" });

/** The check mark over an earned trophy's icon. */
export const EARNED_MARK: Shade = Object.freeze({ dark: "#68DECB", light: "#006C60" });

/** The lock of a hidden trophy. */
export const LOCK: Shade = Object.freeze({ dark: "#8F9DB5", light: "#526076" });

export const GRADE_SHADES = Object.freeze({
  platinum: Object.freeze({ dark: "#9EC9FF", light: "#366393" }),
  gold: Object.freeze({ dark: "#E7BA62", light: "#7D5B06" }),
  silver: Object.freeze({ dark: "#B6C5DD", light: "#536277" }),
  bronze: Object.freeze({ dark: "#CB917C", light: "#835341" }),
  unknown: Object.freeze({ dark: "#93A0B7", light: "#546075" }),
} satisfies Record<string, Shade>);
