/*
 * Builds the theme in both brightnesses and measures the contrast of its text and focus colours
 * against four surfaces: the page, paper, cards and the bottom navigation. The last two colours
 * come from the component overrides, since the palette holds only the first two. A change of seed
 * or tone that pushes a measured pair below its limit fails here.
 */
import { getContrastRatio } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { quorelTheme } from "./theme.ts";

describe("quorelTheme", () => {
  it.each(["dark", "light"] as const)("keeps secondary and warning texts at 4.5:1 on every surface of the %s theme", (mode) => {
    const theme = quorelTheme(mode);
    const override = (component: "MuiCard" | "MuiBottomNavigation") =>
      (theme.components?.[component]?.styleOverrides?.root as { backgroundColor: string }).backgroundColor;
    const surfaces = [theme.palette.background.default, theme.palette.background.paper, override("MuiCard"), override("MuiBottomNavigation")];
    for (const [role, colour] of [
      ["text.secondary", theme.palette.text.secondary],
      ["warning.main", theme.palette.warning.main],
    ]) {
      const worst = Math.min(...surfaces.map((surface) => getContrastRatio(colour!, surface)));
      // Comparing the role together with the result makes a failure name the colour that fell
      // short.
      expect({ role, meets: worst >= 4.5 }).toEqual({ role, meets: true });
    }
  });

  it.each(["dark", "light"] as const)("rings a focused control at 3:1 against every surface of the %s theme", (mode) => {
    const theme = quorelTheme(mode);
    const overrides = theme.components?.MuiCssBaseline?.styleOverrides as Record<string, { outline?: string }>;
    // The outline has the form "2px solid var(--name, #rrggbb)", so the pattern picks out the
    // fallback colour. The key must equal the theme's selector text exactly; otherwise ring is
    // undefined and the next check fails.
    const ring = overrides["*:focus-visible, .Mui-focusVisible.Mui-focusVisible"]?.outline?.match(/#[0-9a-f]{6}/)?.[0];
    expect(ring).toBe(theme.palette.primary.main);
    const override = (component: "MuiCard" | "MuiBottomNavigation") =>
      (theme.components?.[component]?.styleOverrides?.root as { backgroundColor: string }).backgroundColor;
    const surfaces = [theme.palette.background.default, theme.palette.background.paper, override("MuiCard"), override("MuiBottomNavigation")];
    expect(Math.min(...surfaces.map((surface) => getContrastRatio(ring!, surface)))).toBeGreaterThanOrEqual(3);
  });
});
