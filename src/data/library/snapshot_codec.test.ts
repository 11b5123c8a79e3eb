/*
 * Pins down the snapshot codec by exact results: which documents it accepts, which message a
 * refusal carries, which of two faults is reported first, and what it writes back. Many tests take
 * a small document from valid(), change it in place, turn it into text and hand it to failureOf,
 * which gives the message, or null for an accepted document. The stepped helper sends the same
 * document through the reading that pauses between games, and some tables compare both. Later
 * groups cover the size limit, round trips through encode, and reading beside records already
 * held, where the identity of the record objects counts. Cases that JSON.stringify cannot express
 * are made by editing the text.
 */
import { describe, expect, it } from "vitest";
import { libraryText } from "../../../test/large_library_fixture.ts";
import { branchyGame, DEFAULT_EARNED_AT, gameJson, snapshotJson } from "../../../test/snapshot_fixture.ts";
import { SnapshotCodec, SnapshotFormatException } from "./snapshot_codec.ts";

// Fixtures are changed freely in place, so they are typed loosely.
// biome-ignore lint/suspicious/noExplicitAny: a fixture reaches any field of any shape, valid or not.
type Doc = any;

/**
 * Group and trophy ids in the tables start with this game id, followed by :group: or :trophy: and
 * a suffix. The id itself is made of the Sony set and the platform, so changing one of the three
 * alone breaks the match.
 */
const GAME = "psn:NPWR12345_00:PS5";
/**
 * 64 × 1024 × 1024, compared with the size in UTF-8 bytes and not only with the number of
 * characters.
 */
const LIMIT = 67_108_864;

/** One small valid snapshot that touches every branch of the checks. */
function valid(): Doc {
  return snapshotJson([branchyGame()]);
}

/**
 * These look the value up at the time of the call, so they follow a game, trophy or block that a
 * change has just replaced. The last two reach only the first trophy.
 */
const game = (doc: Doc) => doc.games[0];
const trophy = (doc: Doc, index = 0) => game(doc).trophies[index];
const official = (doc: Doc) => trophy(doc).official;
const english = (doc: Doc) => official(doc).localizations["en-US"];

/** Replaces a key by another one at the same place, so that the key count stays the same. */
function renameKey(map: Doc, from: string, to: string): void {
  const entries = Object.entries(map);
  for (const key of Object.keys(map)) delete map[key];
  for (const [key, value] of entries) {
    // Assigning to a new key __proto__ would change the prototype, and the key would be missing
    // from the text. As an own enumerable property it is written out, and JSON.parse makes it an
    // own key again, so the reader meets the right number of keys with one wrong name.
    Object.defineProperty(map, key === from ? to : key, { value, enumerable: true, writable: true, configurable: true });
  }
}

function failureOf(text: string): string | null {
  try {
    SnapshotCodec.decode(text);
    return null;
  } catch (error) {
    // An error of another class fails the test here, so a TypeError from deep inside a read cannot
    // pass for a refusal.
    expect(error).toBeInstanceOf(SnapshotFormatException);
    return (error as SnapshotFormatException).message;
  }
}

/** The same read cut into steps of one game, with a pause between them. */
async function steppedFailureAfter(change: (doc: Doc) => void): Promise<string | null> {
  const doc = valid();
  change(doc);
  try {
    // A pause that resolves at once and one game per step put a break between any two games, so a
    // check that spans games, such as the repeated id, has to carry its state across steps.
    await SnapshotCodec.decodeInSteps(JSON.stringify(doc), () => Promise.resolve(), 1);
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(SnapshotFormatException);
    return (error as SnapshotFormatException).message;
  }
}

/**
 * Goes through JSON text, so the reader sees only what JSON.stringify can write: own enumerable
 * keys, and no -0, infinity or undefined.
 */
function failureAfter(change: (doc: Doc) => void): string | null {
  const doc = valid();
  change(doc);
  return failureOf(JSON.stringify(doc));
}

describe("the valid fixture", () => {
  it("reads into records that keep the document's values and order", () => {
    const snapshot = SnapshotCodec.decode(JSON.stringify(valid()));
    const [record] = snapshot.games;
    expect(snapshot.exportedAt.toISOString()).toBe("2026-06-01T00:00:00.000Z");
    expect(record!.id).toBe(GAME);
    expect(record!.groups.map((group) => [group.id, group.name, group.kind])).toEqual([
      [`${GAME}:group:default`, null, "base"],
      [`${GAME}:group:dlc`, "Extra", "dlc"],
    ]);
    // The three trophies cover the three states of earned: true, null for undetermined, and false.
    // Only trophy 1 has no official block, and only trophy 2 has no description.
    expect(record!.trophies.map((t) => [t.sonyTrophyId, t.earned, t.description, t.official === null])).toEqual([
      [0, true, "Do thing 0", false],
      [1, null, "Do thing 1", true],
      [2, false, null, false],
    ]);
    expect(record!.trophies[0]!.displayName(true)).toBe("Платина");
    expect(record!.trophies[0]!.earnedAt?.toISOString()).toBe(DEFAULT_EARNED_AT);
    // Counted from the states above: one true, one null, three in all. Trophy 0 is the platinum,
    // and it is the earned one.
    expect(record!.summary).toMatchObject({ earned: 1, total: 3, unknown: 1, platinumEarned: 1, platinumTotal: 1 });
  });

  // The read keeps its own lists instead of copying them, so they must still be frozen.
  it.each([
    ["in one go", async (text: string) => SnapshotCodec.decode(text)],
    ["in steps", (text: string) => SnapshotCodec.decodeInSteps(text, () => Promise.resolve(), 1)],
    ["from a parsed value", async (text: string) => SnapshotCodec.decodeValue(JSON.parse(text))],
  ])("reads %s into frozen lists", async (_name, decode) => {
    const snapshot = await decode(JSON.stringify(valid()));
    const record = snapshot.games[0]!;
    expect([snapshot.games, record.groups, record.trophies].map(Object.isFrozen)).toEqual([true, true, true]);
    expect(() => (record.trophies as unknown[]).push(record.trophies[0])).toThrow(TypeError);
  });
});

