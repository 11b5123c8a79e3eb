// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { answerWith, assistantContext, assistantWorld, conversationsWith, settle, storedThread } from "../../../test/assistant_world.ts";
import { DialogProvider } from "../toolkit/dialogs.tsx";
import { BackStackProvider, NavigatorProvider } from "../toolkit/navigation.tsx";
import { UnifiedQuorelPage } from "./unified_quorel_page.tsx";

/**
 * The page calls useNavigator and useDialogs as it renders, so both providers must stand above it.
 * No journeyPages or journal are handed in and onClose does nothing, so what these tests drive
 * stays within the chat, its sheets and the review page.
 */
function show(world: ReturnType<typeof assistantWorld>) {
  render(
    <BackStackProvider>
      <DialogProvider>
        <NavigatorProvider>
          <UnifiedQuorelPage gameId="0123456789abcdef01234567" quorels={world.quorels} client={world.client} store={world.store} onClose={() => undefined} />
        </NavigatorProvider>
      </DialogProvider>
    </BackStackProvider>,
  );
}

// The tests share one rhythm: build a fresh world, queue what the client or host will give, act
// through accessible names, then let pending work finish inside act before looking at the page.
describe("the assistant page", () => {
  it("sends a message and shows the answer as Markdown with its proposals, and a link that is not safe as plain text", async () => {
    const world = assistantWorld({ conversations: conversationsWith({}) });
    show(world);
    // The controller starts in an effect and the composer is drawn only once there is a thread, so
    // looking for it right after the render would fail.
    await act(settle);
    expect(screen.getByRole("heading", { name: "Кворел" })).toBeTruthy();
    expect(screen.getByText("ChatGPT подключён")).toBeTruthy();
    // Queued before the click, because the click starts the turn. One reply carries bold Markdown,
    // a plain http link to the local machine and a raw HTML tag, so three ways of drawing are
    // checked at once.
    world.client.answers.push(
      answerWith("Ты в **гавани**. [гайд](http://127.0.0.1/x) <b>жирно</b>", [
        { field: "currentRegion", value: "Гавань", confidence: "observed", evidence: ["text"] },
      ]),
    );
    fireEvent.change(screen.getByRole("textbox", { name: "Сообщение кворелу" }), { target: { value: "Где я?" } });
    fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
    await act(settle);
    expect(screen.getByText("Где я?")).toBeTruthy();
    // The finished answer also stands in the hidden status region, so a search of the whole page
    // would find the word twice and getByText would throw.
    const strong = within(screen.getByRole("region", { name: "Беседа" })).getByText("гавани");
    expect(strong.tagName).toBe("STRONG");
    // Both roles are ruled out, since a link could be drawn as an anchor or as a button that opens
    // it.
    expect(screen.queryByRole("link")).toBeNull();
    expect(screen.queryByRole("button", { name: "гайд" })).toBeNull();
    // Markdown bold gives STRONG, so a b element could come only from the raw tag in the reply.
    expect(document.querySelector("b")).toBeNull();
    expect(screen.getByRole("button", { name: "Сведения из ответа · Проверить" })).toBeTruthy();
    // One proposal gives the count 1 in the page's head; with none pending this button would not
    // be drawn at all.
    expect(screen.getByRole("button", { name: "Можно сохранить: 1 · Проверить" })).toBeTruthy();
  });

  it("confirms two proposals together after editing one, and shows them proven", async () => {
    const world = assistantWorld({ conversations: conversationsWith({}) });
    show(world);
    await act(settle);
    // The two proposals differ in confidence: the observed one starts out selected and the
    // uncertain one does not, hence 1 of 2 in the dialog below.
    world.client.answers.push(
      answerWith("Записал.", [
        { field: "currentRegion", value: "Гавань", confidence: "observed", evidence: ["text"] },
        { field: "chapter", value: 3, confidence: "uncertain", evidence: ["text"] },
      ]),
    );
    fireEvent.change(screen.getByRole("textbox", { name: "Сообщение кворелу" }), { target: { value: "Я в гавани, глава третья или четвёртая" } });
    fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
    await act(settle);
    fireEvent.click(screen.getByRole("button", { name: "Сведения из ответа · Проверить" }));
    await act(settle);
    expect(screen.getByRole("heading", { name: "Проверка игровых сведений" })).toBeTruthy();
    expect(screen.getByText("Предложено: 2 · сохранено: 0")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Проверить и выбрать (2)" }));
    await act(settle);
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("К сохранению: 1 из 2")).toBeTruthy();
    // The edit buttons follow the order of the proposals, so index 1 is the chapter.
    fireEvent.click(within(dialog).getAllByRole("button", { name: "Изменить значение" })[1]!);
    await act(settle);
    // The editor opens over the selection dialog, so two dialogs are present and the last is the
    // newer.
    const editor = screen.getAllByRole("dialog").at(-1)!;
    expect(within(editor).getByText("1/300")).toBeTruthy();
    // 40 is well within the length limit, counted as 2 of 300 characters, yet is refused as a
    // chapter. The editor stays open with its message, so the same box can take 4 next.
    fireEvent.change(within(editor).getByRole("textbox"), { target: { value: "40" } });
    expect(within(editor).getByText("2/300")).toBeTruthy();
    fireEvent.click(within(editor).getByRole("button", { name: "В черновик" }));
    expect(within(editor).getByText("Проверьте значение и допустимый диапазон.")).toBeTruthy();
    fireEvent.change(within(editor).getByRole("textbox"), { target: { value: "4" } });
    fireEvent.click(within(editor).getByRole("button", { name: "В черновик" }));
    await act(settle);
    // Role queries skip elements hidden behind an open dialog, so the checkbox is sought only
    // after the editor has left the document.
    await waitFor(() => expect(screen.queryByText("В черновик")).toBeNull());
    fireEvent.click(screen.getByRole("checkbox", { name: "Глава" }));
    // Editing the chapter did not select it: it took the tick to raise the count from 1 to 2.
    expect(within(dialog).getByText("К сохранению: 2 из 2")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить выбранное" }));
    await act(settle);
    // The world's server records reads as well; filtering by POST leaves the writes, and a length
    // of one proves that both facts went in a single request.
    const posted = world.server.sent.filter((request) => request.method === "POST");
    expect(posted).toHaveLength(1);
    // The chapter is posted as the number 4, though the editor's box held the text "4".
    // toMatchObject tolerates further properties but not further facts in the list.
    expect(posted[0]?.body).toMatchObject({
      type: "batch",
      facts: [
        { field: "currentRegion", value: "Гавань" },
        { field: "chapter", value: 4 },
      ],
    });
    expect(screen.getAllByText("Факты подтверждены. Маршрут пересчитан; трофеи Sony не изменены.").length).toBeGreaterThan(0);
    // The selection dialog must be gone before the filter behind it is used.
    await waitFor(() => expect(screen.queryByText("Сохранить выбранное")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Добавленные" }));
    // Both facts moved across: 2 proposed and 0 saved before, 0 proposed and 2 saved now.
    expect(screen.getByText("Предложено: 0 · сохранено: 2")).toBeTruthy();
    expect(screen.getAllByText("Подтверждено вами")).toHaveLength(2);
  });

  // The first column fills the %s in the test's name; the other two are the Markdown sent and the
  // text expected in its place.
  it.each([
    ["with a description", "![Карта гавани](https://img.example.com/map.png)", "[Изображение: Карта гавани]"],
    ["without one", "![](https://img.example.com/map.png)", "[Изображение из ответа не загружается]"],
  ])("shows an image of an answer %s as text, never loaded", async (_name, markdown, shown) => {
    const world = assistantWorld({ conversations: conversationsWith({}) });
    show(world);
    await act(settle);
    // A bare string is a reply without proposals.
    world.client.answers.push(`Смотри: ${markdown}`);
    fireEvent.change(screen.getByRole("textbox", { name: "Сообщение кворелу" }), { target: { value: "Где тайник?" } });
    fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
    await act(settle);
    // The replacement text is checked twice, in the visible bubble and in the region read out by
    // assistive technology, since each draws the answer separately.
    expect(within(screen.getByRole("region", { name: "Беседа" })).getByText(shown)).toBeTruthy();
    expect(within(screen.getByRole("status", { name: "Ответ кворела" })).getByText(shown)).toBeTruthy();
    // No attachments are chosen here, so an img element could come only from the answer, and its
    // presence would make a browser fetch the address.
    expect(document.querySelector("img")).toBeNull();
    expect(screen.queryByText(/img\.example\.com/u)).toBeNull();
  });

  it("reads a streamed answer out once, when it has ended, and keeps the focus in the composer", async () => {
    const world = assistantWorld({ conversations: conversationsWith({}) });
    show(world);
    await act(settle);
    const region = screen.getByRole("status", { name: "Ответ кворела" });
    // The resolver exists only once the client asks for the answer; until then a harmless function
    // stands in for it.
    let finish: () => void = () => undefined;
    // A function in the queue receives the delta callback. It sends two pieces and leaves the
    // promise open, which holds the turn in mid-stream while the page is examined.
    world.client.answers.push(
      (onDelta) =>
        new Promise<string>((resolve) => {
          onDelta("Маяк ");
          onDelta("на севере.");
          finish = () => resolve("Маяк на севере.");
        }),
    );
    const composer = screen.getByRole("textbox", { name: "Сообщение кворелу" });
    fireEvent.change(composer, { target: { value: "Где маяк?" } });
    fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
    await act(settle);
    expect(region.getAttribute("aria-busy")).toBe("true");
    // Both pieces have arrived, yet the region stays empty: announcing every piece would read the
    // answer out in fragments.
    expect(region.textContent).toBe("");
    // fireEvent.click does not move the focus by itself, so the composer has it because the send
    // handler put it there.
    expect(document.activeElement).toBe(composer);
    finish();
    await act(settle);
    expect(region.getAttribute("aria-busy")).toBe("false");
    expect(region.textContent).toBe("Маяк на севере.");
    expect(within(region).queryByRole("button")).toBeNull();
    expect(document.activeElement).toBe(composer);
  });

  it("turns the spoiler switch on: the thread, the run's choice and the revealed view take it", async () => {
    const world = assistantWorld({ conversations: conversationsWith({}) });
    show(world);
    await act(settle);
    fireEvent.click(screen.getByRole("button", { name: "Настройки ChatGPT" }));
    await act(settle);
    fireEvent.click(within(screen.getByRole("dialog", { name: "Личный ChatGPT" })).getByRole("switch", { name: "Разрешить сюжетные подробности" }));
    await act(settle);
    // The last request must be the one that fetches the view with spoilers; a request sent after
    // it would make this fail.
    expect(world.server.sent.at(-1)?.path).toMatch(/reveal=true$/u);
    expect(world.journeys.spoilers("0123456789abcdef01234567", "r1")).toBe(true);
    // The closing sheet may still hide the page from role queries, so this lookup retries instead
    // of failing at once.
    fireEvent.click(await screen.findByRole("button", { name: "Настройки ChatGPT" }));
    await act(settle);
    expect((screen.getByRole("switch", { name: "Разрешить сюжетные подробности" }) as HTMLInputElement).checked).toBe(true);
  });

  it("offers the login when the plan needs a new sign-in, and keeps the thread's model and consent after it", async () => {
    // The thread uses the second model of the catalogue, so a fall back to the first one after the
    // login would show.
    const world = assistantWorld({ conversations: conversationsWith({ model: "m2" }) });
    world.client.catalog = [
      { slug: "m1", display_name: "Model one" },
      { slug: "m2", display_name: "Model two" },
    ];
    // Set before the render, because the page checks the plan as it starts.
    world.client.signInNeeded = true;
    show(world);
    await act(settle);
    expect(screen.getByText("Подключить ChatGPT для ответа")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Настройки ChatGPT" }));
    await act(settle);
    const sheet = screen.getByRole("dialog", { name: "Личный ChatGPT" });
    expect(within(sheet).getByText("Подключите аккаунт для ответов AI")).toBeTruthy();
    fireEvent.click(within(sheet).getByRole("button", { name: "Continue with ChatGPT" }));
    await act(settle);
    expect(world.client.calls).toContain("login");
    expect(screen.getByText("ChatGPT подключён")).toBeTruthy();
    expect(storedThread(world)).toMatchObject({ model: "m2", consent: true });
  });

  it("starts afresh past a damaged history after the player confirms, the old file kept aside", async () => {
    const world = assistantWorld();
    // An unfinished JSON text, put in place before the page loads its history.
    world.host.documents.set("AiConversations", "{");
    show(world);
    await act(settle);
    expect(screen.getByText("Защищённая история не открылась. Исходный файл сохранён; новая запись остановлена.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Начать историю заново" }));
    await act(settle);
    fireEvent.click(within(screen.getByRole("dialog", { name: "Начать историю заново?" })).getByRole("button", { name: "Отмена" }));
    await act(settle);
    // Cancelling must leave the damaged document where it is, with no copy made.
    expect(world.host.keptAside).toEqual([]);
    fireEvent.click(await screen.findByRole("button", { name: "Начать историю заново" }));
    await act(settle);
    fireEvent.click(within(screen.getByRole("dialog", { name: "Начать историю заново?" })).getByRole("button", { name: "Начать заново" }));
    await act(settle);
    // The text is kept exactly as it was, and once, although the dialog was opened twice.
    expect(world.host.keptAside).toEqual([{ document: "AiConversations", text: "{" }]);
    expect(screen.getByText("История начата заново. Прежний файл сохранён рядом под именем AiConversations.damaged-1.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Начать историю заново" })).toBeNull();
    // The composer is drawn only with a thread, so its return shows that a new one was made.
    expect(await screen.findByRole("textbox", { name: "Сообщение кворелу" })).toBeTruthy();
    expect(storedThread(world)).toMatchObject({ messages: [] });
  });

  it("shows proposed and current values by their labels, never their codes", async () => {
    // The current and the proposed value are different codes, so each has to be turned into its
    // own label.
    const context = assistantContext({
      fields: { goal: { label: "Цель", type: "text", values: ["base_platinum", "dlc_only"] } },
      currentRunFacts: { goal: { value: "dlc_only" } },
    });
    const world = assistantWorld({ context, conversations: conversationsWith({}) });
    show(world);
    await act(settle);
    world.client.answers.push(answerWith("Цель ясна.", [{ field: "goal", value: "base_platinum", confidence: "observed", evidence: ["text"] }]));
    fireEvent.change(screen.getByRole("textbox", { name: "Сообщение кворелу" }), { target: { value: "Хочу платину" } });
    fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
    await act(settle);
    fireEvent.click(screen.getByRole("button", { name: "Сведения из ответа · Проверить" }));
    await act(settle);
    expect(screen.getAllByText("Платина основной игры").length).toBeGreaterThan(0);
    expect(screen.getAllByText("Сейчас: Дополнения").length).toBeGreaterThan(0);
    // The pattern also finds a code inside a longer text, not just one standing alone.
    expect(screen.queryByText(/base_platinum|dlc_only/u)).toBeNull();
  });
});
