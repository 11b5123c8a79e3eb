/*
 * Turns an embedded JSON text of trophy rules into one lookup value that all callers share. The
 * first call parses the text, freezes the document, picks out the rules and indexes them by id,
 * then keeps the result in a module variable that later calls return. The list, the index and the
 * document refer to the same rule objects, so a rule is identical whichever way it is reached. The
 * work is synchronous, so no caller can meet a half-built pack.
 */
import { isJsonMap, type JsonMap, type JsonValue } from "../core/json.ts";

/**
 * The built-in rule pack: what the app knows, with its sources, about the trophy conditions of
 * one trophy set. It completes the account server's roadmap rows of the same ids and never adds
 * a row of its own. Kept as text so that it is decoded only when a roadmap first needs it.
 */
const ROADMAP_REFERENCE_TEXT = `
{
  "setId": "NPWR24698_00",
  "packVersion": "0.0.3",
  "sourceSha256": "d6f53aed862cf0931d3a7e637ff9d78f585aed81c23accf607bb1e597b101957",
  "rules": [
    {
      "id": "w3.dm",
      "title": "Сохранить подходящую сложность",
      "claim": "Для Walked the Path нужна базовая история на Death March с самого начала без снижения сложности.",
      "spoilerLevel": "none",
      "status": "CONFIRMED",
      "missable": "run_invalidated_if_difficulty_requirement_broken",
      "requiresFacts": [
        "goal",
        "currentMilestone",
        "startDeathMarch",
        "difficultyLowered"
      ],
      "evidence": [
        {
          "sourceId": "dayngls",
          "url": "https://www.playstationtrophies.org/game/the-witcher-3-wild-hunt/guide/"
        },
        {
          "sourceId": "stratege",
          "url": "https://www.stratege.ru/ps4/games/the_witcher_3_wild_hunt/trophies"
        }
      ],
      "trophies": [
        {
          "id": 10,
          "name": "Walked the Path"
        }
      ]
    },
    {
      "id": "w3.ng.cards",
      "title": "Не переносить историю карт в новый run автоматически",
      "claim": "Сведения о переносе карт в NG+ конфликтуют. Проверить коллекцию текущего сохранения; старую коллекцию не считать доказательством.",
      "spoilerLevel": "none",
      "status": "DISPUTED",
      "missable": "collection_can_be_missed",
      "requiresFacts": [
        "goal",
        "mode",
        "currentCollectionChecked"
      ],
      "evidence": [
        {
          "sourceId": "ngOld",
          "url": "https://www.reddit.com/r/witcher/comments/3rxxq7/does_gwent_card_collection_carry_over_to_ng/"
        },
        {
          "sourceId": "ngConflict",
          "url": "https://steamcommunity.com/app/292030/discussions/0/490125737470987337/"
        }
      ],
      "trophies": [
        {
          "id": 33,
          "name": "Card Collector"
        }
      ]
    },
    {
      "id": "w3.cards.shop",
      "title": "Ранние карты торговца",
      "claim": "Купить ранние карты у Эльзы; после её ухода eGuide указывает Брама как запасного продавца.",
      "spoilerLevel": "none",
      "status": "CONFIRMED",
      "missable": "seller_changes_with_recovery_route",
      "requiresFacts": [
        "goal",
        "whiteOrchardShopCards",
        "currentMilestone"
      ],
      "evidence": [
        {
          "sourceId": "prima",
          "url": "https://primagames.com/games/the-witcher-3-wild-hunt/gwent-cards"
        },
        {
          "sourceId": "stratege",
          "url": "https://www.stratege.ru/ps4/games/the_witcher_3_wild_hunt/trophies"
        }
      ],
      "trophies": [
        {
          "id": 33,
          "name": "Card Collector"
        }
      ]
    },
    {
      "id": "w3.cards.scholar",
      "title": "Карта первого игрока",
      "claim": "Выиграть карту Золтана у учёного; при пропуске руководства указывают запасной предмет у Дерева висельников.",
      "spoilerLevel": "none",
      "status": "CONFIRMED",
      "missable": "opponent_leaves_with_reported_recovery",
      "requiresFacts": [
        "goal",
        "zoltanCard",
        "currentMilestone"
      ],
      "evidence": [
        {
          "sourceId": "prima",
          "url": "https://primagames.com/games/the-witcher-3-wild-hunt/gwent-cards"
        },
        {
          "sourceId": "gamerguides",
          "url": "https://www.gamerguides.com/the-witcher-3-wild-hunt/guide/gwent/gwent-cards/white-orchard"
        }
      ],
      "trophies": [
        {
          "id": 33,
          "name": "Card Collector"
        }
      ]
    },
    {
      "id": "w3.contracts.reserve",
      "title": "Сохранить две попытки заказов",
      "claim": "Для Even Odds нужны два заказных чудовища без Знаков, зелий, мутагенов, масел и бомб; все заказы нельзя исчерпать заранее.",
      "spoilerLevel": "none",
      "status": "CONFIRMED",
      "missable": "finite_opportunities",
      "requiresFacts": [
        "goal",
        "unassistedContracts",
        "remainingContracts"
      ],
      "evidence": [
        {
          "sourceId": "dayngls",
          "url": "https://www.playstationtrophies.org/game/the-witcher-3-wild-hunt/guide/"
        },
        {
          "sourceId": "stratege",
          "url": "https://www.stratege.ru/ps4/games/the_witcher_3_wild_hunt/trophies"
        }
      ],
      "trophies": [
        {
          "id": 30,
          "name": "Even Odds"
        }
      ]
    },
    {
      "id": "w3.contracts.oils",
      "title": "Проверить автоматические масла",
      "claim": "Патч 4.03 добавил авто-масла. Перед попыткой Even Odds отключить эту опцию: требование трофея запрещает масла.",
      "spoilerLevel": "none",
      "status": "SUPPORTED",
      "missable": "attempt_can_be_invalid",
      "requiresFacts": [
        "goal",
        "contractAttemptNow",
        "autoOils"
      ],
      "evidence": [
        {
          "sourceId": "cdpr403",
          "url": "https://www.thewitcher.com/en/news/46276/patch-4-03"
        },
        {
          "sourceId": "stratege",
          "url": "https://www.stratege.ru/ps4/games/the_witcher_3_wild_hunt/trophies"
        }
      ],
      "trophies": [
        {
          "id": 30,
          "name": "Even Odds"
        }
      ]
    },
    {
      "id": "w3.keira.chain",
      "title": "Открыть и пройти раннюю цепочку",
      "claim": "После ранних заданий с Кейрой продолжить её отдельную цепочку до завершения для Friends With Benefits.",
      "spoilerLevel": "minimal",
      "status": "CONFIRMED",
      "missable": "quest_chain",
      "requiresFacts": [
        "goal",
        "keiraChain"
      ],
      "evidence": [
        {
          "sourceId": "powerpyx",
          "url": "https://www.powerpyx.com/the-witcher-3-wild-hunt-trophy-guide-roadmap/"
        },
        {
          "sourceId": "dayngls",
          "url": "https://www.playstationtrophies.org/game/the-witcher-3-wild-hunt/guide/"
        }
      ],
      "trophies": [
        {
          "id": 14,
          "name": "Friends With Benefits"
        }
      ]
    },
    {
      "id": "w3.keira.ally",
      "title": "Сохранить раннюю зависимость союзника",
      "claim": "В финале цепочки Кейры выбор отправить её в Каэр Морхен нужен для будущего Full Crew.",
      "spoilerLevel": "quest_outcome",
      "status": "CONFIRMED",
      "missable": "irreversible_choice",
      "requiresFacts": [
        "goal",
        "keiraOutcome"
      ],
      "evidence": [
        {
          "sourceId": "powerpyx",
          "url": "https://www.powerpyx.com/the-witcher-3-wild-hunt-trophy-guide-roadmap/"
        },
        {
          "sourceId": "dayngls",
          "url": "https://www.playstationtrophies.org/game/the-witcher-3-wild-hunt/guide/"
        }
      ],
      "trophies": [
        {
          "id": 15,
          "name": "Full Crew"
        }
      ]
    },
    {
      "id": "w3.keira.save",
      "title": "Сохранение перед решением",
      "claim": "Перед финальным решением Кейры сохранить отдельный слот, чтобы иметь возможность исправить закрывающий выбор.",
      "spoilerLevel": "minimal",
      "status": "SUPPORTED",
      "missable": "recovery_preparation",
      "requiresFacts": [
        "goal",
        "currentMilestone",
        "manualSaveBeforeChoice"
      ],
      "evidence": [
        {
          "sourceId": "powerpyx",
          "url": "https://www.powerpyx.com/the-witcher-3-wild-hunt-trophy-guide-roadmap/"
        }
      ],
      "trophies": [
        {
          "id": 15,
          "name": "Full Crew"
        }
      ]
    },
    {
      "id": "w3.power",
      "title": "Пять разных бонусов Мест Силы",
      "claim": "Для Power Overwhelming нужны одновременно бонусы всех пяти Знаков; это можно выполнить в Белом Саду.",
      "spoilerLevel": "none",
      "status": "CONFIRMED",
      "missable": "not_missable",
      "requiresFacts": [
        "goal"
      ],
      "evidence": [
        {
          "sourceId": "powerpyx",
          "url": "https://www.powerpyx.com/the-witcher-3-wild-hunt-trophy-guide-roadmap/"
        },
        {
          "sourceId": "dayngls",
          "url": "https://www.playstationtrophies.org/game/the-witcher-3-wild-hunt/guide/"
        }
      ],
      "trophies": [
        {
          "id": 39,
          "name": "Power Overwhelming"
        }
      ]
    },
    {
      "id": "w3.bombs",
      "title": "Учить разные рецепты бомб",
      "claim": "Bombardier требует рецепты шести разных типов бомб. Ранние рецепты дают начало; завершать сбор в Белом Саду не требуется.",
      "spoilerLevel": "none",
      "status": "CONFIRMED",
      "missable": "not_missable",
      "requiresFacts": [
        "goal"
      ],
      "evidence": [
        {
          "sourceId": "powerpyx",
          "url": "https://www.powerpyx.com/the-witcher-3-wild-hunt-trophy-guide-roadmap/"
        },
        {
          "sourceId": "dayngls",
          "url": "https://www.playstationtrophies.org/game/the-witcher-3-wild-hunt/guide/"
        }
      ],
      "trophies": [
        {
          "id": 36,
          "name": "Bombardier"
        }
      ]
    },
    {
      "id": "w3.books",
      "title": "Читать найденные документы",
      "claim": "Для Bookworm нужно открыть 30 книг, журналов или документов; начни читать добычу по пути.",
      "spoilerLevel": "none",
      "status": "SUPPORTED",
      "missable": "not_missable",
      "requiresFacts": [
        "goal"
      ],
      "evidence": [
        {
          "sourceId": "dayngls",
          "url": "https://www.playstationtrophies.org/game/the-witcher-3-wild-hunt/guide/"
        }
      ],
      "trophies": [
        {
          "id": 37,
          "name": "Bookworm"
        }
      ]
    }
  ]
}`;

