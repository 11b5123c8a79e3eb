// Run names are written in the device's local time; Moscow is three hours ahead of UTC all year.
process.env.TZ = "Europe/Moscow";

import { afterAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../data/core/json.ts";
import {
  compactSourceMarkdown,
  playerStatus,
  playerText,
  prioritizedUnknowns,
  readableMessage,
  runDisplayName,
  sourceLabel,
  sourceName,
  sourceUri,
} from "./product_language_text.ts";

afterAll(() => {
  process.env.TZ = "UTC";
});

describe("playerStatus", () => {
  it.each([
    ["MUST", "Важно для платины"],
    ["INFERRED", "Совет кворела"],
    ["unknown", "Пока неизвестно"],
    ["UNKNOWN", "Пока неизвестно"],
    ["SUPPORTED_FOR_CURRENT_VERSION", "Подтверждено источником для этой версии"],
    ["NEW_CODE_2", "Нужно проверить"],
    ["AB", "Нужно проверить"],
    ["A", "A"],
    ["Unknown", "Unknown"],
    ["ready", "ready"],
    ["constructor", "constructor"],
    ["toString", "toString"],
  ])("%s → %s", (code, label) => {
    expect(playerStatus(code)).toBe(label);
  });
});

describe("playerText", () => {
  it.each([
    ["Статус CONFIRMED.", "Статус Подтверждено."],
    ["USER_CONFIRMED", "Подтверждено вами"],
    ["CONFIRMED_X остаётся", "CONFIRMED_X остаётся"],
    ["XCONFIRMED", "XCONFIRMED"],
    ["CONFIRMEDа", "Подтвержденоа"],
    ["MUST do it", "MUST do it"],
    ["Running late", "Running late"],
    ["Run 2 начат", "прохождение 2 начат"],
    ["run и RUN", "run и RUN"],
    ["Roadmap Engine: UNKNOWN", "маршрут к платине: Пока неизвестно"],
    ["SUPPORTED, DISPUTED, INFERRED", "Есть подтверждающий источник, Источники расходятся, Совет кворела"],
    ["PSN_VERIFIED GUIDE_VERIFIED", "PlayStation Руководство"],
    ["UPDATE_NEEDED VERSION_UNCERTAIN", "Нужно уточнить Условия этой версии нужно проверить"],
  ])("%j → %j", (text, shown) => {
    expect(playerText(text)).toBe(shown);
  });

  it.each([
    [null, ""],
    [undefined, ""],
    [42, "42"],
    [true, "true"],
  ])("takes %j in its text form", (value, shown) => {
    expect(playerText(value)).toBe(shown);
  });
});

describe("runDisplayName", () => {
  const cases: [string, JsonMap | null, JsonMap | null, string][] = [
    ["the run's label, trimmed", { label: "  Второй забег ", runLabel: "Старое" }, null, "Второй забег"],
    ["runLabel when label is absent", { runLabel: "Забег" }, { runLabel: { value: "Факт" } }, "Забег"],
    ["runLabel when label is null", { label: null, runLabel: "Забег" }, null, "Забег"],
    ["the facts' runLabel last", {}, { runLabel: { value: "Из фактов" } }, "Из фактов"],
    [
      "a blank label does not fall through to runLabel",
      { label: "   ", runLabel: "Забег", createdAt: "2024-03-04T22:05:00Z" },
      null,
      "Прохождение от 05.03.2024 01:05",
    ],
    ["a non-text label does not fall through", { label: 7, runLabel: "Забег" }, null, "Моё прохождение"],
    ["an offset date in local time", { createdAt: "2024-03-05T09:07:00+03:00" }, null, "Прохождение от 05.03.2024 09:07"],
    ["an unreadable date", { createdAt: "5 March 2024" }, null, "Моё прохождение"],
    ["a facts entry that is no map", {}, { runLabel: "Забег" }, "Моё прохождение"],
    ["nothing at all", null, null, "Моё прохождение"],
  ];
  it.each(cases)("%s", (_name, run, facts, shown) => {
    expect(runDisplayName(run, facts)).toBe(shown);
  });
});

describe("sourceUri", () => {
  it.each([
    ["https://www.youtube.com/watch?v=1", "https://www.youtube.com/watch?v=1"],
    ["https://psnprofiles.com", "https://psnprofiles.com/"],
    ["https://guide.example.org:8443/a/b", "https://guide.example.org:8443/a/b"],
    ["https://EXAMPLE.com/Path", "https://example.com/Path"],
    ["HTTPS://Example.com/Path", "https://example.com/Path"],
  ])("accepts %s", (text, href) => {
    expect(sourceUri(text)?.href).toBe(href);
  });

  it.each([
    ["no text", null],
    ["empty", ""],
    ["plain http", "http://example.com/"],
    ["another scheme", "javascript:alert(1)"],
    ["user information", "https://user:pass@example.com/"],
    ["user information after a backslash trick", "https://example.com\\@evil.com/"],
    ["localhost", "https://localhost/guide"],
    ["localhost in capitals with a dot", "https://LOCALHOST./guide"],
    ["a dotted IPv4 address", "https://1.2.3.4/guide"],
    ["a dotted IPv4 address with a trailing dot", "https://1.2.3.4./guide"],
    ["a short IPv4 form the parser expands", "https://127.1/guide"],
    ["an IPv4 address as one number", "https://2130706433/guide"],
    ["a hexadecimal IPv4 address", "https://0x7f.0.0.1/guide"],
    ["an IPv6 literal", "https://[::1]/guide"],
    ["an escaped host", "https://%6cocalhost/guide"],
    ["no host", "https:///guide"],
    ["a port that is not a number", "https://example.com:x/"],
    ["white space the parser would drop", "https://exam\tple.com/"],
    ["surrounding white space", " https://example.com/"],
  ])("rejects %s", (_name, text) => {
    expect(sourceUri(text)).toBeNull();
  });
});

describe("sourceName", () => {
  it.each([
    ["https://www.youtube.com/watch?v=1", "YouTube"],
    ["https://youtu.be/abc", "YouTube"],
    ["https://www.playstationtrophies.org/game/x", "PlayStation Trophies"],
    ["https://PSNProfiles.com/trophies", "PSNProfiles"],
    ["https://www.powerpyx.com/guide", "PowerPyx"],
    ["https://www.playstation.com/ru-ru/", "PlayStation"],
    ["https://m.youtube.com/watch?v=1", "m.youtube.com"],
    ["https://store.playstation.com/", "store.playstation.com"],
    ["https://www.Example.org/", "example.org"],
  ])("%s → %s", (text, name) => {
    expect(sourceName(sourceUri(text)!)).toBe(name);
  });
});

describe("compactSourceMarkdown", () => {
  it.each([
    ["a bare link", "См. https://www.youtube.com/watch?v=1 тут", "См. [YouTube](https://www.youtube.com/watch?v=1) тут"],
    ["a labelled link", "[Гайд](https://www.powerpyx.com/g)", "[Гайд](https://www.powerpyx.com/g)"],
    ["a label that is an address", "[https://x](https://www.powerpyx.com/g)", "[PowerPyx](https://www.powerpyx.com/g)"],
    ["an empty label", "[](https://psnprofiles.com/t)", "[PSNProfiles](https://psnprofiles.com/t)"],
    ["an unsafe link", "[Гайд](https://localhost/g) и https://1.2.3.4/x", "[Гайд](https://localhost/g) и https://1.2.3.4/x"],
    ["a plain-http link", "http://psnprofiles.com/t", "http://psnprofiles.com/t"],
    ["a bare link ending a sentence in brackets", "(https://youtu.be/a)", "([YouTube](https://youtu.be/a))"],
  ])("%s", (_name, text, compact) => {
    expect(compactSourceMarkdown(text)).toBe(compact);
  });
});

describe("readableMessage", () => {
  it("names each link after its site, every time, and lists it once", () => {
    const text = "Смотри https://youtu.be/a и ещё раз https://youtu.be/a потом https://psnprofiles.com/g";
    const readable = readableMessage(text);
    expect(readable.shown).toBe("Смотри YouTube и ещё раз YouTube потом PSNProfiles");
    expect(readable.links.map((link) => link.href)).toEqual(["https://youtu.be/a", "https://psnprofiles.com/g"]);
  });

  it("keeps a comma after a link that also stands alone", () => {
    const readable = readableMessage("https://youtu.be/a и https://youtu.be/a, потом");
    expect(readable.shown).toBe("YouTube и YouTube, потом");
  });

  it("keeps internal words inside a link out of the replacement", () => {
    const readable = readableMessage("Run: https://example.org/Run-CONFIRMED");
    expect(readable.shown).toBe("прохождение: example.org");
    expect(readable.links.map((link) => link.href)).toEqual(["https://example.org/Run-CONFIRMED"]);
  });

  it("leaves an unsafe link as text, words replaced as anywhere else", () => {
    const readable = readableMessage("https://localhost/Run");
    expect(readable.shown).toBe("https://localhost/прохождение");
    expect(readable.links).toEqual([]);
  });
});

describe("prioritizedUnknowns", () => {
  it("puts the fields asked for now first and keeps each group's order", () => {
    const profile: JsonMap = {
      unknown: [{ field: "a" }, { field: "b" }, { field: "c" }, "not a map", { field: "d" }, { field: "e" }],
      nextQuestions: [{ field: "d" }, { nofield: true }],
      recommendations: [
        { status: "needs_facts", requiredFields: ["b", 3] },
        { status: "can_advise", requiredFields: ["a"] },
        { requiredFields: ["e"] },
        "not a map",
      ],
    };
    expect(prioritizedUnknowns(profile)).toEqual([{ field: "b" }, { field: "d" }, { field: "e" }, { field: "a" }, { field: "c" }, "not a map"]);
  });

  it.each([
    ["no profile", null],
    ["no unknown list", { nextQuestions: [{ field: "a" }] }],
    ["an unknown that is not a list", { unknown: "a" }],
  ])("gives an empty list for %s", (_name, profile) => {
    expect(prioritizedUnknowns(profile as JsonMap | null)).toEqual([]);
  });
});

describe("sourceLabel", () => {
  it.each([
    ["direct_psn_api", "PSN · из снимка"],
    ["stratege_session_snapshot", "Снимок Stratege"],
    ["imported", "Импортированный источник"],
    ["sony_inventory", "sony_inventory"],
    ["constructor", "constructor"],
  ])("%s → %s", (source, label) => {
    expect(sourceLabel(source)).toBe(label);
  });
});
