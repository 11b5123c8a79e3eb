// @vitest-environment jsdom
import { act, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { FakeClock } from "../../../test/fake_clock.ts";
import { pngFile } from "../../../test/image_fixtures.ts";
import { MemoryFileSystem } from "../../../test/memory_fs.ts";
import { ArtworkCache, artworkKey, type ImageDownload, safeArtworkUri } from "../../data/library/artwork_cache.ts";
import { readImageHeader } from "../../data/library/image_header.ts";
import { OfficialMetadata, type ArtworkMetadata, type TrophyGrade } from "../../data/library/models.ts";
import { FADE_IN_MS, OFFICIAL_COVER_LABEL, OFFICIAL_ICON_LABEL } from "./artwork_view.ts";
import { ArtworkScope, type DecodedPicture, GameArtwork, OfficialGameArtwork, OfficialTrophyIcon, type PictureDecoder } from "./official_image.tsx";
import { DecodedImageCache } from "../toolkit/image_cache.ts";
import { GRADE_SHADES, LOCK, type Shade } from "./shades.ts";

const DIR = "/artwork";
const cover = "https://image.api.playstation.com/vulcan/cover.png";
const title = "https://image.api.playstation.com/vulcan/title.png";
const hero = "https://image.api.playstation.com/vulcan/hero.png";
const trophyIcon = "https://psnobj.prod.dl.playstation.net/psnobj/NPWR00001_00/1.png";

/**
 * The path a picture must be seeded at for the cache to find it without downloading. The assertion
 * holds because the addresses used here pass safeArtworkUri.
 */
const fileOf = (url: string) => `${DIR}/${artworkKey(safeArtworkUri(url)!.href)}.img`;

function art(fields: Partial<Record<"cover" | "gameIcon" | "titleIcon" | "hero", string>>): ArtworkMetadata {
  const cover_ = fields.cover ?? null;
  const gameIcon = fields.gameIcon ?? null;
  const titleIcon = fields.titleIcon ?? null;
  // A hero is left out of the preferred chain: with only a hero given, preferred is null.
  return { cover: cover_, gameIcon, titleIcon, hero: fields.hero ?? null, preferred: cover_ ?? gameIcon ?? titleIcon };
}

/**
 * A decoder for jsdom, which has no image decoding: it reads the size from the header, scales
 * it to the asked width and "paints" by naming the picture on the canvas.
 */
function scriptedDecoder() {
  // Filled only after the header has been read, so a file that is no picture leaves no entry.
  const calls: { width: number; target: number }[] = [];
  const decode: PictureDecoder = async (bytes, target) => {
    const header = readImageHeader(bytes);
    if (header === null) throw new Error("undecodable");
    calls.push({ width: header.width, target });
    // Keeps the rule of resizeWidth: a picture narrower than the target stays at its own width, so
    // 10x10 asked for at 64 stays 10 wide.
    const width = Math.min(target, header.width);
    const name = `${header.width}x${header.height}`;
    const picture: DecodedPicture = {
      width,
      height: Math.max(1, Math.round((header.height * width) / header.width)),
      // The name holds the source's size, not the decoded one, so a test can tell which file was
      // painted whatever width it was decoded at.
      paint: (canvas) => {
        canvas.dataset.picture = name;
      },
      close: () => undefined,
    };
    return picture;
  };
  return { decode, calls };
}

/**
 * The return type never fits wherever a result is expected, so this one function can fill the http
 * option without building a response.
 */
const noHttp = (): never => {
  throw new Error("the views never download");
};

/**
 * Builds a fresh clock, file system and both caches for each test, so no decoded picture carries
 * over. Downloads are rejected unless a test passes its own, so a picture can only come from a
 * seeded file.
 */
function setUp(options: { download?: ArtworkCache["download"] } = {}) {
  const clock = new FakeClock();
  const fs = new MemoryFileSystem(() => clock.now().getTime());
  const cache = new ArtworkCache({
    directory: DIR,
    fs,
    http: noHttp,
    clock,
    timers: clock,
    download: options.download ?? (() => Promise.reject(new Error("not cached"))),
  });
  // The spy has no implementation of its own, so the real load still runs and only its calls are
  // recorded.
  const load = vi.spyOn(cache, "load");
  const images = new DecodedImageCache<DecodedPicture>({ dispose: (picture) => picture.close() });
  const decoder = scriptedDecoder();
  // Only an undefined override means the default cache; an explicit null is passed on, which is
  // how a test takes the cache away. Files, images and decoder stay the same objects, so a
  // rerender keeps the memoised decoding context.
  const scope = (child: ReactNode, overrides: { cache?: ArtworkCache | null } = {}) => (
    <ArtworkScope cache={overrides.cache === undefined ? cache : overrides.cache} files={fs} images={images} decode={decoder.decode}>
      {child}
    </ArtworkScope>
  );
  return { clock, fs, cache, load, images, decoder, scope };
}

/**
 * OfficialImage mounts a canvas only once a picture has been decoded, so null means either the
 * fallback or the empty box during a first decode. Tests that expect the fallback therefore look
 * for its svg as well.
 */
const canvasOf = (container: HTMLElement) => container.querySelector("canvas");

/**
 * Leaving out iconUrl gives the shared icon address, while an explicit null gives a trophy without
 * official data, whose badge is drawn at once.
 */
function trophy(grade: TrophyGrade, earned: boolean | null, iconUrl: string | null = trophyIcon) {
  return { grade, earned, official: iconUrl === null ? null : new OfficialMetadata({ iconUrl }) };
}

let ratio: PropertyDescriptor | undefined;
const animations: { duration: number | undefined }[] = [];

beforeAll(() => {
  ratio = Object.getOwnPropertyDescriptor(window, "devicePixelRatio");
  // jsdom has no Web Animations; the fade-in is recorded instead.
  Object.defineProperty(HTMLCanvasElement.prototype, "animate", {
    configurable: true,
    // PictureCanvas calls animate with optional chaining, so without this stub nothing would fail:
    // the fade would be skipped and the list would stay empty.
    value(_frames: Keyframe[], timing: KeyframeAnimationOptions) {
      animations.push({ duration: typeof timing.duration === "number" ? timing.duration : undefined });
      return null;
    },
  });
});

afterAll(() => {
  if (ratio !== undefined) Object.defineProperty(window, "devicePixelRatio", ratio);
  delete (HTMLCanvasElement.prototype as { animate?: unknown }).animate;
});

beforeEach(() => {
  // Emptied in place because the animate stub pushes to this same array.
  animations.length = 0;
  // Undoes the ratio of 2 that one test sets. The property must stay configurable so that it can
  // be redefined before each test and restored at the end.
  Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: 1 });
});

