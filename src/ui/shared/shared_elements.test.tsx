// @vitest-environment jsdom
// Dates are shown in the device's local time; Moscow is three hours ahead of UTC all year.
process.env.TZ = "Europe/Moscow";

import { ThemeProvider, createTheme, decomposeColor, getContrastRatio } from "@mui/material/styles";
import Box from "@mui/material/Box";
import { cleanup, render, screen } from "@testing-library/react";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { readUtcZ } from "../../data/core/dates.ts";
import { quorelTheme } from "../app/theme.ts";
import { GRADE_SHADES, LOCK } from "./shades.ts";
import { DetailRow, ProgressBar, TrophyBadge, displayDate, trophyBadgeColors } from "./shared_elements.tsx";

// Without unmounting after each test, elements left by an earlier one could make getByRole or
// getByText find several matches and throw.
afterEach(cleanup);
afterAll(() => {
  process.env.TZ = "UTC";
});

/**
 * readUtcZ can hand back a string instead of a date; throwing then stops a mistyped sample with
 * its own text and narrows the result to Date.
 */
function utc(text: string): Date {
  const date = readUtcZ(text);
  if (typeof date === "string") throw new Error(text);
  return date;
}

describe("ProgressBar", () => {
  // The percentage is rounded first and clamped after: 23 of 30 gives floor(4630 / 60) = 77, 5 of
  // 3 gives 167 held to 100, and -2 of 10 gives -20 held to 0. A total of 0 returns 0 before any
  // division.
  it.each([
    [0, 0, 0],
    [3, 0, 0],
    [1, 4, 25],
    [5, 3, 100],
    [23, 30, 77],
    [-2, 10, 0],
  ])("earned %i of %i fills %i %% and reads the numbers as given", (earned, total, percent) => {
    render(<ProgressBar earned={earned} total={total} />);
    // Finding the bar by this name is itself a check: the label must keep the raw numbers, such as
    // 5 of 3, although the fill is clamped.
    const bar = screen.getByRole("progressbar", { name: `Получено ${earned} из ${total} трофеев` });
    expect(bar.getAttribute("aria-valuenow")).toBe(String(percent));
    expect(bar.getAttribute("aria-valuetext")).toBe(`${percent}%`);
  });
});

