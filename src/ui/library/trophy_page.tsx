/*
 * Renders the page of one trophy from the two records handed in as props, and holds back a hidden
 * trophy's name and description until the player asks for them. A local revealed flag, the
 * trophy's hidden and earned fields and the current text language decide what a render shows.
 * Tapping the reveal button sets the flag, which redraws the page unmasked, and tells the caller
 * once through onReveal. Source details and raw identifiers sit in folded tiles, and the back
 * button closes the page through the navigator.
 */
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import CheckCircleOutlined from "@mui/icons-material/CheckCircleOutlined";
import ExpandMoreOutlined from "@mui/icons-material/ExpandMoreOutlined";
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import OfflinePinOutlined from "@mui/icons-material/OfflinePinOutlined";
import RadioButtonUncheckedOutlined from "@mui/icons-material/RadioButtonUncheckedOutlined";
import VisibilityOffOutlined from "@mui/icons-material/VisibilityOffOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Fade from "@mui/material/Fade";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useRef, useState, type ReactNode } from "react";
import { writeUtc } from "../../data/core/dates.ts";
import type { GameRecord, TrophyRecord } from "../../data/library/models.ts";
import { OfficialTrophyIcon } from "../shared/official_image.tsx";
import { sourceLabel } from "../shared/product_language_text.ts";
import { DetailRow, InfoCard, SourcePill, displayDate, gradeLook } from "../shared/shared_elements.tsx";
import { shadeFor } from "../shared/shades.ts";
import { useNavigator } from "../toolkit/navigation.tsx";
import { useRussian } from "../shared/trophy_language.tsx";
import { MASKED_NAME, groupLabel } from "./trophy_list_view.ts";

export const TROPHY_PAGE_TITLE = "Трофей";
/**
 * Shown for a null description and for an empty one.
 */
export const NO_DESCRIPTION_TEXT = "Описание отсутствует в снимке. Условие не подтверждено.";

/** How long the name takes to change from the masked text to the trophy's own. */
const REVEAL_FADE_MS = 180;

/**
 * The trophy has to belong to the game: its group is looked up there by groupId, and the platform,
 * source and observation date are the game's.
 */
export interface TrophyPageProps {
  readonly game: GameRecord;
  readonly trophy: TrophyRecord;
  /** True when the list does not show the trophy masked. */
  readonly initiallyRevealed: boolean;
  /** Called once, when the player reveals the trophy here. */
  readonly onReveal: () => void;
}

/**
 * earned has three states, and null must not read as "not earned", so both booleans are compared
 * strictly and null falls through to the last pill.
 */
function EarnedPill({ earned }: { earned: boolean | null }) {
  if (earned === true) return <SourcePill label="Получен" icon={<CheckCircleOutlined />} />;
  if (earned === false) return <SourcePill label="Не получен" icon={<RadioButtonUncheckedOutlined />} />;
  return <SourcePill label="Статус неизвестен" icon={<HelpOutlineOutlined />} />;
}

/**
 * unmountOnExit takes the children out of the document while the tile is closed, so they lose any
 * state of their own on closing. The ::before rule removes the divider line that an Accordion
 * draws.
 */
function FoldedTile({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Accordion
      disableGutters
      elevation={0}
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreOutlined />} sx={{ px: 0 }}>
        <Typography variant="subtitle2" component="span">
          {title}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0, pt: 0 }}>{children}</AccordionDetails>
    </Accordion>
  );
}