describe("each check's message", () => {
  const long = (n: number) => "x".repeat(n);
  // Each row holds a name, a change and the full message. Failures in a game's own fields carry
  // its position, as in “игра 1: …”, while official blocks and comparisons between games give a
  // message with no position. Renaming a key to __proto__ keeps the number of keys right, so only
  // a check of the names can refuse it.
  const cases: [string, (doc: Doc) => void, string][] = [
    // Root.
    ["an extra root key", (d) => (d.extra = 1), "снимок: состав полей не соответствует безопасной схеме."],
    ["a missing root key", (d) => delete d.kind, "снимок: состав полей не соответствует безопасной схеме."],
    ["kind renamed to __proto__", (d) => renameKey(d, "kind", "__proto__"), "снимок: состав полей не соответствует безопасной схеме."],
    ["schemaVersion 3", (d) => (d.schemaVersion = 3), "Версия формата снимка не поддерживается."],
    ["schemaVersion as text", (d) => (d.schemaVersion = "2"), "Версия формата снимка не поддерживается."],
    ["schemaVersion 1.5", (d) => (d.schemaVersion = 1.5), "Версия формата снимка не поддерживается."],
    ["another kind", (d) => (d.kind = "brisvane_quorel_backup"), "Это не снимок Brisvane Quorel."],
    ["exportedAt a number", (d) => (d.exportedAt = 5), "дата экспорта: ожидается дата UTC."],
    ["exportedAt empty", (d) => (d.exportedAt = ""), "дата экспорта: ожидается дата UTC с суффиксом Z."],
    ["exportedAt with +00:00", (d) => (d.exportedAt = "2026-06-01T00:00:00+00:00"), "дата экспорта: ожидается дата UTC с суффиксом Z."],
    ["exportedAt 30 February", (d) => (d.exportedAt = "2026-02-30T00:00:00Z"), "дата экспорта: недопустимая дата."],
    ["no games", (d) => (d.games = []), "игры: неверный размер списка."],
    ["2001 games", (d) => (d.games = new Array(2001).fill(null)), "игры: неверный размер списка."],
    ["games an object", (d) => (d.games = {}), "игры: неверный размер списка."],
    ["a game a list", (d) => (d.games = [[]]), "игра 1: ожидается объект."],
    ["a game key renamed to __proto__", (d) => renameKey(game(d), "coverUrl", "__proto__"), "игра 1: состав полей не соответствует безопасной схеме."],
    // Game.
    ["an empty game id", (d) => (game(d).id = ""), "игра 1: id: неверное текстовое значение."],
    ["a game id of 129 characters", (d) => (game(d).id = long(129)), "игра 1: id: неверное текстовое значение."],
    ["a game id with a space", (d) => (game(d).id = "psn:NPWR12345_00 PS5"), "игра 1: id: неверный идентификатор."],
    ["a blank title", (d) => (game(d).title = "   "), "игра 1: название: неверное текстовое значение."],
    ["a title of NEL only", (d) => (game(d).title = "\u0085"), "игра 1: название: неверное текстовое значение."],
    ["a title of 501 characters", (d) => (game(d).title = long(501)), "игра 1: название: неверное текстовое значение."],
    ["a title holding U+0000", (d) => (game(d).title = "Game\u0000"), "игра 1: название: неверное текстовое значение."],
    ["a platform of 65 characters", (d) => (game(d).platform = long(65)), "игра 1: платформа: неверное текстовое значение."],
    ["an unknown platform", (d) => (game(d).platform = "PS6"), "игра 1: платформа не поддерживается."],
    ["a lower-case platform", (d) => (game(d).platform = "ps5"), "игра 1: платформа не поддерживается."],
    ["a source of 33 characters", (d) => (game(d).source = long(33)), "игра 1: источник: неверное текстовое значение."],
    ["an unknown source", (d) => (game(d).source = "manual"), "игра 1: неизвестный источник."],
    [
      "observedAt with four fractional digits",
      (d) => (game(d).observedAt = "2026-01-01T10:00:00.0000Z"),
      "игра 1: дата наблюдения: ожидается дата UTC с суффиксом Z.",
    ],
    ["observedAt at hour 24", (d) => (game(d).observedAt = "2026-01-01T24:00:00Z"), "игра 1: дата наблюдения: недопустимая дата."],
    ["sony null", (d) => (game(d).sony = null), "игра 1: Sony: ожидается объект."],
    ["sony with an extra key", (d) => (game(d).sony.region = "EU"), "игра 1: Sony: состав полей не соответствует безопасной схеме."],
    ["an empty set", (d) => (game(d).sony.npCommunicationId = ""), "игра 1: Sony set: неверное текстовое значение."],
    ["a service with a space", (d) => (game(d).sony.service = "trophy 2"), "игра 1: Sony service: неверный идентификатор."],
    [
      "a set of four digits",
      (d) => {
        // Set and id are changed together so that they still agree. With only one changed the
        // message would be the same, but because of the mismatch and not because of the four
        // digits.
        game(d).sony.npCommunicationId = "NPWR1234_00";
        game(d).id = "psn:NPWR1234_00:PS5";
      },
      "игра 1: идентификаторы игры не соответствуют набору Sony.",
    ],
    ["the PS4 service on a PS5 game", (d) => (game(d).sony.service = "trophy"), "игра 1: идентификаторы игры не соответствуют набору Sony."],
    ["an id of another platform", (d) => (game(d).platform = "PS4"), "игра 1: идентификаторы игры не соответствуют набору Sony."],
    ["a cover address", (d) => (game(d).coverUrl = "https://image.example.net/c.png"), "игра 1: обложки по внешним ссылкам в этом формате не поддерживаются."],
    // Groups.
    ["no groups", (d) => (game(d).groups = []), "игра 1: группы: неверный размер списка."],
    ["1001 groups", (d) => (game(d).groups = new Array(1001).fill(null)), "игра 1: группы: неверный размер списка."],
    ["a group text", (d) => (game(d).groups[1] = "dlc"), "игра 1: группа: ожидается объект."],
    ["a group without kind", (d) => delete game(d).groups[1].kind, "игра 1: группа: состав полей не соответствует безопасной схеме."],
    ["a group id of 129 characters", (d) => (game(d).groups[1].id = long(129)), "игра 1: id группы: неверное текстовое значение."],
    ["a group id with a slash", (d) => (game(d).groups[1].id = `${GAME}:group:a/b`), "игра 1: id группы: неверный идентификатор."],
    ["a repeated group", (d) => (game(d).groups[1].id = `${GAME}:group:default`), "игра 1: повторяется группа."],
    ["a group id that is only the prefix", (d) => (game(d).groups[1].id = `${GAME}:group:`), "игра 1: группа относится к другой игре."],
    ["a group of another game", (d) => (game(d).groups[1].id = "psn:NPWR99999_00:PS5:group:dlc"), "игра 1: группа относится к другой игре."],
    ["an unknown group kind", (d) => (game(d).groups[1].kind = "season"), "игра 1: неизвестный вид группы."],
    ["an empty group name", (d) => (game(d).groups[1].name = ""), "игра 1: название группы: неверное текстовое значение."],
    ["a group name of 501 characters", (d) => (game(d).groups[1].name = long(501)), "игра 1: название группы: неверное текстовое значение."],
    // Trophies.
    ["no trophies", (d) => (game(d).trophies = []), "игра 1: трофеи: неверный размер списка."],
    ["a trophy number", (d) => (game(d).trophies[2] = 2), "игра 1: трофей: ожидается объект."],
    ["a trophy without earnedAt", (d) => delete trophy(d, 2).earnedAt, "игра 1: трофей: состав полей не соответствует безопасной схеме."],
    ["a trophy with an unknown key", (d) => (trophy(d, 1).progress = 50), "игра 1: трофей: состав полей не соответствует безопасной схеме."],
    [
      "official in a version 1 document",
      (d) => {
        d.schemaVersion = 1;
        // Trophies of version 1 have no official key. Only trophy 0 keeps its block here, so the
        // refusal is about that one extra key.
        for (const t of game(d).trophies) if (t !== trophy(d)) delete t.official;
      },
      "игра 1: трофей: состав полей не соответствует безопасной схеме.",
    ],
    ["a trophy id of 129 characters", (d) => (trophy(d, 1).id = long(129)), "игра 1: id трофея: неверное текстовое значение."],
    ["a trophy id with a space", (d) => (trophy(d, 1).id = `${GAME}:trophy: 1`), "игра 1: id трофея: неверный идентификатор."],
    ["a repeated trophy", (d) => game(d).trophies.push(structuredClone(trophy(d, 2))), "игра 1: повторяется трофей."],
    ["a Sony number 1.5", (d) => (trophy(d, 1).sonyTrophyId = 1.5), "игра 1: неверный идентификатор трофея Sony."],
    ["a Sony number -1", (d) => (trophy(d, 1).sonyTrophyId = -1), "игра 1: неверный идентификатор трофея Sony."],
    ["a Sony number 1000000", (d) => (trophy(d, 1).sonyTrophyId = 1_000_000), "игра 1: неверный идентификатор трофея Sony."],
    ["a Sony number as text", (d) => (trophy(d, 1).sonyTrophyId = "1"), "игра 1: неверный идентификатор трофея Sony."],
    [
      "Sony number 7 with the id 07",
      (d) => {
        // Read as numbers, 07 and 7 are equal. The refusal shows that the suffix must be the plain
        // decimal text of the Sony number.
        trophy(d, 1).sonyTrophyId = 7;
        trophy(d, 1).id = `${GAME}:trophy:07`;
      },
      "игра 1: идентификатор трофея не соответствует игре или Sony.",
    ],
    [
      "an id that does not carry the Sony number",
      (d) => (trophy(d, 1).id = `${GAME}:trophy:first`),
      "игра 1: идентификатор трофея не соответствует игре или Sony.",
    ],
    ["a trophy of another game", (d) => (trophy(d, 1).id = "psn:NPWR99999_00:PS5:trophy:1"), "игра 1: идентификатор трофея не соответствует игре или Sony."],
    [
      "a trophy id that is only the prefix",
      (d) => {
        // Without a Sony number the suffix is free, so the only thing left to refuse is that it is
        // empty.
        trophy(d, 1).sonyTrophyId = null;
        trophy(d, 1).id = `${GAME}:trophy:`;
      },
      "игра 1: идентификатор трофея не соответствует игре или Sony.",
    ],
    ["a group id of 129 characters on a trophy", (d) => (trophy(d, 1).groupId = long(129)), "игра 1: группа трофея: неверное текстовое значение."],
    ["a group id with a space on a trophy", (d) => (trophy(d, 1).groupId = "dlc group"), "игра 1: группа трофея: неверный идентификатор."],
    ["a trophy in a group that does not exist", (d) => (trophy(d, 1).groupId = `${GAME}:group:other`), "игра 1: группа трофея не найдена."],
    ["an unknown grade", (d) => (trophy(d, 1).grade = "diamond"), "игра 1: неизвестный тип трофея."],
    ["hidden null", (d) => (trophy(d, 1).hidden = null), "игра 1: неверный признак скрытого трофея."],
    ["earned as text", (d) => (trophy(d, 1).earned = "yes"), "игра 1: неверный статус трофея."],
    ["earnedAt a number", (d) => (trophy(d).earnedAt = 0), "игра 1: дата получения: ожидается дата UTC."],
    ["earnedAt 29 February of a common year", (d) => (trophy(d).earnedAt = "2025-02-29T00:00:00Z"), "игра 1: дата получения: недопустимая дата."],
    [
      "an earning date on an unearned trophy",
      (d) => (trophy(d, 2).earnedAt = "2025-01-01T00:00:00Z"),
      "игра 1: дата получения есть у неподтверждённого трофея.",
    ],
    [
      "an earning date on an undetermined trophy",
      (d) => (trophy(d, 1).earnedAt = "2025-01-01T00:00:00Z"),
      "игра 1: дата получения есть у неподтверждённого трофея.",
    ],
    ["an earning date after the observation", (d) => (trophy(d).earnedAt = "2026-01-01T10:00:00.001Z"), "игра 1: трофей получен позже даты наблюдения."],
    ["a blank trophy name", (d) => (trophy(d, 1).name = " \t"), "игра 1: название трофея: неверное текстовое значение."],
    ["a trophy name of 1001 characters", (d) => (trophy(d, 1).name = long(1001)), "игра 1: название трофея: неверное текстовое значение."],
    ["a description of 10001 characters", (d) => (trophy(d, 1).description = long(10_001)), "игра 1: описание: неверное текстовое значение."],
    ["a description holding U+0000", (d) => (trophy(d, 1).description = "a\u0000"), "игра 1: описание: неверное текстовое значение."],
    ["a description number", (d) => (trophy(d, 1).description = 1), "игра 1: описание: неверное текстовое значение."],
    // Official blocks.
    ["official a text", (d) => (trophy(d).official = "en-US"), "официальный текст: ожидается объект."],
    ["official without iconUrl", (d) => delete official(d).iconUrl, "официальный текст: состав полей не соответствует безопасной схеме."],
    ["another original language", (d) => (official(d).originalLocale = "ru-RU"), "Неизвестный исходный язык."],
    ["an http icon", (d) => (official(d).iconUrl = "http://image.example.net/i.png"), "Неверный адрес значка."],
    ["an icon address without slashes", (d) => (official(d).iconUrl = "https:image.example.net/i.png"), "Неверный адрес значка."],
    ["an icon address with a leading space", (d) => (official(d).iconUrl = " https://image.example.net/i.png"), "Неверный адрес значка."],
    ["an icon address without a host", (d) => (official(d).iconUrl = "https:///i.png"), "Неверный адрес значка."],
    ["an icon address of 2049 characters", (d) => (official(d).iconUrl = `https://image.example.net/${long(2023)}`), "Неверный адрес значка."],
    ["an icon number", (d) => (official(d).iconUrl = 1), "Неверный адрес значка."],
    ["localizations without en-US", (d) => (official(d).localizations = { "ru-RU": official(d).localizations["ru-RU"] }), "Неверные языковые варианты."],
    ["a German localization", (d) => (official(d).localizations["de-DE"] = english(d)), "Неверные языковые варианты."],
    ["a __proto__ localization", (d) => renameKey(official(d).localizations, "ru-RU", "__proto__"), "Неверные языковые варианты."],
    ["localizations a list", (d) => (official(d).localizations = [english(d)]), "Неверные языковые варианты."],
    ["a localization text", (d) => (official(d).localizations["ru-RU"] = "Платина"), "локализация: ожидается объект."],
    ["a localization without source", (d) => delete english(d).source, "локализация: состав полей не соответствует безопасной схеме."],
    ["a localized name number", (d) => (official(d).localizations["ru-RU"].name = 1), "название: неверное текстовое значение."],
    [
      "a localized name number after an English entry in another key order",
      (d) => {
        // The reordered English entry is valid on its own, as the order of keys is no reason for
        // refusal. The number in the Russian entry must still be found after it.
        const { name, description, source, observedAt } = english(d);
        official(d).localizations["en-US"] = { description, name, source, observedAt };
        official(d).localizations["ru-RU"].name = 1;
      },
      "название: неверное текстовое значение.",
    ],
    ["a localized name of 1001 characters", (d) => (official(d).localizations["ru-RU"].name = long(1001)), "название: неверное текстовое значение."],
    ["a localized description holding U+0000", (d) => (official(d).localizations["ru-RU"].description = "\u0000"), "условие: неверное текстовое значение."],
    ["another catalog source", (d) => (english(d).source = "fan_site"), "Неверный источник каталога."],
    ["a catalog date after the observation", (d) => (english(d).observedAt = "2026-01-02T00:00:00Z"), "Неверный источник каталога."],
    ["a catalog date without Z", (d) => (english(d).observedAt = "2026-01-01T10:00:00"), "дата каталога: ожидается дата UTC с суффиксом Z."],
    // The first catalog date of the document, when no earlier one is remembered.
    ["a catalog date left empty", (d) => (english(d).observedAt = null), "дата каталога: ожидается дата UTC."],
    ["an English description one character off", (d) => (english(d).description = "Do thing 1"), "Исходный текст не совпадает."],
    ["an English name missing", (d) => (english(d).name = null), "Исходный текст не совпадает."],
    [
      "an English description where the trophy has none",
      (d) => (trophy(d, 2).official.localizations["en-US"].description = ""),
      "Исходный текст не совпадает.",
    ],
    // After the trophies.
    ["a group no trophy names", (d) => game(d).groups.push({ id: `${GAME}:group:empty`, name: null, kind: "dlc" }), "игра 1: группа не содержит трофеев."],
    ["summary a list", (d) => (game(d).summary = [1, 3, 1, 1, 1]), "игра 1: итог: ожидается объект."],
    ["summary without a counter", (d) => delete game(d).summary.platinumTotal, "игра 1: итог: состав полей не соответствует безопасной схеме."],
    ["unknown 0 beside an undetermined trophy", (d) => (game(d).summary.unknown = 0), "игра 1: итоговые числа не совпадают с трофеями."],
    ["a total of 3.5", (d) => (game(d).summary.total = 3.5), "игра 1: итоговые числа не совпадают с трофеями."],
    ["a counter as text", (d) => (game(d).summary.earned = "1"), "игра 1: итоговые числа не совпадают с трофеями."],
    ["platinumTotal 0 beside a platinum", (d) => (game(d).summary.platinumTotal = 0), "игра 1: итоговые числа не совпадают с трофеями."],
    // Between games.
    ["a repeated game", (d) => d.games.push(structuredClone(game(d))), "Повторяется идентификатор игры."],
    ["a game observed after the export", (d) => (d.exportedAt = "2026-01-01T09:59:59.999Z"), "Дата наблюдения игры позже даты экспорта."],
    [
      "a defect in the second game",
      (d) => d.games.push(gameJson({ set: "NPWR54321_00", platform: "PS4", title: "" })),
      "игра 2: название: неверное текстовое значение.",
    ],
  ];

  it.each(cases)("%s", (_name, change, message) => {
    expect(failureAfter(change)).toBe(message);
  });

  it.each([
    ["an empty text", ""],
    ["a cut document", JSON.stringify(valid()).slice(0, -1)],
    ["a trailing comma", '{"a":1,}'],
    ["a lone word", "snapshot"],
  ])("%s is not JSON", (_name, text) => {
    expect(failureOf(text)).toBe("Файл не является корректным JSON.");
  });

  it.each([
    ["a list", "[]"],
    ["null", "null"],
    ["a text", '"snapshot"'],
    ["a number", "2"],
  ])("a root that is %s is no object", (_name, text) => {
    // Each of these parses without error, so the refusal comes from the first check on the root. A
    // list is refused as well, although its typeof is “object”.
    expect(failureOf(text)).toBe("снимок: ожидается объект.");
  });
});