describe("OfficialGameArtwork", () => {
  // Outside a scope the cache is null, so the fallback is there on the first render and nothing
  // needs awaiting. The label follows from the game's addresses, not from what was loaded, so it
  // still names a cover.
  it("shows the generated picture without an artwork scope", () => {
    const { container } = render(<OfficialGameArtwork game={{ id: "g", artwork: art({ cover }) }} width={64} height={88} />);
    expect(canvasOf(container)).toBeNull();
    expect(container.querySelector("svg circle")).not.toBeNull();
    expect(screen.getByRole("img", { name: OFFICIAL_COVER_LABEL })).toBeTruthy();
  });

  it("shows a cached cover decoded at its drawn width on this screen, fading it in", async () => {
    const { fs, scope, decoder, images } = setUp();
    // A width of 30 at a ratio of 2 comes to 60 device pixels, which decodeWidth raises to its
    // minimum of 64.
    Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: 2 });
    fs.seed(fileOf(cover), pngFile(600, 800));
    const { container } = render(scope(<OfficialGameArtwork game={{ id: "g", artwork: art({ cover, titleIcon: title }) }} width={30} height={40} />));
    await waitFor(() => expect(canvasOf(container)?.dataset.picture).toBe("600x800"));
    expect(decoder.calls).toEqual([{ width: 600, target: 64 }]);
    expect(canvasOf(container)!.style.objectFit).toBe("cover");
    expect(screen.getByRole("img", { name: OFFICIAL_COVER_LABEL })).toBeTruthy();
    // 600x800 scaled to 64 wide is 85 high (800 * 64 / 600 = 85.3, rounded), and each pixel counts
    // as four bytes: 21,760 in all.
    expect(images.currentBytes).toBe(64 * 85 * 4);
    expect(animations).toEqual([{ duration: FADE_IN_MS }]);
  });

  it("shows a game with only a title icon contained, labelled as an icon, over the dark background", async () => {
    const { fs, scope, load } = setUp();
    fs.seed(fileOf(title), pngFile(256, 256));
    const { container } = render(scope(<OfficialGameArtwork game={{ id: "g", artwork: art({ titleIcon: title }) }} width={64} height={88} />));
    await waitFor(() => expect(canvasOf(container)).not.toBeNull());
    expect(canvasOf(container)!.style.objectFit).toBe("contain");
    const view = screen.getByRole("img", { name: OFFICIAL_ICON_LABEL });
    // The computed style gives OFFICIAL_BACKGROUND in decimal: #141F31 is 20, 31, 49.
    expect(getComputedStyle(view).backgroundColor).toBe("rgb(20, 31, 49)");
    expect(load.mock.calls).toEqual([[title]]);
  });

  it("with preferHero, fills the box with a hero but still calls it an icon without a cover", async () => {
    const { fs, scope, load } = setUp();
    fs.seed(fileOf(hero), pngFile(1920, 1080));
    const game = { id: "g", artwork: art({ hero, titleIcon: title }) };
    // An infinite width makes the box fill its parent and sets the decode target to the maximum of
    // 1280. The fit follows from the hero, but the label looks only at the cover, which is null
    // here.
    const { container } = render(scope(<OfficialGameArtwork game={game} width={Number.POSITIVE_INFINITY} height={200} preferHero />));
    await waitFor(() => expect(canvasOf(container)?.dataset.picture).toBe("1920x1080"));
    expect(canvasOf(container)!.style.objectFit).toBe("cover");
    expect(screen.getByRole("img", { name: OFFICIAL_ICON_LABEL })).toBeTruthy();
    expect(load.mock.calls).toEqual([[hero]]);
  });

  it("loads again only when the address changes, keeping the picture shown until the new one is there", async () => {
    // Set when the cache starts the download, so the test decides when the second picture arrives.
    let finish: (download: ImageDownload) => void = () => undefined;
    const { fs, scope, load } = setUp({ download: () => new Promise((resolve) => (finish = resolve)) });
    fs.seed(fileOf(cover), pngFile(100, 140));
    // Each call builds new game and artwork objects, so the view must compare the address itself
    // and not the object that holds it.
    const view = (url: string, height = 88) => scope(<OfficialGameArtwork game={{ id: "g", artwork: art({ cover: url }) }} width={64} height={height} />);
    const { container, rerender } = render(view(cover));
    await waitFor(() => expect(canvasOf(container)?.dataset.picture).toBe("100x140"));

    // The first rerender changes the height and the second only object identities. Neither touches
    // the cache or the address, the two things the load depends on.
    rerender(view(cover, 90));
    rerender(view(cover, 90));
    expect(load).toHaveBeenCalledTimes(1);

    const next = "https://image.api.playstation.com/vulcan/next.png";
    rerender(view(next, 90));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    // The new address is still downloading, so useArtworkFile keeps returning the old file and its
    // canvas stays.
    expect(canvasOf(container)?.dataset.picture).toBe("100x140");
    await act(async () => finish({ bytes: pngFile(200, 280), mediaType: "image/png" }));
    await waitFor(() => expect(canvasOf(container)?.dataset.picture).toBe("200x280"));
    // The canvas stayed in place, so the new picture does not fade in again.
    expect(animations).toHaveLength(1);
  });

  it("asks the new cache when the scope's cache is replaced, and no cache means the fallback", async () => {
    const { scope, load, fs, clock } = setUp();
    // It shares the directory and the file system with the first cache, so only its identity
    // differs, and that alone must start a new load.
    const other = new ArtworkCache({ directory: DIR, fs, http: noHttp, clock, timers: clock });
    const otherLoad = vi.spyOn(other, "load");
    const child = <OfficialGameArtwork game={{ id: "g", artwork: art({ cover }) }} width={64} height={88} />;
    const { container, rerender } = render(scope(child));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // Lets the rejected download settle, so that the next check sees the finished load and not one
    // still under way.
    await act(async () => undefined);
    expect(canvasOf(container)).toBeNull();
    // The same cache and address do not run the effect again, so a failed load is not retried on a
    // rerender.
    rerender(scope(child));
    expect(load).toHaveBeenCalledTimes(1);
    // Seeding the file prompts nothing by itself; the picture appears because the replacement
    // cache is asked next.
    fs.seed(fileOf(cover), pngFile(10, 10));
    rerender(scope(child, { cache: other }));
    await waitFor(() => expect(canvasOf(container)?.dataset.picture).toBe("10x10"));
    expect(otherLoad.mock.calls).toEqual([[cover]]);
    rerender(scope(child, { cache: null }));
    await waitFor(() => expect(canvasOf(container)).toBeNull());
    expect(container.querySelector("svg")).not.toBeNull();
  });

  it("shows the fallback for a cached file that is no picture, with the browser's own decoder", async () => {
    const { fs, cache } = setUp();
    fs.seed(fileOf(cover), new TextEncoder().encode("<!doctype html>"));
    // No decoder is passed, so the scope inherits browserPictureDecoder. It throws as soon as the
    // header cannot be read, before it reaches createImageBitmap.
    const { container } = render(
      <ArtworkScope cache={cache} files={fs} images={null}>
        <OfficialGameArtwork game={{ id: "g", artwork: art({ cover }) }} width={64} height={88} />
      </ArtworkScope>,
    );
    // Before the file is found the fallback is showing anyway, so checking earlier would prove
    // nothing. Once it is found the box is empty until the decode fails, so the svg below shows
    // that the failure brought the fallback back.
    await waitFor(() => expect(fs.callsOf("readBytes")).toHaveLength(1));
    await act(async () => undefined);
    expect(canvasOf(container)).toBeNull();
    expect(container.querySelector("svg")).not.toBeNull();
  });

  it("decodes a file once for all views that draw it at the same width", async () => {
    const { fs, scope, decoder, images } = setUp();
    fs.seed(fileOf(cover), pngFile(300, 300));
    const game = { id: "g", artwork: art({ cover }) };
    const { container } = render(
      scope(
        <>
          <OfficialGameArtwork game={game} width={64} height={88} />
          <OfficialGameArtwork game={game} width={64} height={88} />
          <OfficialGameArtwork game={game} width={200} height={88} />
        </>,
      ),
    );
    await waitFor(() => expect(container.querySelectorAll("canvas[data-picture]")).toHaveLength(3));
    // Without a comparator sort compares numbers as text, so 200 comes before 64. Three views give
    // two decodes because the pair at 64 share one key, and that key holds the width as well as
    // the path.
    expect(decoder.calls.map((call) => call.target).sort()).toEqual([200, 64]);
    expect(images.size).toBe(2);
  });
});

