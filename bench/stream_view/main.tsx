/*
 * Mounts the assistant page over a test world holding a long conversation and puts `__streamBench`
 * on `window` for a driver to call. The queued answer parks its `onDelta` in `pieces` and its
 * resolver in `finish`, which lets the bench decide when each piece arrives and when the answer
 * ends. The bench works the page's own text box and button, so the send takes the same path as a
 * user's. One answer is queued and `pieces[0]` is the stream used, so a page load serves one run.
 */
import { createRoot } from "react-dom/client";
import type { JsonMap } from "../../src/data/core/json.ts";
import { UnifiedQuorelPage } from "../../src/ui/assistant/unified_quorel_page.tsx";
import { DialogProvider } from "../../src/ui/toolkit/dialogs.tsx";
import { BackStackProvider, NavigatorProvider } from "../../src/ui/toolkit/navigation.tsx";
import { assistantWorld, conversationsWith } from "../../test/assistant_world.ts";

const MESSAGES = 500;

/** A conversation of 500 messages: questions and Markdown answers of run r1. */
function messages(): JsonMap[] {
  const list: JsonMap[] = [];
  // Each step adds a pair, so `at` runs 0, 2, … 498 and gives 250 questions and 250 answers, from
  // `u0`/`a0` to `u498`/`a498`.
  for (let at = 0; at < MESSAGES; at += 2) {
    const createdAt = "2026-01-01T10:00:00.000Z";
    list.push({
      id: `u${at}`,
      role: "user",
      text: `Вопрос ${at}: где найти следующий тайник?`,
      state: "completed",
      source: "USER_MESSAGE",
      createdAt,
      runId: "r1",
      imageCount: 0,
    });
    list.push({
      id: `a${at}`,
      role: "assistant",
      replyTo: `u${at}`,
      text: `Ответ ${at}. **Тайник** у маяка:\n\n- поднимись на холм\n- сверни к воде\n\n| шаг | место |\n|---|---|\n| 1 | мост |`,
      state: "completed",
      source: "INFERRED",
      createdAt,
      runId: "r1",
      updates: [],
    });
  }
  return list;
}

const world = assistantWorld({ conversations: conversationsWith({ messages: messages() }) });
const pieces: ((piece: string) => void)[] = [];
let finish: (() => void) | null = null;
world.client.answers.push(
  (onDelta) =>
    new Promise<string>((resolve) => {
      // The promise stays pending after this, so the page keeps showing a streaming answer until
      // `finish` is called.
      pieces.push(onDelta);
      finish = () => resolve("Готово.");
    }),
);

createRoot(document.getElementById("root")!).render(
  <BackStackProvider>
    <DialogProvider>
      <NavigatorProvider>
        <UnifiedQuorelPage gameId="0123456789abcdef01234567" quorels={world.quorels} client={world.client} store={world.store} onClose={() => undefined} />
      </NavigatorProvider>
    </DialogProvider>
  </BackStackProvider>,
);

/**
 * The animation callback runs before the browser paints; the timeout inside it resolves in a later
 * task, once that frame's work is done.
 */
const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Sends one message, then appends streamed pieces one per frame and gives each piece's time
 * from its arrival until the page has laid it out.
 */
(window as unknown as { __streamBench: () => Promise<{ durations: number[]; bubbles: number }> }).__streamBench = async () => {
  while (
    document.querySelector('[data-key="send-ai-message"]') === null ||
    (document.querySelector('[data-key="send-ai-message"]') as HTMLButtonElement).disabled
  )
    await frame();
  const input = document.querySelector('textarea[aria-label="Сообщение кворелу"]') as HTMLTextAreaElement;
  // React shadows `value` on the element to track it. Setting it through the prototype bypasses
  // that tracking, so the input event below counts as a change; a plain assignment would be
  // ignored.
  const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
  setValue.call(input, "Что дальше?");
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await frame();
  (document.querySelector('[data-key="send-ai-message"]') as HTMLButtonElement).click();
  while (pieces.length === 0) await frame();
  const onDelta = pieces[0]!;
  const durations: number[] = [];
  for (let at = 0; at < 80; at += 1) {
    // Waiting before the clock starts keeps the previous piece's painting out of this piece's
    // time.
    await frame();
    const start = performance.now();
    onDelta(`кусок ${at} ответа с **выделением** и [ссылкой](https://example.com/${at}) `);
    // React renders the listening bubble in a microtask; the layout read forces the browser's part.
    await Promise.resolve();
    await Promise.resolve();
    void document.body.offsetHeight;
    durations.push(performance.now() - start);
  }
  // Counted before `finish`, so the number includes the page as it stands while the answer is
  // still streaming.
  const bubbles = document.querySelectorAll("[data-role]").length;
  finish?.();
  return { durations, bubbles };
};
