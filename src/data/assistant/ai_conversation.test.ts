/*
 * Checks the conversation store end to end against an in-memory storage, a fixed clock and counted
 * random bytes, so texts, times and ids can be compared exactly. Most tests build a document text,
 * open a thread, change that live object, call a saving method and then look at what the storage
 * read, wrote, archived or set aside. The held reads and writes of the storage let a test place a
 * second call in the middle of a first one; the microtasks are flushed before a release so that
 * the work has reached the hold. The last two groups test pure functions that turn stored messages
 * into display text and into model input.
 */
import { describe, expect, it } from "vitest";
import { failureCode } from "../../../test/failure_code.ts";
import { PlatformException } from "../../platform/errors.ts";
import type { JsonMap, JsonValue } from "../core/json.ts";
import { FakeClock, flushMicrotasks } from "../../../test/fake_clock.ts";
import { MemoryConversationStorage } from "../../../test/memory_conversation_storage.ts";
import {
  AiConversationStore,
  aiHistoryInput,
  CONVERSATIONS_LIMIT_BYTES,
  conversationId,
  conversationScope,
  conversationText,
  runConversationScope,
} from "./ai_conversation.ts";

/**
 * Plain ASCII, so that the length of a document built from these equals its UTF-8 byte count. The
 * size arithmetic in the limit tests uses `.length` for bytes and relies on this.
 */
const OWNER = "a".repeat(64);
const GAME = "b".repeat(24);

/**
 * Fills the first request with ones, the second with twos and so on. Ids therefore differ within
 * one store, and a test can rebuild them: the user message of the first turn comes from bytes of
 * 1, its reply from bytes of 2.
 */
function countingRandom(): (bytes: Uint8Array) => Uint8Array {
  let next = 0;
  return (bytes) => {
    next += 1;
    bytes.fill(next);
    return bytes;
  };
}

/**
 * Null text stands for a storage that holds no document yet. Each call builds its own storage and
 * random counter, so ids start again from 1 and no test sees the writes of another.
 */
function makeStore(text: string | null = null, clock = new FakeClock()) {
  const storage = new MemoryConversationStorage(text);
  const store = new AiConversationStore(storage, { clock, random: countingRandom() });
  return { storage, store, clock };
}

/**
 * The revision given here comes back as `baseRevision` on the assistant message, which is where
 * the 7 in the turn test has its origin.
 */
const context = (run: string | null, revision = 7): JsonMap => ({ run: run === null ? null : { id: run }, revision });

/**
 * The key order matters: some tests compare the written text with this one letter for letter, so
 * `version` has to come before `threads`.
 */
function documentWith(threads: JsonMap): string {
  return JSON.stringify({ version: 1, threads });
}

describe("thread keys and identifiers", () => {
  it("hashes the compact owner, game and run array", () => {
    // SHA-256 of the UTF-8 text ["o","g"] and ["o","g","r"].
    expect(conversationScope("o", "g")).toBe("d85139149551c0d9e76004f482fb651b1c5c68709e72046cb1dbec1381a3c92f");
    // The digests are written out instead of computed, because stored threads are found by these
    // keys. A change in how the array is serialised would leave existing threads unreachable, and
    // a computed expectation would not notice.
    expect(runConversationScope("o", "g", "r")).toBe("a4dca7e3b6a7c25eeb26adf7310a51c5584f7e23e9b257708462d6aec5ca0619");
  });

  it("makes 24 base64url characters from 18 random bytes", () => {
    // 18 bytes are 144 bits, which split into exactly 24 groups of six, so no padding is needed.
    // With all bits set each group is 63, and base64url writes 63 as an underscore.
    expect(conversationId((bytes) => bytes.fill(0xff))).toBe("________________________");
    expect(conversationId()).toMatch(/^[A-Za-z0-9_-]{24}$/u);
  });
});

