import type { Listenable } from "../../data/core/listenable.ts";
import type { TrophySnapshot } from "../../data/library/models.ts";

/** What the home and its tabs read of the trophy library. */
export interface HomeRepository extends Listenable {
  readonly snapshot: TrophySnapshot | null;
  readonly busy: boolean;
  readonly loading: boolean;
  readonly errorText: string | null;
  /** When the last import was stored; the settings tab shows it. */
  readonly importedAt?: Date | null;
  importFromPicker(): Promise<{ added: number; updated: number } | null>;
}
