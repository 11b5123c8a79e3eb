// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { answerWith, assistantWorld, conversationsWith, settle } from "../../../test/assistant_world.ts";
import { DialogProvider } from "../toolkit/dialogs.tsx";
import { BackStackProvider, NavigatorProvider } from "../toolkit/navigation.tsx";
import { UnifiedQuorelPage } from "./unified_quorel_page.tsx";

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

describe("the assistant page", () => {
  it("sends a message and shows the answer as Markdown with its proposals, and a link that is not safe as plain text", async () => {
    const world = assistantWorld({ conversations: conversationsWith({}) });
    show(world);
    await act(settle);
    expect(screen.getByRole("heading", { name: "Кворел" })).toBeTruthy();
    expect(screen.getByText("ChatGPT подключён")).toBeTruthy();
    world.client.answers.push(
      answerWith("Ты в **гавани**. [гайд](http://127.0.0.1/x) <b>жирно</b>", [
        { field: "currentRegion", value: "Гавань", confidence: "observed", evidence: ["text"] },
      ]),
    );
    fireEvent.change(screen.getByRole("textbox", { name: "Сообщение кворелу" }), { target: { value: "Где я?" } });
    fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
    await act(settle);
    expect(screen.getByText("Где я?")).toBeTruthy();
    const strong = screen.getByText("гавани");
    expect(strong.tagName).toBe("STRONG");
    expect(screen.queryByRole("link")).toBeNull();
    expect(screen.queryByRole("button", { name: "гайд" })).toBeNull();
    expect(document.querySelector("b")).toBeNull();
    expect(screen.getByRole("button", { name: "Сведения из ответа · Проверить" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Можно сохранить: 1 · Проверить" })).toBeTruthy();
  });

  it("confirms two proposals together after editing one, and shows them proven", async () => {
    const world = assistantWorld({ conversations: conversationsWith({}) });
    show(world);
    await act(settle);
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
    fireEvent.click(within(dialog).getAllByRole("button", { name: "Изменить значение" })[1]!);
    await act(settle);
    const editor = screen.getAllByRole("dialog").at(-1)!;
    fireEvent.change(within(editor).getByRole("textbox"), { target: { value: "40" } });
    fireEvent.click(within(editor).getByRole("button", { name: "В черновик" }));
    expect(within(editor).getByText("Проверьте значение и допустимый диапазон.")).toBeTruthy();
    fireEvent.change(within(editor).getByRole("textbox"), { target: { value: "4" } });
    fireEvent.click(within(editor).getByRole("button", { name: "В черновик" }));
    await act(settle);
    await waitFor(() => expect(screen.queryByText("В черновик")).toBeNull());
    fireEvent.click(screen.getByRole("checkbox", { name: "Глава" }));
    expect(within(dialog).getByText("К сохранению: 2 из 2")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить выбранное" }));
    await act(settle);
    const posted = world.server.sent.filter((request) => request.method === "POST");
    expect(posted).toHaveLength(1);
    expect(posted[0]?.body).toMatchObject({
      type: "batch",
      facts: [
        { field: "currentRegion", value: "Гавань" },
        { field: "chapter", value: 4 },
      ],
    });
    expect(screen.getAllByText("Факты подтверждены. Маршрут пересчитан; трофеи Sony не изменены.").length).toBeGreaterThan(0);
    await waitFor(() => expect(screen.queryByText("Сохранить выбранное")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Добавленные" }));
    expect(screen.getByText("Предложено: 0 · сохранено: 2")).toBeTruthy();
    expect(screen.getAllByText("Подтверждено вами")).toHaveLength(2);
  });
});
