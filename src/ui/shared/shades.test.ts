/*
 * Holds the shades to a contrast of at least 4.5:1 against the default, paper and card backgrounds
 * of both themes, icon colours included.
 */
import { getContrastRatio } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { quorelTheme } from "../app/theme.ts";
import { EARNED_MARK, GRADE_SHADES, LOCK, TEAL, shadeFor, type Shade } from "./shades.ts";

/**
 * New grades join through the spread; a new standalone shade must be added by hand.
 */
const SHADES: [string, Shade][] = [["teal", TEAL], ["earned mark", EARNED_MARK], ["lock", LOCK], ...Object.entries(GRADE_SHADES)];

describe("shades", () => {
  it.each(["dark", "light"] as const)("read as text on every surface of the %s theme", (mode) => {
    const theme = quorelTheme(mode);
    // Throws if the card's root override is missing, so the card surface cannot silently drop out.
    const card = (theme.components?.MuiCard?.styleOverrides?.root as { backgroundColor: string }).backgroundColor;
    const surfaces = [theme.palette.background.default, theme.palette.background.paper, card];
    for (const [name, shade] of SHADES) {
      const worst = Math.min(...surfaces.map((surface) => getContrastRatio(shadeFor(shade, mode), surface)));
      // The name sits on both sides so that a failure's diff tells which shade fell short.
      expect({ name, meets: worst >= 4.5 }).toEqual({ name, meets: true });
    }
  });
});
