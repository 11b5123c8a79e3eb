import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import ExpandMoreOutlined from "@mui/icons-material/ExpandMoreOutlined";
import OfflinePinOutlined from "@mui/icons-material/OfflinePinOutlined";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import RouteOutlined from "@mui/icons-material/RouteOutlined";
import SportsEsportsOutlined from "@mui/icons-material/SportsEsportsOutlined";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useReducer, useRef } from "react";
import { isJsonMap, own } from "../../data/core/json.ts";
import type { CloudController } from "../../data/account/cloud_controller.ts";
import type { LibraryEntry } from "../../data/account/library_index.ts";
import type { GameRecord } from "../../data/library/models.ts";
import {
  artworkCaption,
  GAME_TEXTS,
  gameDataRows,
  gamePageTitle,
  gamePlatinumTitle,
  gameSourceLine,
  platinumCountLine,
  summaryLine,
  unknownNote,
} from "./game_view.ts";
import { hasUnknownPlatinum } from "./library_view.ts";
import { OfficialGameArtwork } from "../shared/official_image.tsx";
import { artworkTag } from "../shared/artwork_view.ts";
import { sharedTagProps } from "../toolkit/shared_transition.ts";
import { runDisplayName } from "../shared/product_language_text.ts";
import { journeysOf, useJourneyEntries, type JourneyOpening } from "./journey_entries.tsx";
import { DetailRow, ProgressBar, SourcePill, TrophyBadge, sharePercent } from "../shared/shared_elements.tsx";
import type { Navigator } from "../toolkit/navigation.tsx";
import { useNavigator } from "../toolkit/navigation.tsx";
import { TrophyListSection, useTrophyListState } from "./trophy_list.tsx";
import { useAssistantEntry } from "./assistant_entry.tsx";
import { QuorelRepository } from "../../data/journey/quorel_repository.ts";

/** The cloud controller's assistant side, or null when it was built without a journey side. */
function quorelsOf(cloud: CloudController | null): QuorelRepository | null {
  if (cloud === null) return null;
  try {
    const quorels = cloud.quorels;
    return quorels instanceof QuorelRepository ? quorels : null;
  } catch {
    return null;
  }
}

/** The body's max width; a wider window leaves the sides empty. */
const BODY_MAX_WIDTH = 900;
const HEADER_ARTWORK_HEIGHT = 220;

export interface GamePageProps {
  /** Fixed for the page's life. */
  readonly game: GameRecord;
  readonly cloud?: CloudController | null;
  /** The reduced form: the title and the trophy list, no account side. */
  readonly catalogOnly?: boolean;
  readonly initialGroupId?: string | null;
  readonly unearnedOnly?: boolean;
}

/**
 * Pushes the game again as a catalog page: the title and the unearned trophies of the group
 * `groupId` (of all groups when it is none or names no group of the game), with choices of
 * its own. Resolves once the player has closed it. The journey, run profile and assistant
 * pages open a game's trophies through this.
 */
export async function openGameCatalog(navigator: Navigator, game: GameRecord, groupId: string | null = null): Promise<void> {
  await navigator.push(() => <GamePage game={game} catalogOnly initialGroupId={groupId} unearnedOnly />);
}