/** One trophy in full, from the stored library alone. */
export function TrophyPage({ game, trophy, initiallyRevealed, onReveal }: TrophyPageProps) {
  const navigator = useNavigator();
  const russian = useRussian();
  // The prop seeds the state on the first render only; later changes to it have no effect, and a
  // reveal is not taken back while the page stays mounted.
  const [revealed, setRevealed] = useState(initiallyRevealed);
  // A second tap can land before the page has rebuilt without the button.
  const revealReported = useRef(false);

  // The same rule as isMasked in trophy_list_view.ts, with the local flag in place of the revealed
  // set; change both together, or card and page will disagree. A hidden trophy with earned null is
  // masked until revealed, one with earned true never is.
  const masked = trophy.hidden && trophy.earned !== true && !revealed;
  const look = gradeLook(trophy.grade);
  // Computed even while masked, but drawn only in the unmasked branch below.
  const description = trophy.displayDescription(russian);
  const name = masked ? MASKED_NAME : trophy.displayName(russian);
  // Tells whether the description itself is Russian; a Russian name alone does not count. The
  // loose != null covers both a trophy without official texts and one without this field.
  const russianText = russian && trophy.official?.russianDescription != null;

  const reveal = () => {
    setRevealed(true);
    // A ref changes at once, whereas revealed keeps its old value until the next render, so a
    // second tap stops here and onReveal runs once.
    if (revealReported.current) return;
    revealReported.current = true;
    onReveal();
  };

  // Grade, status and detail rows stay visible while the trophy is masked. Fade is keyed by the
  // name, so a changed name mounts a new one. Its appear flag reads the ref: false on opening, so
  // the first name shows at once, and true after a reveal here, so the new name fades in. The
  // local date row needs earned to be true and is drawn even without a date, while the UTC row
  // depends on earnedAt alone. A sonyTrophyId of 0 is printed as 0, since only null counts as
  // missing.
  return (
    <Box sx={{ minHeight: "100%" }}>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" aria-label="Назад" onClick={() => navigator.pop()} sx={{ mr: 1 }}>
            <ArrowBackOutlined />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {TROPHY_PAGE_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 720, mx: "auto", px: 2, pb: 4, display: "flex", flexDirection: "column", gap: 2 }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, pt: 2, textAlign: "center" }}>
          <OfficialTrophyIcon trophy={trophy} size={110} masked={masked} />
          <Typography variant="overline" sx={{ color: (theme) => shadeFor(look.color, theme.palette.mode), letterSpacing: "1px", lineHeight: 1.5 }}>
            {look.label}
          </Typography>
          <Fade key={name} in appear={revealReported.current} timeout={REVEAL_FADE_MS}>
            <Typography variant="h5" component="h2" sx={{ overflowWrap: "anywhere" }}>
              {name}
            </Typography>
          </Fade>
          <EarnedPill earned={trophy.earned} />
        </Box>

        {masked ? (
          <InfoCard
            title="Сведения скрыты"
            body="Название и условие могут раскрывать детали игры. Откройте их, когда будете готовы."
            icon={<VisibilityOffOutlined />}
            action={
              <Button
                data-testid="reveal-trophy"
                startIcon={<VisibilityOutlined />}
                onClick={reveal}
                sx={(theme) => ({
                  bgcolor: alpha(theme.palette.primary.main, 0.16),
                  "&:hover": { bgcolor: alpha(theme.palette.primary.main, 0.24) },
                })}
              >
                Раскрыть трофей
              </Button>
            }
          />
        ) : (
          <Card sx={{ p: 2 }}>
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, mb: 1 }}>
              Условие получения
            </Typography>
            <Typography variant="body1" sx={{ lineHeight: 1.5, whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
              {description === null || description === "" ? NO_DESCRIPTION_TEXT : description}
            </Typography>
            {trophy.hidden && (
              <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, mt: 1.5, color: "text.secondary" }}>
                <VisibilityOutlined aria-hidden sx={{ fontSize: 16 }} />
                <Typography variant="caption">Скрытый трофей · раскрыт</Typography>
              </Box>
            )}
          </Card>
        )}

        <Card sx={{ px: 2, py: 1 }}>
          <DetailRow label="Игра" value={game.title} selectable={false} />
          <DetailRow label="Платформа" value={game.platform} selectable={false} />
          <DetailRow label="Группа" value={groupLabel(game.groupById(trophy.groupId), game.groups)} selectable={false} />
          {trophy.earned === true && <DetailRow label="Получен" value={displayDate(trophy.earnedAt)} selectable={false} />}
          <FoldedTile title="Источник и обновление">
            <DetailRow label="Источник" value={sourceLabel(game.source)} selectable={false} />
            <DetailRow label="Условие" value="Официальное описание PSN" selectable={false} />
            <DetailRow label="Язык текста" value={russianText ? "Русский · Sony" : "Оригинал Sony"} selectable={false} />
            <DetailRow label="Дата наблюдения" value={displayDate(game.observedAt)} selectable={false} />
          </FoldedTile>
        </Card>

        <Card sx={{ px: 2, py: 1 }}>
          <FoldedTile title="Идентификаторы Sony">
            <DetailRow label="Набор трофеев" value={game.sony.npCommunicationId} selectable />
            <DetailRow label="ID трофея" value={trophy.sonyTrophyId === null ? "Источник не передал" : String(trophy.sonyTrophyId)} selectable />
            <DetailRow label="Группа" value={trophy.groupId} selectable />
            {trophy.earnedAt !== null && <DetailRow label="Получен, UTC" value={writeUtc(trophy.earnedAt)} selectable />}
          </FoldedTile>
        </Card>

        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, color: "text.secondary" }}>
          <OfflinePinOutlined aria-hidden sx={{ fontSize: 18 }} />
          <Typography variant="caption">Сохранено на телефоне · доступно офлайн</Typography>
        </Box>
      </Box>
    </Box>
  );
}
