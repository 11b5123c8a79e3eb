import CheckCircle from "@mui/icons-material/CheckCircle";
import LockOutlined from "@mui/icons-material/LockOutlined";
import MilitaryTech from "@mui/icons-material/MilitaryTech";
import Box from "@mui/material/Box";
import { createContext, memo, useContext, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import type { ArtworkCache } from "../../data/library/artwork_cache.ts";
import { readImageHeader } from "../../data/library/image_header.ts";
import type { GameRecord, TrophyRecord } from "../../data/library/models.ts";
import type { FileSystem } from "../../platform/fs/types.ts";
import {
  type ArtworkFit,
  artworkColors,
  artworkDots,
  artworkStrokes,
  decodedKey,
  decodeWidth,
  EARNED_MARK_SIZE,
  FADE_IN_MS,
  gameArtworkChoice,
  medalSize,
  OFFICIAL_BACKGROUND,
  resizeWidth,
  seedHash,
  TROPHY_ICON_RADIUS,
} from "./artwork_view.ts";
import { TrophyBadge } from "./shared_elements.tsx";
import { type DecodedImageCache, decodedImageBytes } from "../toolkit/image_cache.ts";
import { EARNED_MARK, LOCK, shadeFor } from "./shades.ts";

export type { ArtworkCache };

/** A picture decoded at its drawn width, ready to be painted onto a canvas. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  paint(canvas: HTMLCanvasElement): void;
  /** Frees the decoded pixels; a canvas it was painted on keeps its own copy. */
  close(): void;
}

/** Decodes a file's bytes at (at most) `targetWidth` device pixels. */
export type PictureDecoder = (bytes: Uint8Array, targetWidth: number) => Promise<DecodedPicture>;

/**
 * The browser's decoder. It reads the size from the header first, so that a picture smaller
 * than the target is not enlarged, and lets the browser decode straight to the target width
 * rather than decoding the full picture and scaling it afterwards.
 */
export const browserPictureDecoder: PictureDecoder = async (bytes, targetWidth) => {
  const header = readImageHeader(bytes);
  if (header === null) throw new Error("The file is no picture the app can show.");
  const blob = new Blob([new Uint8Array(bytes)], { type: `image/${header.format}` });
  const bitmap = await createImageBitmap(blob, { resizeWidth: resizeWidth(targetWidth, header.width), resizeQuality: "high" });
  return {
    width: bitmap.width,
    height: bitmap.height,
    paint: (canvas) => {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
    },
    close: () => bitmap.close(),
  };
};

interface Decoding {
  readonly files: FileSystem | null;
  readonly images: DecodedImageCache<DecodedPicture> | null;
  readonly decode: PictureDecoder;
  /** Decodes under way by key, so that views drawing the same file at once decode it once. */
  readonly pending: Map<string, Promise<DecodedPicture>>;
}

const ArtworkContext = createContext<ArtworkCache | null>(null);
const DecodingContext = createContext<Decoding>({ files: null, images: null, decode: browserPictureDecoder, pending: new Map() });

export interface ArtworkScopeProps {
  readonly cache: ArtworkCache | null;
  /** Where the cached files are read from; inherited from an outer scope when not given. */
  readonly files?: FileSystem | null;
  /** The toolkit's decoded-image cache; inherited when not given. */
  readonly images?: DecodedImageCache<DecodedPicture> | null;
  /** Replaces the browser's decoder; inherited when not given. */
  readonly decode?: PictureDecoder;
  readonly children: ReactNode;
}

/**
 * Carries the artwork cache to the views below it. The cache object itself is the scope's
 * value, so the views are told of a change only when another cache takes its place; the
 * file access and the decoded-image cache travel beside it.
 */
export function ArtworkScope({ cache, files, images, decode, children }: ArtworkScopeProps) {
  const outer = useContext(DecodingContext);
  const chosenFiles = files === undefined ? outer.files : files;
  const chosenImages = images === undefined ? outer.images : images;
  const chosenDecode = decode ?? outer.decode;
  const decoding = useMemo(
    () => ({ files: chosenFiles, images: chosenImages, decode: chosenDecode, pending: new Map<string, Promise<DecodedPicture>>() }),
    [chosenFiles, chosenImages, chosenDecode],
  );
  return (
    <ArtworkContext.Provider value={cache}>
      <DecodingContext.Provider value={decoding}>{children}</DecodingContext.Provider>
    </ArtworkContext.Provider>
  );
}

/** The cache of the nearest scope, or null outside every scope. */
export function useArtworkCache(): ArtworkCache | null {
  return useContext(ArtworkContext);
}

/**
 * The file of `url`, loaded whenever the cache or the address changes and never on a plain
 * rebuild. The file found so far stays until the next load ends, so a new address does not
 * blink through the fallback.
 */
function useArtworkFile(cache: ArtworkCache | null, url: string | null): string | null {
  const [file, setFile] = useState<string | null>(null);
  useEffect(() => {
    if (cache === null) {
      setFile(null);
      return undefined;
    }
    let current = true;
    void cache.load(url).then((path) => {
      if (current) setFile(path);
    });
    return () => {
      current = false;
    };
  }, [cache, url]);
  return file;
}

