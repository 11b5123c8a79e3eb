// @vitest-environment jsdom
import Alert from "@mui/material/Alert";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { APP_LOCALE, SUPPORTED_LOCALES, toolkitTexts } from "./locale.ts";

// Without this, the second Russian row would find two buttons named "Закрыть" in the document, and
// getByRole throws when more than one element matches.
afterEach(cleanup);

describe("toolkit texts", () => {
  // The last row covers the fallback: "de-DE" splits to "de", which has no pack, so the Russian
  // texts are used.
  it.each([
    ["ru", "Закрыть"],
    ["ru-RU", "Закрыть"],
    ["en", "Close"],
    ["en-GB", "Close"],
    ["de-DE", "Закрыть"],
  ])("a control of the toolkit speaks the language of %s", (locale, close) => {
    render(
      <ThemeProvider theme={createTheme({}, toolkitTexts(locale))}>
        <Alert onClose={() => undefined}>!</Alert>
      </ThemeProvider>,
    );
    expect(screen.getByRole("button", { name: close })).toBeTruthy();
  });

  // The list is compared in order, and that order is the key order of the table of packs.
  it("supports Russian and English and shows Russian", () => {
    expect(SUPPORTED_LOCALES).toEqual(["ru", "en"]);
    expect(APP_LOCALE).toBe("ru");
  });
});