/** One game of the library: its header, its trophies and its raw data. */
export function GamePage({ game, cloud = null, catalogOnly = false, initialGroupId = null, unearnedOnly = false }: GamePageProps) {
  const navigator = useNavigator();
  // Looked up at every build: the page does not follow the controller, and a rebuild for any
  // reason shows the index as it is then.
  const entry = cloud === null ? null : (cloud.entries.find((candidate) => candidate.id === game.id) ?? null);
  const trophyList = useTrophyListState({ game, initialGroupId, unearnedOnly });
  const scrollRef = useRef<HTMLDivElement>(null);
  const scrollElement = useCallback(() => scrollRef.current, []);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const entryGameId = entry?.gameId ?? null;

  // The journey is read when the game opens, whether or not the game is marked as played now,
  // so that the run label shows the run the server holds.
  useEffect(() => {
    if (catalogOnly || entryGameId === null) return;
    const journeys = journeysOf(cloud);
    if (journeys === null) return;
    let shown = true;
    void journeys.load(entryGameId).then(() => {
      if (shown) rebuild();
    });
    return () => {
      shown = false;
    };
  }, [catalogOnly, cloud, entryGameId]);

  return (
    <Box ref={scrollRef} sx={{ height: "100%", overflowY: "scroll" }}>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" aria-label={GAME_TEXTS.back} onClick={() => navigator.pop()} sx={{ mr: 1 }}>
            <ArrowBackOutlined />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {gamePageTitle(catalogOnly)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: BODY_MAX_WIDTH, mx: "auto", px: 2, pb: 4 }}>
        {catalogOnly ? (
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700, my: 2, overflowWrap: "anywhere" }}>
            {game.title}
          </Typography>
        ) : (
          <GameHeader game={game} entry={entry} cloud={cloud} onRebuild={rebuild} />
        )}
        <TrophyListSection state={trophyList} game={game} scrollElement={scrollElement} />
        <GameDataCard game={game} />
      </Box>
    </Box>
  );
}

interface GameHeaderProps {
  readonly game: GameRecord;
  readonly entry: LibraryEntry | null;
  readonly cloud: CloudController | null;
  readonly onRebuild: () => void;
}

function GameHeader({ game, entry, cloud, onRebuild }: GameHeaderProps) {
  const { summary } = game;
  const caption = artworkCaption(game.artwork);
  const platinumCount = platinumCountLine(summary);
  const unknown = unknownNote(summary);
  return (
    <Box sx={{ pt: 1, pb: 2 }}>
      <Box {...sharedTagProps(artworkTag(game.id))} sx={{ borderRadius: "16px" }}>
        <OfficialGameArtwork game={game} width={null} height={HEADER_ARTWORK_HEIGHT} radius={16} preferHero />
      </Box>
      <Typography variant="caption" component="p" color="textSecondary" sx={{ mt: 0.75 }}>
        {caption}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1.5 }}>
        <SourcePill label={game.platform} icon={<SportsEsportsOutlined />} />
        <SourcePill label={GAME_TEXTS.platformPill} icon={<OfflinePinOutlined />} />
      </Box>
      <Typography variant="h4" component="h2" sx={{ fontWeight: 700, mt: 1.5, overflowWrap: "anywhere" }}>
        {game.title}
      </Typography>
      {entry?.active === true && <JourneyActions game={game} entry={entry} cloud={cloud} onRebuild={onRebuild} />}
      <Card sx={{ p: 2, mt: 2 }}>
        <Box sx={{ display: "flex", alignItems: "baseline", justifyContent: "space-between", gap: 2 }}>
          <Typography variant="h4" component="p" sx={{ fontWeight: 700 }}>
            {`${summary.earned} / ${summary.total}`}
          </Typography>
          <Typography variant="h5" component="p" color="primary" sx={{ fontWeight: 700 }}>
            {`${sharePercent(summary.earned, summary.total)}%`}
          </Typography>
        </Box>
        <Typography variant="body2" color="textSecondary" sx={{ mb: 1.5 }}>
          {summaryLine(summary)}
        </Typography>
        <ProgressBar earned={summary.earned} total={summary.total} />
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mt: 2 }}>
          <TrophyBadge grade="platinum" size={40} earned={platinumBadgeState(game)} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="subtitle1" component="p" sx={{ fontWeight: 600 }}>
              {gamePlatinumTitle(game)}
            </Typography>
            {platinumCount !== null && (
              <Typography variant="body2" color="textSecondary">
                {platinumCount}
              </Typography>
            )}
          </Box>
        </Box>
        {unknown !== null && (
          <Typography variant="body2" color="textSecondary" sx={{ mt: 1.5 }}>
            {unknown}
          </Typography>
        )}
      </Card>
      <Typography variant="body2" color="textSecondary" sx={{ mt: 2, whiteSpace: "pre-line" }}>
        {gameSourceLine(game)}
      </Typography>
      <Typography variant="caption" component="p" color="textSecondary" sx={{ mt: 0.5 }}>
        {GAME_TEXTS.sourceNote}
      </Typography>
    </Box>
  );
}