describe("loading the document", () => {
  it("starts empty without a document and writes version 1 on the first save", async () => {
    const { storage, store } = makeStore();
    const thread = await store.open(OWNER, GAME, null);
    expect(thread).toEqual({ owner: OWNER, game: GAME, messages: [], consent: false, reveal: false, lastOpenedAt: "2026-01-01T10:00:00.000Z" });
    // Opening creates the thread in memory only. A player who merely looks at an empty chat causes
    // no write; the document appears with the first save.
    expect(storage.writes).toEqual([]);
    await store.save();
    expect(storage.document).toEqual({ version: 1, threads: { [conversationScope(OWNER, GAME)]: thread } });
  });

  it("loads a reply that was still streaming as interrupted", async () => {
    const key = conversationScope(OWNER, GAME);
    // The stored state says a reply is still arriving, but after a load no request is left that
    // could finish it. Loading has to settle it, or the page would wait for it for ever.
    const { store } = makeStore(
      documentWith({ [key]: { owner: OWNER, game: GAME, messages: [{ id: "m", text: "", role: "assistant", state: "streaming" }] } }),
    );
    const thread = await store.open(OWNER, GAME, null);
    expect((thread.messages as JsonMap[])[0]!.state).toBe("interrupted");
  });

  // The patch is spread last so that it can replace the valid empty `messages` as well as add
  // fields.
  const thread = (patch: JsonMap): JsonMap => ({ owner: OWNER, game: GAME, messages: [], ...patch });
  // One malformed thread or message is enough to refuse the whole document. The last row is ASCII:
  // with an empty pad it has L bytes, so a pad of limit - L + 1 makes it limit + 1 bytes,
  // otherwise valid, and size is the sole ground for refusal.
  it.each([
    ["version 2", JSON.stringify({ version: 2, threads: {} })],
    ["threads a list", JSON.stringify({ version: 1, threads: [] })],
    ["a thread without owner", documentWith({ k: { game: GAME, messages: [] } })],
    ["messages not a list", documentWith({ k: thread({ messages: {} }) })],
    ["a system message", documentWith({ k: thread({ messages: [{ id: "m", text: "x", role: "system" }] }) })],
    ["a message without id", documentWith({ k: thread({ messages: [{ text: "x", role: "user" }] }) })],
    ["bad JSON", '{"version":1,'],
    [
      "one byte over the limit",
      documentWith({ k: thread({ pad: "" }) }).replace(
        '"pad":""',
        `"pad":"${"x".repeat(CONVERSATIONS_LIMIT_BYTES - documentWith({ k: thread({ pad: "" }) }).length + 1)}"`,
      ),
    ],
  ])("refuses %s for good and never writes over it", async (_name, text) => {
    const { storage, store } = makeStore(text);
    expect(await failureCode(store.open(OWNER, GAME, null))).toBe("history_unavailable");
    expect(await failureCode(store.save())).toBe("history_unavailable");
    expect(await failureCode(store.initialize())).toBe("history_unavailable");
    // Three calls but one read: the verdict on a damaged document is remembered, and later calls
    // fail without asking the storage again.
    expect(storage.reads).toBe(1);
    expect(storage.writes).toEqual([]);
    // The damaged text must survive untouched, since it is what the host later sets aside. A save
    // of an empty document here would destroy the history.
    expect(storage.text).toBe(text);
    expect(store.unavailable).toBe(true);
  });

  it("starts afresh only after the host has kept the damaged text aside", async () => {
    const damaged = JSON.stringify({ version: 2 });
    const { storage, store } = makeStore(damaged);
    expect(await failureCode(store.open(OWNER, GAME, null))).toBe("history_unavailable");
    // The result is the name under which the host kept the damaged text. Only after that does the
    // store accept opens and saves again.
    expect(await store.startAfresh()).toBe("ai_conversations.sealed.damaged-1");
    expect(storage.keptAside).toEqual([damaged]);
    const fresh = await store.open(OWNER, GAME, null);
    await store.save();
    expect(storage.document).toEqual({ version: 1, threads: { [conversationScope(OWNER, GAME)]: fresh } });
    // Once the document is usable, starting afresh is refused, so a stray second call cannot push
    // a good history aside.
    expect(await failureCode(store.startAfresh())).toBe("history_available");
  });

  it.each([
    ["when the document is read", "sealed"],
    ["when the first document is written", null],
  ])("counts a damaged key as damage %s, and starts afresh past it", async (_name, text) => {
    const { storage, store } = makeStore(text);
    const damagedKey = new PlatformException("key_unreadable");
    // With no stored text the read must succeed, so that the damaged key first shows at the write.
    // With a text, the read already fails.
    storage.failReadWith = text === null ? null : damagedKey;
    storage.failWriteWith = damagedKey;
    // Open and save are chained because the two rows fail at different steps, and either step has
    // to end in the same code.
    expect(await failureCode(store.open(OWNER, GAME, null).then(() => store.save()))).toBe("history_unavailable");
    expect(store.unavailable).toBe(true);
    // A damaged key found while writing also sticks: the store stays unavailable until
    // `startAfresh`, even if a later write could succeed.
    expect(await failureCode(store.save())).toBe("history_unavailable");
    // The host keeps the key and the document beside and makes a new key.
    storage.failReadWith = null;
    storage.failWriteWith = null;
    await store.startAfresh();
    await store.open(OWNER, GAME, null);
    await store.save();
    expect(storage.document).toMatchObject({ version: 1 });
  });

  it("stays unavailable when the damaged text could not be kept aside", async () => {
    const { storage, store } = makeStore("{");
    // The result is ignored on purpose. `failureCode` turns the rejection into a value, so the
    // store becomes unavailable without failing the test.
    await failureCode(store.initialize());
    storage.setAside = async () => {
      throw new PlatformException("set_aside_failed");
    };
    // The host's own code reaches the caller, while the store keeps its earlier verdict. Going on
    // without a kept copy would let the next save overwrite the sole damaged text.
    expect(await failureCode(store.startAfresh())).toBe("set_aside_failed");
    expect(await failureCode(store.save())).toBe("history_unavailable");
    expect(storage.text).toBe("{");
  });

  it("reads again after a failed read of the host, and treats an undecryptable file as damaged", async () => {
    const { storage, store } = makeStore(null);
    storage.failReadWith = new PlatformException("read_failed");
    expect(await failureCode(store.open(OWNER, GAME, null))).toBe("history_unavailable");
    storage.failReadWith = null;
    // `failureCode` gives "ok" for a promise that resolves. A failed read says nothing about the
    // content, so it is not remembered and the second open reads anew, which makes two reads.
    expect(await failureCode(store.open(OWNER, GAME, null))).toBe("ok");
    expect(storage.reads).toBe(2);

    const sealed = makeStore("sealed");
    sealed.storage.failReadWith = new PlatformException("decrypt_failed");
    expect(await failureCode(sealed.store.open(OWNER, GAME, null))).toBe("history_unavailable");
    expect(await failureCode(sealed.store.open(OWNER, GAME, null))).toBe("history_unavailable");
    // A failed decryption does speak about the content and would fail again, so unlike
    // `read_failed` it is final and the second open causes no further read.
    expect(sealed.storage.reads).toBe(1);
  });

  it("reads once for overlapping opens and hands both the same live thread", async () => {
    const { storage, store } = makeStore(documentWith({}));
    // Holding the read keeps the first open unfinished while the second is asked for. Otherwise
    // the second could find the document loaded and the test would prove nothing about sharing.
    storage.holdReads();
    const first = store.open(OWNER, GAME, null);
    const second = store.open(OWNER, GAME, null);
    await flushMicrotasks();
    storage.releaseReads();
    const [a, b] = await Promise.all([first, second]);
    expect(storage.reads).toBe(1);
    // Identity is checked, not equality. With two equal copies, a message added by one caller
    // would be missing from the document that gets saved.
    expect(a).toBe(b);
    expect(store.threads[conversationScope(OWNER, GAME)]).toBe(a);
  });

  it("lets a save asked for before the first read wait for it instead of writing an empty document", async () => {
    const key = conversationScope(OWNER, GAME);
    const stored = documentWith({ [key]: { owner: OWNER, game: GAME, messages: [] } });
    const { storage, store } = makeStore(stored);
    storage.holdReads();
    const saved = store.save();
    await flushMicrotasks();
    // The history is not known yet at this point. A write now could only hold an empty document
    // and would replace the stored thread.
    expect(storage.writes).toEqual([]);
    storage.releaseReads();
    await saved;
    // No thread was opened, so no `lastOpenedAt` is added and the document comes back out exactly
    // as it was stored.
    expect(storage.writes).toEqual([stored]);
  });

  it("loads and saves a document of exactly the limit, and refuses a save one byte over it", async () => {
    const key = conversationScope(OWNER, GAME);
    // The base is ASCII, so its length is its byte count. The pad adds 1,000 letters of two bytes
    // and limit - base - 2,000 of one byte, which sums to the limit exactly, though the text is
    // 1,000 units shorter than that.
    const base = documentWith({ [key]: { owner: OWNER, game: GAME, messages: [], pad: "" } });
    // Two-byte characters make the byte count differ from the unit count.
    const pad = "й".repeat(1000) + "x".repeat(CONVERSATIONS_LIMIT_BYTES - base.length - 2000);
    const exact = base.replace('"pad":""', `"pad":"${pad}"`);
    expect(new TextEncoder().encode(exact).length).toBe(CONVERSATIONS_LIMIT_BYTES);
    const { storage, store } = makeStore(exact);
    const thread = await store.open(OWNER, GAME, null);
    // Opening stamps the thread with a time, which would put the document over the limit. Deleting
    // it restores the stored size, so the save is tested at the exact boundary.
    delete thread.lastOpenedAt;
    await store.save();
    expect(storage.writes).toEqual([exact]);
    // One more ASCII letter makes one byte too many. The thread has no messages that could be
    // archived to make room, so the save is refused and the earlier write stays the last one.
    thread.pad = `${pad}x`;
    expect(await failureCode(store.save())).toBe("history_storage_limit");
    expect(storage.writes).toHaveLength(1);
  });
});

