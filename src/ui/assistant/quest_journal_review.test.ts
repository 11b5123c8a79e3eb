/*
 * Exercises the review of quests recognised in video frames: working out list updates, confirming
 * them through dialogs, and marking the observations themselves. Each flow test builds a fresh
 * world, page and scripted set of dialogs, then checks up to four traces: which dialogs were
 * asked, which draft messages exist, what was posted to the server, and which notice the page
 * shows. Flows that change the run store a draft and post its facts. Renaming, rejecting and
 * restoring touch only the stored conversation, so those tests expect no post at all.
 */
import { describe, expect, it } from "vitest";
import { CloudFailure } from "../../data/account/cloud_transport.ts";
import { own, type JsonMap } from "../../data/core/json.ts";
import type { QuestStateName } from "../../data/journey/quest_journal.ts";
import { assistantContext, assistantWorld, readyPage, videoQuest } from "../../../test/assistant_world.ts";
import { fact } from "../../../test/journey_fixture.ts";
import type { AssistantPageController } from "./assistant_page_controller.ts";
import {
  addJournalNames,
  journalBatchKey,
  journalDetail,
  QUEST_TEXTS,
  questStateUpdates,
  rejectQuest,
  renameJournal,
  restoreQuest,
  type QuestJournalDialogs,
} from "./quest_journal_review.ts";
import { reviewMessages } from "./review_page_operations.ts";

/**
 * Of the two text fields only trackedQuest allows an empty value, and the untracking tests depend
 * on that difference.
 */
const QUEST_FIELDS: JsonMap = {
  activeQuests: { label: "Активные задания", type: "array" },
  completedQuests: { label: "Выполненные задания", type: "array" },
  failedQuests: { label: "Проваленные задания", type: "array" },
  journalQuests: { label: "Задания в журнале", type: "array" },
  trackedQuest: { label: "Отслеживаемое задание", type: "text", allowEmpty: true },
  currentObjective: { label: "Текущая цель", type: "text" },
};

function questContext(facts: JsonMap = {}, fields: JsonMap = QUEST_FIELDS): JsonMap {
  return assistantContext({ fields, currentRunFacts: facts });
}

/** The dialogs as a script: every question is recorded and answered as set. */
class ScriptedDialogs implements QuestJournalDialogs {
  /**
   * Kinds of question in the order they came, so a test can prove that a later dialog was never
   * opened.
   */
  readonly asked: string[] = [];
  readonly details: JsonMap[][] = [];
  state: QuestStateName | null = "completed";
  detailAnswer = true;
  renamed: string | null = "Новое имя";
  /**
   * By default everything offered is ticked; tests replace this to capture the offer.
   */
  pick: (candidates: readonly JsonMap[]) => readonly JsonMap[] | null = (candidates) => candidates;

  chooseState = async (): Promise<QuestStateName | null> => {
    this.asked.push("state");
    return this.state;
  };
  confirmDetail = async (_name: string, updates: readonly JsonMap[]): Promise<boolean> => {
    this.asked.push("detail");
    // Copies are recorded, so a status that changes on the updates after the confirmation cannot
    // alter what the dialog is said to have shown.
    this.details.push(updates.map((item) => ({ ...item })));
    return this.detailAnswer;
  };
  rename = async (): Promise<string | null> => {
    this.asked.push("rename");
    return this.renamed;
  };
  chooseNames = async (candidates: readonly JsonMap[]): Promise<readonly JsonMap[] | null> => {
    this.asked.push("names");
    return this.pick(candidates);
  };
}

function quest(page: AssistantPageController, id: string, evidence: JsonMap = {}): JsonMap {
  // The given evidence is spread last and so overrides the default name and status.
  return videoQuest(page, id, { name: "Старый маяк", status: "active", ...evidence });
}

/**
 * The default context is built anew on each call, as is the world, so facts and replies do not
 * leak between tests.
 */
async function setUp(context: JsonMap = questContext()) {
  const world = assistantWorld({ context });
  const page = await readyPage(world);
  return { world, page, dialogs: new ScriptedDialogs() };
}

function posts(world: ReturnType<typeof assistantWorld>) {
  // Only writes are counted; the requests that load the page would otherwise hide whether a flow
  // posted anything.
  return world.server.sent.filter((request) => request.method === "POST");
}

function drafts(page: AssistantPageController): JsonMap[] {
  // Drafts are told apart by their source alone, so accepted ones count as well as pending ones.
  return (page.messages as JsonMap[]).filter((message) => own(message, "source") === "USER_DRAFT");
}