/**
 * Turns "#RRGGBB" into the form computed styles use: "#8F9DB5" becomes "rgb(143, 157, 181)". Short
 * hex forms would not parse correctly here.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(", ")})`;

describe("TrophyBadge", () => {
  // Grades match exactly, so another letter case falls to the unknown look. "toString" guards the
  // own-key lookup: a plain index would find the method inherited from Object.prototype.
  it.each([
    ["platinum", "Платиновый", GRADE_SHADES.platinum, "MilitaryTechOutlinedIcon"],
    ["gold", "Золотой", GRADE_SHADES.gold, "EmojiEventsOutlinedIcon"],
    ["silver", "Серебряный", GRADE_SHADES.silver, "EmojiEventsOutlinedIcon"],
    ["bronze", "Бронзовый", GRADE_SHADES.bronze, "EmojiEventsOutlinedIcon"],
    ["Gold", "Тип неизвестен", GRADE_SHADES.unknown, "EmojiEventsOutlinedIcon"],
    ["PLATINUM", "Тип неизвестен", GRADE_SHADES.unknown, "EmojiEventsOutlinedIcon"],
    ["toString", "Тип неизвестен", GRADE_SHADES.unknown, "EmojiEventsOutlinedIcon"],
  ])("%s reads %s, in the grade's shade of each theme", (grade, label, shade, icon) => {
    for (const mode of ["dark", "light"] as const) {
      const { unmount } = render(
        <ThemeProvider theme={createTheme({ palette: { mode } })}>
          <TrophyBadge grade={grade} size={40} earned />
        </ThemeProvider>,
      );
      const drawn = screen.getByRole("img", { name: label }).querySelector(`[data-testid="${icon}"]`);
      expect(drawn).not.toBeNull();
      expect(getComputedStyle(drawn!).color).toBe(rgb(shade[mode]));
      // Both modes run inside one test, before the afterEach cleanup, so the first badge has to go
      // or the next getByRole would find two images.
      unmount();
    }
  });

  // Only false takes the lock's shade; null, an unknown state, keeps the grade's colour just as
  // true does.
  it.each([
    [false, LOCK],
    [null, GRADE_SHADES.gold],
    [true, GRADE_SHADES.gold],
  ])("with earned %s draws the icon fully opaque in %j", (earned, shade) => {
    render(<TrophyBadge grade="gold" size={40} earned={earned} />);
    const icon = screen.getByRole("img", { name: "Золотой" }).querySelector("svg")!;
    // No ThemeProvider surrounds this badge, so Material UI's default light theme applies.
    expect(getComputedStyle(icon).color).toBe(rgb(shade.light));
    expect(getComputedStyle(icon).opacity).toBe("1");
  });

  it.each(["dark", "light"] as const)("keeps the icon at 3:1 against its tinted badge on every surface of the %s theme", (mode) => {
    const theme = quorelTheme(mode);
    const card = (theme.components?.MuiCard?.styleOverrides?.root as { backgroundColor: string }).backgroundColor;
    const surfaces = [theme.palette.background.default, theme.palette.background.paper, card];
    // The tint's stronger stop laid over the surface, as the badge is drawn.
    const tinted = (tint: string, surface: string) => {
      // Ordinary alpha blending per channel: a tint channel of 125 at opacity 0.22 over a surface
      // channel of 255 gives 27.5 + 198.9, rounded to 226. A colour without an alpha value counts
      // as opaque.
      const top = decomposeColor(tint);
      const bottom = decomposeColor(surface).values;
      const opacity = top.values[3] ?? 1;
      return `rgb(${[0, 1, 2].map((i) => Math.round(top.values[i]! * opacity + bottom[i]! * (1 - opacity))).join(", ")})`;
    };
    for (const grade of [...Object.keys(GRADE_SHADES), "unknown grade"]) {
      for (const earned of [true, false, null]) {
        const colors = trophyBadgeColors(grade, earned, mode);
        const worst = Math.min(...surfaces.map((surface) => getContrastRatio(colors.icon, tinted(colors.tintFrom, surface))));
        expect({ grade, earned, meets: worst >= 3 }).toEqual({ grade, earned, meets: true });
      }
      // Not earned is told apart from earned and unknown by more than the check mark.
      expect(trophyBadgeColors(grade, false, mode).icon).not.toBe(trophyBadgeColors(grade, true, mode).icon);
    }
  });
});

describe("displayDate", () => {
  // With Moscow at UTC+3, 22:30 on 4 March becomes 01:30 on 5 March. The year 999 samples are
  // built from local parts, so the zone's offset cancels out, and they show that the year is not
  // padded to four digits.
  it.each([
    ["no time", null, true, "Дата неизвестна"],
    ["a UTC evening that is the next local day", utc("2024-03-04T22:30:00.000Z"), true, "05.03.2024, 01:30"],
    ["the same without the time", utc("2024-03-04T22:30:00.000Z"), false, "05.03.2024"],
    ["a morning with leading zeros", utc("2024-03-05T06:07:00.000Z"), true, "05.03.2024, 09:07"],
    ["the year 999", new Date(999, 0, 2, 3, 4), true, "02.01.999, 03:04"],
    ["the year 999 without the time", new Date(999, 11, 31, 23, 59), false, "31.12.999"],
  ])("%s", (_name, time, withTime, text) => {
    expect(displayDate(time, withTime)).toBe(text);
  });

  it("writes the time by default", () => {
    expect(displayDate(utc("2024-03-05T06:07:00.000Z"))).toBe("05.03.2024, 09:07");
  });
});

describe("DetailRow", () => {
  it.each([
    [true, "text"],
    [false, "none"],
  ])("selectable %s lets the value be selected: %s", (selectable, userSelect) => {
    render(<DetailRow label="ID трофея" value="17" selectable={selectable} />);
    expect(getComputedStyle(screen.getByText("17")).userSelect).toBe(userSelect);
  });

  it.each(["dark", "light"] as const)("draws the label in the %s theme's secondary text colour", (mode) => {
    const theme = quorelTheme(mode);
    render(
      <ThemeProvider theme={theme}>
        <Box sx={{ color: "text.primary" }}>
          <DetailRow label="ID трофея" value="17" selectable={false} />
        </Box>
      </ThemeProvider>,
    );
    // If the two theme colours were equal, the next check could not tell the label's own colour
    // from an inherited one.
    expect(theme.palette.text.secondary).not.toBe(theme.palette.text.primary);
    expect(getComputedStyle(screen.getByText("ID трофея")).color).toBe(rgb(theme.palette.text.secondary));
  });
});
