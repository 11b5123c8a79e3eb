/*
 * Draws the library tab from the games of the repository's stored snapshot. A single choice based
 * on loading state and row count picks an opening line, a welcome screen with an import button, or
 * the list of cards. Search, sort and filter values are held above that choice and travel down as
 * props, with changes coming back through callbacks, so they survive a switch between views. The
 * list derives its totals and its filtered, sorted cards from the same rows and draws only the
 * cards near the visible part of one shared scroll. Placing them depends on the measured offset of
 * the list below its header, which must be known before card positions come out right.
 */
import CheckOutlined from "@mui/icons-material/CheckOutlined";
import ChevronRightOutlined from "@mui/icons-material/ChevronRightOutlined";
import ClearOutlined from "@mui/icons-material/ClearOutlined";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import OfflinePinOutlined from "@mui/icons-material/OfflinePinOutlined";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import SortOutlined from "@mui/icons-material/SortOutlined";
import WorkspacePremium from "@mui/icons-material/WorkspacePremium";
import WorkspacePremiumOutlined from "@mui/icons-material/WorkspacePremiumOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { measureElement, useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { GameRecord } from "../data/models.ts";
import type { HomeCloud, HomeRepository } from "./app.tsx";
import { GamePage } from "./game_page.tsx";
import {
  cardCountLine,
  cardPlatinumLine,
  cardSourceLine,
  cardUnknownLine,
  chooseLibraryView,
  LIBRARY_PLATFORMS,
  LIBRARY_SORT_LABELS,
  LIBRARY_SORTS,
  libraryOverview,
  onPhoneText,
  prepareLibrary,
  visibleGames,
  type LibrarySort,
} from "./library_view.ts";
import { GameArtwork, OfficialGameArtwork } from "./official_image.tsx";
import { EmptyResults, InfoCard, ProgressBar, SectionTitle, SourcePill } from "./shared_elements.tsx";
import { useNavigator } from "./toolkit/navigation.tsx";

/**
 * The line breaks in welcomeHeadline and privacy show only because Welcome draws them with
 * whiteSpace "pre-line"; in a plain Typography each would collapse into a space. sortTooltip,
 * searchHint and clearSearch also serve as aria-labels, so rewording them changes the accessible
 * names too.
 */
export const LIBRARY_TEXTS = {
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
} as const;

/** The seed of the welcome view's generated picture. */
export const WELCOME_ARTWORK_SEED = "brisvane-quorel-welcome";

/** Teal of a finished platinum. */
const PLATINUM_DONE_COLOR = "#6DDBC8";

/** A first guess at a card's height; each card is measured once it is drawn. */
const CARD_HEIGHT_ESTIMATE = 190;
/**
 * Pixels between two cards. It goes to the virtualizer and not into CSS, because the cards are
 * positioned absolutely and a flex gap would not move them. With three cards still at the
 * estimate, the list is 3 × 190 + 2 × 12 = 594 pixels high.
 */
const CARD_GAP = 12;
/** Cards drawn beyond each edge of the view, so that a quick fling does not show blank space. */
const CARD_OVERSCAN = 6;

/**
 * The account-server side as the library reads it. Until it holds a library index the screen
 * has nothing of it to show, and every row is a game of the stored snapshot.
 */
export type LibraryCloud = HomeCloud;

export interface LibraryPageProps {
  /**
   * Read directly while rendering, without a subscription here, so a change becomes visible only
   * when the parent renders this page again.
   */
  readonly repository: HomeRepository;
  readonly cloud: LibraryCloud | null;
  /**
   * Reached only through the button of the welcome view; the list of games has no import button of
   * its own.
   */
  readonly onImport: () => void;
}

/** No game is marked active without an account index. */
const NO_ACTIVE_GAMES: ReadonlySet<string> = new Set();

/**
 * The library tab. The home rebuilds it whenever the trophy library changes, so it reads the
 * repository afresh on every build; the filters and the sort are its own and live as long
 * as the tab.
 */