describe("a document that reaches its limit", () => {
  const RUN = "run-1";
  // 30,000 Cyrillic letters of two bytes each, so one answer takes 60,000 bytes and a turn a few
  // hundred more. The loop in `fullDocument` counts on this size.
  const answerText = "я".repeat(30_000);
  let minute = 0;
  const createdAt = () => new Date(Date.UTC(2026, 0, 1) + 60_000 * minute++).toISOString();

  // Both messages share one time, and the next turn is a minute later. The overrides are spread
  // last, so they can replace common fields too; a turn of another run needs its `runId` set on
  // both sides.
  function turn(n: number, user: JsonMap = {}, assistant: JsonMap = {}): JsonMap[] {
    const at = createdAt();
    const common = { createdAt: at, runId: RUN, revealed: false };
    return [
      { ...common, id: `u${n}`, role: "user", text: "Где найти записку?", state: "completed", source: "USER_MESSAGE", imageCount: 0, ...user },
      { ...common, id: `a${n}`, replyTo: `u${n}`, role: "assistant", text: answerText, state: "completed", source: "INFERRED", updates: [], ...assistant },
    ];
  }

  const pending = [{ field: "difficulty", value: "Сложно", operation: "set", confidence: "observed", status: "pending" }];

  /** A run thread just under the limit: turns that must stay, then plain ones. */
  function fullDocument(plainPending = false, extra: () => JsonMap[] = () => []): { text: string; key: string } {
    // The minute counter is shared by the group, so it starts over here and each document begins
    // at the same time whatever ran before.
    minute = 0;
    const messages: JsonMap[] = [
      ...turn(0, { source: "DISCOVERY_INTENT", hiddenInChat: true }, { kind: "discovery_opening" }),
      ...turn(1, {}, { updates: pending }),
      ...turn(2),
      {
        createdAt: createdAt(),
        runId: RUN,
        id: "v1",
        role: "assistant",
        text: "",
        source: "VIDEO_JOURNAL",
        hiddenInChat: true,
        videoEvidence: { name: "Тень" },
        updates: [],
      },
      ...extra(),
    ];
    const key = runConversationScope(OWNER, GAME, RUN);
    const thread: JsonMap = {
      owner: OWNER,
      game: GAME,
      run: RUN,
      messages,
      consent: true,
      reveal: false,
      confirmation: { messageId: "a2", runId: RUN },
      pad: "",
    };
    // Serialises the thread afresh at each call, so it follows the messages pushed and the pad set
    // after it was defined.
    const size = () => new TextEncoder().encode(documentWith({ [key]: thread })).length;
    // Adds turns while 61,000 bytes are still free, so the last one cannot pass the limit. A turn
    // has to stay below 60,900 bytes: the loop could otherwise leave less than 100 bytes free and
    // the pad below would get a negative repeat count, which throws.
    for (let n = 3; size() + 61_000 < CONVERSATIONS_LIMIT_BYTES; n += 1) messages.push(...turn(n, {}, plainPending ? { updates: pending } : {}));
    // The pad is ASCII and leaves exactly 100 bytes free, whatever the last turn left over, so
    // that the next question is sure to go over the limit.
    thread.pad = "x".repeat(CONVERSATIONS_LIMIT_BYTES - 100 - size());
    return { text: documentWith({ [key]: thread }), key };
  }

  const ids = (messages: JsonValue) => (messages as JsonMap[]).map((message) => message.id);

  it("keeps the whole document in an archive and writes it on without its oldest plain turns", async () => {
    const { text, key } = fullDocument();
    const { storage, store } = makeStore(text);
    const thread = await store.open(OWNER, GAME, RUN);
    const messages = thread.messages as JsonMap[];
    const before = ids(messages);
    // The question alone is 6,000 bytes against 100 free ones, so the save inside `begin` has to
    // make room first.
    await store.begin(thread, "й".repeat(3_000), 0, context(RUN), null, false);
    // The archive holds the text as it was stored, without the new turn and without the time
    // stamped by this opening.
    expect(storage.archived).toEqual([text]);
    // Room is made down to three quarters of the limit, not just below it. Otherwise the next few
    // turns would each need another archive.
    expect(new TextEncoder().encode(storage.text!).length).toBeLessThanOrEqual((CONVERSATIONS_LIMIT_BYTES / 4) * 3);
    const kept = ids((((storage.document as JsonMap).threads as JsonMap)[key] as JsonMap).messages as JsonValue);
    // What must stay stays: the opening, a pending proposal, the confirmed answer, journal evidence and the newest messages.
    expect(kept.slice(0, 7)).toEqual(["u0", "a0", "u1", "a1", "u2", "a2", "v1"]);
    // The tail is the 24 newest messages from before plus the question and the reply just begun,
    // 26 in all. `messages` is the live list, so its last two are the new ones.
    expect(kept.slice(-26)).toEqual([...before.slice(-24), ...ids(messages.slice(-2))]);
    const archivedOut = before.filter((id) => !kept.includes(id));
    expect(archivedOut.slice(0, 4)).toEqual(["u3", "a3", "u4", "a4"]);
    // Questions leave with their answers, and everything that left is in the archive.
    expect(archivedOut.length % 2).toBe(0);
    for (const id of archivedOut) expect(storage.archived[0]).toContain(`"id":"${id}"`);
    // The live list changed in place: the page's hold on it sees the same turns as the file.
    expect(thread.messages).toBe(messages);
    expect(ids(messages)).toEqual(kept);
    expect(store.takeArchiveNotice()).toBe("ai_conversations.sealed.archive-1");
    // Taking the notice also clears it, so the player is told once of each archive.
    expect(store.takeArchiveNotice()).toBeNull();
    await store.save();
    expect(storage.archived).toHaveLength(1);
  });

  it("archives a reviewed proposal only once its run proposes the field again, and keeps each run's newest turns", async () => {
    const reviewed = (field: string, status: string) => [{ field, value: "x", operation: "set", confidence: "observed", status }];
    const { text, key } = fullDocument(false, () => [
      ...turn(1000, {}, { updates: reviewed("chapter", "accepted") }),
      ...turn(1001, {}, { updates: reviewed("currentRegion", "rejected") }),
      ...turn(1002, {}, { updates: reviewed("chapter", "unknown") }),
      // A revealed answer does not stand in for a safe context's newest proposal.
      ...turn(1003, { revealed: true }, { revealed: true, updates: reviewed("chapter", "accepted") }),
      // Five turns of another run: its four newest stay for that run's history.
      ...[1004, 1005, 1006, 1007, 1008].flatMap((n) => turn(n, { runId: "run-0" }, { runId: "run-0" })),
    ]);
    const { storage, store } = makeStore(text);
    const thread = await store.open(OWNER, GAME, RUN);
    await store.begin(thread, "й".repeat(3_000), 0, context(RUN), null, false);
    expect(storage.archived).toEqual([text]);
    const kept = ids((((storage.document as JsonMap).threads as JsonMap)[key] as JsonMap).messages as JsonValue);
    // The pattern picks the extra turns. 1000 leaves because 1002 proposes `chapter` again; 1001
    // stays as the latest word on `currentRegion`; 1002 stays although the revealed 1003 is newer.
    // Of run-0's five turns only 1004 leaves, being older than its four newest.
    expect(kept.filter((id) => /^[ua]10\d\d$/u.test(id as string))).toEqual([
      "u1001",
      "a1001",
      "u1002",
      "a1002",
      "u1003",
      "a1003",
      "u1005",
      "a1005",
      "u1006",
      "a1006",
      "u1007",
      "a1007",
      "u1008",
      "a1008",
    ]);
    expect(kept).not.toContain("u3");
  });

  it("refuses the save and archives nothing when no turn may leave", async () => {
    const { text } = fullDocument(true);
    // Here each filler turn carries a pending proposal too. A player still has to decide on those,
    // so none may leave and there is no way to make room.
    const { storage, store } = makeStore(text);
    const thread = await store.open(OWNER, GAME, RUN);
    const before = ids(thread.messages as JsonValue);
    expect(await failureCode(store.begin(thread, "й".repeat(3_000), 0, context(RUN), null, false))).toBe("history_storage_limit");
    expect(storage.archived).toEqual([]);
    expect(storage.text).toBe(text);
    // The list is as before the call, so `begin` has also taken back the question and reply it had
    // added.
    expect(ids(thread.messages as JsonValue)).toEqual(before);
    expect(store.takeArchiveNotice()).toBeNull();
  });

  it("puts the turns back when the archive cannot be made, and archives at the next try", async () => {
    const { text } = fullDocument();
    const { storage, store } = makeStore(text);
    const thread = await store.open(OWNER, GAME, RUN);
    const before = ids(thread.messages as JsonValue);
    storage.failArchive = true;
    // Not awaited, so that the next save is asked for while the archive is still being made.
    const begun = store.begin(thread, "й".repeat(3_000), 0, context(RUN), null, false);
    // A save asked for while the archive is under way never writes the smaller document without it.
    const meanwhile = store.save();
    expect(await failureCode(begun)).toBe("archive_failed");
    // Whether this save succeeds is left open; the call just absorbs a rejection. What counts is
    // checked below: neither the stored text nor any write lacks one of the earlier messages.
    await failureCode(meanwhile);
    expect(ids(thread.messages as JsonValue)).toEqual(before);
    for (const written of [storage.text!, ...storage.writes]) for (const id of before) expect(written).toContain(`"id":"${id}"`);
    storage.failArchive = false;
    // Read again, because the save in between may have written a newer text than the one the test
    // began with. The next archive must hold what is stored now.
    const stored = storage.text;
    await store.begin(thread, "й".repeat(3_000), 0, context(RUN), null, false);
    expect(storage.archived).toEqual([stored]);
    expect(store.takeArchiveNotice()).toBe("ai_conversations.sealed.archive-1");
  });
});