interface Decoded {
  readonly key: string;
  /** Null when the file could not be read or decoded. */
  readonly picture: DecodedPicture | null;
}

/**
 * The decoded picture of `key`: from the decoded-image cache, from a decode another view has
 * already started, or from a new decode that then goes into the cache. A picture the cache
 * does not keep is left to the garbage collector, since other views may be drawing it.
 */
function decodeShared(decoding: Decoding, files: FileSystem, file: string, key: string, width: number): Promise<DecodedPicture> {
  const held = decoding.images?.get(key);
  if (held !== undefined) return Promise.resolve(held);
  const running = decoding.pending.get(key);
  if (running !== undefined) return running;
  const decoded = (async () => {
    const picture = await decoding.decode(await files.readBytes(file), width);
    decoding.images?.put(key, picture, decodedImageBytes(picture.width, picture.height));
    return picture;
  })();
  decoding.pending.set(key, decoded);
  const forget = () => {
    if (decoding.pending.get(key) === decoded) decoding.pending.delete(key);
  };
  decoded.then(forget, forget);
  return decoded;
}

function useDecodedPicture(file: string | null, width: number, decoding: Decoding): Decoded | null {
  const key = file === null ? null : decodedKey(file, width);
  const [decoded, setDecoded] = useState<Decoded | null>(null);
  useEffect(() => {
    if (file === null || key === null) return undefined;
    const files = decoding.files;
    if (files === null) {
      setDecoded({ key, picture: null });
      return undefined;
    }
    let current = true;
    decodeShared(decoding, files, file, key, width).then(
      (picture) => {
        if (current) setDecoded({ key, picture });
      },
      () => {
        if (current) setDecoded({ key, picture: null });
      },
    );
    return () => {
      current = false;
    };
  }, [file, key, width, decoding]);
  return decoded;
}

function boxWidth(width: number | null | undefined): number | string {
  return typeof width === "number" && Number.isFinite(width) ? width : "100%";
}

function PictureCanvas({ decoded, fit }: { decoded: Decoded; fit: ArtworkFit }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const faded = useRef(false);
  const picture = decoded.picture;
  // Painting happens before the browser shows the frame, so the first frame is transparent
  // and the fade starts from it.
  useLayoutEffect(() => {
    const element = canvas.current;
    if (element === null || picture === null) return;
    try {
      picture.paint(element);
    } catch {
      // A picture the decoded-image cache has freed in the meantime cannot be painted; the box
      // keeps its background until the view decodes again.
      return;
    }
    if (!faded.current) {
      faded.current = true;
      element.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_IN_MS, easing: "ease-out" });
    }
  }, [picture]);
  return <canvas ref={canvas} style={{ display: "block", width: "100%", height: "100%", objectFit: fit }} />;
}

export interface OfficialImageProps {
  readonly url: string | null;
  readonly fallback: ReactNode;
  /** Logical pixels; an unbounded width fills the parent. */
  readonly width?: number | null;
  readonly height: number;
  readonly radius?: number;
  readonly fit?: ArtworkFit;
}

/**
 * An official picture from the artwork cache, decoded at the width it is drawn at; the
 * fallback stands in while there is no file, without a cache, and when the file cannot be
 * shown. No failure reaches the player.
 */
export function OfficialImage({ url, fallback, width, height, radius = 0, fit = "cover" }: OfficialImageProps) {
  const cache = useArtworkCache();
  const decoding = useContext(DecodingContext);
  const file = useArtworkFile(cache, url);
  const target = decodeWidth(width, typeof devicePixelRatio === "number" ? devicePixelRatio : 1);
  const decoded = useDecodedPicture(file, target, decoding);
  const currentKey = file === null ? null : decodedKey(file, target);
  // While a new file decodes, the picture decoded before stays; a failure of the current file
  // shows the fallback.
  const failed = decoded !== null && decoded.key === currentKey && decoded.picture === null;
  const shown = file !== null && !failed && decoded !== null && decoded.picture !== null ? decoded : null;
  return (
    <div style={{ width: boxWidth(width), height, borderRadius: `${radius}px`, overflow: "hidden", flexShrink: 0, position: "relative" }}>
      {file === null || failed ? fallback : shown !== null ? <PictureCanvas decoded={shown} fit={fit} /> : null}
    </div>
  );
}

export interface OfficialGameArtworkProps {
  readonly game: Pick<GameRecord, "id" | "artwork">;
  readonly width?: number | null;
  readonly height: number;
  readonly radius?: number;
  readonly preferHero?: boolean;
}

export function OfficialGameArtwork({ game, width, height, radius = 0, preferHero = false }: OfficialGameArtworkProps) {
  const choice = gameArtworkChoice(game.artwork, preferHero);
  return (
    <div
      role="img"
      aria-label={choice.label}
      style={{ width: boxWidth(width), height, borderRadius: `${radius}px`, overflow: "hidden", flexShrink: 0, backgroundColor: OFFICIAL_BACKGROUND }}
    >
      <OfficialImage
        url={choice.url}
        width={width}
        height={height}
        radius={radius}
        fit={choice.fit}
        fallback={<GameArtwork seed={game.id} height={height} width={width} radius={radius} largeIcon={preferHero} />}
      />
    </div>
  );
}

