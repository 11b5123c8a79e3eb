/*
 * Drives the assistant page through a route question handed in as a RoadmapChatIntent, in a test
 * world whose client takes queued answers and whose host records its calls. The cases follow the
 * question from being attached to being cleared by a sent turn, then its removal for another run,
 * then its request for pictures.
 */
import { describe, expect, it } from "vitest";
import { RoadmapChatIntent } from "../../data/journey/route_chat_intent.ts";
import { CHANNELS } from "../../platform/wire.ts";
import { assistantWorld, readyPage, settle, started } from "../../../test/assistant_world.ts";
import { sendTurn } from "./chat_turn.ts";

describe("a route question", () => {
  it("joins the typed text, carries its rules into the next turn and is used up by it", async () => {
    const intent = new RoadmapChatIntent("r1", 7, "Как не пропустить Киру?", ["w3.keira"], null);
    const world = assistantWorld({ routeIntent: intent });
    const page = await readyPage(world);
    page.setComposer("Привет");
    page.attachRouteQuestion();
    // The question goes after the typed text with a blank line between them, so what the player
    // already wrote is kept.
    expect(page.state.composer).toBe("Привет\n\nКак не пропустить Киру?");
    expect(page.state.routeAttached).toBe(true);
    world.client.answers.push("Ответ.");
    await sendTurn(page);
    expect(page.state.routeIntent).toBeNull();
    expect(page.state.routeAttached).toBe(false);
    expect(world.client.inferred).toHaveLength(1);
  });

  it("is dropped when the journey shown is of another run", async () => {
    const intent = new RoadmapChatIntent("r9", 7, "Вопрос", [], null);
    const world = assistantWorld({ routeIntent: intent });
    const page = await started(world.make());
    expect(page.state.routeIntent).toBeNull();
  });

  it("asking for pictures opens the picker once, not again on later loads", async () => {
    const intent = new RoadmapChatIntent("r1", 7, "Покажи журнал", [], "images");
    const world = assistantWorld({ routeIntent: intent });
    const page = await started(world.make());
    await page.load();
    // A second load has settled before the count, so a picker reopened by it would show as a
    // second call.
    await settle();
    expect(world.host.callsOf(CHANNELS.files, "pickGameImages")).toHaveLength(1);
  });
});