/**
 * The ways into the game's journey, shown only while the game's index row is marked as played
 * now: the assistant, the journey page and the run profile page, handed down by the app root.
 * The run label reads the stored journey at every build, without loading.
 */
function JourneyActions({ game, entry, cloud, onRebuild }: { game: GameRecord; entry: LibraryEntry; cloud: CloudController | null; onRebuild: () => void }) {
  const navigator = useNavigator();
  const entries = useJourneyEntries();
  const assistant = useAssistantEntry();
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const journeys = journeysOf(cloud);
  const quorels = quorelsOf(cloud);
  if (journeys === null) return null;
  const cached = journeys.cached(entry.gameId);
  const run = cached === null ? undefined : own(cached, "run");
  const facts = cached === null ? undefined : own(cached, "currentRunFacts");
  const runName = runDisplayName(isJsonMap(run) ? run : null, isJsonMap(facts) ? facts : null);
  const opening: JourneyOpening = {
    gameId: entry.gameId,
    journeys,
    game,
    onOpenCatalog: (groupId) => void openGameCatalog(navigator, game, groupId),
    quorels,
  };
  const openAssistant = (autoStartDiscovery: boolean): Promise<void> =>
    assistant === null || quorels === null
      ? Promise.resolve()
      : assistant.open(navigator, {
          gameId: entry.gameId,
          quorels,
          gameRecord: game,
          autoStartDiscovery,
          routeIntent: null,
          onOpenCatalog: (groupId) => openGameCatalog(navigator, game, groupId),
        });
  const openProfile = async () => {
    if (entries === null) return;
    const result = await navigator.push<boolean>((pop) => entries.runProfilePage(opening, pop));
    // A profile that hands its run to the assistant opens the interview of that run.
    if (result === true && mounted.current) await openAssistant(true).catch(() => undefined);
    if (mounted.current) onRebuild();
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1, mt: 2 }}>
      {assistant !== null && quorels !== null && (
        <Button
          variant="contained"
          fullWidth
          data-key="open-quorel"
          startIcon={<ChatOutlined />}
          // Not waited for: the game page reads nothing back from the assistant page.
          onClick={() => void openAssistant(false).catch(() => undefined)}
        >
          {GAME_TEXTS.openQuorel}
        </Button>
      )}
      {entries !== null && (
        <>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<RouteOutlined />}
            data-testid="open-journey"
            onClick={() => void navigator.push(() => entries.journeyPage(opening))}
          >
            {GAME_TEXTS.openJourney}
          </Button>
          <Button fullWidth startIcon={<PersonOutlined />} data-testid="update-journey-chat" onClick={() => void openProfile()}>
            {`Прохождение: ${runName} · Изменить`}
          </Button>
        </>
      )}
    </Box>
  );
}

/** The platinum badge is dimmed while the platinum is known to be missing, at full strength once earned or unknown. */
function platinumBadgeState(game: GameRecord): boolean | null {
  const { platinumEarned, platinumTotal } = game.summary;
  if (platinumTotal > 0 && platinumEarned === platinumTotal) return true;
  return platinumTotal > 0 && hasUnknownPlatinum(game.trophies) ? null : false;
}

function GameDataCard({ game }: { game: GameRecord }) {
  return (
    <Card sx={{ mt: 2 }}>
      <Accordion disableGutters elevation={0} sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}>
        <AccordionSummary expandIcon={<ExpandMoreOutlined />}>
          <Typography variant="subtitle1" component="span" sx={{ fontWeight: 600 }}>
            {GAME_TEXTS.dataCard}
          </Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ pt: 0 }}>
          {gameDataRows(game).map((row) => (
            <DetailRow key={row.label} label={row.label} value={row.value} selectable={row.selectable} />
          ))}
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}
