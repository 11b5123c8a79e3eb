/*
 * The trophy list section of the game page. The game page owns the list's choices, so that
 * they last as long as the page and a catalog page has its own:
 *
 *   const trophyList = useTrophyListState({ game, initialGroupId, unearnedOnly });
 *   <TrophyListSection state={trophyList} game={game} scrollElement={() => scrollBox.current} />
 *
 * `initialGroupId` (string | null) and `unearnedOnly` (boolean) are optional. The cards are
 * virtualised inside `scrollElement` when given, else inside the nearest scrolling ancestor
 * (the page layer of the navigation stack).
 */
import CheckCircleOutlined from "@mui/icons-material/CheckCircleOutlined";
import ChevronRightOutlined from "@mui/icons-material/ChevronRightOutlined";
import EmojiEventsOutlined from "@mui/icons-material/EmojiEventsOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import WorkspacePremiumOutlined from "@mui/icons-material/WorkspacePremiumOutlined";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Chip from "@mui/material/Chip";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { measureElement, useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from "react";
import type { GameRecord, TrophyGrade, TrophyGroup, TrophyRecord } from "../../data/library/models.ts";
import { OfficialTrophyIcon } from "../shared/official_image.tsx";
import { EmptyResults, SearchField, SectionTitle, SortMenu, gradeLook } from "../shared/shared_elements.tsx";
import { TEAL, shadeFor } from "../shared/shades.ts";
import { useNavigator } from "../toolkit/navigation.tsx";
import { useRussian } from "../shared/trophy_language.tsx";
import { TrophyPage } from "./trophy_page.tsx";
import {
  MASKED_SUBTITLE,
  NO_RESULTS_TEXT,
  TROPHY_SORTS,
  TROPHY_SORT_LABELS,
  gradeChipLabel,
  gradeCounts,
  groupLabel,
  initialGroup,
  isMasked,
  shownDescription,
  shownName,
  statusChips,
  statusCounts,
  trophyScope,
  trophyStatusLine,
  visibleTrophies,
  type TrophyFilter,
  type TrophySort,
} from "./trophy_list_view.ts";

/** The list's choices and their setters, held by the game page. */
export interface TrophyListState {
  readonly search: string;
  readonly setSearch: Dispatch<SetStateAction<string>>;
  readonly filter: TrophyFilter;
  readonly setFilter: Dispatch<SetStateAction<TrophyFilter>>;
  readonly sort: TrophySort;
  readonly setSort: Dispatch<SetStateAction<TrophySort>>;
  readonly grade: TrophyGrade | null;
  readonly setGrade: Dispatch<SetStateAction<TrophyGrade | null>>;
  readonly group: string | null;
  readonly setGroup: Dispatch<SetStateAction<string | null>>;
  /** The ids revealed on this page; never stored. */
  readonly revealed: ReadonlySet<string>;
  readonly reveal: (trophyId: string) => void;
}

export interface TrophyListStateOptions {
  readonly game: Pick<GameRecord, "groups">;
  readonly initialGroupId?: string | null;
  readonly unearnedOnly?: boolean;
}

/** The trophy list's choices as they start when a game page is made. */
export function useTrophyListState({ game, initialGroupId = null, unearnedOnly = false }: TrophyListStateOptions): TrophyListState {
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<TrophyFilter>(unearnedOnly ? "unearned" : "all");
  const [sort, setSort] = useState<TrophySort>("original");
  const [grade, setGrade] = useState<TrophyGrade | null>(null);
  const [group, setGroup] = useState<string | null>(() => initialGroup(game.groups, initialGroupId));
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(() => new Set());
  // Stable, because an open trophy page keeps the callback it was given.
  const reveal = useCallback((trophyId: string) => setRevealed((current) => (current.has(trophyId) ? current : new Set(current).add(trophyId))), []);
  return { search, setSearch, filter, setFilter, sort, setSort, grade, setGrade, group, setGroup, revealed, reveal };
}

export const TROPHY_LIST_TITLE = "Трофеи аккаунта PlayStation";

const GRADE_CHIP_ICONS: Readonly<Record<TrophyGrade, typeof EmojiEventsOutlined>> = {
  platinum: WorkspacePremiumOutlined,
  gold: EmojiEventsOutlined,
  silver: EmojiEventsOutlined,
  bronze: EmojiEventsOutlined,
};

/** A rough card height, only until the card has been measured. */
const ESTIMATED_CARD_PX = 104;
const CARD_GAP_PX = 8;

function findScrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll" || overflow === "overlay") return node;
  }
  return null;
}

export interface TrophyListSectionProps {
  readonly state: TrophyListState;
  readonly game: GameRecord;
  /** The element the page scrolls in; found among the ancestors when not given. */
  readonly scrollElement?: () => HTMLElement | null;
}