describe("the order of checks", () => {
  // Each change puts in at least two faults, and the row names the message that must win. The
  // comma expressions fit both edits into one arrow function. Reordering the reader's checks makes
  // rows fail here even if each message by itself is still right.
  it.each([
    ["root keys before the version", (d: Doc) => ((d.extra = 1), (d.schemaVersion = 3)), "снимок: состав полей не соответствует безопасной схеме."],
    ["the version before kind", (d: Doc) => ((d.kind = "x"), (d.schemaVersion = 3)), "Версия формата снимка не поддерживается."],
    ["kind before exportedAt", (d: Doc) => ((d.exportedAt = "x"), (d.kind = "x")), "Это не снимок Brisvane Quorel."],
    ["exportedAt before games", (d: Doc) => ((d.games = []), (d.exportedAt = "x")), "дата экспорта: ожидается дата UTC с суффиксом Z."],
    [
      "game checks before the repeated id",
      (d: Doc) => d.games.push({ ...structuredClone(game(d)), title: " " }),
      "игра 2: название: неверное текстовое значение.",
    ],
    [
      "the repeated id before the export date",
      (d: Doc) => d.games.push({ ...structuredClone(game(d)), observedAt: "2026-07-01T00:00:00Z" }),
      "Повторяется идентификатор игры.",
    ],
    ["title before platform", (d: Doc) => ((game(d).platform = "PS6"), (game(d).title = "")), "игра 1: название: неверное текстовое значение."],
    [
      "Sony identity before the cover",
      (d: Doc) => ((game(d).coverUrl = "x"), (game(d).sony.service = "trophy")),
      "игра 1: идентификаторы игры не соответствуют набору Sony.",
    ],
    ["every group before any trophy", (d: Doc) => ((trophy(d).grade = "x"), (game(d).groups[1].kind = "x")), "игра 1: неизвестный вид группы."],
    ["a repeated group before its prefix", (d: Doc) => game(d).groups.push({ id: `${GAME}:group:dlc`, name: "", kind: "x" }), "игра 1: повторяется группа."],
    ["an earlier trophy before a later one", (d: Doc) => ((trophy(d, 2).hidden = 1), (trophy(d, 1).grade = "x")), "игра 1: неизвестный тип трофея."],
    ["grade before hidden within a trophy", (d: Doc) => ((trophy(d, 1).hidden = 1), (trophy(d, 1).grade = "x")), "игра 1: неизвестный тип трофея."],
    [
      "earnedAt before name",
      (d: Doc) => ((trophy(d, 2).name = ""), (trophy(d, 2).earnedAt = "2025-01-01T00:00:00Z")),
      "игра 1: дата получения есть у неподтверждённого трофея.",
    ],
    [
      "description before official",
      (d: Doc) => ((official(d).originalLocale = "x"), (trophy(d).description = 5)),
      "игра 1: описание: неверное текстовое значение.",
    ],
    ["the icon before the localizations", (d: Doc) => ((official(d).localizations = {}), (official(d).iconUrl = "x")), "Неверный адрес значка."],
    [
      "the entry first in stored order first",
      (d: Doc) => {
        // With ru-RU stored first, its wrong source must be reported before the number in the
        // English name. A reader that took en-US first regardless of order would give another
        // message.
        const { "en-US": en, "ru-RU": ru } = official(d).localizations;
        official(d).localizations = { "ru-RU": { ...ru, source: "x" }, "en-US": { ...en, name: 1 } };
      },
      "Неверный источник каталога.",
    ],
    [
      "the trophies before an empty group",
      (d: Doc) => ((trophy(d, 1).earned = "x"), game(d).groups.push({ id: `${GAME}:group:x`, name: null, kind: "dlc" })),
      "игра 1: неверный статус трофея.",
    ],
    [
      "an empty group before the summary",
      (d: Doc) => ((game(d).summary.total = 9), game(d).groups.push({ id: `${GAME}:group:x`, name: null, kind: "dlc" })),
      "игра 1: группа не содержит трофеев.",
    ],
  ])("%s", async (_name, change, message) => {
    expect(failureAfter(change)).toBe(message);
    // The reading in steps must stop at the same fault. Splitting the work by game must not move
    // checks between games, such as the repeated id, ahead of or behind those inside a game.
    expect(await steppedFailureAfter(change)).toBe(message);
  });
});

