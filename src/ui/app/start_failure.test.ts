/*
 * Checks which of the two Russian start-up texts a failure gets: a PlatformException with code
 * bridge_unauthorized gets the no-token text, while one with another code, or a plain Error, gets
 * the general text.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../../platform/errors.ts";
import { START_FAILURE_TEXTS, startFailureText } from "./start_failure.ts";

describe("startFailureText", () => {
  it.each([
    ["a page opened without the host's token", new PlatformException("bridge_unauthorized", "no token"), START_FAILURE_TEXTS.noToken],
    ["any other host failure", new PlatformException("bridge_closed"), START_FAILURE_TEXTS.failed],
    ["a failure that is not the host's", new Error("image_cache_unavailable"), START_FAILURE_TEXTS.failed],
  ])("names %s in Russian", (_case, error, text) => {
    expect(startFailureText(error)).toBe(text);
  });
});
