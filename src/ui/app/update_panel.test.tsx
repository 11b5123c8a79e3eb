// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../../../test/memory_host.ts";
import { UpdatesChannel } from "../../data/core/host_channels.ts";
import { UpdateController } from "../../data/library/update_controller.ts";
import { CHANNELS } from "../../platform/wire.ts";
import { UpdatePanel } from "./update_panel.tsx";

const OFFER = {
  status: "available",
  versionName: "0.4.0",
  versionCode: 40,
  apkUrl: "https://updates.example.net/quorel-0.4.0.apk",
  changelog: ["Новые карточки", "Исправления"],
  showNotice: false,
};

/**
 * The "check" call gets no reply here, so each test must script or hold it before clicking
 * anything that starts a check. The controller is returned as well because tests read its channel
 * directly.
 */
function setUp() {
  const host = new MemoryHost();
  host.reply(CHANNELS.updates, "installed", { versionName: "0.3.5" });
  host.reply(CHANNELS.updates, "defer", null);
  host.reply(CHANNELS.updates, "open", null);
  const updates = new UpdateController(new UpdatesChannel(host));
  render(<UpdatePanel updates={updates} />);
  return { host, updates };
}

const segment = (name: "Stable" | "Beta") => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * The pattern accepts both labels because the button renames itself while a check runs; the same
 * lookup then works before, during and after it.
 */
const checkButton = () => screen.getByRole("button", { name: /Проверить обновления|Проверяем…/ }) as HTMLButtonElement;
/**
 * Gives the arguments of the check calls made so far, so an empty list proves that no check
 * started.
 */
const checks = (host: MemoryHost) => host.callsOf(CHANNELS.updates, "check").map((call) => call.args);

describe("update card", () => {
  it("starts a manual check on the chosen channel and holds every control while it runs", async () => {
    const { host, updates } = setUp();
    // Holding the reply keeps the check running until held[0] is resolved below, which leaves time
    // to look at the card's disabled state.
    const held = host.hold(CHANNELS.updates, "check");
    // The scripted host answers 0.3.5, yet the card reads 0.3.4 here: no check has run and the
    // host's version has not been taken over. Once the check ends, the same line reads 0.3.5.
    expect(screen.getByText("Установлена 0.3.4")).toBeTruthy();
    expect(screen.getByText("Проверка подписанного манифеста Ovriel.")).toBeTruthy();
    expect(segment("Stable").getAttribute("aria-pressed")).toBe("true");

    // One click both switches the channel and starts the check. The async act lets the promises
    // and the repaint they cause settle before the expectations run.
    await act(async () => fireEvent.click(segment("Beta")));
    expect(updates.channel).toBe("beta");
    expect(checks(host)).toEqual([{ manual: true, channel: "beta" }]);
    expect(checkButton().textContent).toBe("Проверяем…");
    expect(checkButton().disabled).toBe(true);
    expect(segment("Stable").disabled).toBe(true);
    expect(segment("Beta").disabled).toBe(true);

    // Ending the held check must free the controls and leave Beta pressed: the answer does not
    // touch the chosen channel.
    await act(async () => held[0]!.resolve({ status: "current" }));
    expect(checkButton().textContent).toBe("Проверить обновления");
    expect(checkButton().disabled).toBe(false);
    expect(segment("Beta").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("Установлена 0.3.5")).toBeTruthy();
    expect(screen.getByText("Установлена актуальная или более новая версия.")).toBeTruthy();
  });

  it("starts no check when the chosen segment is chosen again; the button checks the current channel", async () => {
    const { host } = setUp();
    host.reply(CHANNELS.updates, "check", { status: "current" });
    // Stable is already selected, so the exclusive group reports null rather than "stable", and
    // the panel returns before it reaches the controller.
    await act(async () => fireEvent.click(segment("Stable")));
    expect(checks(host)).toEqual([]);
    await act(async () => fireEvent.click(checkButton()));
    expect(checks(host)).toEqual([{ manual: true, channel: "stable" }]);
  });

  it("keeps the changelog and both buttons after «Позже»; «Обновить» opens the download", async () => {
    const { host } = setUp();
    host.reply(CHANNELS.updates, "check", OFFER);
    // Without a manifest the whole offer block is absent, so the button is missing rather than
    // disabled.
    expect(screen.queryByRole("button", { name: "Обновить" })).toBeNull();
    await act(async () => fireEvent.click(checkButton()));
    expect(screen.getByText("Доступна версия 0.4.0")).toBeTruthy();
    expect(screen.getByText("• Новые карточки")).toBeTruthy();
    expect(screen.getByText("• Исправления")).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Позже" })));
    // The deferral names the channel and the offer's versionCode, here stable and 40, not the
    // version's display name.
    expect(host.callsOf(CHANNELS.updates, "defer").map((call) => call.args)).toEqual([{ channel: "stable", versionCode: 40 }]);
    // Deferring leaves the controller's manifest in place, and the card draws its offer block from
    // that manifest alone.
    expect(screen.getByText("• Новые карточки")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Позже" })).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Обновить" })));
    expect(host.callsOf(CHANNELS.updates, "open").map((call) => call.args)).toEqual([{ url: OFFER.apkUrl }]);
  });

  it("shows the controller's line when the browser cannot be opened, and drops the offer a later check withdraws", async () => {
    const { host } = setUp();
    host.reply(CHANNELS.updates, "check", OFFER).failPlatform(CHANNELS.updates, "open");
    await act(async () => fireEvent.click(checkButton()));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Обновить" })));
    expect(screen.getByText("Не удалось открыть браузер.")).toBeTruthy();

    // An "interval" answer says nothing about the offer, so the changelog stays; only the
    // "current" answer scripted next withdraws it.
    host.reply(CHANNELS.updates, "check", { status: "interval" });
    await act(async () => fireEvent.click(checkButton()));
    expect(screen.getByText("• Новые карточки")).toBeTruthy();

    host.reply(CHANNELS.updates, "check", { status: "current" });
    await act(async () => fireEvent.click(checkButton()));
    expect(screen.queryByText("• Новые карточки")).toBeNull();
    expect(screen.queryByRole("button", { name: "Обновить" })).toBeNull();
  });
});