describe("repeated trophies and the groups they name", () => {
  const DUPLICATE = "игра 1: повторяется трофей.";
  const MISMATCH = "игра 1: идентификатор трофея не соответствует игре или Sony.";
  /** Sets the Sony number and the id's suffix of trophy `index`. */
  const set = (d: Doc, index: number, sony: number | null, suffix: string) => {
    trophy(d, index).sonyTrophyId = sony;
    trophy(d, index).id = `${GAME}:trophy:${suffix}`;
  };
  const copyOf = (d: Doc, index: number) => {
    const copy = structuredClone(trophy(d, index));
    // An unearned copy leaves the earned and unknown counters of the summary right, so only the
    // total has to follow.
    copy.earned = false;
    copy.earnedAt = null;
    return copy;
  };
  /** Trophy 2 again at the end, as trophy 3, with its own Sony number and id. */
  const another = (d: Doc, sony: number | null, suffix: string) => {
    game(d).trophies.push(copyOf(d, 2));
    set(d, 3, sony, suffix);
    // Raised from 3 because some rows expect null: with the old total those documents would be
    // refused at the summary.
    game(d).summary.total = 4;
  };
  // Ids are compared as whole text: “02” beside “2” and “A” beside “a” are different trophies. A
  // repeat is reported before the Sony number is judged, since -1 with the id of trophy 2 gives
  // the duplicate message. Number 2 under suffix 9 repeats no id, so it fails as a mismatch. In
  // the row with the other game's id, trophy 1 is refused before the added trophy is reached.
  it.each([
    ["a numbered id again without a number", (d: Doc) => another(d, null, "2"), DUPLICATE],
    ["an id without a number again with one", (d: Doc) => (set(d, 1, null, "5"), another(d, 5, "5")), DUPLICATE],
    ["two ids without a number", (d: Doc) => (set(d, 1, null, "extra"), another(d, null, "extra")), DUPLICATE],
    ["a number again under another id", (d: Doc) => another(d, 2, "9"), MISMATCH],
    ["an earlier number, the ids in another order", (d: Doc) => another(d, 0, "0"), DUPLICATE],
    ["a repeated id whose Sony number is refused", (d: Doc) => another(d, -1, "2"), DUPLICATE],
    ["a leading zero beside the same number", (d: Doc) => another(d, null, "02"), null],
    ["the same digits without a number, and a number of seven digits", (d: Doc) => another(d, null, "1000000"), null],
    ["a repeated id of another game", (d: Doc) => (set(d, 1, null, "x"), (trophy(d, 1).id = "psn:NPWR99999_00:PS5:trophy:x"), another(d, null, "x")), MISMATCH],
    ["ids that differ only in case", (d: Doc) => (set(d, 1, null, "a"), another(d, null, "A")), null],
  ])("%s", async (_name, change, message) => {
    expect(failureAfter(change)).toBe(message);
    expect(await steppedFailureAfter(change)).toBe(message);
  });

  // Trophy 0 is in the default group and trophy 1 in dlc. Moving trophy 2 to dlc therefore passes,
  // while moving trophies 0 and 2 there leaves default without a trophy. The id ending in
  // “defaulT” has the same length as the real one and differs only in the case of its last letter,
  // so a loose comparison would find a group.
  it.each([
    ["a group named again after another", (d: Doc) => (trophy(d, 2).groupId = `${GAME}:group:dlc`), null],
    [
      "a group left unnamed once the others are",
      (d: Doc) => ((trophy(d).groupId = `${GAME}:group:dlc`), (trophy(d, 2).groupId = `${GAME}:group:dlc`)),
      "игра 1: группа не содержит трофеев.",
    ],
    ["a missing group right after a found one", (d: Doc) => (trophy(d, 2).groupId = `${GAME}:group:defaulT`), "игра 1: группа трофея не найдена."],
    ["a group id of null", (d: Doc) => (trophy(d).groupId = null), "игра 1: группа трофея: неверное текстовое значение."],
    ["a group id of null after a found one", (d: Doc) => (trophy(d, 1).groupId = null), "игра 1: группа трофея: неверное текстовое значение."],
    [
      "every trophy in one group, named in turn",
      (d: Doc) => ((trophy(d, 1).groupId = `${GAME}:group:default`), (trophy(d).groupId = `${GAME}:group:dlc`)),
      null,
    ],
  ])("%s", (_name, change, message) => {
    expect(failureAfter(change)).toBe(message);
  });
});