export function LibraryPage({ repository, onImport }: LibraryPageProps) {
  // These hooks stand before the early returns because React needs the same hooks in the same
  // order on each render. Since the page stays mounted while its view changes, a search typed into
  // the list is still there after the opening view has come and gone.
  const [search, setSearch] = useState("");
  const [sort, setSort] = useState<LibrarySort>("title");
  // Null stands for no platform filter, which is what the first chip sets and tests for; otherwise
  // it holds a name from LIBRARY_PLATFORMS.
  const [platform, setPlatform] = useState<string | null>(null);
  const [activeOnly, setActiveOnly] = useState(false);

  // No snapshot and a snapshot without games both count as zero rows. The snapshot's own array is
  // passed on uncopied, because the memos in LibraryList compare rows by identity and a fresh copy
  // on each render would make them recompute each time.
  const rows: readonly GameRecord[] = repository.snapshot?.games ?? [];
  // With no index to wait for, the library counts as loaded with zero entries. The outcome
  // therefore varies only with the repository's loading flag and the number of stored rows.
  const view = chooseLibraryView({
    loading: repository.loading,
    libraryLoaded: true,
    entryCount: 0,
    rowCount: rows.length,
  });

  if (view === "opening") {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography color="text.secondary">{LIBRARY_TEXTS.opening}</Typography>
      </Box>
    );
  }
  // Of the three views this is the one that receives errorText and busy, so a failed load is
  // reported here and not above a list of games.
  if (view === "welcome") {
    return <Welcome onImport={onImport} busy={repository.busy} errorText={repository.errorText} />;
  }
  // Drawn for whatever value is neither "opening" nor "welcome".
  return (
    <LibraryList
      rows={rows}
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

/**
 * The list owns none of its filter values: each one comes with a callback that hands the new value
 * to the page, which then renders the list again.
 */
interface LibraryListProps {
  readonly rows: readonly GameRecord[];
  readonly search: string;
  readonly onSearch: (search: string) => void;
  readonly sort: LibrarySort;
  readonly onSort: (sort: LibrarySort) => void;
  readonly platform: string | null;
  readonly onPlatform: (platform: string | null) => void;
  readonly activeOnly: boolean;
  readonly onActiveOnly: (activeOnly: boolean) => void;
}

/**
 * Two results are derived from the same rows: the totals, which ignore the filters, and the cards,
 * which obey them. A search that leaves one card of fifty still shows the totals for fifty games.
 */
function LibraryList(props: LibraryListProps) {
  const { rows, search, sort, platform, activeOnly } = props;
  const navigator = useNavigator();
  // The scroll box is what the virtualizer watches and measures. It is also the positioned
  // ancestor of the list, so the list's offsetTop counts from its top edge.
  const scrollRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Zero only until the layout effect below has measured. That effect runs before the browser
  // paints, so cards placed with the zero offset are not seen.
  const [listTop, setListTop] = useState(0);

  // Search, platform and sort are left out of the dependencies on purpose: none of them enters the
  // totals.
  const overview = useMemo(() => libraryOverview(rows), [rows]);
  // Each filter and the sort must be in the dependency list, or the cards would go stale after a
  // change. NO_ACTIVE_GAMES need not be, as it is one module constant whose identity does not
  // change.
  const shown = useMemo(
    () => visibleGames(prepareLibrary(rows), { search, platform, activeOnly }, sort, NO_ACTIVE_GAMES),
    [rows, search, platform, activeOnly, sort],
  );

  // The cards share one scroll with everything above them, so the list has to know where it
  // starts in that scroll. That offset moves when the header above it wraps differently.
  useLayoutEffect(() => {
    const list = listRef.current;
    const header = headerRef.current;
    // Both boxes are rendered unconditionally, so the refs are set by the time the effect runs;
    // the test mainly narrows the types.
    if (list === null || header === null) return;
    // offsetTop does not depend on how far the user has scrolled, unlike a position taken from the
    // viewport, so measuring in mid-scroll gives the same number.
    const measure = () => setListTop(list.offsetTop);
    measure();
    // Where the browser lacks ResizeObserver, the first measurement stays in force and there is
    // nothing to clean up.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    // Watching the header is enough, because it holds everything above the list. Its height
    // changes when the chips wrap onto another row or when the message for no results appears.
    observer.observe(header);
    return () => observer.disconnect();
  }, []);

  // scrollMargin makes item.start count from the top of the whole scroll, not from the top of the
  // list. With listTop at 400 and a first card 190 high, the second card starts at 400 + 190 + 12
  // = 602.
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CARD_HEIGHT_ESTIMATE,
    // Measured heights are remembered by this key. Using the game's id keeps a height with its
    // game when sorting or filtering moves it to another index, where an index key would hand it
    // to a different card. It needs ids that are unique among the shown games.
    getItemKey: (index) => shown[index]!.id,
    overscan: CARD_OVERSCAN,
    gap: CARD_GAP,
    scrollMargin: listTop,
    // A card is never flat; a zero height only means the tab is not laid out, and taking it
    // would pull every card into the document at once.
    measureElement: (element, entry, instance) => {
      // The library's own measuring function is called first and only its zero is replaced, so
      // real heights pass through unchanged.
      const size = measureElement(element, entry, instance);
      return size > 0 ? size : CARD_HEIGHT_ESTIMATE;
    },
  });

  // A row without an index entry opens its stored record as it is, with no account side.
  const openGame = useCallback(
    (game: GameRecord) => {
      // The page keeps the record that was tapped. The surrounding useCallback gives all cards the
      // same function across renders, without which the memo on GameCard would have no effect.
      // Nothing here waits for the push to finish, hence void.
      void navigator.push(() => <GamePage game={game} />);
    },
    [navigator],
  );

  return (
    <Box ref={scrollRef} data-testid="library-scroll" sx={{ position: "relative", height: "100%", overflowY: "scroll", px: 2, pb: 3 }}>
      <Box ref={headerRef}>
        <Typography color="text.secondary" sx={{ mt: 2 }}>
          {onPhoneText(rows.length)}
        </Typography>
        <LibraryOverview games={overview.games} earned={overview.earned} total={overview.total} platinum={overview.platinum} />
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1.5, flexWrap: "wrap" }}>
          <SourcePill label={LIBRARY_TEXTS.onDevice} icon={<OfflinePinOutlined />} />
          <Typography variant="caption" color="text.secondary">
            {LIBRARY_TEXTS.updateTimeHint}
          </Typography>
        </Box>
        <SectionTitle title={LIBRARY_TEXTS.games} menu={<SortMenu sort={sort} onSort={props.onSort} />} />
        <SearchField search={search} onSearch={props.onSearch} />
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1.5, mb: 2 }}>
          <FilterChip label={LIBRARY_TEXTS.allPlatforms} selected={platform === null} onClick={() => props.onPlatform(null)} />
          {LIBRARY_PLATFORMS.map((name) => (
            <FilterChip key={name} label={name} selected={platform === name} onClick={() => props.onPlatform(name)} />
          ))}
          <FilterChip label={LIBRARY_TEXTS.activeOnly} selected={activeOnly} onClick={() => props.onActiveOnly(!activeOnly)} />
        </Box>
        {shown.length === 0 && <EmptyResults message={LIBRARY_TEXTS.noResults} />}
      </Box>
      <Box ref={listRef} role="list" sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The index is in range because the virtualizer's count is the length of this same array
          // in this same render.
          const game = shown[item.index]!;
          // The virtualizer reads data-index to learn which card an element belongs to, so it must
          // stay together with the measuring ref. No height is set here, which lets the card take
          // its natural one. The list box itself already begins at listTop, so that offset is
          // taken off again: a start of 602 with listTop 400 moves the card down by 202. The
          // transform sits in style, since sx would generate a new CSS class for each position.
          return (
            <Box
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
              style={{ transform: `translateY(${item.start - listTop}px)` }}
            >
              <GameCard game={game} complete onOpen={openGame} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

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

/**
 * A wide stat takes two shares of the row, so the three stats split it 1:2:1 and the pair of
 * numbers gets the middle half. minWidth 0 lets the box become narrower than its text, which
 * noWrap then cuts with an ellipsis.
 */
function Stat({ label, value, wide = false }: { label: string; value: string; wide?: boolean }) {
  return (
    <Box sx={{ flex: wide ? 2 : 1, minWidth: 0 }}>
      <Typography variant="h5" component="p" sx={{ fontWeight: 700 }} noWrap>
        {value}
      </Typography>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
    </Box>
  );
}

function SortMenu({ sort, onSort }: { sort: LibrarySort; onSort: (sort: LibrarySort) => void }) {
  // Holds both the button to hang the menu on and whether it is open: null means closed, so the
  // two cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={LIBRARY_TEXTS.sortTooltip}>
        <IconButton aria-label={LIBRARY_TEXTS.sortTooltip} aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)}>
          <SortOutlined />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {LIBRARY_SORTS.map((member) => (
          <MenuItem
            key={member}
            selected={member === sort}
            aria-checked={member === sort}
            role="menuitemradio"
            onClick={() => {
              // Picking the sort already in force still closes the menu; the page's state then
              // receives an equal value, which React treats as no change.
              setAnchor(null);
              onSort(member);
            }}
          >
            <ListItemIcon>{member === sort && <CheckOutlined fontSize="small" />}</ListItemIcon>
            <ListItemText>{LIBRARY_SORT_LABELS[member]}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The text is passed on as typed, without trimming or delay, so each keystroke filters the list
 * again. The clear button exists only while there is text. The test id and the label are set on
 * the input element itself through the htmlInput slot, not on the wrapper around it.
 */
function SearchField({ search, onSearch }: { search: string; onSearch: (search: string) => void }) {
  return (
    <TextField
      fullWidth
      size="small"
      placeholder={LIBRARY_TEXTS.searchHint}
      value={search}
      onChange={(event) => onSearch(event.target.value)}
      slotProps={{
        htmlInput: { "data-testid": "library-search", "aria-label": LIBRARY_TEXTS.searchHint, enterKeyHint: "search" },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchOutlined />
            </InputAdornment>
          ),
          endAdornment:
            search === "" ? undefined : (
              <InputAdornment position="end">
                <Tooltip title={LIBRARY_TEXTS.clearSearch}>
                  <IconButton edge="end" aria-label={LIBRARY_TEXTS.clearSearch} onClick={() => onSearch("")}>
                    <ClearOutlined />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}

/**
 * Keeps no state; the caller decides what a click means. A platform chip sets its name, so
 * clicking it again leaves it selected and the first chip is the way back, whereas the last chip
 * toggles. The state is also given as aria-pressed, so it does not rest on colour alone.
 */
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
  /** False only for an index row whose catalog the server is still loading. */
  readonly complete: boolean;
  /**
   * Takes the record as an argument so that one function can serve all cards; an arrow made per
   * card would differ on each render and defeat the memo.
   */
  readonly onOpen: (game: GameRecord) => void;
}

/** One game of the list. Memoised: typing in the search field redraws only cards that change. */
const GameCard = memo(function GameCard({ game, complete, onOpen }: GameCardProps) {
  const { summary } = game;
  // The done flag chooses the filled icon and the teal for both icon and text; an unfinished
  // platinum gets the outlined icon in the secondary colour.
  const platinum = cardPlatinumLine(game);
  // Null when there is nothing to say, in which case the last line of the card is left out
  // entirely.
  const unknownLine = cardUnknownLine(summary);
  const PlatinumIcon = platinum.done ? WorkspacePremium : WorkspacePremiumOutlined;
  // The artwork column may not shrink and the text column may, so a long title wraps, up to three
  // lines, without squeezing the picture. Card heights therefore differ from game to game, which
  // is why the list measures them.
  return (
    <Card>
      <CardActionArea data-testid={`game-${game.id}`} onClick={() => onOpen(game)} sx={{ p: 1.5 }}>
        <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
          <Box sx={{ flexShrink: 0 }}>
            <OfficialGameArtwork game={game} width={64} height={88} radius={10} preferHero={false} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="caption" component="p" color="primary" sx={{ fontWeight: 700 }}>
              {game.platform}
            </Typography>
            <Typography
              variant="subtitle1"
              component="h3"
              sx={{ fontWeight: 600, display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" }}
            >
              {game.title}
            </Typography>
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 0.5 }}>
              <PlatinumIcon
                aria-hidden
                sx={{ fontSize: 18, color: platinum.done ? PLATINUM_DONE_COLOR : "text.secondary" }}
              />
              <Typography variant="body2" sx={{ color: platinum.done ? PLATINUM_DONE_COLOR : "text.secondary" }}>
                {platinum.text}
              </Typography>
            </Box>
          </Box>
          <ChevronRightOutlined aria-hidden sx={{ color: "text.secondary", alignSelf: "center" }} />
        </Box>
        <Box sx={{ display: "flex", alignItems: "baseline", justifyContent: "space-between", gap: 1, mt: 1.5 }}>
          <Typography variant="body1" sx={{ fontWeight: 700 }}>
            {`${summary.earned} / ${summary.total}`}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {cardCountLine(summary)}
          </Typography>
        </Box>
        <Box sx={{ mt: 1 }}>
          <ProgressBar earned={summary.earned} total={summary.total} />
        </Box>
        <Typography variant="caption" component="p" color="text.secondary" sx={{ mt: 1 }}>
          {cardSourceLine(game, complete)}
        </Typography>
        {unknownLine !== null && (
          <Typography variant="caption" component="p" color="text.secondary">
            {unknownLine}
          </Typography>
        )}
      </CardActionArea>
    </Card>
  );
});

/**
 * The auto margins centre the content while there is room and drop to zero when it is taller than
 * the view, so its top can still be scrolled to; centring with justifyContent would push the top
 * out of reach. An error is added below the button, which stays usable unless an import is busy.
 */
function Welcome({ onImport, busy, errorText }: { onImport: () => void; busy: boolean; errorText: string | null }) {
  return (
    <Box sx={{ height: "100%", overflowY: "auto", display: "flex", flexDirection: "column" }}>
      <Stack spacing={2} sx={{ my: "auto", px: 3, py: 4 }}>
        <GameArtwork seed={WELCOME_ARTWORK_SEED} width={null} height={180} radius={20} largeIcon />
        <Typography variant="h4" component="h1" sx={{ whiteSpace: "pre-line", fontWeight: 700 }}>
          {LIBRARY_TEXTS.welcomeHeadline}
        </Typography>
        <Typography color="text.secondary">{LIBRARY_TEXTS.welcomeText}</Typography>
        <Button
          data-testid="empty-import"
          fullWidth
          variant="outlined"
          startIcon={<DownloadOutlined />}
          disabled={busy}
          onClick={onImport}
        >
          {LIBRARY_TEXTS.importButton}
        </Button>
        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
          {LIBRARY_TEXTS.privacy}
        </Typography>
        {errorText !== null && <InfoCard icon={<ErrorOutlineOutlined />} title={LIBRARY_TEXTS.loadFailed} body={errorText} />}
      </Stack>
    </Box>
  );
}