export interface OfficialTrophyIconProps {
  readonly trophy: Pick<TrophyRecord, "grade" | "earned" | "official">;
  readonly size: number;
  /** A hidden trophy that is not revealed yet: a lock instead of its picture. */
  readonly masked: boolean;
}

export function OfficialTrophyIcon({ trophy, size, masked }: OfficialTrophyIconProps) {
  return (
    <Box sx={{ position: "relative", width: size, height: size, flexShrink: 0 }}>
      {masked ? (
        <Box sx={{ width: size, height: size, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <LockOutlined aria-hidden sx={{ color: (theme) => shadeFor(LOCK, theme.palette.mode), fontSize: Math.round(size * 0.5) }} />
        </Box>
      ) : (
        <OfficialImage
          url={trophy.official?.iconUrl ?? null}
          width={size}
          height={size}
          radius={TROPHY_ICON_RADIUS}
          fit="contain"
          fallback={<TrophyBadge grade={trophy.grade} size={size} earned={trophy.earned} />}
        />
      )}
      {trophy.earned === true ? (
        <CheckCircle
          aria-hidden
          sx={{ position: "absolute", right: 0, bottom: 0, fontSize: EARNED_MARK_SIZE, color: (theme) => shadeFor(EARNED_MARK, theme.palette.mode) }}
        />
      ) : null}
    </Box>
  );
}

/** The measured width of a box whose own width is unbounded. */
function useMeasuredWidth(width: number | null | undefined): [number, (element: HTMLDivElement | null) => void] {
  const [measured, setMeasured] = useState(0);
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const bounded = typeof width === "number" && Number.isFinite(width);
  useLayoutEffect(() => {
    if (bounded || element === null) return undefined;
    setMeasured(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[0];
      if (entry !== undefined) setMeasured(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [bounded, element]);
  return [bounded ? (width as number) : measured, setElement];
}

const WHITE = "#ffffff";

/**
 * The medal over a generated picture, styled inline rather than through the styling engine:
 * pictures are drawn by the dozen in lists, and that engine's work per instance is most of
 * what a list card costs to mount.
 */
const MEDAL_STYLE: CSSProperties = { position: "absolute", left: "50%", top: "50%", transform: "translate(-50%, -50%)", color: "rgba(255, 255, 255, 0.8)" };

/** The strokes, the circle and the dots over the gradient; it redraws only when its inputs change. */
const ArtworkPainter = memo(function ArtworkPainter({
  seed,
  color,
  second,
  width,
  height,
}: {
  seed: number;
  color: string;
  second: string;
  width: number;
  height: number;
}) {
  // Each drawing needs its own gradient: the gradient spans the box, and boxes differ in size.
  const gradientId = `artwork-gradient${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} style={{ position: "absolute", inset: 0 }} focusable="false" aria-hidden="true">
      <defs>
        <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={width} y2={height}>
          <stop offset={0} stopColor={color} />
          <stop offset={1} stopColor={second} />
        </linearGradient>
      </defs>
      <rect width={width} height={height} fill={`url(#${gradientId})`} />
      {artworkStrokes(width, height).map(({ from, control1, control2, to }, index) => (
        <path
          key={index}
          d={`M${from.x} ${from.y}C${control1.x} ${control1.y} ${control2.x} ${control2.y} ${to.x} ${to.y}`}
          fill="none"
          stroke={WHITE}
          strokeOpacity={0.1}
          strokeWidth={1.2}
        />
      ))}
      <circle cx={0.9 * width} cy={0.2 * height} r={0.7 * height} fill={WHITE} fillOpacity={0.055} />
      {artworkDots(seed).map(({ x, y }, index) => (
        <circle key={index} cx={x * width} cy={y * height} r={1.5} fill={WHITE} fillOpacity={0.12} />
      ))}
    </svg>
  );
});

export interface GameArtworkProps {
  /** The text the picture is derived from: the game's id. */
  readonly seed: string;
  readonly height: number;
  /** Logical pixels; an unbounded width fills the parent. */
  readonly width?: number | null;
  readonly radius?: number;
  readonly largeIcon?: boolean;
}

/** The app's own picture of a game, the same for the same seed on every run and offline. */
export function GameArtwork({ seed, height, width, radius = 0, largeIcon = false }: GameArtworkProps) {
  const h = seedHash(seed);
  const colors = artworkColors(h);
  const [drawnWidth, measure] = useMeasuredWidth(width);
  return (
    <div
      ref={measure}
      aria-hidden
      style={{
        position: "relative",
        width: boxWidth(width),
        height,
        borderRadius: `${radius}px`,
        overflow: "hidden",
        flexShrink: 0,
        backgroundColor: colors.first,
      }}
    >
      {drawnWidth > 0 ? <ArtworkPainter seed={h} color={colors.first} second={colors.second} width={drawnWidth} height={height} /> : null}
      <MilitaryTech style={{ ...MEDAL_STYLE, fontSize: medalSize(largeIcon) }} />
    </div>
  );
}