describe("values at the edge of the rules", () => {
  // The accepted side of the limits above. The long icon address sits exactly on its limit: the
  // part before the filler has 26 characters, and 26 + 2022 = 2048, where the refused one used
  // 2023. The observation may equal the export time, as only a later one is refused.
  it.each([
    ["a description made only of spaces", (d: Doc) => setDescription(d, "   ")],
    ["an empty description", (d: Doc) => setDescription(d, "")],
    ["a missing ru-RU entry", (d: Doc) => delete official(d).localizations["ru-RU"]],
    [
      "a ru-RU entry before en-US",
      (d: Doc) => {
        const { "en-US": en, "ru-RU": ru } = official(d).localizations;
        official(d).localizations = { "ru-RU": ru, "en-US": en };
      },
    ],
    [
      "keys in another order",
      (d: Doc) => {
        // Moves summary in front of the other keys. The counters can only be compared once the
        // trophies are read, so the reader must not depend on meeting the keys in a certain order.
        const { summary, ...rest } = game(d);
        d.games[0] = { summary, ...rest };
      },
    ],
    ["an official block of null", (d: Doc) => (trophy(d).official = null)],
    ["an icon of null", (d: Doc) => (official(d).iconUrl = null)],
    ["an icon address of 2048 characters", (d: Doc) => (official(d).iconUrl = `https://image.example.net/${"x".repeat(2022)}`)],
    ["a title of 500 characters", (d: Doc) => (game(d).title = "x".repeat(500))],
    ["a date without fractional digits", (d: Doc) => (d.exportedAt = "2026-06-01T00:00:00Z")],
    ["29 February of a leap year", (d: Doc) => (d.exportedAt = "2028-02-29T00:00:00Z")],
    ["an observation equal to the export", (d: Doc) => (d.exportedAt = game(d).observedAt)],
    ["an additional group", (d: Doc) => (game(d).groups[1].kind = "additional")],
    [
      "a trophy without a Sony number and a free suffix",
      (d: Doc) => {
        // With a Sony number the suffix has to repeat it. Null frees the suffix, as long as the
        // game's prefix stays and the characters are allowed in an id.
        trophy(d, 1).sonyTrophyId = null;
        trophy(d, 1).id = `${GAME}:trophy:extra.1`;
      },
    ],
    [
      "the largest Sony number",
      (d: Doc) => {
        // The upper bound is inclusive: 999,999 passes, and 1,000,000 is refused in the table of
        // messages. Number and id change together because they must agree.
        trophy(d, 1).sonyTrophyId = 999_999;
        trophy(d, 1).id = `${GAME}:trophy:999999`;
      },
    ],
  ])("accepts %s", (_name, change) => {
    expect(failureAfter(change)).toBeNull();
  });

  // The quick reading of plain addresses must agree with the URL parser on every edge of it.
  it.each([
    "https://img.example.net/a.png",
    "HTTPS://IMG.EXAMPLE.NET/a.png",
    "https://a-b.c-d",
    "https://img.example.net?x=1#y",
    "https://xn--e1afmkfd.xn--p1ai/i.png",
    "https://xn--zz.example/i.png",
    "https://img.xn--zz/i.png",
    "https://1.2.3.4/i.png",
    "https://1.2.3.256/i.png",
    "https://img.0x10/i.png",
    "https://img.example.net:8443/i.png",
    "https://img.example.net:99999/i.png",
    "https://user@img.example.net/i.png",
    "https://img.example.net./i.png",
    "https://img..net/i.png",
    "https://-a.b/i.png",
    "https://img.example.net/%zz%",
  ])("reads the icon address %s as the URL parser does", (address) => {
    const failure = failureAfter((d: Doc) => (official(d).iconUrl = address));
    expect(failure === null).toBe(URL.canParse(address));
  });

  // An address on the host of one read before is still read in full after that host.
  it.each([
    ["https://image.example.net/b.png", null],
    ["https://image.example.net//b?c#d", null],
    ["https://image.example.net/\u00e9.png", null],
    ["https://image.example.netx/b.png", null],
    ["https://image.example.net/a b.png", "Неверный адрес значка."],
    ["https://image.example.net/a\tb.png", "Неверный адрес значка."],
    ["https://image.example.net/a\\b.png", "Неверный адрес значка."],
    ["https://image.example.net/a\u007f", "Неверный адрес значка."],
  ])("reads the icon address %j after one of the same host", (address, failure) => {
    // Trophy 2 is read after trophy 0, so a host has been met by then. In the row with “netx” that
    // host is only the beginning of a longer one, and the address is still accepted. Space, tab,
    // backslash and U+007F are refused although the URL parser would take them, so parsing alone
    // cannot replace this check.
    expect(failureAfter((d: Doc) => (trophy(d, 2).official.iconUrl = address))).toBe(failure);
  });

  // The English text must equal the trophy's own description, so both change together; one alone
  // would be refused with “Исходный текст не совпадает.” As a function declaration it can already
  // be used in the table above.
  function setDescription(doc: Doc, text: string): void {
    trophy(doc).description = text;
    english(doc).description = text;
  }

  it("reads a Sony number written as -0 as the number 0", () => {
    // JSON.stringify writes -0 as 0, so the sign has to be put into the text afterwards.
    const text = JSON.stringify(valid()).replace('"sonyTrophyId":0', '"sonyTrophyId":-0');
    expect(text).toContain("-0");
    const [record] = SnapshotCodec.decode(text).games;
    // === treats 0 and -0 as equal. Object.is tells them apart and so shows that the sign was
    // dropped.
    expect(Object.is(record!.trophies[0]!.sonyTrophyId, 0)).toBe(true);
  });

  it.each([
    ["a Sony number too large for a double", '"sonyTrophyId":1', '"sonyTrophyId":1e400', "игра 1: неверный идентификатор трофея Sony."],
    ["a counter too large for a double", '"total":3', '"total":1e400', "игра 1: итоговые числа не совпадают с трофеями."],
  ])("refuses %s", (_name, from, to, message) => {
    // JSON.parse turns 1e400 into Infinity, a value that JSON.stringify would write as null, so
    // the edit is made in the text. Only the first match is replaced.
    const text = JSON.stringify(valid()).replace(from, to);
    // Guards the edit itself: if the fixture were spelled differently and nothing was replaced,
    // the next line would test an unchanged document.
    expect(text).toContain(to);
    expect(failureOf(text)).toBe(message);
  });

  it.each([
    ["a game", (d: Doc) => (d.games[0] = "DEEP"), "игра 1: ожидается объект."],
    ["a description", (d: Doc) => (trophy(d, 1).description = "DEEP"), "игра 1: описание: неверное текстовое значение."],
    ["localizations", (d: Doc) => (official(d).localizations = "DEEP"), "Неверные языковые варианты."],
  ])("refuses deeply nested lists in place of %s", (_name, change, message) => {
    const doc = valid();
    change(doc);
    const depth = 100_000;
    // The marker is swapped for 100,000 opening and closing brackets in the text, so the nested
    // value need not be built or written out here. The reader must refuse it by its type; a check
    // that called itself for each level could run out of stack instead of giving the message.
    const text = JSON.stringify(doc).replace('"DEEP"', "[".repeat(depth) + "]".repeat(depth));
    expect(failureOf(text)).toBe(message);
  });

  it("refuses U+0000 written as an escape, and takes a backslash before u0000 as text", () => {
    const text = JSON.stringify(valid());
    // In the text this is one backslash followed by u0000, the JSON escape for U+0000.
    expect(failureOf(text.replace('"title":"Game', '"title":"Game\\u0000'))).toBe("игра 1: название: неверное текстовое значение.");
    // Two backslashes in the text stand for one backslash character, and the u0000 after them is
    // ordinary text. A plain search of the text for the escape would wrongly match here as well.
    const literal = text.replace('"title":"Game', '"title":"Game\\\\u0000');
    expect(SnapshotCodec.decode(literal).games[0]!.title).toBe("Game\\u0000 NPWR12345_00");
  });
});

