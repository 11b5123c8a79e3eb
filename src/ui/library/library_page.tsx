import ChevronRightOutlined from "@mui/icons-material/ChevronRightOutlined";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import OfflinePinOutlined from "@mui/icons-material/OfflinePinOutlined";
import StarBorderOutlined from "@mui/icons-material/StarBorderOutlined";
import StarOutlined from "@mui/icons-material/StarOutlined";
import WorkspacePremium from "@mui/icons-material/WorkspacePremium";
import WorkspacePremiumOutlined from "@mui/icons-material/WorkspacePremiumOutlined";
import CheckOutlined from "@mui/icons-material/CheckOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import GlobalStyles from "@mui/material/GlobalStyles";
import { useTheme, type Theme } from "@mui/material/styles";
import { measureElement, useVirtualizer } from "@tanstack/react-virtual";
import {
  lazy,
  memo,
  startTransition,
  type ComponentProps,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import type { CloudController } from "../../data/account/cloud_controller.ts";
import type { LibraryEntry } from "../../data/account/library_index.ts";
import type { GameRecord } from "../../data/library/models.ts";
import type { HomeRepository } from "./home_repository.ts";
import { CloudPanel } from "./cloud_panel.tsx";
import { isConnected } from "./cloud_panel_view.ts";
import { journeysOf } from "./journey_entries.tsx";
import type { JourneyRepository } from "../../data/journey/journey_repository.ts";
import {
  activeGameIds,
  cardCountLine,
  cardPlatinumLine,
  cardSourceLine,
  cardUnknownLine,
  chooseLibraryView,
  carouselJourneyLines,
  entriesById,
  importProgressLine,
  LIBRARY_PLATFORMS,
  LIBRARY_SORT_LABELS,
  LIBRARY_SORTS,
  libraryOverview,
  type LibraryOverviewNumbers,
  NOT_LOADED_NOTICE,
  onPhoneText,
  prepareLibrary,
  visibleGames,
  welcomeStatusLine,
  type LibrarySort,
} from "./library_view.ts";
import { GameArtwork, OfficialGameArtwork } from "../shared/official_image.tsx";
import { artworkTag } from "../shared/artwork_view.ts";
import { sharedTagProps } from "../toolkit/shared_transition.ts";
import { EmptyResults, InfoCard, ProgressBar, SearchField, SectionTitle, SortMenu, SourcePill, VISUALLY_HIDDEN } from "../shared/shared_elements.tsx";
import { TEAL, shadeFor } from "../shared/shades.ts";
import { useNavigator } from "../toolkit/navigation.tsx";
import { useSnackbar } from "../toolkit/snackbar.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";

export const LIBRARY_TEXTS = {
  heading: "Библиотека",
  opening: "Открываем сохранённую библиотеку…",
  welcomeHeadline: "Каждая платина\nначинается здесь.",
  welcomeText: "Войдите в Quorel, чтобы открыть библиотеку. Сохранённые игры доступны и без интернета.",
  importButton: "Дополнительно: импорт снимка",
  privacy: "Личные данные хранятся на устройстве.\nПароль и токены PlayStation не нужны.",
  loadFailed: "Не удалось загрузить данные",
  statGames: "Наборов",
  statEarned: "Трофеев получено",
  statPlatinum: "Платин",
  onDevice: "На устройстве",
  updateTimeHint: "Время обновления указано в карточках игр",
  games: "Игры",
  sortTooltip: "Сортировка игр",
  searchHint: "Найти игру",
  clearSearch: "Очистить поиск",
  allPlatforms: "Все",
  activeOnly: "Активные",
  noResults: "Такой игры пока нет в библиотеке.\nПопробуйте другое название.",
  playingNow: "Играю сейчас",
  carouselHint: "Листайте в сторону, чтобы выбрать игру →",
  markActive: "Играю сейчас",
  unmarkActive: "Больше не играю сейчас",
  notLoaded: NOT_LOADED_NOTICE,
} as const;

type GamePageModule = typeof import("./game_page.tsx");

let gamePageModule: GamePageModule | null = null;
let gamePageLoad: Promise<GamePageModule> | null = null;

/** Loads the game page's code once; later calls get the same load. */
function loadGamePage(): Promise<GamePageModule> {
  gamePageLoad ??= import("./game_page.tsx").then((module) => (gamePageModule = module));
  return gamePageLoad;
}

const LazyGamePage = lazy(() => loadGamePage().then((module) => ({ default: module.GamePage })));

/**
 * The game page and everything only it uses are a chunk of their own, outside the first
 * screen's code. The library fetches it once its list is drawn, so that opening a game
 * normally finds it loaded and shows the page at once; a game opened sooner waits for it.
 */
function GamePage(props: ComponentProps<GamePageModule["GamePage"]>) {
  const Loaded = gamePageModule?.GamePage;
  return Loaded === undefined ? <LazyGamePage {...props} /> : <Loaded {...props} />;
}

/** The seed of the welcome view's generated picture. */
export const WELCOME_ARTWORK_SEED = "brisvane-quorel-welcome";

/** Teal of a finished platinum. */

/** The first guess at a card's height, before any card was measured. */
const CARD_HEIGHT_ESTIMATE = 190;
const CARD_GAP = 12;
/**
 * Cards drawn beyond each edge of the view, so that a quick scroll does not show blank space.
 * A new filter draws only the cards in view at once and these a moment later (see
 * `LibraryList`).
 */
const CARD_OVERSCAN = 2;

/**
 * Runs `work` once the next frame is painted: a timer set from the frame's own callback fires
 * after that frame. Gives a function that cancels it.
 */
function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

export interface LibraryPageProps {
  readonly repository: HomeRepository;
  /** Null only where the app runs without an account side; every row is then a stored game. */
  readonly cloud: CloudController | null;
  readonly onImport: () => void;
}

/** Kept as one list so that the prepared orders of an empty library are not made again per build. */
const NO_GAMES: readonly GameRecord[] = [];
const NO_ENTRIES: readonly LibraryEntry[] = [];

/**
 * The library tab. The home rebuilds it whenever the trophy library changes, and it follows
 * the account side itself; the filters and the sort are its own and live as long as the tab.
 */
export function LibraryPage({ repository, cloud, onImport }: LibraryPageProps) {
  useListenable(cloud);
  const navigator = useNavigator();
  const snackbars = useSnackbar();
  const [search, setSearch] = useState("");
  const [sort, setSort] = useState<LibrarySort>("title");
  const [platform, setPlatform] = useState<string | null>(null);
  const [activeOnly, setActiveOnly] = useState(false);
  const searchRef = useRef<HTMLInputElement>(null);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A preview is a new record on every read, so the previews are made once per fetched index:
  // the prepared orders and the memoised cards then live as long as the index does.
  const entries = cloud?.entries ?? NO_ENTRIES;
  const previews = useMemo(() => entries.map((entry) => entry.preview), [entries]);
  const rows: readonly GameRecord[] = entries.length > 0 ? previews : (repository.snapshot?.games ?? NO_GAMES);
  const view = chooseLibraryView({
    loading: repository.loading,
    libraryLoaded: cloud?.libraryLoaded ?? true,
    entryCount: entries.length,
    rowCount: rows.length,
  });

  // The index row opens through the account side, which first tries to bring the game's
  // server snapshot into the library; the page only checks that it is still there afterwards.
  const openEntry = useCallback(
    async (entry: LibraryEntry) => {
      if (cloud === null) return;
      searchRef.current?.blur();
      const record = await cloud.loadGame(entry);
      if (!mounted.current) return;
      if (record === null) {
        snackbars.show(cloud.errorText ?? LIBRARY_TEXTS.notLoaded);
        return;
      }
      await navigator.push(() => <GamePage game={record} cloud={cloud} catalogOnly={false} unearnedOnly={false} />);
      if (mounted.current) searchRef.current?.blur();
    },
    [cloud, navigator, snackbars],
  );

  // The page changes nothing itself: the star follows the index the controller fetches again.
  const toggleActive = useCallback(
    async (entry: LibraryEntry) => {
      await cloud?.setActive(entry, !entry.active);
    },
    [cloud],
  );

  if (view === "opening") {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography color="textSecondary">{LIBRARY_TEXTS.opening}</Typography>
      </Box>
    );
  }
  if (view === "welcome") {
    return <Welcome cloud={cloud} onImport={onImport} busy={repository.busy} errorText={cloud?.errorText ?? repository.errorText} />;
  }
  return (
    <LibraryList
      cloud={cloud}
      entries={entries}
      previews={previews}
      rows={rows}
      searchRef={searchRef}
      onOpenEntry={openEntry}
      onToggleActive={toggleActive}
      search={search}
      onSearch={setSearch}
      sort={sort}
      onSort={setSort}
      platform={platform}
      onPlatform={setPlatform}
      activeOnly={activeOnly}
      onActiveOnly={setActiveOnly}
    />
  );
}