describe("opening threads", () => {
  it("refuses an empty owner or game and a thread stored under another owner", async () => {
    const key = conversationScope(OWNER, GAME);
    // The thread lies under the right key but names another owner. The key alone is not believed;
    // the fields inside have to agree with what was asked for.
    const { store } = makeStore(documentWith({ [key]: { owner: "other", game: GAME, messages: [] } }));
    expect(await failureCode(store.open("", GAME, null))).toBe("game_context_unavailable");
    expect(await failureCode(store.open(OWNER, "", null))).toBe("game_context_unavailable");
    expect(await failureCode(store.open(OWNER, GAME, null))).toBe("history_owner_mismatch");
  });

  it("refuses a run thread whose stored run is not the one asked for", async () => {
    const key = runConversationScope(OWNER, GAME, "R");
    const { store } = makeStore(documentWith({ [key]: { owner: OWNER, game: GAME, run: "S", messages: [] } }));
    expect(await failureCode(store.open(OWNER, GAME, "R"))).toBe("history_owner_mismatch");
  });

  it("moves a run's messages and confirmation into its new thread, copies its discovery and keeps the rest", async () => {
    const clock = new FakeClock("2026-01-02T00:00:00.000Z");
    const gameKey = conversationScope(OWNER, GAME);
    const runB = runConversationScope(OWNER, GAME, "B");
    const message = (id: string, runId: string | null): JsonMap => ({ id, text: id, role: "user", runId });
    // The game thread mixes messages of two runs and one without a run, while run B already has
    // its own thread. Run A has none, so opening it starts the move.
    const { storage, store } = makeStore(
      documentWith({
        [gameKey]: {
          owner: OWNER,
          game: GAME,
          messages: [message("a1", "A"), message("b1", "B"), message("a2", "A"), message("n", null)],
          consent: false,
          reveal: true,
          model: "old",
          lastOpenedAt: "2026-01-01T00:00:00.000Z",
          discoveries: { A: { state: "active", deferred: [] }, B: { state: "idle", deferred: [] } },
          confirmation: { runId: "A", requestId: "r" },
        },
        [runB]: { owner: OWNER, game: GAME, run: "B", messages: [], consent: true, model: "newest", lastOpenedAt: "2026-01-01T12:00:00.000Z" },
      }),
      clock,
    );
    const thread = await store.open(OWNER, GAME, "A");
    // The order of the keys is pinned as well as their presence, because they are written to the
    // document in this order.
    expect(Object.keys(thread)).toEqual(["owner", "game", "run", "messages", "consent", "reveal", "model", "lastOpenedAt", "discoveries", "confirmation"]);
    // Consent and model come from run B's thread, opened at 12:00, and not from the game thread,
    // opened at 00:00. Reveal comes from the game thread, since messages moved over from there.
    expect(thread).toMatchObject({
      run: "A",
      messages: [message("a1", "A"), message("a2", "A")],
      consent: true,
      reveal: true,
      model: "newest",
      lastOpenedAt: "2026-01-02T00:00:00.000Z",
      discoveries: { A: { state: "active", deferred: [] } },
      confirmation: { runId: "A", requestId: "r" },
    });
    const gameThread = store.threads[gameKey] as JsonMap;
    // Messages move rather than being copied, so none is stored twice. Those of run B and the one
    // without a run stay in their old order.
    expect(gameThread.messages).toEqual([message("b1", "B"), message("n", null)]);
    expect(gameThread).not.toHaveProperty("confirmation");
    expect((gameThread.discoveries as JsonMap).A).toEqual({ state: "active", deferred: [] });
    expect(storage.writes).toHaveLength(1);
    // The same object comes back, so the second open finds the thread and does not run the move or
    // replace it.
    expect(await store.open(OWNER, GAME, "A")).toBe(thread);
  });

  it("does not inherit reveal without a migrated message, and takes consent from the game thread without other threads", async () => {
    const gameKey = conversationScope(OWNER, GAME);
    // The game thread allows reveal but has no message of run C to hand over, so the new thread
    // starts with reveal off, while consent and model carry over.
    const { store } = makeStore(documentWith({ [gameKey]: { owner: OWNER, game: GAME, messages: [], consent: true, reveal: true, model: "m" } }));
    const thread = await store.open(OWNER, GAME, "C");
    expect(thread).toMatchObject({ consent: true, reveal: false, model: "m", messages: [] });
    const fresh = makeStore();
    expect(await fresh.store.open(OWNER, GAME, "C")).toMatchObject({ consent: false, reveal: false, model: null });
  });
});

