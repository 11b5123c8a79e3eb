import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { describe, expect, it } from "vitest";
import { JOURNAL_INSTRUCTIONS } from "../../src/data/assistant/journal_vision.ts";
import { isJsonMap, type JsonMap, type JsonValue, own } from "../../src/data/core/json.ts";
import { BridgeChannels, type BridgeSocket } from "../../src/platform/channels/bridge.ts";
import { CHANNELS } from "../../src/platform/wire.ts";
import { OPENING_PROMPT } from "../../src/ui/assistant/turn_instructions.ts";
import { indexRow, type RowOptions } from "../account_server.ts";
import { type JournalScreen, QuorelModelScript } from "../quorel_model_script.ts";
import { type Brightness, expectNoSeriousViolations, SCREEN_SIZES, type ScreenSize, useColourScheme } from "./accessibility.ts";
import { button, connectServer, dialog, shown } from "./app_steps.ts";
import { openAssistant, pickClip, signInToPlan, useAssistantWorld } from "./assistant_world.ts";
import { closePage, openApp, pageErrors, type RunningHost } from "./harness.ts";

/**
 * The assistant screens as a player meets them, over the desktop host, the test account
 * server with its issuer and the test model provider: the spoiler switch, an answer heard
 * once with the focus kept in the composer, a long code block at phone width, a plan whose
 * renewal is refused and signed in again, the way to the newest of 550 messages, the frame
 * zoom by keyboard, and starting afresh past a damaged history and past a damaged key.
 */

const ROWS: readonly RowOptions[] = [{ set: "NPWR30001_00", title: "Astra Voyage", active: true, total: 3, earned: 1, artworkHost: "art.invalid" }];
const ASTRA = "psn:NPWR30001_00:PS5";
const ASTRA_GAME_ID = String(indexRow(ROWS[0] as RowOptions).gameId);
const JOURNEY_PATH = `/api/v2/games/${ASTRA_GAME_ID}/journey`;
/** The journal screens of the clip and what the model reads on each. */
const SCREENS: readonly JournalScreen[] = [
  { fromMs: 0, toMs: 1_400, quest: { name: "Призрак маяка", category: "Основные задания", status: "active", objectives: [] } },
  { fromMs: 1_600, toMs: 60_000, quest: { name: "Долг контрабандиста", category: "Побочные задания", status: "active", objectives: [] } },
];
const model = new QuorelModelScript(SCREENS);
const CODE_LINE = `const route = [${Array.from({ length: 90 }, (_, at) => `"точка_${at}"`).join(", ")}];`;

let host: RunningHost | undefined;
let page: Page;

