/*
 * Compares the turn context, the history input, the journey clarifications and the journal block
 * with reference implementations, over turns generated from 400 numbered seeds. Both sides get the
 * same input objects, and their results are compared as JSON text, so a different key order counts
 * as a difference. A failing comparison names its seed, with which generatedTurn can be called
 * again to look at that turn alone.
 */
import { describe, expect, it } from "vitest";
import { referenceAssembleQuorelContext } from "../../../test/context_reference/context_budget.ts";
import { generatedTurn } from "../../../test/context_reference/generated_turn.ts";
import { referenceHistoryInput } from "../../../test/context_reference/history.ts";
import { journalAiContext as referenceJournalAiContext } from "../../../test/context_reference/journal_ai_context.ts";
import { journeyClarifications as referenceJourneyClarifications } from "../../../test/context_reference/journey_clarifications.ts";
import { journalAiContext } from "../journey/journal_ai_context.ts";
import { journeyClarifications } from "../journey/journey_clarifications.ts";
import type { JsonMap, JsonValue } from "../core/json.ts";
import { aiHistoryInput } from "./ai_conversation.ts";
import { assembleQuorelContext } from "./context_budget.ts";

type Outcome = { text: string } | { failure: string };

/**
 * A throw becomes a value here, so that a turn both sides refuse still compares equal when the
 * codes agree. An error without a code falls back to its string form, which shows an unexpected
 * TypeError in the comparison.
 */
function outcome(work: () => JsonValue): Outcome {
  try {
    return { text: JSON.stringify(work()) };
  } catch (error) {
    return { failure: (error as { code?: string }).code ?? String(error) };
  }
}

const SEEDS = Array.from({ length: 400 }, (_, i) => i + 1);

describe("the turn context against its first, plain form", () => {
  it("gives the same JSON text or the same failure for generated journeys and threads, and changes none of its inputs", () => {
    const seen = { fitted: 0, secondPass: 0, tooLarge: 0, invalid: 0 };
    for (const seed of SEEDS) {
      const turn = generatedTurn(seed);
      const messages = turn.thread.messages as JsonValue[];
      const before = JSON.stringify(turn);
      const expected = outcome(() => referenceAssembleQuorelContext(turn.context, turn.discovery, messages, turn.text, turn.routeRuleIds));
      const actual = outcome(() => assembleQuorelContext(turn.context, turn.discovery, messages, turn.text, turn.routeRuleIds));
      expect(actual, `seed ${seed}`).toEqual(expected);
      expect(JSON.stringify(turn), `seed ${seed}`).toBe(before);
      // Coverage for recentConfirmedEvents is recorded in the second pass alone, so that key tells
      // a turn cut twice from one that fitted at once.
      if ("failure" in expected) {
        if (expected.failure === "context_critical_too_large") seen.tooLarge += 1;
        else seen.invalid += 1;
      } else if (Object.hasOwn((JSON.parse(expected.text) as JsonMap).collectionCoverage as JsonMap, "recentConfirmedEvents")) {
        seen.secondPass += 1;
      } else {
        seen.fitted += 1;
      }
    }
    // The generated turns reach every way the budget can end.
    expect(seen.fitted).toBeGreaterThan(20);
    expect(seen.secondPass).toBeGreaterThan(20);
    expect(seen.tooLarge).toBeGreaterThan(5);
    expect(seen.invalid).toBeGreaterThan(0);
  });

  it("gives the same history input", () => {
    for (const seed of SEEDS) {
      const turn = generatedTurn(seed);
      const messages = turn.thread.messages as JsonMap[];
      // With two messages or fewer, or a last message that answers nothing, this is null and the
      // loop below compares the same case twice.
      const replyTo = messages.length > 2 ? ((messages[messages.length - 1]!.replyTo as string | undefined) ?? null) : null;
      for (const answered of [null, replyTo]) {
        expect(JSON.stringify(aiHistoryInput(turn.thread, turn.context, answered)), `seed ${seed}`).toBe(
          JSON.stringify(referenceHistoryInput(turn.thread, turn.context, answered)),
        );
      }
    }
  });

  // A turn over the budget yields just a failure code in the first test; comparing these two parts
  // directly covers their content for such turns too.
  it("gives the same journey clarifications and quest-journal block, whatever the size of the turn", () => {
    for (const seed of SEEDS) {
      const turn = generatedTurn(seed);
      const messages = turn.thread.messages as JsonValue[];
      expect(JSON.stringify(journeyClarifications(turn.context)), `seed ${seed}`).toBe(JSON.stringify(referenceJourneyClarifications(turn.context)));
      expect(JSON.stringify(journalAiContext(turn.context, messages)), `seed ${seed}`).toBe(JSON.stringify(referenceJournalAiContext(turn.context, messages)));
    }
  });
});
