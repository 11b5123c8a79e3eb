import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { mapAt, mapsAt } from "./journey_context.ts";

/** One source of an observation, matched with the frame of the video import it points at. */
export type JournalSource = JsonMap & { readonly conflict: boolean; readonly available: boolean };

function isIndex(value: JsonValue | undefined): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/**
 * The frames behind one observation of a review message. A frame is used only when the import
 * is the very video the message was read from; a source whose own time or number disagrees
 * with its frame is a conflict and not available.
 */
export function journalSources(message: JsonMap, videoImport: JsonMap | null | undefined): JournalSource[] {
  const sameVideo = isJsonMap(videoImport) && own(message, "videoId") === own(videoImport, "id") && own(message, "videoScope") === own(videoImport, "scope");
  const frames = sameVideo ? mapsAt(videoImport, "frames") : [];
  const sources: JournalSource[] = [];
  for (const source of mapsAt(mapAt(message, "videoEvidence"), "sources")) {
    const index = own(source, "index");
    if (!isIndex(index)) continue;
    const frame = frames.find((candidate) => own(candidate, "index") === index);
    const copy: JsonMap = { ...source };
    const time = own(source, "timeMs");
    const ordinal = own(source, "ordinal");
    const frameTime = frame === undefined ? undefined : own(frame, "timeMs");
    const frameOrdinal = frame === undefined ? undefined : own(frame, "ordinal");
    if (typeof time !== "number" && typeof frameTime === "number") copy.timeMs = frameTime;
    if (!isInteger(ordinal) && isInteger(frameOrdinal)) copy.ordinal = frameOrdinal;
    const conflict =
      frame !== undefined &&
      ((typeof time === "number" && typeof frameTime === "number" && time !== frameTime) ||
        (isInteger(ordinal) && isInteger(frameOrdinal) && ordinal !== frameOrdinal));
    sources.push({ ...copy, conflict, available: frame !== undefined && !conflict });
  }
  return sources;
}

/** "Кадр N" or "Исходный кадр", then the frame's time in seconds or that none was saved. */
export function journalSourceLabel(source: JsonMap): string {
  const ordinal = own(source, "ordinal");
  const time = own(source, "timeMs");
  const frame = isInteger(ordinal) && ordinal > 0 ? `Кадр ${ordinal}` : "Исходный кадр";
  const when = typeof time === "number" && Number.isFinite(time) && time >= 0 ? ` · ${(time / 1000).toFixed(2)} с` : " · время не сохранено";
  return frame + when;
}
