import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { JsonMap, JsonValue } from "../../src/data/core/json.ts";
import { indexRow, type RowOptions } from "../account_server.ts";
import { pngFile } from "../image_fixtures.ts";
import { type JournalScreen, QuorelModelScript } from "../quorel_model_script.ts";
import { button, connectServer, dialog, shown } from "./app_steps.ts";
import { openAssistant, pickClip, signInToPlan, useAssistantWorld } from "./assistant_world.ts";
import { closePage, openApp, pageErrors, type RunningHost } from "./harness.ts";

/**
 * The assistant as a player uses it: the built app in Chromium over the desktop host, against
 * the test account server with a real OpenID Connect issuer and the test model provider,
 * whose answers are made from what each request asks. From the game page the player links the
 * plan account in the provider's page, runs the discovery interview, asks with a screenshot
 * and confirms two proposals together, reads a clip's quest journal and adds a quest to the
 * journal, and finds it all again after the host has restarted.
 */

const ROWS: readonly RowOptions[] = [{ set: "NPWR20001_00", title: "Astra Voyage", active: true, total: 3, earned: 1, artworkHost: "art.invalid" }];
const ASTRA = "psn:NPWR20001_00:PS5";
const ASTRA_GAME_ID = String(indexRow(ROWS[0] as RowOptions).gameId);
const JOURNEY_PATH = `/api/v2/games/${ASTRA_GAME_ID}/journey`;

/** The journal screens of the clip and what the model reads on each. */
const SCREENS: readonly JournalScreen[] = [
  {
    fromMs: 0,
    toMs: 1_400,
    quest: { name: "Призрак маяка", category: "Основные задания", status: "active", objectives: [{ text: "Подняться на маяк", status: "active" }] },
  },
  { fromMs: 1_600, toMs: 60_000, quest: { name: "Долг контрабандиста", category: "Побочные задания", status: "active", objectives: [] } },
];

const model = new QuorelModelScript(SCREENS);
const world = useAssistantWorld({
  rows: ROWS,
  respond: model.answer,
  deltaSize: 12,
  clipStretches: [
    { untilMs: 1_500, background: "#1d2a3a", lines: ["Журнал заданий", "Призрак маяка", "Подняться на маяк"] },
    { untilMs: 3_000, background: "#3a2a1d", lines: ["Журнал заданий", "Долг контрабандиста"] },
  ],
});
const { journey, startAppHost } = world;
let host: RunningHost | undefined;
let page: Page;
/** The frame counts line of the video journal page as the import left it. */
let framesLine = "";

function factValue(field: string): JsonValue | undefined {
  const run = journey().currentRun;
  return run === null ? undefined : journey().facts.get(run)?.get(field)?.value;
}

/** The bodies of the model requests sent so far. */
function modelRequests(): JsonMap[] {
  return world.provider.requestsTo("/v1/responses").map((request) => JSON.parse(request.body) as JsonMap);
}

/** The journey commands the app sent, as their bodies. */
function journeyCommands(): JsonMap[] {
  return world.server
    .requestsTo(JOURNEY_PATH)
    .filter((request) => request.method === "POST")
    .map((request) => JSON.parse(request.body) as JsonMap);
}

/** Files of the data directory whose bytes hold any of `texts` as UTF-8. */
async function filesHolding(texts: readonly string[]): Promise<string[]> {
  const holding: string[] = [];
  for (const entry of await readdir(world.dataDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const bytes = await readFile(join(entry.parentPath, entry.name));
    if (texts.some((text) => bytes.includes(Buffer.from(text, "utf8")))) holding.push(entry.name);
  }
  return holding;
}

/** A message bubble of the conversation holding `text`. */
const bubble = (text: string | RegExp) => page.getByText(text).filter({ visible: true });

async function openSettings(): Promise<void> {
  await expect.poll(() => button(page, "Настройки ChatGPT").isEnabled()).toBe(true);
  await button(page, "Настройки ChatGPT").click();
  await shown(page.getByRole("heading", { name: "Личный ChatGPT", exact: true })).toBe(true);
}

async function closeSheet(title: string): Promise<void> {
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("heading", { name: title, exact: true }).filter({ visible: true }).count()).toBe(0);
}