describe("OfficialTrophyIcon", () => {
  it("never asks the cache for a masked trophy's icon, even when it is cached", async () => {
    const { fs, scope, load } = setUp();
    fs.seed(fileOf(trophyIcon), pngFile(64, 64));
    const { container } = render(scope(<OfficialTrophyIcon trophy={trophy("gold", false)} size={52} masked />));
    // Gives effects and promises time to run, so that a load started by mistake would be seen by
    // the checks below. The masked branch never mounts OfficialImage, whose hook does the loading.
    await act(async () => undefined);
    expect(load).not.toHaveBeenCalled();
    expect(fs.calls).toEqual([]);
    expect(screen.getByTestId("LockOutlinedIcon")).toBeTruthy();
    expect(canvasOf(container)).toBeNull();
  });

  it("shows the trophy's cached icon contained", async () => {
    const { fs, scope } = setUp();
    fs.seed(fileOf(trophyIcon), pngFile(240, 240));
    const { container } = render(scope(<OfficialTrophyIcon trophy={trophy("silver", null)} size={110} masked={false} />));
    await waitFor(() => expect(canvasOf(container)?.dataset.picture).toBe("240x240"));
    expect(canvasOf(container)!.style.objectFit).toBe("contain");
  });

  // The columns are the earned value, whether the check mark shows, and the badge's shade. An
  // unknown value gets no mark, since that needs exactly true, but keeps its grade's colour.
  it.each<[string, boolean | null, boolean, Shade]>([
    ["an earned trophy", true, true, GRADE_SHADES.bronze],
    ["a trophy not earned", false, false, LOCK],
    ["a trophy whose earned value is unknown", null, false, GRADE_SHADES.bronze],
  ])("marks %s accordingly on its badge", (_name, earned, checked, shade) => {
    // With a null icon address and no scope the badge is drawn at once, so the test need not wait.
    render(<OfficialTrophyIcon trophy={trophy("bronze", earned, null)} size={52} masked={false} />);
    expect(screen.queryByTestId("CheckCircleIcon") !== null).toBe(checked);
    const hex = shade.light;
    // Cuts the hex colour into its pairs at 1, 3 and 5 and writes them as the computed style does,
    // so "#141F31" would become "rgb(20, 31, 49)". The light shade applies because no theme is
    // provided and the default one is light.
    const rgb = `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(", ")})`;
    expect(getComputedStyle(screen.getByTestId("EmojiEventsOutlinedIcon")).color).toBe(rgb);
  });
});

