import EmojiEventsOutlined from "@mui/icons-material/EmojiEventsOutlined";
import MilitaryTechOutlined from "@mui/icons-material/MilitaryTechOutlined";
import CheckOutlined from "@mui/icons-material/CheckOutlined";
import ClearOutlined from "@mui/icons-material/ClearOutlined";
import SearchOffOutlined from "@mui/icons-material/SearchOffOutlined";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import SortOutlined from "@mui/icons-material/SortOutlined";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import { memo, useMemo, useState, type ReactElement, type ReactNode, type Ref } from "react";
import { trimText } from "../../data/core/text.ts";
import { GRADE_SHADES, LOCK, shadeFor, type ColorMode, type Shade } from "./shades.ts";

/** A label over its value; with `selectable` the value can be selected and copied. */
export function DetailRow({ label, value, selectable }: { label: string; value: string; selectable: boolean }) {
  return (
    <Box component="dl" sx={{ py: 0.75, my: 0, minWidth: 0 }}>
      <Typography variant="caption" component="dt" color="textSecondary" sx={{ display: "block", userSelect: "none" }}>
        {label}
      </Typography>
      <Typography variant="body2" component="dd" sx={{ m: 0, overflowWrap: "anywhere", whiteSpace: "pre-line", userSelect: selectable ? "text" : "none" }}>
        {value}
      </Typography>
    </Box>
  );
}

/** A section heading that takes the free width, with an optional menu at its right end. */
export function SectionTitle({ title, menu }: { title: string; menu?: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 3, mb: 1 }}>
      <Typography variant="h6" component="h2" sx={{ flex: 1, minWidth: 0 }}>
        {title}
      </Typography>
      {menu}
    </Box>
  );
}

/** The share of `earned` in `total` as a fraction from 0 to 1; an empty total is no progress. */
export function progressValue(earned: number, total: number): number {
  if (total === 0) return 0;
  return Math.min(1, Math.max(0, earned / total));
}

/**
 * Earned as a whole percentage of total, halves rounded away from zero, 0 for a game with no
 * trophies. Worked in integers: floor((200·earned + total) / (2·total)) is round-half-up of
 * 100·earned/total exactly, where the floating quotient would round 57.5 (115/200) down.
 */
export function sharePercent(earned: number, total: number): number {
  if (total <= 0) return 0;
  const magnitude = Math.floor((200 * Math.abs(earned) + total) / (2 * total));
  return earned < 0 ? -magnitude : magnitude;
}

export function progressLabel(earned: number, total: number): string {
  return `Получено ${earned} из ${total} трофеев`;
}

/**
 * A bar of earned trophies. The bar is held within its range, while its label keeps the
 * numbers as they came, so a server that reports more earned than exist is still read out
 * truthfully.
 */
export function ProgressBar({ earned, total }: { earned: number; total: number }) {
  const shownPercent = Math.min(100, Math.max(0, sharePercent(earned, total)));
  // Styled inline: bars are drawn in every list card, where the styling engine's work per
  // instance adds up.
  const radius = 3 * Number(useTheme().shape.borderRadius);
  return (
    <LinearProgress
      variant="determinate"
      value={progressValue(earned, total) * 100}
      aria-label={progressLabel(earned, total)}
      // Read out as the whole percentage the screens print, never as the raw fraction.
      aria-valuenow={shownPercent}
      aria-valuetext={`${shownPercent}%`}
      style={{ height: 6, borderRadius: radius }}
    />
  );
}

/** The note shown where a filtered list has no rows. */
export function EmptyResults({ message }: { message: string }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", gap: 1, py: 4 }}>
      <SearchOffOutlined aria-hidden sx={{ fontSize: 42, color: "text.secondary" }} />
      <Typography variant="body2" color="textSecondary" sx={{ whiteSpace: "pre-line" }}>
        {message}
      </Typography>
    </Box>
  );
}

/** A card with an icon beside its title, a muted body and an optional action below. */
export function InfoCard({ title, body, icon, action }: { title: string; body: string; icon: ReactElement; action?: ReactNode }) {
  return (
    <Card sx={{ p: 2, display: "flex", gap: 2, alignItems: "flex-start" }}>
      <Box sx={{ color: "primary.main", display: "flex", "& svg": { fontSize: 22 } }} aria-hidden>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="body2" color="textSecondary" sx={{ whiteSpace: "pre-line", mt: 0.5 }}>
          {body}
        </Typography>
        {action !== undefined && <Box sx={{ mt: 1.5 }}>{action}</Box>}
      </Box>
    </Card>
  );
}

/** A small tinted label sized to its content; the label gives way first in a narrow row. */
export function SourcePill({ label, icon }: { label: string; icon: ReactElement }) {
  return (
    <Box
      sx={(theme) => ({
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        maxWidth: "100%",
        minWidth: 0,
        px: 1,
        py: 0.5,
        borderRadius: "10px",
        bgcolor: alpha(theme.palette.primary.main, 0.1),
        color: "primary.main",
      })}
    >
      <Box component="span" aria-hidden sx={{ display: "flex", flexShrink: 0, "& svg": { fontSize: 14 } }}>
        {icon}
      </Box>
      <Typography variant="caption" component="span" noWrap sx={{ minWidth: 0, fontWeight: 600, color: "inherit" }}>
        {label}
      </Typography>
    </Box>
  );
}

export interface GradeLook {
  /** The grade colour as "#RRGGBB", one shade per theme brightness. */
  readonly color: Shade;
  /** The grade's adjective, which is also its accessible name. */
  readonly label: string;
}

