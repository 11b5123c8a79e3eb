// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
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
      answerWith("Ты в **гавани**. [гайд](http://127.0.0.1/x) <b>жирно</b>", [{ field: "currentRegion", value: "Гавань", confidence: "observed", evidence: ["text"] }]),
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
    const proposals = screen.getByText("Сведения из ответа").parentElement!;
    expect(within(proposals).getByText(/Регион: Гавань/)).toBeTruthy();
  });
});
