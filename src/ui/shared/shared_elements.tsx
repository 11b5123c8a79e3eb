import EmojiEventsOutlined from "@mui/icons-material/EmojiEventsOutlined";
import MilitaryTechOutlined from "@mui/icons-material/MilitaryTechOutlined";
import ClearOutlined from "@mui/icons-material/ClearOutlined";
import SearchOffOutlined from "@mui/icons-material/SearchOffOutlined";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import type { ReactElement, ReactNode, Ref } from "react";
import { trimText } from "../../data/core/text.ts";

/** A label over its value; with `selectable` the value can be selected and copied. */
export function DetailRow({ label, value, selectable }: { label: string; value: string; selectable: boolean }) {
  return (
    <Box component="dl" sx={{ py: 0.75, my: 0, minWidth: 0 }}>
      <Typography variant="caption" component="dt" color="text.secondary" sx={{ display: "block", userSelect: "none" }}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        component="dd"
        sx={{ m: 0, overflowWrap: "anywhere", whiteSpace: "pre-line", userSelect: selectable ? "text" : "none" }}
      >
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

export function progressLabel(earned: number, total: number): string {
  return `Получено ${earned} из ${total} трофеев`;
}

/**
 * A bar of earned trophies. The bar is held within its range, while its label keeps the
 * numbers as they came, so a server that reports more earned than exist is still read out
 * truthfully.
 */
export function ProgressBar({ earned, total }: { earned: number; total: number }) {
  return (
    <LinearProgress
      variant="determinate"
      value={progressValue(earned, total) * 100}
      aria-label={progressLabel(earned, total)}
      sx={{ height: 6, borderRadius: 3 }}
    />
  );
}

/** The note shown where a filtered list has no rows. */
export function EmptyResults({ message }: { message: string }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", gap: 1, py: 4 }}>
      <SearchOffOutlined aria-hidden sx={{ fontSize: 42, color: "text.secondary" }} />
      <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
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
        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line", mt: 0.5 }}>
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
  /** The grade colour as "#RRGGBB". */
  readonly color: string;
  /** The grade's adjective, which is also its accessible name. */
  readonly label: string;
}

const GRADE_LOOKS: Readonly<Record<string, GradeLook>> = Object.freeze({
  platinum: { color: "#9EC9FF", label: "Платиновый" },
  gold: { color: "#E7BA62", label: "Золотой" },
  silver: { color: "#B6C5DD", label: "Серебряный" },
  bronze: { color: "#CB917C", label: "Бронзовый" },
});

const UNKNOWN_GRADE: GradeLook = Object.freeze({ color: "#93A0B7", label: "Тип неизвестен" });

/**
 * The colour and name of a grade text. The match is exact: a grade in another letter case
 * is not one the library knows, and is shown as unknown rather than guessed.
 */
export function gradeLook(grade: string): GradeLook {
  return Object.hasOwn(GRADE_LOOKS, grade) ? GRADE_LOOKS[grade]! : UNKNOWN_GRADE;
}

/** The generated picture of a trophy grade, for where no official icon is at hand. */
export function TrophyBadge({ grade, size, earned }: { grade: string; size: number; earned: boolean | null }) {
  const look = gradeLook(grade);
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
        border: `1px solid ${alpha(look.color, 0.18)}`,
        background: `linear-gradient(135deg, ${alpha(look.color, 0.22)}, ${alpha(look.color, 0.07)})`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon
        aria-hidden
        sx={{ fontSize: 0.55 * size, color: look.color, opacity: earned === false ? 0.65 : 1 }}
      />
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

/** One line of search text with a search icon in front and, while it holds text, a clear button. */
export function SearchField({ value, onChange, hint, testId, inputRef }: SearchFieldProps) {
  return (
    <TextField
      inputRef={inputRef}
      fullWidth
      size="small"
      placeholder={hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: { "data-testid": testId, "aria-label": hint, enterKeyHint: "search" },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchOutlined />
            </InputAdornment>
          ),
          endAdornment:
            value === "" ? undefined : (
              <InputAdornment position="end">
                <Tooltip title={CLEAR_SEARCH}>
                  <IconButton edge="end" aria-label={CLEAR_SEARCH} onClick={() => onChange("")}>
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