describe("the size limit", () => {
  /**
   * A valid document padded with spaces after its last brace up to `bytes` UTF-8 bytes. A lone
   * surrogate in the title is put in raw, where the JSON writer would escape it.
   */
  function padded(bytes: number, title: string): string {
    const doc = valid();
    game(doc).title = title;
    // The escape takes six bytes and the raw character three once encoded, so it must be replaced
    // before the length is measured.
    const text = JSON.stringify(doc).replace("\\ud800", "\ud800");
    // Each space is one byte and JSON allows whitespace after the value, so the padding changes
    // the size and nothing else. The encoder is needed because text.length would count “Игра” as 4
    // and not as 8.
    return text + " ".repeat(bytes - new TextEncoder().encode(text).length);
  }

  it("reads a document of exactly 64 MiB in UTF-8 and refuses one byte more", () => {
    const exact = padded(LIMIT, "Игра");
    expect(exact.length).toBeLessThan(LIMIT);
    expect(SnapshotCodec.decode(exact).games[0]!.title).toBe("Игра");
    // Still fewer characters than the limit: only the byte count can refuse it.
    expect(failureOf(`${exact} `)).toBe("Файл превышает допустимые 64 МБ.");
  });

  it("counts a lone surrogate as the three bytes it is written as", () => {
    const exact = padded(LIMIT, "Game \ud800");
    // Encoding the text to bytes and back would have put U+FFFD in place of the surrogate, so this
    // also shows that the title comes from the original string.
    expect(SnapshotCodec.decode(exact).games[0]!.title).toBe("Game \ud800");
    expect(failureOf(`${exact} `)).toBe("Файл превышает допустимые 64 МБ.");
  });

  it("refuses more than 64 Mi characters before parsing", () => {
    // One brace and LIMIT spaces make LIMIT + 1 characters that are not valid JSON. If parsing
    // came first, the message would be the one about incorrect JSON.
    expect(failureOf(`{${" ".repeat(LIMIT)}`)).toBe("Файл превышает допустимые 64 МБ.");
  });
});