/** The decoded pack: `setId`, `packVersion`, `sourceSha256` and `rules`. */
export interface RoadmapReference {
  /**
   * Taken from the document by a cast, without a check at run time; the tests pin the value, so a
   * change to the text must be made there too.
   */
  readonly setId: string;
  /**
   * Kept as text, as in "0.0.3"; nothing here parses or compares it.
   */
  readonly packVersion: string;
  /**
   * In the order of the text, from w3.dm to w3.books. The entries stay plain JSON maps, so a
   * reader has to narrow a member such as `trophies` or `evidence` before using it.
   */
  readonly rules: readonly JsonMap[];
  /** The rules by their `id`. */
  readonly ruleById: ReadonlyMap<string, JsonMap>;
  /** The whole decoded document, deeply frozen. */
  readonly document: JsonMap;
}

/**
 * Null means that no call has finished decoding yet. Only roadmapReference writes it, and never
 * sets it back to null.
 */
let decoded: RoadmapReference | null = null;

/** The pack, decoded on the first call and then the same frozen value for the life of the app. */
export function roadmapReference(): RoadmapReference {
  // Saves the parsing on later calls and keeps the identity stable, so callers can compare packs
  // with `===`.
  if (decoded !== null) return decoded;
  // The text starts with a line break, which JSON allows as white space. It sits in a template
  // literal, so a backslash added to it is processed by TypeScript before JSON.parse sees it and
  // would have to be doubled. Malformed text throws here, before `decoded` is set, so the next
  // call would try again. Freezing comes before the list and the index are made, so both receive
  // rules that are already frozen.
  const document = deepFreeze(JSON.parse(ROADMAP_REFERENCE_TEXT) as JsonValue) as JsonMap;
  // The cast is not checked: a document without a `rules` array would fail on this line. Entries
  // that are not maps are dropped, and those kept are the document's own objects, not copies.
  const rules = (document.rules as JsonValue[]).filter(isJsonMap);
  // The outer freeze keeps the five properties from being reassigned. Ids become text keys of the
  // index; if two rules had the same id, the later one would win in `ruleById` while both stayed
  // in `rules`. The checksum gets no property of its own and is read through `document`, as the
  // tests do.
  decoded = Object.freeze({
    setId: document.setId as string,
    packVersion: document.packVersion as string,
    rules,
    ruleById: new Map(rules.map((rule) => [String(rule.id), rule])),
    document,
  });
  return decoded;
}

/**
 * Freezes a JSON value in place with everything nested in it. Object.freeze alone covers one level
 * only: freezing the document would still let a rule's title or a trophy's id be changed. The
 * recursion ends because JSON.parse yields a tree without cycles. For the first rule it goes from
 * the document to `rules`, the rule, `trophies` and the entry with id 10, then freezes them on the
 * way back.
 */
function deepFreeze(value: JsonValue): JsonValue {
  // forEach also passes the index and the array, which deepFreeze ignores because it takes a
  // single parameter.
  if (Array.isArray(value)) value.forEach(deepFreeze);
  else if (isJsonMap(value)) Object.values(value).forEach(deepFreeze);
  // Runs for texts, numbers, booleans and null as well; Object.freeze returns such values
  // unchanged, so the leaves need no branch of their own.
  Object.freeze(value);
  // Hands back the same object, not a copy, so the parsing and the freezing can be written as one
  // expression.
  return value;
}