/** The contrast ratio of a CSS rgb() or rgba() colour, drawn at `opacity` over the background colour. */
function contrast(foreground: string, background: string, opacity = 1): number {
  const parts = (css: string) => (css.match(/[\d.]+/gu) ?? []).map(Number);
  const [br, bg, bb] = parts(background) as [number, number, number];
  const [fr, fg, fb, colourAlpha = 1] = parts(foreground) as [number, number, number, number?];
  const alpha = colourAlpha * opacity;
  const mix = (front: number, back: number) => front * alpha + back * (1 - alpha);
  const channel = (value: number) => (value / 255 <= 0.04045 ? value / 255 / 12.92 : ((value / 255 + 0.055) / 1.055) ** 2.4);
  const lum = (r: number, g: number, b: number) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  const a = lum(mix(fr, br), mix(fg, bg), mix(fb, bb));
  const b = lum(br, bg, bb);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The text of the last input_text item of a model request: what the player asked. */
function askedText(body: JsonMap): string {
  const input = own(body, "input");
  const last = Array.isArray(input) ? input.at(-1) : undefined;
  const content = isJsonMap(last) ? own(last, "content") : undefined;
  const texts = Array.isArray(content) ? content.filter((part) => isJsonMap(part) && own(part, "type") === "input_text") : [];
  return texts.map((part) => String(own(part as JsonMap, "text") ?? "")).join("\n");
}

/**
 * The model's answers: the script's for a journal reading, a discovery greeting and a message
 * that tells where the player is; a long code block when asked for one; else a short reply
 * naming the question.
 */
function answer(body: JsonMap): string {
  const asked = askedText(body);
  const instructions = String(own(body, "instructions") ?? "");
  if (instructions === JOURNAL_INSTRUCTIONS || instructions.startsWith(OPENING_PROMPT) || asked.includes("гавани")) return model.answer(body);
  if (asked.includes("маршрут кодом"))
    return `Вот маршрут:\n\n\`\`\`js\n${CODE_LINE}\n\`\`\`\n\n| шаг | место | заметка |\n|---|---|---|\n| 1 | мост | ${"длинная заметка ".repeat(12)} |`;
  if (asked.includes("Где маяк")) return "Маяк стоит на **северном** мысу.";
  return `Ответ на вопрос: ${asked.slice(-40)}`;
}

const world = useAssistantWorld({
  rows: ROWS,
  respond: answer,
  deltaSize: 6,
  clipStretches: [
    { untilMs: 1_500, background: "#1d2a3a", lines: ["Журнал заданий", "Призрак маяка"] },
    { untilMs: 3_000, background: "#3a2a1d", lines: ["Журнал заданий", "Долг контрабандиста"] },
  ],
  // The theme follows the browser's colour scheme, so that both themes can be looked at.
  preferences: { theme: "system" },
  // Tokens that expire within the client's two-minute margin: every use renews them first.
  accessLifetimeSeconds: 60,
});
const { journey, startAppHost } = world;

const bubble = (text: string | RegExp) => page.locator('[data-key="conversation-history"]').getByText(text).filter({ visible: true });
const composer = () => page.getByRole("textbox", { name: "Сообщение кворелу" });

/** Waits until the answer has ended and been told to assistive technology: it is then stored whole. */
async function heard(text: string): Promise<void> {
  await expect.poll(() => page.getByRole("status", { name: "Ответ кворела" }).textContent()).toBe(text);
}

async function openSettings(): Promise<void> {
  await expect.poll(() => button(page, "Настройки ChatGPT").isEnabled()).toBe(true);
  await button(page, "Настройки ChatGPT").click();
  await shown(page.getByRole("dialog", { name: "Личный ChatGPT" })).toBe(true);
}

async function closeSheet(): Promise<void> {
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("dialog", { name: "Личный ChatGPT" }).count()).toBe(0);
}

async function send(text: string): Promise<void> {
  await expect.poll(() => button(page, "Отправить").isEnabled()).toBe(true);
  await composer().fill(text);
  await button(page, "Отправить").click();
}

/** How far the newest bubble's foot stands above the conversation's visible foot, in pixels (negative: below it, out of view). */
const newestGap = () =>
  page.evaluate(() => {
    // The conversation of the page on top: a route chat may lie over the first assistant page.
    const list = [...document.querySelectorAll<HTMLElement>('[data-key="conversation-history"]')].find((candidate) => {
      const box = candidate.getBoundingClientRect();
      return box.height > 0 && candidate.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
    });
    const bubbles = [...(list?.querySelectorAll("[data-index]") ?? [])].sort(
      (a, b) => Number(a.getAttribute("data-index")) - Number(b.getAttribute("data-index")),
    );
    const newest = bubbles.at(-1);
    return list === undefined || newest === undefined ? Number.NaN : list.getBoundingClientRect().bottom - newest.getBoundingClientRect().bottom;
  });

/** The levels of the headings a screen reader lists, in page order, outside the pages covered by the one on top. */
const headingLevels = () =>
  page
    .getByRole("heading")
    .evaluateAll((headings) =>
      headings
        .filter((heading) => heading.getClientRects().length > 0 && heading.closest("[aria-hidden='true'], [inert]") === null)
        .map((heading) => Number(heading.tagName.slice(1))),
    );

/** Whether the levels never go down by more than one step at a time. */
function inOrder(levels: readonly number[]): boolean {
  return levels.every((level, at) => at === 0 || level <= (levels[at - 1] as number) + 1);
}