describe("writing", () => {
  it("writes version 2 that reads back to the same content", () => {
    const snapshot = SnapshotCodec.decode(JSON.stringify(valid()));
    const text = SnapshotCodec.encode(snapshot);
    const again = SnapshotCodec.decode(text);
    // Equal text on the second round shows that a document once written is stable under further
    // reading and writing.
    expect(SnapshotCodec.encode(again)).toBe(text);
    expect(again.exportedAt.getTime()).toBe(snapshot.exportedAt.getTime());
    expect(again.games.every((record, index) => record.sameContent(snapshot.games[index]!))).toBe(true);
    expect(again.games[0]!.contentSignature).toBe(snapshot.games[0]!.contentSignature);
  });

  it("writes the document back in its own key order when it was written that way", () => {
    const doc = valid();
    // This works only because the fixture is already in the written form: version 2, keys in the
    // writer's order and dates with milliseconds. The next test shows what changes for other
    // input.
    expect(SnapshotCodec.encode(SnapshotCodec.decode(JSON.stringify(doc)))).toBe(JSON.stringify(doc));
  });

  it("writes a version 1 file back as version 2 with the same content and dates in milliseconds", () => {
    const doc = valid();
    doc.schemaVersion = 1;
    // The official key does not belong to version 1, where it would be refused as an unknown
    // field.
    for (const t of game(doc).trophies) delete t.official;
    // One fractional digit is allowed on reading and means tenths, so .5 becomes .500 in the
    // written form.
    doc.exportedAt = "2026-06-01T00:00:00.5Z";
    game(doc).observedAt = "2026-01-01T10:00:00Z";
    const written = JSON.parse(SnapshotCodec.encode(SnapshotCodec.decode(JSON.stringify(doc))));
    expect(written.schemaVersion).toBe(2);
    expect(written.exportedAt).toBe("2026-06-01T00:00:00.500Z");
    expect(written.games[0].observedAt).toBe("2026-01-01T10:00:00.000Z");
    // The expected trophies carry no official key, so the writer leaves it out where there is no
    // block and does not write null. Only the version and the dates differ from the input.
    expect(written).toEqual({
      ...doc,
      schemaVersion: 2,
      exportedAt: "2026-06-01T00:00:00.500Z",
      games: [{ ...game(doc), observedAt: "2026-01-01T10:00:00.000Z" }],
    });
  });
});

describe("reading a parsed value", () => {
  it("leaves the value untouched and shares no official block with it", () => {
    const value = valid();
    const before = JSON.stringify(value);
    const snapshot = SnapshotCodec.decodeValue(value);
    expect(JSON.stringify(value)).toBe(before);
    // Changed only after the read. If the record held this same block, its name would change too;
    // it must still be “Trophy 0”.
    english(value).name = "Changed";
    expect(snapshot.games[0]!.trophies[0]!.official!.toJson()).toMatchObject({
      localizations: { "en-US": { name: "Trophy 0" } },
    });
  });

  it("applies the U+0000 rule to values that were never text", () => {
    const value = valid();
    game(value).title = "Game\u0000";
    // Passing the value directly skips the text, so a check that only looked for the escape in
    // JSON would miss this character.
    expect(() => SnapshotCodec.decodeValue(value)).toThrow("игра 1: название: неверное текстовое значение.");
  });
});

describe("reading and writing in steps", () => {
  it("reads the same records and writes the same text as in one go, pausing between the steps", async () => {
    const text = libraryText(7, 12);
    let pauses = 0;
    const pause = async () => {
      pauses += 1;
    };
    // Seven games in steps of two make 2 + 2 + 2 + 1, four groups, and the pause after the parse
    // brings the count to five.
    const stepped = await SnapshotCodec.decodeInSteps(text, pause, 2);
    // One pause after the parse and one before each group of two games.
    expect(pauses).toBe(5);
    expect(SnapshotCodec.encode(stepped)).toBe(SnapshotCodec.encode(SnapshotCodec.decode(text)));
    pauses = 0;
    expect(await SnapshotCodec.encodeInSteps(stepped, pause, 3)).toBe(SnapshotCodec.encode(stepped));
    // Writing in steps of three makes 3 + 3 + 1, three groups with one pause each and no further
    // one.
    expect(pauses).toBe(3);
    // Without a step size the default is used. The result equals the source text because
    // libraryText already gives the codec's written form.
    expect(await SnapshotCodec.encodeInSteps(stepped, pause)).toBe(text);
  });
});