const GRADE_LOOKS: Readonly<Record<string, GradeLook>> = Object.freeze({
  platinum: { color: GRADE_SHADES.platinum, label: "Платиновый" },
  gold: { color: GRADE_SHADES.gold, label: "Золотой" },
  silver: { color: GRADE_SHADES.silver, label: "Серебряный" },
  bronze: { color: GRADE_SHADES.bronze, label: "Бронзовый" },
});

const UNKNOWN_GRADE: GradeLook = Object.freeze({ color: GRADE_SHADES.unknown, label: "Тип неизвестен" });

/**
 * The colour and name of a grade text. The match is exact: a grade in another letter case
 * is not one the library knows, and is shown as unknown rather than guessed.
 */
export function gradeLook(grade: string): GradeLook {
  return Object.hasOwn(GRADE_LOOKS, grade) ? GRADE_LOOKS[grade]! : UNKNOWN_GRADE;
}

/** The colours of a trophy badge, as CSS colours. */
export interface TrophyBadgeColors {
  readonly icon: string;
  readonly border: string;
  /** The two stops of the badge's tint, from its top left corner. */
  readonly tintFrom: string;
  readonly tintTo: string;
}

/**
 * The badge is tinted in the grade's colour. Its icon is drawn in that colour too, except for
 * a trophy not earned: that icon takes the lock's neutral shade, which reads as not earned and
 * keeps 3:1 against the tint on every surface (the grade's colour dimmed far enough to look
 * unearned would not).
 */
export function trophyBadgeColors(grade: string, earned: boolean | null, mode: ColorMode): TrophyBadgeColors {
  const color = shadeFor(gradeLook(grade).color, mode);
  return {
    icon: earned === false ? shadeFor(LOCK, mode) : color,
    border: alpha(color, 0.18),
    tintFrom: alpha(color, 0.22),
    tintTo: alpha(color, 0.07),
  };
}

/** The generated picture of a trophy grade, for where no official icon is at hand. */
export function TrophyBadge({ grade, size, earned }: { grade: string; size: number; earned: boolean | null }) {
  const look = gradeLook(grade);
  const colors = trophyBadgeColors(grade, earned, useTheme().palette.mode);
  const Icon = grade === "platinum" ? MilitaryTechOutlined : EmojiEventsOutlined;
  return (
    <Box
      role="img"
      aria-label={look.label}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        boxSizing: "border-box",
        borderRadius: `${0.3 * size}px`,
        border: `1px solid ${colors.border}`,
        background: `linear-gradient(135deg, ${colors.tintFrom}, ${colors.tintTo})`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 0.55 * size, color: colors.icon }} />
    </Box>
  );
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** The one date format of the screens, in the device's local time. */
export function displayDate(time: Date | null | undefined, withTime = true): string {
  if (time === null || time === undefined || Number.isNaN(time.getTime())) return "Дата неизвестна";
  const day = `${twoDigits(time.getDate())}.${twoDigits(time.getMonth() + 1)}.${time.getFullYear()}`;
  return withTime ? `${day}, ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}` : day;
}

export const CLEAR_SEARCH = "Очистить поиск";

/** The search text as the lists match it: trimmed and lower-cased, so blanks alone match every row. */
export function searchQuery(search: string): string {
  return trimText(search).toLowerCase();
}

export interface SearchFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The hint inside the empty field, also its accessible name. */
  readonly hint: string;
  readonly testId: string;
  readonly inputRef?: Ref<HTMLInputElement>;
}

/**
 * One line of search text with a search icon in front and, while it holds text, a clear button.
 * Memoised: a list redraws around it as it filters, and the field need not redraw with it.
 */
export const SearchField = memo(function SearchField({ value, onChange, hint, testId, inputRef }: SearchFieldProps) {
  // The adornments change only when the field empties or fills, not with every character.
  const empty = value === "";
  const input = useMemo(
    () => ({
      startAdornment: (
        <InputAdornment position="start">
          <SearchOutlined />
        </InputAdornment>
      ),
      endAdornment: empty ? undefined : (
        <InputAdornment position="end">
          <Tooltip title={CLEAR_SEARCH}>
            <IconButton edge="end" aria-label={CLEAR_SEARCH} onClick={() => onChange("")}>
              <ClearOutlined />
            </IconButton>
          </Tooltip>
        </InputAdornment>
      ),
    }),
    [empty, onChange],
  );
  return (
    <TextField
      inputRef={inputRef}
      fullWidth
      size="small"
      placeholder={hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ htmlInput: { "data-testid": testId, "aria-label": hint, enterKeyHint: "search" }, input }}
    />
  );
});

export interface SortMenuProps<S extends string> {
  /** The button's tooltip, also its accessible name. */
  readonly label: string;
  readonly members: readonly S[];
  readonly labels: Readonly<Record<S, string>>;
  readonly current: S;
  readonly onSort: (sort: S) => void;
}

/**
 * A sort button with its menu of orders. The current order is marked with a check and told
 * to assistive technology as the checked item of a radio menu, not only drawn.
 */
export function SortMenu<S extends string>({ label, members, labels, current, onSort }: SortMenuProps<S>) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={label}>
        <IconButton aria-label={label} aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)}>
          <SortOutlined />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {members.map((member) => (
          <MenuItem
            key={member}
            selected={member === current}
            aria-checked={member === current}
            role="menuitemradio"
            onClick={() => {
              setAnchor(null);
              onSort(member);
            }}
          >
            <ListItemIcon>{member === current && <CheckOutlined fontSize="small" />}</ListItemIcon>
            <ListItemText>{labels[member]}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** Read by assistive technology, drawn nowhere. */
export const VISUALLY_HIDDEN = {
  position: "absolute",
  width: "1px",
  height: "1px",
  margin: "-1px",
  padding: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;
