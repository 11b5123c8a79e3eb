// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../data/core/json.ts";
import { assistantContext, assistantWorld, readyPage, settle, videoQuest } from "../../../test/assistant_world.ts";
import { DialogProvider } from "../toolkit/dialogs.tsx";
import { BackStackProvider, NavigatorProvider } from "../toolkit/navigation.tsx";
import type { AssistantPageController } from "./assistant_page_controller.ts";
import { ReviewPage } from "./review_page.tsx";

function quest(page: AssistantPageController, id: string, evidence: JsonMap): void {
  videoQuest(page, id, evidence, "other");
}

describe("the found quests on the review page", () => {
  // One pass from found tiles to the saved addition, with the order of steps fixed: the dialog
  // lists only what was selected or shown as addable, and the final checks rely on the POST having
  // been answered.
  it("counts distinct quests, selects the shown ones and adds them to the journal", async () => {
    // Without a journalQuests definition the add operation stops at a notice, and the names dialog
    // never opens.
    const fields = { journalQuests: { label: "Задания в журнале", type: "array" } };
    const world = assistantWorld({ context: assistantContext({ fields }) });
    const page = await readyPage(world);
    quest(page, "q1", { name: "Старый маяк", category: "Основные", sources: [{ index: 0, timeMs: 12500, ordinal: 3 }] });
    // Differs from the first name only by a leading space and letter case, so it must count as the
    // same quest while remaining a separate record.
    quest(page, "q2", { name: " старый маяк" });
    quest(page, "q3", { name: "Сеть", objectives: [{ text: "Найти сеть", status: "active" }] });
    render(
      <BackStackProvider>
        <DialogProvider>
          <NavigatorProvider>
            <ReviewPage page={page} onClose={() => undefined} />
          </NavigatorProvider>
        </DialogProvider>
      </BackStackProvider>,
    );
    await act(settle);
    // Three records give two quests, because the two lighthouse spellings fold into one.
    expect(screen.getByText(/^Найдено заданий: 2 · записей: 3/)).toBeTruthy();
    expect(screen.getAllByText("Найдено в материале · проверьте название")).toHaveLength(3);
    // 12500 ms is shown as 12.50 s; the other two quests carry no sources, hence the two matches
    // on the next check.
    expect(screen.getByText("Кадр 3 · 12.50 с · кадр недоступен на устройстве")).toBeTruthy();
    expect(screen.getAllByText("Исходный кадр не сохранён.")).toHaveLength(2);
    expect(screen.getAllByText("Категория неизвестна")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "Выбрать найденные" }));
    // The button counts ticked records, not distinct quests, so it reads 3 here.
    fireEvent.click(screen.getByRole("button", { name: "Добавить выбранные · 3" }));
    await act(settle);
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Добавить задания в журнал?")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("checkbox", { name: "Старый маяк" }));
    // The second click ticks the box again, leaving the order q2, q3, q1; q1 then drops out as a
    // duplicate of q2, whose trimmed spelling is sent.
    fireEvent.click(within(dialog).getByRole("checkbox", { name: "Старый маяк" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Добавить выбранные" }));
    await act(settle);
    const [post] = world.server.sent.filter((request) => request.method === "POST");
    // Ticked again, the first quest went to the end of the order.
    expect(post?.body).toMatchObject({ facts: [{ field: "journalQuests", operation: "add", value: ["старый маяк", "Сеть"] }] });
    expect(screen.getByText("Задания добавлены. Состояние и отслеживание не изменены.")).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Все" }));
    // All three tiles change, including q1, whose own spelling was not the one sent.
    expect(screen.getAllByText("Добавлено в журнал прохождения")).toHaveLength(3);
    expect(screen.getByRole("button", { name: "Добавить выбранные · 0" })).toHaveProperty("disabled", true);
  });
});