describe("the updates of a whole-quest state", () => {
  const name = "Старый маяк";
  // Each row gives the run's facts, the chosen state and the expected field, operation and label.
  // A quest leaves every other state list it stands in and joins the target list only if it is not
  // there yet. Updates for activeQuests come before those for completedQuests, whichever of the
  // two is the addition.
  it.each<[string, JsonMap, Exclude<QuestStateName, "unknown">, [string, string, string][]]>([
    ["in no list, to completed", {}, "completed", [["completedQuests", "add", "Старый маяк · Выполнено"]]],
    [
      "active, to completed",
      { activeQuests: fact(["старый маяк"]) },
      "completed",
      [
        ["activeQuests", "remove", "Снять прежнее состояние: Активные задания"],
        ["completedQuests", "add", "Старый маяк · Выполнено"],
      ],
    ],
    ["completed, to completed", { completedQuests: fact([name]) }, "completed", []],
    [
      "active and failed, to failed",
      { activeQuests: fact([name]), failedQuests: fact([name]) },
      "failed",
      [["activeQuests", "remove", "Снять прежнее состояние: Активные задания"]],
    ],
    [
      "completed with no definition, to unfinished",
      { completedQuests: fact([name]) },
      "unfinished",
      [
        ["activeQuests", "add", "Старый маяк · Не завершено"],
        ["completedQuests", "remove", "Снять прежнее состояние: completedQuests"],
      ],
    ],
  ])("%s", (_case, facts, choice, expected) => {
    // The row's title selects the definitions. With only activeQuests defined, the removal from
    // completedQuests is still expected, and its label falls back to the bare field name.
    const fields = _case.includes("no definition") ? { activeQuests: QUEST_FIELDS.activeQuests! } : QUEST_FIELDS;
    const updates = questStateUpdates(name, choice, questContext(facts), fields);
    expect(updates.map((item) => [own(item, "field"), own(item, "operation"), own(item, "label")])).toEqual(expected);
    for (const item of updates) {
      // Compared as an ordered list, so an extra or moved property fails here too.
      expect(Object.keys(item)).toEqual(["field", "label", "value", "operation", "confidence", "status"]);
      // The value is the name as passed in, even in the row where the run holds it in lower case;
      // that row also shows that matching ignores case.
      expect(item.value).toEqual([name]);
    }
    // The key is built from field, operation and value only, so labels and status do not affect
    // it. With no updates it is "[]".
    expect(journalBatchKey(updates)).toBe(JSON.stringify(expected.map(([field, operation]) => [field, operation, [name]])));
  });
});

describe("the quest-state flow", () => {
  it("moves an active quest to completed through one confirmed draft batch", async () => {
    const { world, page, dialogs } = await setUp(questContext({ activeQuests: fact(["Старый маяк"]) }));
    const message = quest(page, "q1", { status: "completed" });
    await journalDetail(page, dialogs, message);
    // Both halves of the move are shown in one dialog, so the player confirms the removal and the
    // addition together.
    expect(dialogs.details[0]?.map((item) => own(item, "field"))).toEqual(["activeQuests", "completedQuests"]);
    const [post] = posts(world);
    // One batch carries both facts; sent apart, a failure between them could leave the quest in
    // both lists or in neither.
    expect(post?.body).toMatchObject({
      type: "batch",
      facts: [
        { field: "activeQuests", operation: "remove", value: ["Старый маяк"] },
        { field: "completedQuests", operation: "add", value: ["Старый маяк"] },
      ],
    });
    const [draft] = drafts(page);
    // Pins the draft's full set of properties and their order, so adding one to the stored message
    // means updating this list.
    expect(Object.keys(draft!)).toEqual([
      "id",
      "role",
      "text",
      "state",
      "hiddenInChat",
      "source",
      "runId",
      "baseRevision",
      "revealed",
      "createdAt",
      "journalBatchKey",
      "updates",
    ]);
    expect(draft).toMatchObject({ text: "Выбранные задания", source: "USER_DRAFT", runId: "r1", revealed: false });
    expect(page.state.noticeText).toBe(QUEST_TEXTS.saved);
  });

  it("asks nothing more and stores nothing when the quest already stands in the chosen list alone", async () => {
    const { world, page, dialogs } = await setUp(questContext({ completedQuests: fact(["Старый маяк"]) }));
    await journalDetail(page, dialogs, quest(page, "q1"));
    // The scripted choice is "completed", where the quest already stands, so there are no updates
    // and the detail dialog is never reached.
    expect(dialogs.asked).toEqual(["state"]);
    expect(drafts(page)).toEqual([]);
    expect(posts(world)).toEqual([]);
  });

  it("leaves the state unchanged on «Неизвестно», with its notice and a stored marker", async () => {
    const { world, page, dialogs } = await setUp();
    dialogs.state = "unknown";
    const message = quest(page, "q1");
    await journalDetail(page, dialogs, message);
    // The marker goes into the quest's own video evidence, not into the run's facts.
    expect(own(message.videoEvidence as JsonMap, "stateReview")).toBe("unknown");
    expect(page.state.noticeText).toBe(QUEST_TEXTS.stateKept);
    expect(posts(world)).toEqual([]);
    // Searching the serialised conversations shows that the marker was saved and not merely set on
    // the message in memory.
    expect(JSON.stringify(world.conversations())).toContain('"stateReview":"unknown"');
  });

  it("refuses silently while a confirmation is open", async () => {
    const { page, dialogs } = await setUp();
    // Set directly on the thread to stand for a confirmation still under way; the flow must stop
    // before its first question.
    page.state.thread!.confirmation = { requestId: "x" };
    await journalDetail(page, dialogs, quest(page, "q1"));
    expect(dialogs.asked).toEqual([]);
  });
});