interface LibraryListProps {
  readonly cloud: CloudController | null;
  readonly entries: readonly LibraryEntry[];
  /** The previews of `entries`, in the same order. */
  readonly previews: readonly GameRecord[];
  readonly rows: readonly GameRecord[];
  readonly searchRef: RefObject<HTMLInputElement | null>;
  readonly onOpenEntry: (entry: LibraryEntry) => Promise<void>;
  readonly onToggleActive: (entry: LibraryEntry) => Promise<void>;
  readonly search: string;
  readonly onSearch: (search: string) => void;
  readonly sort: LibrarySort;
  readonly onSort: (sort: LibrarySort) => void;
  readonly platform: string | null;
  readonly onPlatform: (platform: string | null) => void;
  readonly activeOnly: boolean;
  readonly onActiveOnly: (activeOnly: boolean) => void;
}

function LibraryList(props: LibraryListProps) {
  const { cloud, entries, previews, rows, search, sort, platform, activeOnly, onOpenEntry, onToggleActive } = props;
  const navigator = useNavigator();
  const scrollRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);

  const overview = useMemo(() => libraryOverview(rows), [rows]);
  const byId = useMemo(() => entriesById(entries), [entries]);
  const activeIds = useMemo(() => activeGameIds(entries), [entries]);
  const shown = useMemo(
    () => visibleGames(prepareLibrary(rows), { search, platform, activeOnly }, sort, activeIds),
    [rows, search, platform, activeOnly, sort, activeIds],
  );
  const carousel = useMemo(
    () => entries.flatMap((entry, index) => (entry.active ? [{ entry, preview: previews[index] ?? entry.preview }] : [])),
    [entries, previews],
  );
  const importLine = importProgressLine(cloud?.initialImport ?? null);

  useEffect(() => {
    // After the first rows are on screen, so that it never delays them.
    const timer = setTimeout(() => void loadGamePage().catch(() => undefined), 0);
    return () => clearTimeout(timer);
  }, []);

  // The cards share one scroll with everything above them, so the list has to know where it
  // starts in that scroll. That offset moves when the header above it wraps differently.
  useLayoutEffect(() => {
    const list = listRef.current;
    const header = headerRef.current;
    if (list === null || header === null) return;
    const measure = () => setListTop(list.offsetTop);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(header);
    return () => observer.disconnect();
  }, []);

  // Cards not drawn yet are guessed at the height of the last card measured: most cards are
  // as high as their neighbours, and a guess that holds spares the list a second pass when
  // the drawn cards are measured.
  const cardHeight = useRef(CARD_HEIGHT_ESTIMATE);
  // A new filter or order draws the cards in view within its own frame, and the cards beyond
  // the view once that frame is painted, in an interruptible render: nobody sees those before
  // the next scroll, and a keystroke that brings rows back would otherwise mount them all
  // before its frame.
  const [settled, setSettled] = useState(shown);
  useEffect(() => {
    if (settled === shown) return undefined;
    return afterNextPaint(() => startTransition(() => setSettled(shown)));
  }, [settled, shown]);
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => cardHeight.current,
    getItemKey: (index) => shown[index]!.id,
    overscan: settled === shown ? CARD_OVERSCAN : 0,
    gap: CARD_GAP,
    scrollMargin: listTop,
    // A card is never flat; a zero height only means the tab is not laid out, and taking it
    // would pull every card into the document at once.
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      if (size <= 0) return cardHeight.current;
      cardHeight.current = size;
      return size;
    },
  });

  // A row without an index entry opens its stored record as it is, with no account side.
  const openGame = useCallback(
    (game: GameRecord) => {
      void navigator.push(() => <GamePage game={game} />);
    },
    [navigator],
  );
  const openEntry = useCallback((entry: LibraryEntry) => void onOpenEntry(entry).catch(() => undefined), [onOpenEntry]);
  const toggleActive = useCallback((entry: LibraryEntry) => void onToggleActive(entry).catch(() => undefined), [onToggleActive]);

  return (
    <Box ref={scrollRef} data-testid="library-scroll" sx={{ position: "relative", height: "100%", overflowY: "scroll", px: 2, pb: 3 }}>
      <GameCardStyles />
      {/* The tab's name heads the list for assistive technology; on screen the tab bar names it. */}
      <Typography component="h1" sx={VISUALLY_HIDDEN}>
        {LIBRARY_TEXTS.heading}
      </Typography>
      <Box ref={headerRef}>
        <ListHeader
          cloud={cloud}
          carousel={carousel}
          onOpenEntry={openEntry}
          storedOnly={entries.length === 0}
          rowCount={rows.length}
          overview={overview}
          importLine={importLine}
          sort={sort}
          onSort={props.onSort}
        />
        <SearchField value={search} onChange={props.onSearch} hint={LIBRARY_TEXTS.searchHint} testId="library-search" inputRef={props.searchRef} />
        <FilterChips platform={platform} onPlatform={props.onPlatform} activeOnly={activeOnly} onActiveOnly={props.onActiveOnly} />
      </Box>
      {/* A plain style: the height changes with every filter, and as a styled class each height would add a rule to the page. */}
      {/* biome-ignore lint/a11y/useSemanticElements: the virtualiser places the rows absolutely in a box of the height it sets, where a list element's own margins and markers would fight it. */}
      <div ref={listRef} role="list" style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const game = shown[item.index]!;
          return (
            // biome-ignore lint/a11y/useSemanticElements: a row of the virtualised list above, placed by the virtualiser.
            <div
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start - listTop}px)` }}
            >
              <GameCard game={game} entry={byId.get(game.id) ?? null} onOpenGame={openGame} onOpenEntry={openEntry} onToggleActive={toggleActive} />
            </div>
          );
        })}
      </div>
      {/* Below the empty list rather than above it, so that the list's place in the scroll
          stays where it is whether or not a filter finds rows. */}
      {shown.length === 0 && <EmptyResults message={LIBRARY_TEXTS.noResults} />}
    </Box>
  );
}

interface ListHeaderProps {
  readonly cloud: CloudController | null;
  readonly carousel: readonly CarouselCard[];
  readonly onOpenEntry: (entry: LibraryEntry) => void;
  /** True when no index row is at hand, so that every row is a stored game. */
  readonly storedOnly: boolean;
  readonly rowCount: number;
  readonly overview: LibraryOverviewNumbers;
  readonly importLine: string | null;
  readonly sort: LibrarySort;
  readonly onSort: (sort: LibrarySort) => void;
}

/**
 * Everything above the search field. A keystroke in the search leaves it as it is, so it is
 * memoised; it follows the account side itself, so that the carousel's journey lines are read
 * again whenever the account side changes, as they were when it was built with the page.
 */
const ListHeader = memo(function ListHeader({ cloud, carousel, onOpenEntry, storedOnly, rowCount, overview, importLine, sort, onSort }: ListHeaderProps) {
  useListenable(cloud);
  return (
    <>
      {cloud !== null && <CloudPanel cloud={cloud} compact />}
      {carousel.length > 0 && (
        <>
          <SectionTitle title={LIBRARY_TEXTS.playingNow} />
          <Typography variant="caption" component="p" color="textSecondary">
            {LIBRARY_TEXTS.carouselHint}
          </Typography>
          <ActiveCarousel cards={carousel} onOpen={onOpenEntry} journeys={journeysOf(cloud)} />
        </>
      )}
      {storedOnly && (
        <Typography color="textSecondary" sx={{ mt: 2 }}>
          {onPhoneText(rowCount)}
        </Typography>
      )}
      <LibraryOverview games={overview.games} earned={overview.earned} total={overview.total} platinum={overview.platinum} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1.5, flexWrap: "wrap" }}>
        <SourcePill label={LIBRARY_TEXTS.onDevice} icon={<OfflinePinOutlined />} />
        <Typography variant="caption" color="textSecondary">
          {LIBRARY_TEXTS.updateTimeHint}
        </Typography>
      </Box>
      {importLine !== null && (
        <Typography variant="body2" sx={{ mt: 1.5 }}>
          {importLine}
        </Typography>
      )}
      <SectionTitle
        title={LIBRARY_TEXTS.games}
        menu={<SortMenu label={LIBRARY_TEXTS.sortTooltip} members={LIBRARY_SORTS} labels={LIBRARY_SORT_LABELS} current={sort} onSort={onSort} />}
      />
    </>
  );
});

interface FilterChipsProps {
  readonly platform: string | null;
  readonly onPlatform: (platform: string | null) => void;
  readonly activeOnly: boolean;
  readonly onActiveOnly: (activeOnly: boolean) => void;
}

/** The platform and activity filters; memoised, since a keystroke in the search changes neither. */
const FilterChips = memo(function FilterChips({ platform, onPlatform, activeOnly, onActiveOnly }: FilterChipsProps) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1.5, mb: 2 }}>
      <FilterChip label={LIBRARY_TEXTS.allPlatforms} selected={platform === null} onClick={() => onPlatform(null)} />
      {LIBRARY_PLATFORMS.map((name) => (
        <FilterChip key={name} label={name} selected={platform === name} onClick={() => onPlatform(name)} />
      ))}
      <FilterChip label={LIBRARY_TEXTS.activeOnly} selected={activeOnly} onClick={() => onActiveOnly(!activeOnly)} />
    </Box>
  );
});

function LibraryOverview({ games, earned, total, platinum }: { games: number; earned: number; total: number; platinum: number }) {
  return (
    <Card sx={{ p: 2, mt: 1.5 }}>
      <Box sx={{ display: "flex", gap: 2 }}>
        <Stat label={LIBRARY_TEXTS.statGames} value={String(games)} />
        <Stat label={LIBRARY_TEXTS.statEarned} value={`${earned} / ${total}`} wide />
        <Stat label={LIBRARY_TEXTS.statPlatinum} value={String(platinum)} />
      </Box>
      <Box sx={{ mt: 1.5 }}>
        <ProgressBar earned={earned} total={total} />
      </Box>
    </Card>
  );
}

function Stat({ label, value, wide = false }: { label: string; value: string; wide?: boolean }) {
  return (
    <Box sx={{ flex: wide ? 2 : 1, minWidth: 0 }}>
      {/* A figure wraps rather than being cut: on a narrow phone a library of six-digit counts does not fit one line. */}
      <Typography variant="h5" component="p" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
        {value}
      </Typography>
      <Typography variant="caption" color="textSecondary">
        {label}
      </Typography>
    </Box>
  );
}

/** The platform above the title of at most three lines, as both game cards show them. */
function PlatformAndTitle({ game }: { game: GameRecord }) {
  return (
    <>
      <p className={CARD_CLASSES.platform}>{game.platform}</p>
      <h3 className={CARD_CLASSES.title}>{game.title}</h3>
    </>
  );
}

function FilterChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <Chip
      label={label}
      clickable
      onClick={onClick}
      aria-pressed={selected}
      color={selected ? "primary" : "default"}
      variant={selected ? "filled" : "outlined"}
      icon={selected ? <CheckOutlined /> : undefined}
    />
  );
}

interface GameCardProps {
  readonly game: GameRecord;
  /** The game's index row; null for a game of the stored snapshot. */
  readonly entry: LibraryEntry | null;
  readonly onOpenGame: (game: GameRecord) => void;
  readonly onOpenEntry: (entry: LibraryEntry) => void;
  readonly onToggleActive: (entry: LibraryEntry) => void;
}

/** Room kept in the card's first row for the star, which lies over the card rather than inside its tap area. */
const STAR_SPACE = 40;

/**
 * The class names of the game cards' parts. Their rules are one stylesheet per theme
 * (`GameCardStyles`), so that a card mounts as plain elements: the styling engine's work per
 * instance of a styled component is most of what a card would otherwise cost, and a search
 * that brings rows back mounts several cards within one keystroke.
 */
const CARD_CLASSES = {
  card: "quorel-game-card",
  area: "quorel-game-card-area",
  top: "quorel-game-card-top",
  artwork: "quorel-game-card-artwork",
  text: "quorel-game-card-text",
  platform: "quorel-game-card-platform",
  title: "quorel-game-card-title",
  platinum: "quorel-game-card-platinum",
  platinumText: "quorel-game-card-platinum-text",
  starSpace: "quorel-game-card-star-space",
  counts: "quorel-game-card-counts",
  earned: "quorel-game-card-earned",
  countLine: "quorel-game-card-count-line",
  progress: "quorel-game-card-progress",
  source: "quorel-game-card-source",
  small: "quorel-game-card-small",
} as const;

function gameCardRules(theme: Theme) {
  const { typography, palette } = theme;
  const c = (name: keyof typeof CARD_CLASSES) => `.${CARD_CLASSES[name]}`;
  return {
    [c("card")]: { position: "relative" },
    // Two classes: the tap area's own rules set its padding to none.
    [`${c("card")} ${c("area")}`]: { padding: theme.spacing(1.5) },
    [c("top")]: { display: "flex", gap: theme.spacing(1.5), alignItems: "flex-start" },
    [c("artwork")]: { flexShrink: 0, borderRadius: "10px" },
    [c("text")]: { flex: 1, minWidth: 0 },
    [c("platform")]: { ...typography.caption, margin: 0, color: palette.primary.main, fontWeight: 700 },
    [c("title")]: {
      ...typography.subtitle1,
      margin: 0,
      fontWeight: 600,
      display: "-webkit-box",
      WebkitLineClamp: 3,
      WebkitBoxOrient: "vertical",
      overflow: "hidden",
    },
    [c("platinum")]: { display: "flex", alignItems: "center", gap: theme.spacing(0.5), marginTop: theme.spacing(0.5) },
    [c("platinumText")]: { ...typography.body2, margin: 0 },
    [c("starSpace")]: { width: STAR_SPACE, flexShrink: 0 },
    [c("counts")]: { display: "flex", alignItems: "baseline", justifyContent: "space-between", gap: theme.spacing(1), marginTop: theme.spacing(1.5) },
    [c("earned")]: { ...typography.body1, margin: 0, fontWeight: 700 },
    [c("countLine")]: { ...typography.body2, margin: 0 },
    [c("progress")]: { marginTop: theme.spacing(1) },
    [c("source")]: { ...typography.caption, margin: 0, marginTop: theme.spacing(1) },
    [c("small")]: { ...typography.caption, margin: 0 },
  };
}

/** The game cards' stylesheet; drawn once per list, and again only when the theme changes. */
const GameCardStyles = memo(function GameCardStyles() {
  return <GlobalStyles styles={gameCardRules} />;
});

/** One game of the list. Memoised: typing in the search field redraws only cards that change. */
const GameCard = memo(function GameCard({ game, entry, onOpenGame, onOpenEntry, onToggleActive }: GameCardProps) {
  const { summary } = game;
  // A game without an index row counts as complete: its catalog is the stored one.
  const complete = entry?.complete ?? true;
  const active = entry?.active === true;
  const StarIcon = active ? StarOutlined : StarBorderOutlined;
  const starLabel = active ? LIBRARY_TEXTS.unmarkActive : LIBRARY_TEXTS.markActive;
  const platinum = cardPlatinumLine(game);
  const unknownLine = cardUnknownLine(summary);
  const PlatinumIcon = platinum.done ? WorkspacePremium : WorkspacePremiumOutlined;
  const { palette } = useTheme();
  const platinumColor = platinum.done ? shadeFor(TEAL, palette.mode) : palette.text.secondary;
  return (
    <Card className={CARD_CLASSES.card}>
      <CardActionArea className={CARD_CLASSES.area} data-testid={`game-${game.id}`} onClick={() => (entry === null ? onOpenGame(game) : onOpenEntry(entry))}>
        <div className={CARD_CLASSES.top}>
          <div {...sharedTagProps(artworkTag(game.id))} className={CARD_CLASSES.artwork}>
            <OfficialGameArtwork game={game} width={64} height={88} radius={10} preferHero={false} />
          </div>
          <div className={CARD_CLASSES.text}>
            <PlatformAndTitle game={game} />
            <div className={CARD_CLASSES.platinum}>
              <PlatinumIcon aria-hidden style={{ fontSize: 18, color: platinumColor }} />
              <p className={CARD_CLASSES.platinumText} style={{ color: platinumColor }}>
                {platinum.text}
              </p>
            </div>
          </div>
          {entry !== null && <div aria-hidden className={CARD_CLASSES.starSpace} />}
          <ChevronRightOutlined aria-hidden style={{ color: palette.text.secondary, alignSelf: "center" }} />
        </div>
        <div className={CARD_CLASSES.counts}>
          <p className={CARD_CLASSES.earned}>{`${summary.earned} / ${summary.total}`}</p>
          <p className={CARD_CLASSES.countLine}>{cardCountLine(summary)}</p>
        </div>
        <div className={CARD_CLASSES.progress}>
          <ProgressBar earned={summary.earned} total={summary.total} />
        </div>
        <p className={CARD_CLASSES.source}>{cardSourceLine(game, complete)}</p>
        {unknownLine !== null && <p className={CARD_CLASSES.small}>{unknownLine}</p>}
      </CardActionArea>
      {entry !== null && (
        // A button may not lie inside the card's tap area, so the star sits over the space
        // the first row keeps for it.
        <Tooltip title={starLabel}>
          <IconButton
            aria-label={starLabel}
            aria-pressed={active}
            onClick={() => onToggleActive(entry)}
            style={{ position: "absolute", top: 8, right: 36, color: active ? palette.primary.main : palette.text.secondary }}
          >
            <StarIcon />
          </IconButton>
        </Tooltip>
      )}
    </Card>
  );
});

interface CarouselCard {
  readonly entry: LibraryEntry;
  readonly preview: GameRecord;
}

/** Spacing and artwork height the carousel adds to its text lines. */
const CAROUSEL_EXTRA = 58;
const CAROUSEL_MIN_HEIGHT = 172;

/**
 * The line heights of the card title's style and of the card's small style, measured from a
 * hidden "Йg" in each, so that the carousel grows with the player's font size. Before the
 * first layout (or where nothing is laid out) both are 0 and the carousel keeps its minimum.
 */
function useCarouselHeight(): { height: number; probes: ReactNode } {
  const titleRef = useRef<HTMLSpanElement>(null);
  const smallRef = useRef<HTMLSpanElement>(null);
  const [lines, setLines] = useState({ title: 0, small: 0 });
  useLayoutEffect(() => {
    const title = titleRef.current;
    const small = smallRef.current;
    if (title === null || small === null) return;
    const measure = () => setLines({ title: title.getBoundingClientRect().height, small: small.getBoundingClientRect().height });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(title);
    observer.observe(small);
    return () => observer.disconnect();
  }, []);
  const probeStyle = { position: "absolute", visibility: "hidden", pointerEvents: "none", whiteSpace: "nowrap" } as const;
  const probes = (
    <Box aria-hidden sx={{ position: "relative", height: 0, overflow: "hidden" }}>
      <Typography ref={titleRef} variant="subtitle1" component="span" sx={{ ...probeStyle, fontWeight: 600 }}>
        Йg
      </Typography>
      <Typography ref={smallRef} variant="caption" component="span" sx={probeStyle}>
        Йg
      </Typography>
    </Box>
  );
  return { height: Math.max(CAROUSEL_MIN_HEIGHT, 3 * lines.title + 4 * lines.small + CAROUSEL_EXTRA), probes };
}

interface ActiveCarouselProps {
  readonly cards: readonly CarouselCard[];
  readonly onOpen: (entry: LibraryEntry) => void;
  /** Read without loading: the lines change only when the page rebuilds for another reason. */
  readonly journeys: JourneyRepository | null;
}

function ActiveCarousel({ cards, onOpen, journeys }: ActiveCarouselProps) {
  const { height, probes } = useCarouselHeight();
  return (
    <>
      {probes}
      <Box role="list" aria-label={LIBRARY_TEXTS.playingNow} sx={{ display: "flex", gap: 1.5, overflowX: "auto", mt: 1, pb: 1, scrollSnapType: "x mandatory" }}>
        {cards.map(({ entry, preview }) => (
          <Card
            key={entry.gameId}
            role="listitem"
            sx={{ flex: "0 0 auto", width: "clamp(250px, calc(100vw - 64px), 340px)", height, scrollSnapAlign: "start" }}
          >
            <CardActionArea
              data-testid={`playing-${entry.gameId}`}
              onClick={() => onOpen(entry)}
              sx={{ height: "100%", p: 1.5, display: "flex", alignItems: "stretch", gap: 1.5 }}
            >
              <OfficialGameArtwork game={preview} width={96} height={height - 24} radius={10} preferHero={false} />
              <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", justifyContent: "center" }}>
                <PlatformAndTitle game={preview} />
                {carouselJourneyLines(journeys?.cached(entry.gameId) ?? null).map((line, index) => (
                  <Typography key={index} variant="caption" component="p" color="textSecondary" noWrap data-testid={`playing-line-${entry.gameId}`}>
                    {line}
                  </Typography>
                ))}
                <Typography variant="caption" component="p" color="textSecondary">
                  {`${preview.summary.earned}/${preview.summary.total}`}
                </Typography>
              </Box>
            </CardActionArea>
          </Card>
        ))}
      </Box>
    </>
  );
}

interface WelcomeProps {
  readonly cloud: CloudController | null;
  readonly onImport: () => void;
  /** The trophy repository's busy flag. */
  readonly busy: boolean;
  readonly errorText: string | null;
}

function Welcome({ cloud, onImport, busy, errorText }: WelcomeProps) {
  const status = cloud === null ? null : welcomeStatusLine({ connected: isConnected(cloud), busy: cloud.busy, errorText: cloud.errorText });
  return (
    <Box sx={{ height: "100%", overflowY: "auto", display: "flex", flexDirection: "column" }}>
      <Stack spacing={2} sx={{ my: "auto", px: 3, py: 4 }}>
        <GameArtwork seed={WELCOME_ARTWORK_SEED} width={null} height={180} radius={20} largeIcon />
        <Typography variant="h4" component="h1" sx={{ whiteSpace: "pre-line", fontWeight: 700 }}>
          {LIBRARY_TEXTS.welcomeHeadline}
        </Typography>
        <Typography color="textSecondary">{LIBRARY_TEXTS.welcomeText}</Typography>
        {cloud !== null && <CloudPanel cloud={cloud} compact={false} />}
        {status !== null && <Typography role="status">{status}</Typography>}
        <Button data-testid="empty-import" fullWidth variant="outlined" startIcon={<DownloadOutlined />} disabled={busy} onClick={onImport}>
          {LIBRARY_TEXTS.importButton}
        </Button>
        <Typography variant="body2" color="textSecondary" sx={{ whiteSpace: "pre-line" }}>
          {LIBRARY_TEXTS.privacy}
        </Typography>
        {errorText !== null && <InfoCard icon={<ErrorOutlineOutlined />} title={LIBRARY_TEXTS.loadFailed} body={errorText} />}
      </Stack>
    </Box>
  );
}
