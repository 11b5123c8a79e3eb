/*
 * Checks how a journey context is tied to a local game and how a server group id is traced back to
 * one local trophy group. The expected digest comes from Node's crypto module, not from the
 * library the code hashes with, so the two check each other. The group cases build their ids with
 * catalogId itself and so rest on the first test, which fixes the exact text hashed.
 */
import { createHash } from "node:crypto";
import { SonyGameIdentity, TrophyGroup } from "../library/models.ts";
import { catalogId, journeyCatalogGroupId, journeyCatalogMatches, type CatalogGame } from "./journey_catalog.ts";

const SERVER_ID = "0123456789abcdef01234567";
const SET = "NPWR24698_00";

/**
 * The default id follows the platform argument, so game("PS5") also gets an id ending in ":PS5";
 * pass the third argument to break that link.
 */
function game(platform = "PS4", service = "trophy", id = `psn:${SET}:${platform}`): CatalogGame {
  return { id, platform, sony: new SonyGameIdentity(SET, service) };
}

describe("catalogId", () => {
  it("hashes the compact array of game id, kind and the number as text", () => {
    // The JSON is written out by hand because a space after a comma or an unquoted 10 would give
    // another digest.
    const expected = createHash("sha256").update(`["${SERVER_ID}","trophy","10"]`, "utf8").digest("hex").slice(0, 24);
    expect(catalogId(SERVER_ID, "trophy", "10")).toBe(expected);
  });
});

describe("journeyCatalogMatches", () => {
  // Without a platform in the context the "psn:" form is not tried, so only an equal id matches.
  // In the old-service row set, platform and id all agree, which leaves the service name as the
  // one reason to refuse.
  it.each<[string, Record<string, unknown>, CatalogGame, boolean]>([
    ["the PlayStation form of the id", { gameId: SERVER_ID, setId: SET, platform: "PS4" }, game(), true],
    ["another set", { gameId: SERVER_ID, setId: "NPWR00000_00", platform: "PS4" }, game(), false],
    ["another platform", { gameId: SERVER_ID, setId: SET, platform: "PS5" }, game(), false],
    ["a PS5 game on the old trophy service", { gameId: SERVER_ID, setId: SET, platform: "PS5" }, game("PS5", "trophy"), false],
    ["no platform and another id", { gameId: SERVER_ID, setId: SET }, game(), false],
    ["no platform and the same id", { gameId: SERVER_ID, setId: SET }, game("PS4", "trophy", SERVER_ID), true],
    ["a game id that is not text", { gameId: 5, setId: SET, platform: "PS4" }, game(), false],
  ])("%s: %s", (_name, context, local, expected) => {
    expect(journeyCatalogMatches(context as never, local)).toBe(expected);
  });
});

describe("journeyCatalogGroupId", () => {
  const context = { gameId: SERVER_ID, setId: SET, platform: "PS4" };
  const local = (...suffixes: string[]) => ({
    ...game(),
    groups: suffixes.map((suffix) => new TrophyGroup(`${game().id}:group:${suffix}`, null, "base")),
  });

  it.each([
    ["default", true],
    ["007", true],
    ["7", false],
    ["0007", false],
    ["Default", false],
  ])("matches the suffix %s by its catalog id: %s", (suffix, matches) => {
    // The same suffix is hashed here and in the lookup, so "7" is refused for its form alone, not
    // for a differing digest.
    const id = catalogId(SERVER_ID, "group", suffix);
    expect(journeyCatalogGroupId(context, local(suffix), { id })).toBe(matches ? `${game().id}:group:${suffix}` : null);
  });

  it("takes an equal id without hashing, and gives null for two candidates or another Sony group", () => {
    const same = local("001");
    expect(journeyCatalogGroupId(context, same, { id: same.groups[0]!.id })).toBe(same.groups[0]!.id);
    // Both groups carry the requested id, and two candidates give null instead of the first one
    // found.
    const twice = { ...game(), groups: [same.groups[0]!, new TrophyGroup(same.groups[0]!.id, "copy", "dlc")] };
    expect(journeyCatalogGroupId(context, twice, { id: same.groups[0]!.id })).toBeNull();
    // The hash must be used here: an equal local id would be accepted before sonyGroupId is
    // compared.
    expect(journeyCatalogGroupId(context, same, { id: catalogId(SERVER_ID, "group", "001"), sonyGroupId: "002" })).toBeNull();
  });
});