/** Whether any element of the page is scrolled or drawn past the window's right edge. */
const sidewaysScroll = () =>
  page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    const list = document.querySelector('[data-key="conversation-history"]') as HTMLElement | null;
    return root.scrollWidth > root.clientWidth || (list !== null && list.scrollWidth > list.clientWidth);
  });

/**
 * The conversations document, read and written over the host's bridge as the app does, while
 * no page of the app is open. The app's next page then finds the bridge held by this client
 * and is opened here by the player, as after any other tab.
 */
function bridgeOf(running: RunningHost): BridgeChannels {
  return new BridgeChannels({
    location: { protocol: "http:", host: `127.0.0.1:${running.port}`, hash: `#token=${running.token}` },
    openSocket: (url) => new WebSocket(url, { origin: running.origin }) as unknown as BridgeSocket,
    pageId: "assistant-screens-test-page",
    openLink: () => undefined,
    pickSnapshot: async () => null,
    pickGameImages: async () => null,
  });
}

/** Reopens the app on the game's assistant, the host restarted on the same data directory after `whileStopped` has run. */
async function restartInto(whileStopped: () => Promise<void> = async () => undefined): Promise<void> {
  await closePage(page);
  await host?.stop();
  await whileStopped();
  host = await startAppHost();
  page = await openApp(world.browser, host.url);
  await shown(page.getByTestId(`game-${ASTRA}`)).toBe(true);
  await openAssistant(page, ASTRA);
}

