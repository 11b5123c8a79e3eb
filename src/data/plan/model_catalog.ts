import { isJsonMap, own, type JsonMap } from "../core/json.ts";
import { PlanUsageFailure } from "./plan_failure.ts";

/** One model the plan may use: the id sent as the request's `model`, and its shown name. */
export interface CatalogEntry {
  readonly slug: string;
  readonly display_name: string;
}

const SLUG = /^[A-Za-z0-9_.-]{1,100}$/;

/**
 * The listed models of the provider's answer, in its order, the first entry of each slug.
 * Entries that are not listed are skipped unread; a listed entry that is malformed fails the
 * whole list, so a half-read catalog never replaces a good one.
 */
export function planModelCatalog(answer: JsonMap): CatalogEntry[] {
  const models = own(answer, "models");
  if (!Array.isArray(models)) throw PlanUsageFailure.invalidModels;
  const list: CatalogEntry[] = [];
  const seen = new Set<string>();
  for (const entry of models) {
    if (!isJsonMap(entry) || own(entry, "visibility") !== "list") continue;
    const slug = own(entry, "slug");
    const name = own(entry, "display_name");
    if (typeof slug !== "string" || typeof name !== "string" || !SLUG.test(slug)) throw PlanUsageFailure.invalidModels;
    if (seen.has(slug)) continue;
    seen.add(slug);
    list.push({ slug, display_name: name });
  }
  return list;
}