describe("a chat turn", () => {
  it("appends the user and the assistant message in their exact shape", async () => {
    const { storage, store } = makeStore();
    const thread = await store.open(OWNER, GAME, "R");
    // Set before the turn begins, because each message records the thread's reveal at the time it
    // was made.
    thread.reveal = true;
    const assistant = await store.begin(thread, "  Где ключ?  ", 1, context("R"), null, false);
    const [user] = thread.messages as JsonMap[];
    // Entries are compared as a list, which checks the order of the keys too; comparing the
    // objects would accept any order.
    expect(Object.entries(user!)).toEqual([
      ["createdAt", "2026-01-01T10:00:00.000Z"],
      ["runId", "R"],
      ["revealed", true],
      ["id", conversationId((b) => b.fill(1))],
      ["role", "user"],
      ["text", "Где ключ?"],
      ["state", "completed"],
      ["source", "USER_MESSAGE"],
      ["imageCount", 1],
    ]);
    expect(Object.entries(assistant)).toEqual([
      ["createdAt", "2026-01-01T10:00:00.000Z"],
      ["runId", "R"],
      ["revealed", true],
      ["id", conversationId((b) => b.fill(2))],
      ["replyTo", user!.id],
      ["role", "assistant"],
      ["text", ""],
      ["state", "streaming"],
      ["source", "INFERRED"],
      ["baseRevision", 7],
      ["updates", []],
    ]);
    // The thread is stored while the reply is still empty and streaming, so a restart in the
    // middle of an answer loses no question.
    expect((storage.document as { threads: JsonMap }).threads[runConversationScope(OWNER, GAME, "R")]).toEqual(thread);

    // The fenced block is meant for the program, not the player, so it is cut from the text along
    // with the line break before it.
    await store.complete(assistant, { text: "Ответ\n```quorel_updates\n{}\n```", updates: [{ field: "f" }], proposalWarning: null });
    expect(assistant).toMatchObject({ text: "Ответ", updates: [{ field: "f" }], proposalWarning: null, state: "completed" });
    // `text`, `updates` and `state` already existed and keep their places; `proposalWarning` is
    // new and therefore lands at the end.
    expect(Object.keys(assistant).slice(-1)).toEqual(["proposalWarning"]);
  });

  it.each([
    ["the opening", "начать", 0, null, true, { text: "Давай познакомимся с моим прохождением.", source: "DISCOVERY_INTENT", hiddenInChat: true }],
    ["the summary", "ok", 0, "summary", false, { text: "Подведи итог знакомства.", intent: "summary", source: "USER_MESSAGE" }],
    ["pictures only", "   ", 1, null, false, { text: "Что видно на снимках игры?", source: "USER_MESSAGE" }],
    ["3,000 units", "я".repeat(3000), 3, null, false, { text: "я".repeat(3000), imageCount: 3 }],
  ])("stores %s", async (_name, text, images, intent, opening, expected) => {
    const { store } = makeStore();
    const thread = await store.open(OWNER, GAME, null);
    const assistant = await store.begin(thread, text, images, context(null), intent, opening);
    expect((thread.messages as JsonMap[])[0]).toMatchObject(expected);
    // An ordinary reply has no `kind` at all, which the test reads as null.
    expect(assistant.kind ?? null).toBe(opening ? "discovery_opening" : null);
  });

  // The rows sit just outside the allowed ranges of 3,000 units and 0 to 3 images. The character
  // U+0085 is not removed by JavaScript's own `trim`, so the blank row also checks that it counts
  // as a space.
  it.each([
    ["3,001 units", "я".repeat(3001), 0, "invalid_message"],
    ["blank without images", " \u0085 ", 0, "invalid_message"],
    ["four images", "x", 4, "invalid_message"],
    ["negative images", "x", -1, "invalid_message"],
  ])("refuses %s", async (_name, text, images, code) => {
    const { store } = makeStore();
    const thread = await store.open(OWNER, GAME, null);
    expect(await failureCode(store.begin(thread, text, images, context(null), null, false))).toBe(code);
    expect(thread.messages).toEqual([]);
  });

  it("refuses a context of another run", async () => {
    const { store } = makeStore();
    const thread = await store.open(OWNER, GAME, "R");
    expect(await failureCode(store.begin(thread, "x", 0, context("S"), null, false))).toBe("conversation_run_mismatch");
    // A context without a run does not fit a run's thread either; null is compared like any other
    // run.
    expect(await failureCode(store.begin(thread, "x", 0, context(null), null, false))).toBe("conversation_run_mismatch");
  });

  it("removes exactly its own two messages when the save fails, not one appended meanwhile", async () => {
    const { storage, store } = makeStore();
    const thread = await store.open(OWNER, GAME, null);
    const held = storage.holdWrites();
    const begun = store.begin(thread, "x", 0, context(null), null, false);
    const draft: JsonMap = { id: "draft", text: "", role: "assistant" };
    // Added while the write is held. A rollback that restored the old list or cut it to its old
    // length of zero would lose this draft.
    (thread.messages as JsonValue[]).push(draft);
    await flushMicrotasks();
    storage.failWrites = 1;
    held[0]!.resolve();
    expect(await failureCode(begun)).toBe("write_failed");
    expect(thread.messages).toEqual([draft]);
  });

  it.each([
    ["network_timeout", "network_timeout"],
    ["openai_http_429", "request_failed"],
    ["Busy", "request_failed"],
    ["x".repeat(101), "request_failed"],
  ])("fails a reply with %s stored as %s", async (code, stored) => {
    const { store } = makeStore();
    const thread = await store.open(OWNER, GAME, null);
    const assistant = await store.begin(thread, "x", 0, context(null), null, false);
    // Text and proposals that had arrived before the failure are dropped, so a half answer is not
    // shown and its proposals cannot be accepted.
    assistant.text = "part";
    assistant.updates = [{ field: "difficulty", status: "pending" }];
    await store.fail(assistant, code);
    expect(assistant).toMatchObject({ text: "", state: "failed", error: stored, updates: [] });
  });
});