describe("one-fact flows", () => {
  it("untracks through the empty text where the definition allows it", async () => {
    const { world, page, dialogs } = await setUp(questContext({ trackedQuest: fact("Старый маяк") }));
    await journalDetail(page, dialogs, quest(page, "q1"), { field: "trackedQuest", value: "" });
    // An explicit objective skips the state question and goes straight to the detail dialog, as a
    // plain set instead of add and remove.
    expect(dialogs.details[0]).toEqual([
      { field: "trackedQuest", label: "Отслеживаемое задание", value: "", operation: "set", confidence: "observed", status: "pending" },
    ]);
    expect(posts(world)[0]?.body).toMatchObject({ facts: [{ field: "trackedQuest", value: "" }] });
  });

  // Two ways the empty value can be impossible: the field is absent, or it exists without
  // allowEmpty. Both must end before a dialog opens.
  it.each<[string, JsonMap]>([
    ["no definition", { currentObjective: QUEST_FIELDS.currentObjective! }],
    ["a definition refusing the empty text", { ...QUEST_FIELDS, trackedQuest: { label: "Отслеживаемое задание", type: "text" } }],
  ])("gives the server-update notice and stores nothing for %s", async (_case, fields) => {
    const { page, dialogs } = await setUp(questContext({}, fields));
    await journalDetail(page, dialogs, quest(page, "q1"), { field: "trackedQuest", value: "" });
    expect(page.state.noticeText).toBe(QUEST_TEXTS.needsServer);
    expect(dialogs.asked).toEqual([]);
    expect(drafts(page)).toEqual([]);
  });

  it("reuses the stored draft while its confirmation has not completed, and stores a new one after", async () => {
    const { world, page, dialogs } = await setUp();
    const message = quest(page, "q1");
    const objective = { field: "currentObjective", value: "Зажечь огонь" };
    // The first confirmation fails on the network, which leaves its draft stored and pending.
    world.server.replies.push(new CloudFailure("network_unavailable"));
    await journalDetail(page, dialogs, message, objective);
    expect(drafts(page)).toHaveLength(1);
    expect(own(drafts(page)[0]!, "updates")).toMatchObject([{ status: "pending" }]);
    // The same objective again finds the pending draft and confirms that one, so the count stays
    // at one while its status turns to accepted.
    await journalDetail(page, dialogs, message, objective);
    expect(drafts(page)).toHaveLength(1);
    expect(own(drafts(page)[0]!, "updates")).toMatchObject([{ status: "accepted" }]);
    expect(page.state.noticeText).toBe(QUEST_TEXTS.saved);
    // An accepted draft is finished and is not reused, so an identical request now makes a second
    // one.
    await journalDetail(page, dialogs, message, objective);
    expect(drafts(page)).toHaveLength(2);
  });
});

