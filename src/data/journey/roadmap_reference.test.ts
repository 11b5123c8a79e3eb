/*
 * Pins the contents and the sharing of the built-in rule pack. A change to the embedded rules,
 * their order or their trophy ids has to be matched by the expected list here.
 */
import { roadmapReference } from "./roadmap_reference.ts";

describe("roadmapReference", () => {
  it("holds the twelve rules of its set, each with one trophy and complete evidence", () => {
    const pack = roadmapReference();
    expect(pack.setId).toBe("NPWR24698_00");
    expect(pack.packVersion).toBe("0.0.3");
    expect(pack.document.sourceSha256).toMatch(/^[0-9a-f]{64}$/);
    // Compares ids and order together; several rules may point to one trophy, as the three card
    // rules do with 33.
    expect(pack.rules.map((rule) => [rule.id, (rule.trophies as { id: number }[]).map((trophy) => trophy.id)])).toEqual([
      ["w3.dm", [10]],
      ["w3.ng.cards", [33]],
      ["w3.cards.shop", [33]],
      ["w3.cards.scholar", [33]],
      ["w3.contracts.reserve", [30]],
      ["w3.contracts.oils", [30]],
      ["w3.keira.chain", [14]],
      ["w3.keira.ally", [15]],
      ["w3.keira.save", [15]],
      ["w3.power", [39]],
      ["w3.bombs", [36]],
      ["w3.books", [37]],
    ]);
    for (const rule of pack.rules) {
      for (const source of rule.evidence as { sourceId: unknown; url: unknown }[]) {
        expect(typeof source.sourceId).toBe("string");
        expect(source.url).toMatch(/^https:\/\/[^\s]+$/);
      }
    }
  });

  it("is decoded once and cannot be changed", () => {
    const pack = roadmapReference();
    // Compares identity, so a second decoding with equal content would fail.
    expect(roadmapReference()).toBe(pack);
    expect(() => {
      // The cast only silences the readonly type; the error comes from the frozen object, since
      // module code runs in strict mode.
      (pack.rules[0] as { title: string }).title = "changed";
    }).toThrow(TypeError);
  });
});