/** The trophies of one game with their filters, sort and search. */
export function TrophyListSection({ state, game, scrollElement }: TrophyListSectionProps) {
  const russian = useRussian();
  const navigator = useNavigator();
  const { search, filter, sort, grade, group, revealed, reveal } = state;

  const scope = useMemo(() => trophyScope(game.trophies, group), [game, group]);
  const grades = useMemo(() => gradeCounts(scope), [scope]);
  const chips = useMemo(() => statusChips(statusCounts(scope)), [scope]);
  const shown = useMemo(
    () => visibleTrophies(game.trophies, { search, filter, sort, grade, group, revealed }, russian),
    [game, search, filter, sort, grade, group, revealed, russian],
  );

  const open = useCallback(
    (trophy: TrophyRecord, masked: boolean) => {
      void navigator.push(() => <TrophyPage game={game} trophy={trophy} initiallyRevealed={!masked} onReveal={() => reveal(trophy.id)} />);
    },
    [game, navigator, reveal],
  );

  return (
    <Box component="section" aria-label={TROPHY_LIST_TITLE}>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {grades.map((count) => {
          const look = gradeLook(count.grade);
          const Icon = GRADE_CHIP_ICONS[count.grade];
          const selected = grade === count.grade;
          return (
            <Chip
              key={count.grade}
              data-testid={`grade-${count.grade}`}
              // On the selected chip the icon takes the chip's own text colour: the grade
              // shades are made for the page's surfaces, not for the primary fill.
              icon={<Icon sx={selected ? undefined : { "&&": { color: (theme) => shadeFor(look.color, theme.palette.mode) } }} />}
              label={gradeChipLabel(look.label, count)}
              variant={selected ? "filled" : "outlined"}
              color={selected ? "primary" : "default"}
              aria-pressed={selected}
              onClick={() => state.setGrade((current) => (current === count.grade ? null : count.grade))}
            />
          );
        })}
      </Box>
      <SectionTitle
        title={TROPHY_LIST_TITLE}
        menu={<SortMenu label="Сортировка трофеев" members={TROPHY_SORTS} labels={TROPHY_SORT_LABELS} current={sort} onSort={state.setSort} />}
      />
      <SearchField value={search} onChange={state.setSearch} hint="Найти трофей" testId="trophy-search" />
      <Box
        data-testid="trophy-status-filters"
        role="group"
        aria-label="Статус трофеев"
        sx={{ display: "flex", gap: 1, overflowX: "auto", py: 1.5, "& > *": { flexShrink: 0 } }}
      >
        {chips.map((chip) => {
          const selected = filter === chip.filter;
          return (
            <Chip
              key={chip.filter}
              data-testid={`filter-${chip.filter}`}
              label={chip.label}
              variant={selected ? "filled" : "outlined"}
              color={selected ? "primary" : "default"}
              aria-pressed={selected}
              onClick={() => state.setFilter(chip.filter)}
            />
          );
        })}
      </Box>
      {game.groups.length > 1 && <GroupFilter groups={game.groups} group={group} onGroup={state.setGroup} />}
      <Typography variant="body2" color="textSecondary" sx={{ mb: 1 }}>
        {`Показано: ${shown.length}`}
      </Typography>
      {shown.length === 0 ? (
        <EmptyResults message={NO_RESULTS_TEXT} />
      ) : (
        <TrophyCards game={game} trophies={shown} revealed={revealed} onOpen={open} scrollElement={scrollElement} />
      )}
    </Box>
  );
}