describe("the write chain", () => {
  it("writes in call order, each with the document as it was when asked, and goes on after a failed write", async () => {
    const { storage, store } = makeStore();
    const thread = await store.open(OWNER, GAME, null);
    const held = storage.holdWrites();
    thread.draft = "one";
    const first = store.save();
    thread.draft = "two";
    const second = store.save();
    await flushMicrotasks();
    // The second save waits for the first instead of running beside it, so an older document
    // cannot land on top of a newer one.
    expect(held).toHaveLength(1);
    storage.failWrites = 1;
    held[0]!.resolve();
    expect(await failureCode(first)).toBe("write_failed");
    await flushMicrotasks();
    held[1]!.resolve();
    await second;
    // The failed write is not recorded, and the second went ahead regardless: one failure does not
    // block the saves behind it.
    expect(storage.writes.map((json) => (Object.values((JSON.parse(json) as { threads: JsonMap }).threads)[0] as JsonMap).draft)).toEqual(["two"]);
  });
  it("encodes each save when it is asked, while an earlier write is still under way", async () => {
    const { storage, store } = makeStore();
    const thread = await store.open(OWNER, GAME, null);
    const held = storage.holdWrites();
    // Occupies the chain, so both later saves have to queue. If they were encoded only when their
    // turn came, both would contain "two".
    const earlier = store.save();
    thread.draft = "one";
    const first = store.save();
    thread.draft = "two";
    const second = store.save();
    await flushMicrotasks();
    storage.failWrites = 1;
    held[0]!.resolve();
    expect(await failureCode(earlier)).toBe("write_failed");
    // Releases the two queued writes one by one. Each flush is needed because a write reaches the
    // hold only after the one before it has ended.
    for (let at = 1; at < 3; at += 1) {
      await flushMicrotasks();
      held[at]!.resolve();
    }
    await Promise.all([first, second]);
    expect(storage.writes.map((json) => (Object.values((JSON.parse(json) as { threads: JsonMap }).threads)[0] as JsonMap).draft)).toEqual(["one", "two"]);
  });
});

