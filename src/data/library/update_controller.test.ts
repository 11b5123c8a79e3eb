/*
 * Runs the update controller against an in-memory host whose replies are scripted, and checks the
 * status line, the offer, the notice flag and the arguments that reach the host. A check asks the
 * host for "installed" first and for "check" second, so setUp scripts both. The later and open
 * cases build on the manifest that an earlier check left in the controller. Host failures are
 * switched on midway in a test, which shows what survives from the state before them.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS } from "../../platform/wire.ts";
import { MemoryHost } from "../../../test/memory_host.ts";
import { UpdatesChannel } from "../core/host_channels.ts";
import { UPDATE_TEXTS, UpdateController } from "./update_controller.ts";

/**
 * `extra` is spread last, so a test can override one member, such as showNotice: false, and keep
 * the rest of a complete offer.
 */
const offer = (extra: Record<string, unknown> = {}) => ({
  status: "available",
  versionName: "0.4.0",
  versionCode: 40,
  apkUrl: "https://updates.example.net/app.apk",
  showNotice: true,
  changelog: ["Новое"],
  ...extra,
});

/**
 * Replies to "check" are handed out in order and the last one repeats: with [offer()] the index is
 * 0 on the first call and is held at 0 on the second, so a later check sees the same offer.
 */
function setUp(replies: unknown[]) {
  const host = new MemoryHost().reply(CHANNELS.updates, "installed", { versionName: "0.3.9" });
  let index = 0;
  host.on(CHANNELS.updates, "check", () => replies[Math.min(index++, replies.length - 1)]);
  host.reply(CHANNELS.updates, "defer", null).reply(CHANNELS.updates, "open", null);
  const updates = new UpdateController(new UpdatesChannel(host));
  return { host, updates };
}

describe("check", () => {
  // The columns after the reply are the expected line, whether a manifest is kept and whether the
  // notice shows. Null and a list carry no readable status, so they end in the same text as a
  // status the controller doesn't know.
  it.each([
    ["available with a notice", offer(), "Доступна версия 0.4.0", true, true],
    ["available without showNotice", offer({ showNotice: false }), "Доступна версия 0.4.0", true, false],
    ["current", { status: "current" }, UPDATE_TEXTS.current, false, false],
    ["incompatible", { status: "incompatible" }, UPDATE_TEXTS.incompatible, false, false],
    ["an unknown status", { status: "later" }, UPDATE_TEXTS.unavailable, false, false],
    ["no reply", null, UPDATE_TEXTS.unavailable, false, false],
    ["a reply that is not a map", ["available"], UPDATE_TEXTS.unavailable, false, false],
  ])("%s", async (_, reply, status, offered, notice) => {
    const { updates } = setUp([reply]);
    await updates.check();
    expect(updates.statusText).toBe(status);
    expect(updates.manifest !== null).toBe(offered);
    expect(updates.showNotice).toBe(notice);
    expect(updates.versionName).toBe("0.3.9");
    expect(updates.checking).toBe(false);
  });

  it("keeps an offered update and its line through an interval reply, and drops it on current", async () => {
    const { updates } = setUp([offer(), { status: "interval" }, { status: "current" }]);
    await updates.check();
    await updates.check();
    expect(updates.statusText).toBe("Доступна версия 0.4.0");
    expect(updates.showNotice).toBe(true);
    await updates.check();
    expect(updates.manifest).toBeNull();
    expect(updates.statusText).toBe(UPDATE_TEXTS.current);
  });

  it("clears the offer on a host failure and keeps it when the host lacks the channel", async () => {
    const { host, updates } = setUp([offer()]);
    await updates.check();
    // A missing channel changes only the text, while the platform failure below also takes away
    // the manifest and the notice.
    host.withoutChannel(CHANNELS.updates);
    await updates.check();
    expect(updates.statusText).toBe(UPDATE_TEXTS.missing);
    expect(updates.manifest).not.toBeNull();
    const failing = setUp([offer()]);
    await failing.updates.check();
    failing.host.failPlatform(CHANNELS.updates, "check");
    await failing.updates.check();
    expect(failing.updates.statusText).toBe(UPDATE_TEXTS.failed);
    expect(failing.updates.manifest).toBeNull();
    expect(failing.updates.showNotice).toBe(false);
  });

  it("keeps the built-in version without a host", async () => {
    const updates = new UpdateController(new UpdatesChannel(new MemoryHost().withoutChannel(CHANNELS.updates)));
    await updates.check();
    // The controller's starting value survives because the "installed" call fails before a name
    // can be assigned.
    expect(updates.versionName).toBe("0.3.4");
    expect(updates.statusText).toBe(UPDATE_TEXTS.missing);
  });

  it("drops a check asked while one runs and sends the chosen channel", async () => {
    const { host, updates } = setUp([{ status: "current" }]);
    // Leaving "installed" unanswered keeps the first check at its first await, so the second check
    // meets the checking flag while it is still set.
    const held = host.hold(CHANNELS.updates, "installed");
    updates.channel = "beta";
    const first = updates.check(true);
    await updates.check();
    expect(host.callsOf(CHANNELS.updates, "installed")).toHaveLength(1);
    // Null is not a map, so the version name stays as it was and the check goes on to its second
    // host call.
    held[0]!.resolve(null);
    await first;
    expect(host.callsOf(CHANNELS.updates, "check")[0]!.args).toEqual({ manual: true, channel: "beta" });
    expect(new UpdateController(new UpdatesChannel(host)).channel).toBe("stable");
  });

  it("passes a failure that is not the host's on and still clears checking", async () => {
    const { host, updates } = setUp([]);
    // A TypeError is neither of the host failures the controller turns into text, so it must reach
    // the caller.
    host.on(CHANNELS.updates, "check", () => {
      throw new TypeError("boom");
    });
    await expect(updates.check()).rejects.toThrow("boom");
    expect(updates.checking).toBe(false);
  });
});

describe("later and open", () => {
  it("later withdraws the notice and defers the offered version; a host failure is ignored", async () => {
    const { host, updates } = setUp([offer()]);
    await updates.check();
    host.failPlatform(CHANNELS.updates, "defer");
    await updates.later();
    expect(updates.showNotice).toBe(false);
    expect(updates.manifest).not.toBeNull();
    expect(host.callsOf(CHANNELS.updates, "defer")[0]!.args).toEqual({ channel: "stable", versionCode: 40 });
  });

  it("open sends the download address, and a failure says the browser could not be opened", async () => {
    const { host, updates } = setUp([offer()]);
    // Before a check there is no manifest, so open returns without calling the host.
    await updates.open();
    expect(host.callsOf(CHANNELS.updates, "open")).toHaveLength(0);
    await updates.check();
    await updates.open();
    expect(host.callsOf(CHANNELS.updates, "open")[0]!.args).toEqual({ url: "https://updates.example.net/app.apk" });
    host.failPlatform(CHANNELS.updates, "open");
    await updates.open();
    expect(updates.statusText).toBe(UPDATE_TEXTS.browserFailed);
  });
});
