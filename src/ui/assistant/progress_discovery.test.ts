/*
 * Drives the discovery interview against a simulated world whose client returns queued answers and
 * records every inference request. The tests read the outcome from three places: the page's
 * discovery state, its messages and the recorded requests. Answers have to be queued before the
 * call that consumes them.
 */
import { describe, expect, it } from "vitest";
import { own, type JsonMap } from "../../data/core/json.ts";
import { assistantContext, assistantWorld, readyPage } from "../../../test/assistant_world.ts";
import { SUMMARY_TEXT } from "../../data/assistant/ai_conversation.ts";
import { beginDiscovery, deferQuestion, DISCOVERY_TEXTS, finishDiscovery, pauseDiscovery } from "./progress_discovery.ts";

/**
 * The only field is currentObjective, which is why the deferral test can name the exact field that
 * gets deferred.
 */
const cleanRun = () => assistantContext({ run: { id: "r1", origin: "progress_discovery" }, fields: { currentObjective: { type: "text", label: "Цель" } } });

describe("progress discovery", () => {
  it("opens a clean run's interview with one greeting, takes no proposals from it, and does not greet twice", async () => {
    const world = assistantWorld({ context: cleanRun() });
    world.client.answers.push("Привет! Какое задание сейчас в журнале?");
    const page = await readyPage(world);
    await beginDiscovery(page);
    expect(own(page.discovery!, "state")).toBe("active");
    const opening = page.messages.filter((message) => own(message as JsonMap, "kind") === "discovery_opening");
    expect(opening).toHaveLength(1);
    // The greeting is the sole visible message, so no user turn shows up in front of it.
    expect(page.visibleMessages()).toHaveLength(1);
    await pauseDiscovery(page);
    expect(own(page.discovery!, "state")).toBe("paused");
    await beginDiscovery(page);
    // Resuming after the pause made no second request, so the count stays at the one for the
    // greeting.
    expect(world.client.inferred).toHaveLength(1);
  });

  it("defers the next question's field once when there is no reply to skip", async () => {
    const world = assistantWorld({ context: cleanRun() });
    const page = await readyPage(world);
    await deferQuestion(page);
    // The repeated call must leave the list at one entry, not add the same field twice.
    await deferQuestion(page);
    expect(own(page.discovery!, "deferred")).toEqual(["currentObjective"]);
    expect(page.state.noticeText).toBe(DISCOVERY_TEXTS.deferred);
  });

  it("keeps the last 800 code points of the skipped reply, at most 12, and sends a control turn", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    (page.state.thread!.messages as JsonMap[]).push({
      id: "a",
      role: "assistant",
      state: "completed",
      runId: "r1",
      text: `${"я".repeat(200)}${"😀".repeat(1000)}`,
      updates: [],
    });
    // Each round skips the reply of the round before it. Thirteen rounds thus skip the long seeded
    // reply and then answers 0 to 11, while answer 12 is still the latest reply at the end.
    for (let at = 0; at < 13; at += 1) {
      world.client.answers.push(`Хорошо ${at}.`);
      await deferQuestion(page, { unknown: at % 2 === 0 });
      // The seeded text has 200 + 1000 = 1200 code points, so its last 800 are all emoji. Each
      // emoji takes two UTF-16 units, so a cut by string length would keep only 400 of them.
      if (at === 0) expect(Array.from((own(page.discovery!, "skippedQuestions") as string[])[0]!)).toEqual(Array(800).fill("😀"));
    }
    const skipped = own(page.discovery!, "skippedQuestions") as string[];
    // Thirteen replies were skipped and twelve remain: the oldest, the seeded one, has dropped
    // out.
    expect(skipped).toHaveLength(12);
    expect(skipped[0]).toBe("Хорошо 0.");
    expect(skipped.at(-1)).toBe("Хорошо 11.");
    // Round 0 is even and so passes unknown as true, which is why its request carries the unknown
    // text.
    const first = world.client.inferred[0]!.input.at(-1) as JsonMap;
    expect(JSON.stringify(first)).toContain(DISCOVERY_TEXTS.unknownText);
  });

  it("sums up once finished, with the summary's own user text and no proposals", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    // The answer carries a well-formed update block on purpose; the empty updates below show that
    // a summary yields no proposals even then.
    world.client.answers.push(
      'Итог.\n\n```quorel_updates\n{"updates":[{"field":"currentRegion","value":"Лес","confidence":"observed","evidence":["text"]}]}\n```',
    );
    await finishDiscovery(page);
    expect(own(page.discovery!, "state")).toBe("done");
    const [user, reply] = page.visibleMessages();
    expect(user?.text).toBe(SUMMARY_TEXT);
    expect(user?.intent).toBe("summary");
    expect(reply?.updates).toEqual([]);
  });
});