describe("the observation's own marks", () => {
  it("keeps the first recognised name through two corrections and stores each", async () => {
    const { world, page, dialogs } = await setUp();
    const message = quest(page, "q1");
    // The first correction uses the script's default answer, "Новое имя".
    await renameJournal(page, dialogs, message);
    dialogs.renamed = "Третье имя";
    await renameJournal(page, dialogs, message);
    // After two corrections recognizedName is still "Старый маяк" and not "Новое имя": it is
    // written at the first correction and then left alone.
    expect(message.videoEvidence).toMatchObject({ name: "Третье имя", recognizedName: "Старый маяк", nameEditedByPlayer: true });
    expect(JSON.stringify(world.conversations())).toContain("Третье имя");
    expect(posts(world)).toEqual([]);
  });

  it("sets a quest aside and brings it back, leaving the run alone", async () => {
    const { world, page } = await setUp();
    const message = quest(page, "q1");
    await rejectQuest(page, message);
    expect(JSON.stringify(world.conversations())).toContain('"reviewStatus":"rejected"');
    await restoreQuest(page, message);
    // Restoring removes the property altogether; a null left behind would fail this check and the
    // search in the stored text below.
    expect(Object.hasOwn(message.videoEvidence as JsonMap, "reviewStatus")).toBe(false);
    expect(JSON.stringify(world.conversations())).not.toContain("reviewStatus");
    expect(posts(world)).toEqual([]);
  });
});

describe("adding found quests to the journal", () => {
  it("adds the ticked ones, equal names once in their first written form, and marks them in the journal", async () => {
    const { world, page, dialogs } = await setUp();
    // The first and third names differ only in case and outer spaces, so they count as one quest.
    const found = [quest(page, "q1", { name: " Старый маяк" }), quest(page, "q2", { name: "Сеть" }), quest(page, "q3", { name: "СТАРЫЙ МАЯК " })];
    const aside = quest(page, "q4", { name: "Отложенное", reviewStatus: "rejected" });
    let offered: readonly JsonMap[] = [];
    // The assignment both records the offer and returns it, so every candidate is ticked.
    dialogs.pick = (candidates) => (offered = candidates);
    await addJournalNames(page, dialogs, [...found, aside]);
    // The rejected quest is left out, but the equal names are both offered: duplicates merge only
    // after the choice.
    expect(offered).toEqual(found);
    // Three ticked quests become two names, and the first spelling wins, trimmed.
    expect(posts(world)[0]?.body).toMatchObject({ facts: [{ field: "journalQuests", operation: "add", value: ["Старый маяк", "Сеть"] }] });
    expect(page.state.noticeText).toBe(QUEST_TEXTS.added);
    reviewMessages(page);
    // The third quest is marked too, although its own spelling was never sent, so the marks must
    // follow the same loose comparison of names.
    expect(found.map((message) => own(message.videoEvidence as JsonMap, "presenceAdded"))).toEqual([true, true, true]);
    // With all three already in the journal nothing is left to offer, so the second call adds no
    // question to the list.
    await addJournalNames(page, dialogs, found);
    expect(dialogs.asked).toEqual(["names"]);
  });

  // The refusal is reached from two sides: by what the journal already holds (200 names and one
  // more), and by how many new names arrive at once (101 into an empty journal).
  it.each<[string, JsonMap, number]>([
    ["a journal of 200 names", { journalQuests: fact(Array.from({ length: 200 }, (_, at) => `Задание ${at}`)) }, 1],
    ["101 new names", {}, 101],
  ])("refuses %s with the list notice and stores nothing", async (_case, facts, count) => {
    const { world, page, dialogs } = await setUp(questContext(facts));
    // Numbered names keep the quests distinct, so merging equal names cannot lower the count under
    // test.
    const found = Array.from({ length: count }, (_, at) => quest(page, `q${at}`, { name: `Новое ${at}` }));
    await addJournalNames(page, dialogs, found);
    expect(page.state.noticeText).toBe(QUEST_TEXTS.listRefused);
    expect(drafts(page)).toEqual([]);
    expect(posts(world)).toEqual([]);
  });

  it("asks for a server update when the journal has no definition, before any dialog", async () => {
    // Only activeQuests is defined here, so there is no journal list the names could be added to.
    const { page, dialogs } = await setUp(questContext({}, { activeQuests: QUEST_FIELDS.activeQuests! }));
    await addJournalNames(page, dialogs, [quest(page, "q1")]);
    expect(page.state.noticeText).toBe(QUEST_TEXTS.listNeedsServer);
    expect(dialogs.asked).toEqual([]);
    expect(drafts(page)).toEqual([]);
  });
});
