/*
 * Reads the built `dist` folder, so it needs a finished build, and checks the notices' headings
 * and content type.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { contentTypeOf } from "../host/static_files.ts";

const DIST = resolve(import.meta.dirname, "..", "dist");

describe("the built app", () => {
  it("ships the licence notices of the libraries it bundles, served as text", () => {
    const notices = readFileSync(join(DIST, "third-party-licenses.md"), "utf8");
    for (const library of ["react", "react-dom", "@mui/material", "@emotion/react", "@noble/hashes", "react-markdown"]) {
      // The " - " after the name keeps "react" from matching the "react-dom" heading.
      expect(notices, library).toMatch(new RegExp(`^## ${library.replace("/", "\\/")} - \\S+ \\(`, "m"));
    }
    expect(contentTypeOf("third-party-licenses.md")).toBe("text/markdown; charset=utf-8");
  });
});