describe("GameArtwork", () => {
  // The medal is also an svg directly inside the box, so this relies on the painter coming first
  // and on a bounded width, without which the painter waits for a measurement.
  const painter = (container: HTMLElement) => container.firstElementChild!.querySelector(":scope > svg")!;
  // Lists the attributes that carry colours and positions. The rect is left out because its fill
  // names the gradient's id, which differs between instances even for the same seed.
  const drawing = (container: HTMLElement) =>
    [...painter(container).querySelectorAll("stop, path, circle")].map((element) =>
      [...element.attributes]
        .filter((attribute) => attribute.name !== "id")
        .map((attribute) => `${attribute.name}=${attribute.value}`)
        .join(" "),
    );

  it("draws the same picture for the same seed and another for another seed, hidden from accessibility", () => {
    const first = render(<GameArtwork seed="psn:NPWR12345_00:PS5" width={120} height={90} />);
    const again = render(<GameArtwork seed="psn:NPWR12345_00:PS5" width={120} height={90} />);
    const other = render(<GameArtwork seed="psn:NPWR54321_00:PS4" width={120} height={90} />);
    expect(drawing(first.container)).toEqual(drawing(again.container));
    // In boxes of equal size the strokes and the big circle are identical, so the difference comes
    // from the gradient's colours and the dots.
    expect(drawing(first.container)).not.toEqual(drawing(other.container));
    expect(painter(first.container).querySelectorAll("path")).toHaveLength(7);
    // The big circle and the ten dots.
    expect(painter(first.container).querySelectorAll("circle")).toHaveLength(11);
    expect(first.container.firstElementChild?.getAttribute("aria-hidden")).toBe("true");
  });

  it.each<[boolean, string]>([
    [true, "84px"],
    [false, "42px"],
  ])("draws the medal %s large at %s", (largeIcon, size) => {
    // The box is the same in both rows, so the medal's size follows from the flag alone.
    render(<GameArtwork seed="" width={200} height={200} largeIcon={largeIcon} />);
    expect(getComputedStyle(screen.getByTestId("MilitaryTechIcon")).fontSize).toBe(size);
  });
});