describe("the assistant screens as a player meets them", () => {
  it("turns on the spoiler switch, hears the streamed answer once and keeps the focus in the composer", async () => {
    journey().runs.push({ id: "run-1", createdAt: "2026-01-01T00:00:00.000Z", mode: "new", label: "Прохождение 1" });
    journey().currentRun = "run-1";
    host = await startAppHost();
    page = await openApp(world.browser, host.url);
    await connectServer(page, world.server.url(""), `game-${ASTRA}`);
    await openAssistant(page, ASTRA);
    await openSettings();
    await signInToPlan(page);
    await openSettings();
    await page.getByRole("switch", { name: "Разрешить отправку в OpenAI" }).check();

    const asked = world.server.requestsTo(JOURNEY_PATH).length;
    await page.getByRole("switch", { name: "Разрешить сюжетные подробности" }).click();
    await expect
      .poll(() =>
        world.server
          .requestsTo(JOURNEY_PATH)
          .slice(asked)
          .some((request) => request.path.endsWith("reveal=true")),
      )
      .toBe(true);
    await expect.poll(() => button(page, "Настройки ChatGPT").isEnabled()).toBe(true);
    expect(
      world.server
        .requestsTo(JOURNEY_PATH)
        .slice(asked)
        .every((request) => !request.path.endsWith("reveal=false")),
    ).toBe(true);
    await openSettings();
    await expect.poll(() => page.getByRole("switch", { name: "Разрешить сюжетные подробности" }).isChecked()).toBe(true);
    await closeSheet();

    // The region is there, empty, before the answer starts; it holds the finished answer once.
    const region = page.getByRole("status", { name: "Ответ кворела" });
    expect(await region.count()).toBe(1);
    let release: () => void = () => undefined;
    world.provider.holdStream = { after: "Маяк стоит", until: new Promise<void>((resolve) => (release = resolve)) };
    await send("Где маяк?");
    await shown(bubble("Маяк стоит")).toBe(true);
    // While it streams the region is busy and says nothing: no piece is read out on its own.
    expect(await region.getAttribute("aria-busy")).toBe("true");
    expect(await region.textContent()).toBe("");
    expect(await composer().evaluate((element) => element === document.activeElement)).toBe(true);
    release();
    await heard("Маяк стоит на северном мысу.");
    expect(await region.getAttribute("aria-busy")).toBe("false");
    // Two messages stand at the foot of the conversation, beside the composer.
    await expect.poll(newestGap).toBeLessThan(24);
    expect(await newestGap()).toBeGreaterThanOrEqual(-1);
    expect(await composer().evaluate((element) => element === document.activeElement)).toBe(true);
    // The player types on at once, without reaching for the field.
    await page.keyboard.type("Спасибо");
    expect(await composer().inputValue()).toBe("Спасибо");
    await composer().fill("");
    expect(pageErrors(page)).toEqual([]);
  });

  it("keeps a long code block and a wide table inside the bubble at phone width", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await send("Покажи маршрут кодом");
    await shown(page.locator('[data-key="conversation-history"] pre')).toBe(true);
    await expect.poll(() => page.getByRole("status", { name: "Ответ кворела" }).textContent()).toMatch(/^Вот маршрут:/u);
    expect(await sidewaysScroll()).toBe(false);
    // The code itself scrolls within its block.
    const code = page.locator('[data-key="conversation-history"] pre').last();
    expect(await code.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    const cell = page.locator('[data-key="conversation-history"] td').first();
    expect(await cell.evaluate((element) => getComputedStyle(element).borderTopStyle)).toBe("solid");
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("offers the login when the plan's renewal is refused, and the next turn after a new sign-in goes through", async () => {
    // Every access renews first (the tokens live under two minutes); the provider refuses the renewal once.
    world.provider.fail("/api/accounts/oauth/token", { kind: "status", status: 400, body: { error: "invalid_grant" } }, { times: 1 });
    const answered = world.provider.requestsTo("/v1/responses").length;
    await send("Что дальше после маяка?");
    await shown(page.getByText("Для AI нужно подключить личный ChatGPT в настройках этого чата.", { exact: true })).toBe(true);
    await shown(page.getByText("Подключить ChatGPT для ответа", { exact: true })).toBe(true);
    expect(world.provider.requestsTo("/v1/responses").length).toBe(answered);

    await openSettings();
    await shown(page.getByText("Подключите аккаунт для ответов AI", { exact: true })).toBe(true);
    await signInToPlan(page);
    await openSettings();
    expect(await page.getByRole("switch", { name: "Разрешить отправку в OpenAI" }).isChecked()).toBe(true);
    await closeSheet();
    await shown(button(page, "Повторить запрос")).toBe(true);
    await send("Куда идти после маяка?");
    await heard("Ответ на вопрос: Куда идти после маяка?");
    expect(pageErrors(page)).toEqual([]);
  });

  it("reaches the newest of 550 messages with one press of «К последнему сообщению»", async () => {
    // The conversation grows to 550 messages while the app is closed.
    await closePage(page);
    const channels = bridgeOf(host!);
    await channels.claim(true);
    const stored = JSON.parse(String(await channels.invoke(CHANNELS.files, "readAiConversations"))) as { threads: Record<string, JsonMap> };
    const thread = Object.values(stored.threads).find((candidate) => own(candidate, "run") === "run-1") as JsonMap;
    const messages = own(thread, "messages") as JsonValue[];
    for (let at = messages.length; at < 550; at += 2) {
      const createdAt = "2026-01-02T10:00:00.000Z";
      const lines = at % 3 === 0 ? "\n\n- первый шаг\n- второй шаг\n- третий шаг\n\nИ ещё одна строка пояснения." : "";
      messages.push({ id: `u${at}`, role: "user", text: `Вопрос ${at}`, state: "completed", source: "USER_MESSAGE", createdAt, runId: "run-1", imageCount: 0 });
      messages.push({
        id: `a${at}`,
        role: "assistant",
        replyTo: `u${at}`,
        text: `Ответ ${at}.${lines}`,
        state: "completed",
        source: "INFERRED",
        createdAt,
        runId: "run-1",
        updates: [],
      });
    }
    messages.push({
      id: "u-last",
      role: "user",
      text: "Самый последний вопрос",
      state: "completed",
      source: "USER_MESSAGE",
      createdAt: "2026-01-03T10:00:00.000Z",
      runId: "run-1",
      imageCount: 0,
    });
    await channels.invoke(CHANNELS.files, "writeAiConversations", { json: JSON.stringify(stored) });

    // The test's own client held the bridge last: the player opens the app here.
    page = await openApp(world.browser, host!.url);
    await button(page, "Открыть здесь").click();
    await shown(page.getByTestId(`game-${ASTRA}`)).toBe(true);
    await openAssistant(page, ASTRA);
    const list = page.locator('[data-key="conversation-history"]');
    await shown(bubble("Самый последний вопрос")).toBe(true);
    // Scrolled to the very top, as a player reading back would be, until the first message shows.
    await expect
      .poll(async () => {
        await list.evaluate((element) => {
          element.scrollTop = 0;
        });
        return bubble("Где маяк?").count();
      })
      .toBeGreaterThan(0);
    await shown(button(page, "К последнему сообщению")).toBe(true);
    await button(page, "К последнему сообщению").click();
    await shown(bubble("Самый последний вопрос")).toBe(true);
    await expect.poll(() => list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight)).toBeLessThanOrEqual(2);
    await expect.poll(() => page.getByRole("button", { name: "К последнему сообщению" }).count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it("opens a frame enlarged from the keyboard, zooms it with + and gives the focus back when Escape closes it", async () => {
    const bytes = Buffer.from(await world.clip, "base64");
    await expect.poll(() => button(page, "Путь к платине").isEnabled()).toBe(true);
    await button(page, "Путь к платине").click();
    await shown(page.getByRole("heading", { name: "Путь к платине", exact: true })).toBe(true);
    await pickClip(page, bytes);
    await shown(page.getByText("Видео обработано", { exact: true })).toBe(true);
    await shown(page.getByRole("button", { name: "Как проходит разбор" })).toBe(true);

    const preview = page.getByRole("button", { name: "Открыть кадр крупно" }).first();
    await shown(preview).toBe(true);
    // At desktop width the preview stands under its card's checkbox label, not beside it.
    const card = preview.locator("xpath=ancestor::*[contains(concat(' ', @class, ' '), ' MuiPaper-root ')][1]");
    const label = await card.locator("label").first().boundingBox();
    const picture = await preview.boundingBox();
    expect(picture !== null && label !== null && picture.y >= label.y + label.height - 1).toBe(true);
    await preview.focus();
    await page.keyboard.press("Enter");
    const zoom = page.getByRole("dialog", { name: "Кадр крупно" });
    await shown(zoom).toBe(true);
    const view = zoom.locator('[data-key="frame-zoom"]');
    await expect.poll(() => view.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press("+");
    await expect.poll(async () => Number(await view.getAttribute("data-scale"))).toBeGreaterThan(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => zoom.count()).toBe(0);
    await expect.poll(() => preview.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.getByRole("button", { name: "Назад" }).first().click();
    expect(pageErrors(page)).toEqual([]);
  });

  it("has no serious or critical accessibility violation on any assistant screen, in both themes, at phone and desktop size", async () => {
    /** The state shown now, checked at both sizes in both themes. */
    const check = async (state: string): Promise<void> => {
      for (const size of Object.keys(SCREEN_SIZES) as ScreenSize[]) {
        await page.setViewportSize(SCREEN_SIZES[size]);
        for (const brightness of ["light", "dark"] as Brightness[]) {
          await useColourScheme(page, brightness);
          await expectNoSeriousViolations(page, `${state} · ${size} · ${brightness}`);
        }
      }
      await page.setViewportSize(SCREEN_SIZES.desktop);
    };
    await restartInto();
    await expect.poll(() => button(page, "Отправить").isEnabled()).toBe(true);
    await check("the assistant page");
    // The composer's hint reads at 4.5:1 or more in the light theme, where it was faint.
    await useColourScheme(page, "light");
    const hint = await composer().evaluate((element) => {
      const around = (node: Element | null): string => {
        for (let at = node; at !== null; at = at.parentElement) {
          const colour = getComputedStyle(at).backgroundColor;
          if (colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") return colour;
        }
        return "rgb(255, 255, 255)";
      };
      const placeholder = getComputedStyle(element, "::placeholder");
      return { text: placeholder.color, opacity: Number(placeholder.opacity), background: around(element) };
    });
    expect(contrast(hint.text, hint.background, hint.opacity)).toBeGreaterThanOrEqual(4.5);

    await openSettings();
    await check("the settings sheet");
    await closeSheet();

    // An answer with two proposals, one of them uncertain, for the review and its editor.
    await send("Я в гавани, глава третья или четвёртая.");
    await shown(button(page, "Сведения из ответа · Проверить")).toBe(true);
    await button(page, "Сведения из ответа · Проверить").click();
    await shown(page.getByRole("heading", { name: "Проверка игровых сведений", exact: true })).toBe(true);
    await check("the review page");
    expect(inOrder(await headingLevels())).toBe(true);
    // The chosen filter chip under the pointer, in the dark theme: its text keeps 4.5:1.
    await useColourScheme(page, "dark");
    const chosen = page.locator('[aria-pressed="true"]').filter({ visible: true }).first();
    await chosen.hover();
    const chip = await chosen.evaluate((element) => ({ text: getComputedStyle(element).color, background: getComputedStyle(element).backgroundColor }));
    expect(contrast(chip.text, chip.background)).toBeGreaterThanOrEqual(4.5);
    await page.mouse.move(0, 0);
    await button(page, "Проверить и выбрать (2)").click();
    const choice = dialog(page, "К сохранению:");
    await choice.getByRole("button", { name: "Изменить значение" }).nth(1).click();
    await shown(dialog(page, "В черновик")).toBe(true);
    await check("the review page with the value editor");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("button", { name: "В черновик" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByText(/^К сохранению:/u).count()).toBe(0);
    await button(page, "Вернуться в чат").click();

    // The video journal of the run: its import, prepared to the end, kept by the host.
    await expect.poll(() => button(page, "Путь к платине").isEnabled()).toBe(true);
    await button(page, "Путь к платине").click();
    await page.getByText("Обновить мой прогресс", { exact: true }).filter({ visible: true }).click();
    await button(page, "Выбрать видео").click();
    await shown(page.getByRole("heading", { name: "Журнал из видео", exact: true })).toBe(true);
    await shown(page.getByRole("button", { name: "Открыть кадр крупно" })).toBe(true);
    await check("the video journal page");
    await page.getByRole("button", { name: "Открыть кадр крупно" }).first().click();
    await shown(page.getByRole("dialog", { name: "Кадр крупно" })).toBe(true);
    await check("the video journal page with the frame zoom");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog", { name: "Кадр крупно" }).count()).toBe(0);

    await button(page, "Распознать · 1 запрос").click();
    await dialog(page, "Отправить выбранные кадры?").getByRole("button", { name: "Отправить · 1 запр." }).click();
    await shown(page.getByText(/^Найдено наблюдений: \d+\. Проверьте их перед сохранением\.$/u)).toBe(true);
    await button(page, "Проверить найденные сведения").click();
    await shown(page.getByText(/^Найдено заданий: /u)).toBe(true);
    await button(page, "Выбрать найденные").click();
    await shown(button(page, "Добавить выбранные · 2")).toBe(true);
    await button(page, "Снять выбор").click();
    await shown(button(page, "Добавить выбранные · 0")).toBe(true);
    await check("the quest review");
    expect(inOrder(await headingLevels())).toBe(true);
    await button(page, "Вернуться в чат").click();

    // Discovery of the run: the panel of an interview under way, opened.
    await expect.poll(() => button(page, "Начать знакомство").isEnabled()).toBe(true);
    await button(page, "Начать знакомство").click();
    await shown(page.getByText("Знакомство с прохождением", { exact: true })).toBe(true);
    await expect.poll(() => button(page, "Действия знакомства").isEnabled()).toBe(true);
    await expect.poll(newestGap).toBeGreaterThanOrEqual(-1);
    await button(page, "Действия знакомства").click();
    await shown(button(page, "Пропустить вопрос")).toBe(true);
    // The opened panel takes room from the conversation, whose newest message stays in view.
    await expect.poll(newestGap).toBeGreaterThanOrEqual(-1);
    expect(await newestGap()).toBeLessThan(24);
    await check("the discovery panel");
    expect(inOrder(await headingLevels())).toBe(true);
    expect(pageErrors(page)).toEqual([]);
    // Thirty-two axe runs over eight states take longer than one flow.
  }, 240_000);

  it("starts afresh past a damaged history: the damaged file kept beside untouched, a new conversation held", async () => {
    const documentPath = join(world.dataDir, "ai_conversations.sealed");
    const damaged = Buffer.from("BQC1 this is no sealed document at all");
    await restartInto(() => writeFile(documentPath, damaged));
    await shown(page.getByText("Защищённая история не открылась. Исходный файл сохранён; новая запись остановлена.", { exact: true })).toBe(true);
    await button(page, "Начать историю заново").click();
    const confirm = dialog(page, "Начать историю заново?");
    await shown(confirm.getByText(/останется в папке данных приложения/u)).toBe(true);
    await confirm.getByRole("button", { name: "Начать заново", exact: true }).click();
    await shown(page.getByText(/^История начата заново\. Прежний файл сохранён рядом под именем ai_conversations\.sealed\.damaged-/u)).toBe(true);

    await openSettings();
    await page.getByRole("switch", { name: "Разрешить отправку в OpenAI" }).check();
    await closeSheet();
    await send("Где маяк?");
    await heard("Маяк стоит на северном мысу.");
    const kept = (await readdir(world.dataDir)).filter((name) => name.startsWith("ai_conversations.sealed.damaged-"));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(world.dataDir, kept[0] as string))).toEqual(damaged);
    // The new history is whole: it opens again after a restart.
    await restartInto();
    await shown(bubble("Маяк стоит на северном мысу.")).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });

  it("starts afresh past a damaged key: the key, the document and the journal's imports kept beside, a new key made", async () => {
    const keyPath = join(world.dataDir, "ai_conversations.key");
    // The sealed document as the stopped host left it.
    let sealed: Buffer = Buffer.alloc(0);
    await restartInto(async () => {
      sealed = await readFile(join(world.dataDir, "ai_conversations.sealed"));
      await writeFile(keyPath, Buffer.from("short"));
    });
    await shown(page.getByText("Защищённая история не открылась. Исходный файл сохранён; новая запись остановлена.", { exact: true })).toBe(true);
    await button(page, "Начать историю заново").click();
    await dialog(page, "Начать историю заново?").getByRole("button", { name: "Начать заново", exact: true }).click();
    await shown(page.getByText(/^История начата заново\./u)).toBe(true);
    await expect
      .poll(async () => (await readdir(world.dataDir)).filter((name) => /^(ai_conversations\.(key|sealed)|video_journal)\.damaged-/u.test(name)).length)
      .toBe(4);
    const names = await readdir(world.dataDir);
    const keptKey = names.find((name) => name.startsWith("ai_conversations.key.damaged-")) as string;
    expect(await readFile(join(world.dataDir, keptKey))).toEqual(Buffer.from("short"));
    const keptDocuments = names.filter((name) => name.startsWith("ai_conversations.sealed.damaged-"));
    const keptContents = await Promise.all(keptDocuments.map((name) => readFile(join(world.dataDir, name))));
    expect(keptContents.some((content) => content.equals(sealed))).toBe(true);
    expect(names.some((name) => name.startsWith("video_journal.damaged-"))).toBe(true);
    // The host said once what is damaged.
    expect(host!.errors().split("The key file is damaged").length - 1).toBe(1);

    await openSettings();
    await page.getByRole("switch", { name: "Разрешить отправку в OpenAI" }).check();
    await closeSheet();
    await send("Где маяк?");
    await heard("Маяк стоит на северном мысу.");
    expect((await readFile(keyPath)).length).toBe(32);
    expect(pageErrors(page)).toEqual([]);
  });
});
