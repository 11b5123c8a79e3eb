/*
 * Runs the conversation store against a desktop host that keeps its document in files under the
 * test's data directory. The tests stop one host and start another over the same directory, so
 * whatever the later store knows must have come from disk. In between they read or alter the files
 * directly: one searches them for message text, the other breaks the sealed document and follows
 * it through refusal, setting aside and a fresh start.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostServer } from "../../../host/server.ts";
import { DesktopPages } from "../../../test/desktop_page.ts";
import { FilesChannel } from "../core/host_channels.ts";
import type { JsonMap } from "../core/json.ts";
import { AiConversationStore, NativeAiConversationStorage } from "./ai_conversation.ts";

const OWNER = "c".repeat(64);
const GAME = "d".repeat(24);
/**
 * The ASCII tail is what the first test searches for: its bytes stay the same even if the Cyrillic
 * part is written as JSON escapes.
 */
const SECRET = "Секретный вопрос о платине 7f3a";

let pages: DesktopPages;
let dataDir: string;

beforeEach(async () => {
  pages = await DesktopPages.create();
  dataDir = pages.dataDir;
});

afterEach(async () => {
  await pages.dispose();
});

/** A desktop host over the test's data directory and a store on the page's side of its bridge. */
async function startStore(): Promise<{ server: HostServer; store: AiConversationStore }> {
  const { server, channels } = await pages.start();
  return { server, store: new AiConversationStore(new NativeAiConversationStorage(new FilesChannel(channels))) };
}

const stop = (server: HostServer) => pages.stop(server);

async function filesOf(directory: string): Promise<string[]> {
  // `entry.name` is a bare name even in a recursive listing, so nested files need `parentPath` to
  // give a usable path.
  const entries = await readdir(directory, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe("the conversations document on the desktop host", () => {
  it("is written sealed, read back after a restart, and holds no message text in the clear", async () => {
    const first = await startStore();
    const thread = await first.store.open(OWNER, GAME, "run-1");
    const reply = await first.store.begin(thread, SECRET, 0, { run: { id: "run-1" }, revision: 3 }, null, false);
    await first.store.complete(reply, { text: `Ответ: ${SECRET}`, updates: [], proposalWarning: null });
    await stop(first.server);

    const needle = Buffer.from("7f3a");
    // The search covers the whole data directory rather than just the document, so a stray plain
    // copy beside it fails too; the file's path is the assertion message.
    for (const file of await filesOf(dataDir)) {
      expect((await readFile(file)).includes(needle), file).toBe(false);
    }

    const second = await startStore();
    const again = await second.store.open(OWNER, GAME, "run-1");
    expect((again.messages as JsonMap[]).map((message) => [message.role, message.text, message.state])).toEqual([
      ["user", SECRET, "completed"],
      ["assistant", `Ответ: ${SECRET}`, "completed"],
    ]);
  });

  it("keeps a damaged document untouched until the player starts afresh, and then keeps it aside", async () => {
    const first = await startStore();
    await first.store.open(OWNER, GAME, "run-1");
    await stop(first.server);
    const sealedPath = (await filesOf(dataDir)).find((file) => file.endsWith("ai_conversations.sealed")) as string;
    const damaged = await readFile(sealedPath);
    // XOR with 0xff inverts the last byte, so it is certain to differ while the file keeps its
    // length.
    damaged.writeUInt8(damaged.readUInt8(damaged.length - 1) ^ 0xff, damaged.length - 1);
    await writeFile(sealedPath, damaged);

    const second = await startStore();
    await expect(second.store.open(OWNER, GAME, null)).rejects.toMatchObject({ code: "history_unavailable" });
    // A save must be refused as well, since it would replace the damaged bytes with an empty
    // document.
    await expect(second.store.save()).rejects.toMatchObject({ code: "history_unavailable" });
    expect(await readFile(sealedPath)).toEqual(damaged);

    const keptAs = await second.store.startAfresh();
    expect(keptAs).toMatch(/^ai_conversations\.sealed\.damaged-/u);
    expect(await readFile(join(dataDir, keptAs as string))).toEqual(damaged);
    const fresh = await second.store.open(OWNER, GAME, null);
    await second.store.begin(fresh, "Снова здесь", 0, { run: null, revision: 1 }, null, false);
    await stop(second.server);

    // A third host shows that the document begun after the fresh start reached the disk and can be
    // opened again.
    const third = await startStore();
    const reopened = await third.store.open(OWNER, GAME, null);
    expect((reopened.messages as JsonMap[])[0]!.text).toBe("Снова здесь");
  });
});