describe("the assistant in the app", () => {
  it("links the plan account from the game page and runs a discovery interview with a skip, a pause and its summary", async () => {
    host = await startAppHost();
    page = await openApp(world.browser, host.url);
    await connectServer(page, world.server.url(""), `game-${ASTRA}`);
    // The server marks the runs it starts from now on as made by discovery.
    journey().runOrigin = "progress_discovery";
    await openAssistant(page, ASTRA);
    await shown(page.getByText("Подключить ChatGPT для ответа", { exact: true })).toBe(true);

    // The plan account is linked in the provider's own page, in a tab of the browser.
    await openSettings();
    await shown(page.getByText("Подключите аккаунт для ответов AI", { exact: true })).toBe(true);
    await signInToPlan(page);

    // Discovery starts a run of its own; its greeting needs a model and consent on the new
    // run's thread, so the settings open by themselves.
    await button(page, "Начать знакомство").click();
    await button(page, "Начинаю с нуля").click();
    const create = dialog(page, "Создать профиль");
    await shown(create.getByText("Начинаю с нуля. Создадим отдельное прохождение, без выдуманных игровых событий. Трофеи аккаунта сохраняются.")).toBe(true);
    await create.getByRole("button", { name: "Создать", exact: true }).click();
    await shown(page.getByRole("heading", { name: "Личный ChatGPT", exact: true })).toBe(true);
    expect(journey().currentRun).toBe("run-1");
    await shown(page.getByText("Подключён · используется ваша подписка", { exact: true })).toBe(true);
    await page.getByRole("combobox", { name: "Модель" }).click();
    await page.getByRole("option", { name: "GPT Test Mini" }).click();
    await page.getByRole("switch", { name: "Разрешить отправку в OpenAI" }).check();
    await closeSheet("Личный ChatGPT");

    // The greeting asks the first open question.
    await shown(bubble("Привет! На аккаунте 1 из 3 трофеев. На какой ты сейчас главе?")).toBe(true);
    const opening = modelRequests().at(-1);
    expect(opening?.model).toBe("gpt-test-mini");
    await shown(page.getByText("Знакомство с прохождением", { exact: true })).toBe(true);

    // A skipped question is not asked again.
    await button(page, "Действия знакомства").click();
    await button(page, "Пропустить вопрос").click();
    await shown(bubble("Пропустить этот вопрос.")).toBe(true);
    await shown(bubble("Хорошо, оставим это. Где ты сейчас находишься?")).toBe(true);

    // A pause, then the interview goes on without a second greeting.
    await expect.poll(() => button(page, "Продолжить позже").isEnabled()).toBe(true);
    await button(page, "Продолжить позже").click();
    await shown(page.getByText("Знакомство на паузе", { exact: true })).toBe(true);
    await button(page, "Продолжить знакомство").click();
    await shown(page.getByText("Знакомство с прохождением", { exact: true })).toBe(true);

    await button(page, "Подвести итог").click();
    await shown(bubble("Подведи итог знакомства.")).toBe(true);
    await shown(bubble("Шаг:")).toBe(true);
    await shown(page.getByText("Игровой чат", { exact: true })).toBe(true);
    // One greeting, the skip and the summary: resuming sent nothing.
    expect(model.answered).toEqual(["opening", "skip", "summary"]);
    expect(pageErrors(page)).toEqual([]);
  });

  it("asks with a screenshot, sees the answer stream in, confirms two proposals together after editing one and sees them on the journey page", async () => {
    await button(page, "Прикрепить снимки игры").click();
    const chooser = page.waitForEvent("filechooser");
    await button(page, "Снимки игры").click();
    await (await chooser).setFiles({ name: "journal.png", mimeType: "image/png", buffer: Buffer.from(pngFile(640, 360)) });
    await shown(page.getByRole("button", { name: "Убрать снимок" })).toBe(true);
    await page.getByRole("textbox", { name: "Сообщение кворелу" }).fill("Я в гавани, на снимке мой журнал. Глава третья или четвёртая.");

    // The provider holds the answer half-way: the bubble shows what came so far.
    let release: () => void = () => undefined;
    world.provider.holdStream = { after: "Вижу на снимке журнал заданий.", until: new Promise<void>((resolve) => (release = resolve)) };
    await button(page, "Отправить").click();
    await shown(bubble("Вижу на снимке журнал заданий.")).toBe(true);
    expect(await bubble(/Следующий шаг/).count()).toBe(0);
    release();
    await shown(bubble(/Следующий шаг — маяк до конца третьей главы\./)).toBe(true);
    await shown(page.getByText("Снимков: 1 · оригиналы в истории не хранятся", { exact: true })).toBe(true);
    const asked = modelRequests().at(-1);
    const user = (asked?.input as JsonValue[]).at(-1);
    expect(JSON.stringify(user)).toContain('"image_url":"data:image/png;base64,');
    await shown(button(page, "Можно сохранить: 2 · Проверить")).toBe(true);

    // The review: the uncertain chapter is edited (an out-of-range value refused first), ticked, and both go together.
    await button(page, "Сведения из ответа · Проверить").click();
    await shown(page.getByRole("heading", { name: "Проверка игровых сведений", exact: true })).toBe(true);
    await shown(page.getByText("Предложено: 2 · сохранено: 0", { exact: true })).toBe(true);
    await button(page, "Проверить и выбрать (2)").click();
    const choice = dialog(page, "К сохранению:");
    await shown(choice.getByText("К сохранению: 1 из 2", { exact: true })).toBe(true);
    await choice.getByRole("button", { name: "Изменить значение" }).nth(1).click();
    const editor = dialog(page, "В черновик");
    await editor.getByRole("textbox", { name: "Глава" }).fill("40");
    await editor.getByRole("button", { name: "В черновик" }).click();
    await shown(editor.getByText("Проверьте значение и допустимый диапазон.", { exact: true })).toBe(true);
    await editor.getByRole("textbox", { name: "Глава" }).fill("4");
    await editor.getByRole("button", { name: "В черновик" }).click();
    await expect.poll(() => page.getByRole("button", { name: "В черновик" }).count()).toBe(0);
    await choice.getByRole("checkbox", { name: "Глава" }).check();
    await shown(choice.getByText("К сохранению: 2 из 2", { exact: true })).toBe(true);
    const sent = journeyCommands().length;
    await choice.getByRole("button", { name: "Сохранить выбранное" }).click();
    await shown(page.getByText("Факты подтверждены. Маршрут пересчитан; трофеи Sony не изменены.", { exact: true })).toBe(true);
    const commands = journeyCommands().slice(sent);
    expect(commands).toHaveLength(1);
    expect(commands[0]).toMatchObject({
      type: "batch",
      runId: "run-1",
      facts: [
        { field: "currentRegion", value: "Гавань", operation: "set", originKind: "screenshot" },
        { field: "chapter", value: 4, operation: "set", originKind: "text", proposedValue: 3 },
      ],
    });
    expect(factValue("currentRegion")).toBe("Гавань");
    expect(factValue("chapter")).toBe(4);
    await button(page, "Вернуться в чат").click();
    await expect
      .poll(() =>
        page
          .getByText(/^Можно сохранить:/)
          .filter({ visible: true })
          .count(),
      )
      .toBe(0);

    // The journey page shows both as the player's own confirmed facts.
    await button(page, "Путь к платине").click();
    await shown(page.getByRole("heading", { name: "Путь к платине", exact: true })).toBe(true);
    await page.getByText("Моё прохождение", { exact: true }).filter({ visible: true }).first().click();
    await shown(page.getByRole("heading", { name: "Моё прохождение", exact: true })).toBe(true);
    for (const [name, value] of [
      ["Глава", "4"],
      ["Текущая локация", "Гавань"],
    ] as const) {
      const card = page.getByRole("heading", { name, exact: true }).filter({ visible: true }).locator("..");
      await shown(card.getByText(value, { exact: true })).toBe(true);
      await shown(card.getByText(/^Подтверждено тобой · /)).toBe(true);
    }
    await page.goBack();
    await shown(page.getByRole("heading", { name: "Путь к платине", exact: true })).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });

  it("imports a clip made at test time, approves one pass, reviews the quests found and adds one to the journal", async () => {
    const bytes = Buffer.from(await world.clip, "base64");
    await pickClip(page, bytes);
    // Preparation begins as soon as the video is chosen.
    await shown(page.getByText("Видео обработано", { exact: true })).toBe(true);
    const counts = page.getByText(/^\d+ кадров · выбрано \d+$/).filter({ visible: true });
    await shown(counts).toBe(true);
    framesLine = String(await counts.textContent());

    await button(page, "Распознать · 1 запрос").click();
    const approval = dialog(page, "Отправить выбранные кадры?");
    await approval.getByRole("button", { name: "Отправить · 1 запр." }).click();
    await shown(page.getByText("Найдено наблюдений: 2. Проверьте их перед сохранением.", { exact: true })).toBe(true);
    expect(model.answered.at(-1)).toBe("journal");

    await button(page, "Проверить найденные сведения").click();
    await shown(page.getByRole("heading", { name: "Проверка игровых сведений", exact: true })).toBe(true);
    await shown(page.getByText(/^Найдено заданий: 2/)).toBe(true);
    await page.getByRole("checkbox", { name: /Призрак маяка/ }).check();
    await button(page, "Добавить выбранные · 1").click();
    const names = dialog(page, "Добавить задания в журнал?");
    // The draft batch of the chosen quests goes as the player's own command. The server applies
    // it but its reply is lost: the confirmation stays open for a check.
    world.server.fail(JOURNEY_PATH, { kind: "lost" }, { method: "POST" });
    const sent = journeyCommands().length;
    await names.getByRole("button", { name: "Добавить выбранные", exact: true }).click();
    await shown(page.getByText("Проверяем сохранение. Беседа и выбранные сведения остались на телефоне.", { exact: true })).toBe(true);
    await shown(button(page, "Проверить отправку")).toBe(true);
    await shown(page.getByText("Задания в журнале", { exact: true })).toBe(true);
    expect(journeyCommands().slice(sent)).toMatchObject([
      { type: "batch", facts: [{ field: "journalQuests", value: ["Призрак маяка"], operation: "add", originKind: "manual" }] },
    ]);
    expect(factValue("journalQuests")).toEqual(["Призрак маяка"]);
    expect(pageErrors(page)).toEqual([]);
  });

  it("finds the conversation, its confirmation and the import after the host restarts, the open confirmation proven without a second write", async () => {
    // The conversation is kept encrypted: none of its texts is in the data directory as it is.
    expect(await filesHolding(["Подведи итог знакомства.", "Хорошо, оставим это.", "Вижу на снимке журнал заданий."])).toEqual([]);
    const applied = journey().appliedCount;
    const sent = journeyCommands().length;
    await closePage(page);
    await host?.stop();
    host = await startAppHost();
    page = await openApp(world.browser, host.url);
    await shown(page.getByTestId(`game-${ASTRA}`)).toBe(true);
    await openAssistant(page, ASTRA);
    await shown(page.getByText("ChatGPT подключён", { exact: true })).toBe(true);
    await shown(page.getByText("Игровой чат", { exact: true })).toBe(true);
    await shown(bubble("Подведи итог знакомства.")).toBe(true);
    await shown(bubble(/Следующий шаг — маяк до конца третьей главы\./)).toBe(true);
    await shown(page.getByText("Снимков: 1 · оригиналы в истории не хранятся", { exact: true })).toBe(true);
    // The open confirmation was kept, and the load settled it from the server's record of the
    // request: its draft of the journal leaves the review once its update is accepted.
    await expect.poll(() => button(page, "Проверить игровые сведения").isEnabled()).toBe(true);
    await button(page, "Проверить игровые сведения").click();
    await shown(page.getByRole("heading", { name: "Проверка игровых сведений", exact: true })).toBe(true);
    await button(page, "Все").click();
    await expect.poll(() => page.getByText("Задания в журнале", { exact: true }).count()).toBe(0);
    await expect.poll(() => page.getByRole("button", { name: "Проверить отправку" }).count()).toBe(0);
    await shown(page.getByText("Предложено: 0 · сохранено: 2", { exact: true })).toBe(true);
    await button(page, "Добавленные").click();
    await shown(page.getByRole("heading", { name: "Призрак маяка", exact: true })).toBe(true);
    expect(journey().appliedCount).toBe(applied);
    expect(
      journeyCommands()
        .slice(sent)
        .filter((command) => command.type === "batch"),
    ).toEqual([]);

    // The import opens again as it was: its frames kept by the host, its readings done, no new pick.
    await button(page, "Вернуться в чат").click();
    let picks = 0;
    page.on("filechooser", () => (picks += 1));
    await expect.poll(() => button(page, "Путь к платине").isEnabled()).toBe(true);
    await button(page, "Путь к платине").click();
    await shown(page.getByRole("heading", { name: "Путь к платине", exact: true })).toBe(true);
    await page.getByText("Обновить мой прогресс", { exact: true }).filter({ visible: true }).click();
    await button(page, "Выбрать видео").click();
    await shown(page.getByRole("heading", { name: "Журнал из видео", exact: true })).toBe(true);
    await shown(page.getByText("Видео обработано", { exact: true })).toBe(true);
    await shown(page.getByText(framesLine, { exact: true })).toBe(true);
    await shown(page.getByText("Найдено наблюдений: 2. Проверьте их перед сохранением.", { exact: true })).toBe(true);
    const frameCount = Number(/^\d+/u.exec(framesLine)?.[0]);
    // Each preview is a picture the browser could decode, not merely an image element.
    const decoded = () =>
      page
        .locator("img")
        .filter({ visible: true })
        .evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0).length);
    await expect.poll(decoded).toBe(frameCount);
    expect(await page.getByText("Кадр недоступен · возможно, временный кэш удалён").count()).toBe(0);
    expect(await page.getByRole("button", { name: /^Распознать/u }).count()).toBe(0);
    expect(picks).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });
});