describe("reading beside the records already held", () => {
  const none = () => Promise.resolve();
  const ru = (d: Doc) => official(d).localizations["ru-RU"];
  // Each change with the positions of the trophies that must still be the held records.
  it.each([
    ["nothing", (_d: Doc) => {}, [0, 1, 2]],
    ["a trophy's name", (d: Doc) => ((trophy(d, 2).name = "Other"), delete trophy(d, 2).official), [0, 1]],
    ["a Russian name", (d: Doc) => (ru(d).name = "Другое"), [1, 2]],
    ["a Russian entry's date", (d: Doc) => (ru(d).observedAt = "2025-12-31T00:00:00Z"), [1, 2]],
    [
      "the order of the localizations",
      (d: Doc) => {
        // The same two entries in another order count as a change, so trophy 0 must be a new
        // record although no text in it differs.
        const { "en-US": en, "ru-RU": russian } = official(d).localizations;
        official(d).localizations = { "ru-RU": russian, "en-US": en };
      },
      [1, 2],
    ],
    [
      "the order of an official block's keys",
      (d: Doc) => {
        const { iconUrl, originalLocale, localizations } = official(d);
        trophy(d).official = { originalLocale, iconUrl, localizations };
      },
      [1, 2],
    ],
    [
      "the order of an English entry's keys",
      (d: Doc) => {
        // Here description comes before name. Comparing value by value would show no difference,
        // but the record must be replaced all the same.
        const { name, description, source, observedAt } = english(d);
        official(d).localizations["en-US"] = { description, name, source, observedAt };
      },
      [1, 2],
    ],
    ["an icon", (d: Doc) => (official(d).iconUrl = null), [1, 2]],
    ["an official block dropped", (d: Doc) => (trophy(d).official = null), [1, 2]],
    ["an earning date", (d: Doc) => (trophy(d).earnedAt = "2025-11-01T00:00:00Z"), [1, 2]],
    ["the hidden mark", (d: Doc) => (trophy(d, 1).hidden = true), [0, 2]],
    ["earned left open", (d: Doc) => ((trophy(d, 2).earned = null), (game(d).summary.unknown = 2)), [0, 1]],
    ["a Sony number", (d: Doc) => ((trophy(d, 2).sonyTrophyId = null), (trophy(d, 2).id = `${GAME}:trophy:2`)), [0, 1]],
    ["a group's name", (d: Doc) => (game(d).groups[1].name = "More"), [0, 1, 2]],
    ["a group's kind", (d: Doc) => (game(d).groups[1].kind = "additional"), [0, 1, 2]],
    ["the title", (d: Doc) => (game(d).title = "Renamed"), [0, 1, 2]],
    ["the observation date", (d: Doc) => (game(d).observedAt = "2026-01-01T10:00:00.001Z"), [0, 1, 2]],
    ["the order of the trophies", (d: Doc) => game(d).trophies.reverse(), [1]],
  ])("takes only the unchanged records after a change of %s", async (name, change, kept) => {
    // A trophy is taken over only if its own content is the same, while changes to the title, the
    // groups or the observation date leave the trophies alone. Some rows change a second field so
    // that the document stays valid: a new trophy name drops the official block, which would no
    // longer match, and an open earned status raises unknown to 2.
    const held = SnapshotCodec.decode(JSON.stringify(valid()));
    const doc = valid();
    change(doc);
    const text = JSON.stringify(doc);
    const read = await SnapshotCodec.decodeInSteps(text, none, 1, null, held);
    // Whatever was taken over, the text must equal that of a read without held records.
    expect(SnapshotCodec.encode(read)).toBe(SnapshotCodec.encode(SnapshotCodec.decode(text)));
    const [heldGame] = held.games;
    const [readGame] = read.games;
    // The game record itself is reused only in the row without a change; a new title alone gives a
    // new game around the old trophies.
    expect(readGame === heldGame).toBe(name === "nothing");
    // Compares by identity at the same position. Reversing three trophies gives 2, 1, 0, so only
    // the middle one still matches and the expected list is [1].
    const same = readGame!.trophies.flatMap((record, index) => (record === heldGame!.trophies[index] ? [index] : []));
    expect(same).toEqual(kept);
  });

  it.each([
    [
      "an official block",
      (d: Doc) => {
        const { iconUrl, originalLocale, localizations } = official(d);
        trophy(d).official = { originalLocale, iconUrl, localizations };
      },
    ],
    [
      "an English entry",
      (d: Doc) => {
        const { name, description, source, observedAt } = english(d);
        official(d).localizations["en-US"] = { description, name, source, observedAt };
      },
    ],
    [
      "a Russian entry",
      (d: Doc) => {
        const { name, description, source, observedAt } = ru(d);
        official(d).localizations["ru-RU"] = { name, description, observedAt, source };
      },
    ],
  ])("tells a held block whose keys of %s came in another order from one in the written order", async (_name, change) => {
    const doc = valid();
    change(doc);
    const held = SnapshotCodec.decode(JSON.stringify(doc));
    // The roles are swapped against the test before: here the held block has the unusual order and
    // the text the written one, so the comparison must notice the order on either side.
    const read = await SnapshotCodec.decodeInSteps(JSON.stringify(valid()), none, 1, null, held);
    const same = read.games[0]!.trophies.flatMap((record, index) => (record === held.games[0]!.trophies[index] ? [index] : []));
    expect(same).toEqual([1, 2]);
    // Key order is part of what sameContent compares, so the two records of trophy 0 differ
    // although their values are equal.
    expect(held.games[0]!.trophies[0]!.sameContent(read.games[0]!.trophies[0]!)).toBe(false);
  });

  // The official block is the held one in each, so only what it is checked against changed.
  it.each([
    ["a trophy's name", (d: Doc) => (trophy(d).name = "Other"), "Исходный текст не совпадает."],
    ["a trophy's description", (d: Doc) => (trophy(d).description = null), "Исходный текст не совпадает."],
    [
      "the game's observation date, now before its catalog dates",
      (d: Doc) => {
        // One millisecond earlier than the fixture's date, which is enough to put a catalog date
        // after the observation.
        game(d).observedAt = "2026-01-01T09:59:59.999Z";
        // Earning dates would fail first against the earlier date, so none is earned.
        for (const t of game(d).trophies) {
          t.earnedAt = null;
          // Null stays null, so the undetermined trophy still counts as unknown and that counter
          // needs no change.
          if (t.earned === true) t.earned = false;
        }
        // Trophy 0 was the only earned trophy and the only platinum, so both counters fall to 0
        // and the catalog dates are the one thing left to refuse.
        game(d).summary.earned = 0;
        game(d).summary.platinumEarned = 0;
      },
      "Неверный источник каталога.",
    ],
  ])("refuses a change of %s beside an unchanged official block", async (_name, change, message) => {
    const held = SnapshotCodec.decode(JSON.stringify(valid()));
    const doc = valid();
    change(doc);
    const text = JSON.stringify(doc);
    // The plain read confirms the expected message first; the read with held records must then
    // fail in the same way. An official block that matches the held one still has to be compared
    // with the name, description and date around it.
    expect(failureOf(text)).toBe(message);
    await expect(SnapshotCodec.decodeInSteps(text, none, 1, null, held)).rejects.toThrow(message);
  });

  it("still refuses a document that fails a check after the held records", async () => {
    const held = SnapshotCodec.decode(JSON.stringify(valid()));
    const doc = valid();
    // The trophies all match the held ones and trophy 0 is still earned, so the counter has to be
    // compared even when no trophy record is new.
    game(doc).summary.earned = 0;
    await expect(SnapshotCodec.decodeInSteps(JSON.stringify(doc), none, 1, null, held)).rejects.toThrow("игра 1: итоговые числа не совпадают с трофеями.");
  });
});

describe("the benchmark library", () => {
  it("is a valid snapshot with official blocks in both languages", () => {
    const snapshot = SnapshotCodec.decode(libraryText(7, 12));
    expect(snapshot.games).toHaveLength(7);
    expect(new Set(snapshot.games.map((record) => record.platform))).toEqual(new Set(["PS5", "PS4", "PS3", "PSVITA"]));
    const trophies = snapshot.games.flatMap((record) => record.trophies);
    expect(trophies).toHaveLength(84);
    expect(trophies.every((t) => t.official?.russianName != null)).toBe(true);
    // Two calls must give the same text, since the tests that compare a written library with its
    // source need an input that does not vary.
    expect(libraryText(7, 12)).toBe(libraryText(7, 12));
  });
});