function GroupFilter({ groups, group, onGroup }: { groups: readonly TrophyGroup[]; group: string | null; onGroup: (group: string | null) => void }) {
  return (
    <TextField
      select
      fullWidth
      size="small"
      label="Группа трофеев"
      data-testid="group-filter"
      value={group ?? ""}
      onChange={(event) => onGroup(event.target.value === "" ? null : event.target.value)}
      sx={{ mb: 1.5 }}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value="">
        <Typography noWrap>Все группы и дополнения</Typography>
      </MenuItem>
      {groups.map((item) => (
        <MenuItem key={item.id} value={item.id}>
          <Typography noWrap>{groupLabel(item, groups)}</Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}

interface TrophyCardsProps {
  readonly game: GameRecord;
  readonly trophies: readonly TrophyRecord[];
  readonly revealed: ReadonlySet<string>;
  readonly onOpen: (trophy: TrophyRecord, masked: boolean) => void;
  readonly scrollElement?: () => HTMLElement | null;
}

/**
 * The cards, of which only those near the visible part of the page are in the document: a
 * game can hold hundreds of trophies. The list sits below the page's header, so its offset
 * in the scrolling element is measured and handed to the virtualiser as its margin.
 */
function TrophyCards({ game, trophies, revealed, onOpen, scrollElement }: TrophyCardsProps) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  const getScrollElement = useCallback(() => scrollElement?.() ?? findScrollParent(listRef.current), [scrollElement]);

  const virtualizer = useVirtualizer({
    count: trophies.length,
    getScrollElement,
    estimateSize: () => ESTIMATED_CARD_PX + CARD_GAP_PX,
    getItemKey: (index) => trophies[index]!.id,
    overscan: 6,
    scrollMargin,
    // A card is never flat; a zero height only means the page is not laid out (hidden),
    // and taking it would pull every card into the document at once.
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      return size > 0 ? size : ESTIMATED_CARD_PX + CARD_GAP_PX;
    },
  });

  // A scrolling box that is an ancestor gets its ref only after this list's layout effects
  // have run, so on the first pass the virtualiser can find no element and draws nothing.
  // One more render once everything is attached lets it pick the element up.
  const [, setAttached] = useState(false);
  useEffect(() => {
    if (virtualizer.scrollElement !== getScrollElement()) setAttached(true);
  }, [virtualizer, getScrollElement]);

  const updateMargin = useCallback(() => {
    const list = listRef.current;
    const scroller = getScrollElement();
    if (list === null || scroller === null) return;
    const margin = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setScrollMargin((current) => (Math.abs(current - margin) < 1 ? current : margin));
  }, [getScrollElement]);

  // The header above the list can change height (chips wrap, artwork arrives), so the
  // margin is taken again after every render and while the page scrolls.
  useLayoutEffect(updateMargin);
  useLayoutEffect(() => {
    const scroller = getScrollElement();
    if (scroller === null) return;
    scroller.addEventListener("scroll", updateMargin, { passive: true });
    return () => scroller.removeEventListener("scroll", updateMargin);
  }, [getScrollElement, updateMargin]);

  return (
    // A plain style: the height changes with every filter, and as a styled class each height
    // would add a rule to the page.
    // biome-ignore lint/a11y/useSemanticElements: the virtualiser places the rows absolutely in a box of the height it sets, where a list element's own margins and markers would fight it.
    <div ref={listRef} role="list" style={{ position: "relative", height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const trophy = trophies[item.index]!;
        const masked = isMasked(trophy, revealed);
        return (
          <Box
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: "absolute", top: 0, left: 0, width: "100%", pb: `${CARD_GAP_PX}px` }}
            style={{ transform: `translateY(${item.start - scrollMargin}px)` }}
          >
            <TrophyListCard trophy={trophy} group={game.groupById(trophy.groupId)} groups={game.groups} masked={masked} onTap={() => onOpen(trophy, masked)} />
          </Box>
        );
      })}
    </div>
  );
}

export interface TrophyListCardProps {
  readonly trophy: TrophyRecord;
  readonly group: TrophyGroup | null;
  readonly groups: readonly TrophyGroup[];
  readonly masked: boolean;
  readonly onTap: () => void;
}

/** One trophy of the list; a tap opens it. */
export function TrophyListCard({ trophy, group, groups, masked, onTap }: TrophyListCardProps) {
  const russian = useRussian();
  const theme = useTheme();
  const teal = shadeFor(TEAL, theme.palette.mode);
  const description = shownDescription(trophy, masked, russian);
  return (
    <Card data-testid={`trophy-${trophy.id}`}>
      <CardActionArea onClick={onTap} sx={{ p: 1.5, display: "flex", alignItems: "center", gap: 1.5 }}>
        <OfficialTrophyIcon trophy={trophy} size={52} masked={masked} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
            {shownName(trophy, masked, russian)}
          </Typography>
          {masked ? (
            <Typography variant="body2" color="textSecondary">
              {MASKED_SUBTITLE}
            </Typography>
          ) : (
            description !== null &&
            description !== "" && (
              <Typography
                variant="body2"
                color="textSecondary"
                sx={{ display: "-webkit-box", WebkitBoxOrient: "vertical", WebkitLineClamp: 2, overflow: "hidden" }}
              >
                {description}
              </Typography>
            )
          )}
          <Typography variant="body2" sx={{ color: trophy.earned === true ? teal : "text.secondary", mt: 0.25 }}>
            {trophyStatusLine(trophy)}
          </Typography>
          {group !== null && group.kind === "dlc" && (
            <Typography variant="caption" component="div" color="textSecondary">
              {groupLabel(group, groups)}
            </Typography>
          )}
        </Box>
        <Box component="span" data-testid="trailing-icon" aria-hidden sx={{ display: "flex", flexShrink: 0 }}>
          {trophy.earned === true ? (
            <CheckCircleOutlined sx={{ color: teal }} />
          ) : masked ? (
            <LockOutlined sx={{ color: "text.secondary" }} />
          ) : (
            <ChevronRightOutlined sx={{ color: "text.secondary" }} />
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}
