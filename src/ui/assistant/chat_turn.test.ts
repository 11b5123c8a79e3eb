/*
 * Runs whole chat turns through `sendTurn` on a page that `readyPage` has loaded from a scripted
 * world of server, plan client, clock and file host. A test queues the model's answer or a failure
 * first, sets the composer or attachments, awaits the turn, then compares three places: the page
 * state, the stored thread and the requests that went out. Order matters, because a reply has to
 * be queued before the turn that consumes it. The refusal cases check that no model call was
 * recorded, since a notice alone would not prove that nothing was sent.
 */
import { describe, expect, it } from "vitest";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../../data/core/json.ts";
import { QuorelImage } from "../../data/library/game_image_picker.ts";
import { PlanUsageFailure } from "../../data/plan/plan_failure.ts";
import { CHANNELS } from "../../platform/wire.ts";
import { answerWith, assistantContext, assistantWorld, conversationsWith, readyPage, settle, storedThread } from "../../../test/assistant_world.ts";
import { CONVERSATIONS_LIMIT_BYTES } from "../../data/assistant/ai_conversation.ts";
import { ERROR_TEXTS } from "./assistant_errors.ts";
import { historyArchivedNotice, RETRY_IMAGES_NOTICE, sendTurn } from "./chat_turn.ts";
import { BASE_RULES, CONTEXT_PREFIX } from "./turn_instructions.ts";

/**
 * Shared by the streaming test and the control message test, so the empty updates in the latter
 * come from the player's wording and not from an answer without proposals.
 */
const PROPOSALS = [
  { field: "currentRegion", value: "Гавань", confidence: "observed", evidence: ["text"] },
  { field: "chapter", value: 3, confidence: "observed", evidence: ["text"] },
];

function messagesOf(thread: JsonMap): JsonMap[] {
  return (own(thread, "messages") as JsonValue[]).filter(isJsonMap);
}