describe("conversationText", () => {
  // An intent or a discovery source decides the text, whatever the message stores. Answers lose
  // their fenced block and the space before it, and a missing text reads as empty.
  it.each([
    [{ role: "user", text: "x", intent: "summary" }, "Подведи итог знакомства."],
    [{ role: "user", text: "x", source: "DISCOVERY_INTENT" }, "Давай познакомимся с моим прохождением."],
    [{ role: "user", text: "plain" }, "plain"],
    [{ role: "assistant", text: "answer  \n```quorel_updates\n{}```" }, "answer"],
    [{ role: "assistant" }, ""],
  ])("of %j is %j", (message, text) => {
    expect(conversationText(message as JsonMap)).toBe(text);
  });
});

describe("aiHistoryInput", () => {
  // Names the pairs in the order they are made. Tests set it back to 0 so that their ids start at
  // 1.
  let counter = 0;
  const pair = (run: string | null, options: { state?: string; revealed?: boolean; text?: string; orphan?: boolean } = {}) => {
    counter += 1;
    const user: JsonMap = { id: `u${counter}`, role: "user", text: options.text ?? `q${counter}`, runId: run };
    const reply: JsonMap = {
      id: `a${counter}`,
      replyTo: options.orphan === true ? "missing" : `u${counter}`,
      role: "assistant",
      text: `a${counter}`,
      state: options.state ?? "completed",
      runId: run,
      revealed: options.revealed ?? false,
    };
    return [user, reply];
  };
  const texts = (items: JsonMap[]) => items.map((item) => (item.content as JsonMap[])[0]!.text as string);

  it("takes the newest eligible pairs of the run, at most four, oldest first", () => {
    counter = 0;
    const messages = [
      ...pair("R"),
      ...pair("R"),
      ...pair("R"),
      ...pair("S"),
      ...pair("R", { state: "failed" }),
      ...pair("R", { revealed: true }),
      ...pair("R", { orphan: true }),
      ...pair("R"),
      ...pair("R"),
      ...pair("R"),
    ];
    const thread: JsonMap = { messages, reveal: false };
    const history = aiHistoryInput(thread, context("R"), "u10");
    // Going back from u10, which is the question being asked and left out, pairs 9 and 8 count. 7
    // answers no known question, 6 is revealed, 5 failed and 4 is of another run; 3 and 2 fill the
    // four places, so 1 is dropped.
    expect(texts(history)).toEqual(["q2", "a2", "q3", "a3", "q8", "a8", "q9", "a9"]);
    expect(history[0]).toEqual({ role: "user", content: [{ type: "input_text", text: "q2" }] });
    expect(history[1]).toEqual({ role: "assistant", content: [{ type: "output_text", text: "a2" }] });
    // With reveal on, pair 6 counts as well and pushes out pair 2.
    expect(texts(aiHistoryInput({ messages, reveal: true }, context("R"), "u10"))).toEqual(["q3", "a3", "q6", "a6", "q8", "a8", "q9", "a9"]);
  });

  it("cuts the texts without splitting a surrogate pair and stops at the byte budget", () => {
    counter = 0;
    // 2,999 letters and an emoji of two units make 3,001. A cut at 3,000 would keep half the
    // emoji, so the text ends one unit earlier.
    const long = `${"x".repeat(2999)}😀`;
    const thread: JsonMap = { messages: [...pair(null, { text: long })], reveal: false };
    expect(texts(aiHistoryInput(thread, context(null), null))[0]).toBe("x".repeat(2999));
    const big = "中".repeat(3000);
    // The counter already stands at 1, so these five pairs are 2 to 6 and the two that fit are a5
    // and a6.
    const heavy: JsonMap = {
      messages: [
        ...pair(null, { text: big }),
        ...pair(null, { text: big }),
        ...pair(null, { text: big }),
        ...pair(null, { text: big }),
        ...pair(null, { text: big }),
      ],
      reveal: false,
    };
    // Each pair is about 9,100 bytes: the third newest one passes 24,576 and ends the walk.
    expect(texts(aiHistoryInput(heavy, context(null), null))).toEqual([big, "a5", big, "a6"]);
  });

  it.each([
    [0, 3],
    [1, 2],
  ])("with the pairs %s bytes over 24,576 takes %s of them", (over, taken) => {
    counter = 0;
    // Measures a pair as the JSON array of its two items, brackets and comma included, since the
    // budget is counted to the byte in that form.
    const pairBytes = (user: string, answer: string) =>
      new TextEncoder().encode(
        JSON.stringify([
          { role: "user", content: [{ type: "input_text", text: user }] },
          { role: "assistant", content: [{ type: "output_text", text: answer }] },
        ]),
      ).length;
    const wide = "中".repeat(3000);
    // The oldest pair's question fills the budget to the byte, or one past it.
    const oldest = pair(null, { text: "" });
    const newer = [...pair(null, { text: wide }), ...pair(null, { text: wide })];
    const used = pairBytes(wide, "a2") + pairBytes(wide, "a3");
    // A wide pair takes 9,129 bytes and an empty one 129, so 24,576 - 18,258 - 129 leaves 6,189
    // for the question: 2,063 characters of three bytes. With `over` at 1, one "x" is added and
    // the oldest pair no longer fits.
    const rest = 24_576 - used - pairBytes("", "a1") + over;
    (oldest[0] as JsonMap).text = "中".repeat(Math.floor(rest / 3)) + "x".repeat(rest % 3);
    const thread: JsonMap = { messages: [...oldest, ...newer], reveal: false };
    // Each pair gives two items, so 6 are expected at the exact budget and 4 one byte past it.
    expect(aiHistoryInput(thread, context(null), null)).toHaveLength(2 * taken);
  });
});