describe("a chat turn", () => {
  it("streams the answer into its bubble, repaints at most every 100 ms and stores the proposals", async () => {
    const world = assistantWorld({ context: assistantContext({ currentRunFacts: { chapter: { value: 2, runId: "r1" } } }) });
    const page = await readyPage(world);
    const pieces: string[] = [];
    page.stream.addListener(() => pieces.push(page.stream.text));
    let repaints = 0;
    page.addListener(() => (repaints += 1));
    const answer = answerWith("Ты в **гавани**.", PROPOSALS);
    // The assertions inside this answer run while the turn is still streaming, which is the only
    // time the repaint throttle can be observed.
    world.client.answers.push(async (onDelta) => {
      const before = repaints;
      // The first piece starts the 100 ms repaint timer and the next two find it already running.
      // So three pieces cause no page repaint at once and exactly one after the clock moves 100
      // ms.
      for (const piece of [answer.slice(0, 5), answer.slice(5, 12), answer.slice(12)]) onDelta(piece);
      expect(repaints).toBe(before);
      await world.clock.advance(100);
      expect(repaints).toBe(before + 1);
      return answer;
    });
    page.setComposer("  Где я сейчас?  ");
    await sendTurn(page);

    // Starting and ending the stream also notify, but with empty text; dropping those leaves one
    // entry for each of the three pieces.
    expect(pieces.filter((text) => text !== "")).toHaveLength(3);
    const [call] = world.client.inferred;
    expect(call?.model).toBe("m1");
    expect(call?.consent).toBe(true);
    expect(call?.instructions.startsWith(`\n${BASE_RULES}\n`)).toBe(true);
    const developer = call?.input[0] as JsonMap;
    // The prefix sits inside a larger JSON string, so it is compared in its escaped form. The
    // slice removes the opening quote and the last three characters, the closing quote among them.
    expect(JSON.stringify(developer)).toContain(JSON.stringify(CONTEXT_PREFIX).slice(1, -3));
    const [user, reply] = messagesOf(storedThread(world));
    expect(user).toMatchObject({ role: "user", text: "Где я сейчас?", source: "USER_MESSAGE" });
    expect(reply).toMatchObject({ role: "assistant", state: "completed", text: "Ты в **гавани**." });
    // The previous value comes from the run's known facts: chapter was 2 in the context, so the
    // proposal of 3 records 2, while the region had no fact and records null.
    expect(reply?.updates).toMatchObject([
      { field: "currentRegion", status: "pending", previousValue: null },
      { field: "chapter", status: "pending", previousValue: 2 },
    ]);
    expect(page.state.composer).toBe("");
    expect(page.state.sending).toBe(false);
    expect(page.stream.messageId).toBeNull();
  });

  it("drops the proposals of a control message", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    world.client.answers.push(answerWith("Хорошо, оставим.", PROPOSALS));
    page.setComposer("Не помню!");
    await sendTurn(page);
    const reply = messagesOf(storedThread(world))[1];
    expect(reply?.updates).toEqual([]);
  });

  it("sends pictures without text with the fixed question", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    page.state.attachments = [new QuorelImage("image/png", new Uint8Array([1, 2, 3]))];
    world.client.answers.push("Видно карту.");
    await sendTurn(page);
    const user = world.client.inferred[0]?.input.at(-1) as JsonMap;
    // The picture travels inline as a data URL: bytes 1, 2, 3 become the base64 text AQID.
    expect(user.content).toEqual([
      { type: "input_text", text: "Что видно на снимках игры?" },
      { type: "input_image", image_url: "data:image/png;base64,AQID" },
    ]);
    expect(messagesOf(storedThread(world))[0]).toMatchObject({ imageCount: 1 });
    expect(page.state.attachments).toEqual([]);
  });

  it("refuses a retry of a message with pictures while none are attached", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    await sendTurn(page, { retryText: "Что это?", retryImages: 2 });
    expect(page.state.noticeText).toBe(RETRY_IMAGES_NOTICE);
    expect(world.client.inferred).toHaveLength(0);
  });

  it("opens the settings sheet when the thread is not ready, and sends nothing", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    // The page reads consent from the live thread on each access, so changing it here takes effect
    // without another load.
    page.state.thread!.consent = false;
    page.setComposer("Привет");
    await sendTurn(page);
    expect(world.pages.opened).toContain("settings");
    expect(world.client.inferred).toHaveLength(0);
  });

  it("marks the reply failed with its code when the model call fails, and keeps the question", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    // Two different texts result from this one failure: the notice is worded from the failure
    // itself, while the stored reply keeps only a code.
    world.client.answers.push(PlanUsageFailure.socket(104));
    page.setComposer("Что дальше?");
    await sendTurn(page);
    const [user, reply] = messagesOf(storedThread(world));
    expect(user?.text).toBe("Что дальше?");
    // The store keeps only codes of letters and underscores; a numbered one is recorded as "request_failed".
    expect(reply).toMatchObject({ state: "failed", error: "request_failed", text: "", updates: [] });
    expect(page.state.noticeText).toBe(ERROR_TEXTS.network);
  });

  it("keeps the text as the draft when the turn fails before it is stored, and a failed draft save ends as the history notice", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    world.server.replies.push(assistantContext({ run: { id: "r2" }, revision: 8, runProfile: { runs: [{ id: "r1" }, { id: "r2" }] } }));
    // Makes the draft save fail as well, so the turn has to survive a second failure while it
    // handles the first. It must still resolve, leave `sending` false and keep the typed text in
    // memory.
    world.host.failPlatform(CHANNELS.files, "writeAiConversations", "write_failed");
    page.setComposer("Что дальше?");
    await expect(sendTurn(page)).resolves.toBeUndefined();
    expect(page.state.noticeText).toBe(ERROR_TEXTS.historyUnavailable);
    expect(page.state.composer).toBe("Что дальше?");
    expect(page.state.thread?.draft).toBe("Что дальше?");
    expect(page.messages).toHaveLength(0);
    expect(page.state.sending).toBe(false);
  });

  it("stops before anything is stored when the repository refused the direct statements as another confirm was running", async () => {
    const world = assistantWorld({ context: assistantContext({ personalPath: {} }) });
    const page = await readyPage(world);
    let release: () => void = () => undefined;
    // A confirm of the journey page is still on its way when the turn's own one is asked for.
    world.server.replies.push(assistantContext({ personalPath: {} }));
    // The promise's executor runs at once, so `release` is the real resolver before the confirm
    // below is sent and held.
    world.server.gate = new Promise((resolve) => (release = resolve));
    const other = world.journeys.confirm("0123456789abcdef01234567", { type: "fact", field: "chapter", value: 4 }, {});
    // Lets the first confirm reach the gate before the gate is taken away; otherwise it could pass
    // freely and the two confirms would not overlap.
    await settle();
    world.server.gate = null;
    page.setComposer("Сейчас нахожусь в Гавани.");
    await sendTurn(page);
    expect(page.state.noticeText).toBe(ERROR_TEXTS.other);
    expect(page.messages).toHaveLength(0);
    expect(page.state.thread?.draft).toBe("Сейчас нахожусь в Гавани.");
    expect(world.client.inferred).toHaveLength(0);
    // Lets the held confirm finish inside the test, so no pending work outlives it.
    release();
    await other;
  });

  it("confirms the player's direct statements before the model is asked", async () => {
    const world = assistantWorld({ context: assistantContext({ personalPath: {} }) });
    const page = await readyPage(world);
    world.client.answers.push("Понял, ты в гавани.");
    page.setComposer("Сейчас нахожусь в Гавани.");
    await sendTurn(page);
    const posted = world.server.sent.filter((request) => request.method === "POST");
    expect(posted).toHaveLength(1);
    // The value stays in the grammatical form the player typed, "Гавани", and is not turned into
    // "Гавань".
    expect(posted[0]?.body).toMatchObject({ type: "batch", facts: [{ field: "currentRegion", value: "Гавани" }] });
    expect(world.client.inferred).toHaveLength(1);
    expect(own(own(page.state.view!, "currentRunFacts") as JsonMap, "currentRegion")).toMatchObject({ value: "Гавани" });
  });

  it("tells the player once where the oldest turns went when the history filled up", async () => {
    const messages: JsonMap[] = [];
    const thread: JsonMap = { messages, pad: "" };
    // Counts UTF-8 bytes, not characters, because a Cyrillic letter takes two bytes.
    const size = () => new TextEncoder().encode(JSON.stringify(conversationsWith(thread))).length;
    // One pair holds 30,000 Cyrillic letters, 60,000 bytes, plus a few hundred bytes of fields.
    // Requiring 61,000 free bytes before each pair keeps the history below the limit.
    for (let n = 0; size() + 61_000 < CONVERSATIONS_LIMIT_BYTES; n += 1) {
      const common = {
        createdAt: `2026-01-01T00:${String(Math.floor(n / 60)).padStart(2, "0")}:${String(n % 60).padStart(2, "0")}.000Z`,
        runId: "r1",
        revealed: false,
      };
      messages.push(
        { ...common, id: `u${n}`, role: "user", text: "Где записка?", state: "completed", source: "USER_MESSAGE", imageCount: 0 },
        { ...common, id: `a${n}`, replyTo: `u${n}`, role: "assistant", text: "я".repeat(30_000), state: "completed", source: "INFERRED", updates: [] },
      );
    }
    // Each "x" adds one byte and the empty `pad` key is already counted, so the file ends exactly
    // 300 bytes under the limit. It still loads, but the next question and answer cannot fit.
    thread.pad = "x".repeat(CONVERSATIONS_LIMIT_BYTES - 300 - size());
    const world = assistantWorld({ conversations: conversationsWith(thread) });
    const page = await readyPage(world);
    world.client.answers.push("Записка в доках.");
    page.setComposer("Где вторая записка?");
    await sendTurn(page);

    expect(page.state.noticeText).toBe(historyArchivedNotice("AiConversations.archive-1"));
    expect(world.host.keptAside).toHaveLength(1);
    const stored = messagesOf(storedThread(world));
    // The turn added two messages, so a smaller total shows that older ones were moved out.
    expect(stored.length).toBeLessThan(messages.length);
    expect(stored.at(-1)).toMatchObject({ role: "assistant", state: "completed", text: "Записка в доках." });
  });
});
