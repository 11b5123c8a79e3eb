/*
 * Draws the settings tab from what its parent passes in and reports the user's choices back
 * through callbacks. The parent supplies the library repository, the optional account controller
 * and the theme mode, and has to render the page again when they change, since the page subscribes
 * to none of them. Small pure functions turn games, index rows and the import record into the
 * texts of the cards, which lets them be tested without rendering. The trophy language is the
 * exception to the props: its card reads and changes it through a shared scope.
 */
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import ExpandMoreOutlined from "@mui/icons-material/ExpandMoreOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import MilitaryTechOutlined from "@mui/icons-material/MilitaryTechOutlined";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { own, type JsonMap } from "../../data/core/json.ts";
import type { LibraryEntry } from "../../data/account/library_index.ts";
import type { GameRecord, TrophySnapshot } from "../../data/library/models.ts";
import type { CloudController } from "../../data/account/cloud_controller.ts";
import type { UpdateController } from "../../data/library/update_controller.ts";
import type { HomeRepository } from "../library/home_repository.ts";
import { CloudPanel } from "../library/cloud_panel.tsx";
import { importCounts } from "../library/library_view.ts";
import { sourceLabel } from "../shared/product_language_text.ts";
import { DetailRow, displayDate, InfoCard, SectionTitle } from "../shared/shared_elements.tsx";
import type { ThemeMode } from "./theme.ts";
import { useRussian, useTrophyLanguage } from "../shared/trophy_language.tsx";
import { UpdatePanel } from "./update_panel.tsx";

/**
 * The page's own wording in one place. The tests compare most of it as literal text, so a changed
 * label needs the same change there. The line breaks inside appDescription separate its
 * paragraphs.
 */
export const SETTINGS_TEXTS = {
  title: "Настройки",
  tagline: "Твоя библиотека, на твоём устройстве.",
  artworkTitle: "Изображения PlayStation",
  syncTitle: "Синхронизация библиотеки",
  syncDone: "Библиотека загружена.",
  syncRunning: "Загрузка ещё не завершена.",
  syncNote: "Время обновления трофеев указано у каждой игры. Сохранённая библиотека доступна офлайн.",
  dataSource: "Источник данных",
  dataSourceLine: "Безопасный JSON-снимок Brisvane Quorel",
  emptyLibrary: "Библиотека пока пуста.",
  snapshotSource: "Источник снимка",
  latestObservation: "Последнее наблюдение источника",
  oldestObservation: "Самый ранний снимок в библиотеке",
  importedAt: "Импорт на устройство",
  importFirst: "Импортировать снимок",
  importAgain: "Импортировать новый снимок",
  importNote: "Импорт доступен и без облака. Повторный импорт не меняет дату наблюдения PSN.",
  appearance: "Оформление",
  theme: "Тема",
  trophyLanguage: "Язык трофеев",
  russian: "Русский",
  original: "Оригинал",
  trophyLanguageNote: "Официальный текст Sony. Если русского варианта нет, показываем оригинал. Работает офлайн.",
  about: "О приложении",
  appName: "Brisvane Quorel",
  appDescription:
    "Личный спутник по трофеям PlayStation. Библиотека, достижения и прогресс без подключения к сети.\n\nAPK не содержит личной библиотеки, Sony-токенов или привязки к аккаунту. Библиотека подключается через Quorel; импорт снимка доступен дополнительно.\n\nДаты показываются по времени устройства. Официальные изображения PlayStation сохраняются по мере просмотра.",
} as const;

/**
 * The Record type demands a label for each mode, so a mode added to ThemeMode does not compile
 * until it is named here.
 */
export const THEME_LABELS: Readonly<Record<ThemeMode, string>> = {
  dark: "Тёмная",
  light: "Светлая",
  system: "Как на устройстве",
};

/**
 * The order of the menu. Unlike the labels, a mode left out of this list still compiles but cannot
 * be chosen.
 */
const THEME_ORDER: readonly ThemeMode[] = ["dark", "light", "system"];

export interface SettingsPageProps {
  readonly repository: HomeRepository;
  /**
   * Null when there is no account side: the artwork card and the account panel are left out and
   * the sync card shows only its note, while importing a snapshot keeps working.
   */
  readonly cloud: CloudController | null;
  readonly updates: UpdateController;
  /**
   * The page only passes the click on. Whoever runs the import must make the repository busy and
   * render the page again, or the button stays enabled meanwhile.
   */
  readonly onImport: () => void;
  readonly themeMode: ThemeMode;
  /**
   * Reports the choice without storing it. The field keeps its own value after a pick, so the
   * parent has to pass the new mode back as themeMode for the two to agree.
   */
  readonly onThemeChanged: (mode: ThemeMode) => void;
}

/** The display labels of the games' sources, each once, in the order they first appear. */
export function snapshotSourceText(games: readonly Pick<GameRecord, "source">[]): string {
  // An array keeps the order of first appearance, and the number of distinct labels is small
  // enough for a linear search.
  const labels: string[] = [];
  for (const game of games) {
    const label = sourceLabel(game.source);
    // Compares labels and not raw sources, so two sources that share a label are shown once. Games
    // with the sources imported, direct, imported give the imported label followed by the direct
    // one; no games give an empty string.
    if (!labels.includes(label)) labels.push(label);
  }
  return labels.join(", ");
}

/** The artwork card's text: how many index rows have a cover and a title icon the artwork cache accepts. */
export function artworkCardText(entries: readonly Pick<LibraryEntry, "artwork">[]): string {
  let covers = 0;
  let titleIcons = 0;
  for (const { artwork } of entries) {
    // The loose comparison covers both null and undefined, so a row whose artwork is null and a
    // row whose artwork lacks a cover are skipped alike. No address is checked here: the entry has
    // to arrive with unacceptable images already dropped.
    if (artwork?.cover != null) covers += 1;
    if (artwork?.titleIcon != null) titleIcons += 1;
  }
  // The total counts all rows, also those without artwork. With 12 rows of which 7 have a cover
  // and 4 a title icon, the line reads 7/12 and 4/12.
  const count = entries.length;
  return (
    `Обложки: ${covers}/${count} · Иконки наборов: ${titleIcons}/${count}\n` +
    "Изображения загружаются по мере просмотра и сохраняются на устройстве. Кэш — до 96 МБ. При отсутствии обложки показывается официальная иконка."
  );
}

/**
 * The first sentence of the sync card, or null without an import record or without its two
 * counts. The counts are shown as the server sent them.
 */
export function initialImportSentence(initialImport: Readonly<JsonMap> | null): string | null {
  // Gives null when either count is missing or null. Other values pass through unchanged, so a
  // text such as "около 12" ends up in the sentence as it is.
  const counts = importCounts(initialImport);
  // The check of the record itself also narrows its type for the status lookup below.
  if (initialImport === null || counts === null) return null;
  // Reads the status as the record's own property. Any value other than "complete", a missing one
  // included, is reported as still loading, so the page never claims a finished library without
  // being told so.
  const state = own(initialImport, "status") === "complete" ? SETTINGS_TEXTS.syncDone : SETTINGS_TEXTS.syncRunning;
  return `Загружено наборов: ${counts.complete} из ${counts.discovered}. ${state}`;
}

/**
 * The settings tab. It keeps no state and does not follow the account side: the image counts
 * and the import line are read whenever the tab is built again, and the account panel inside
 * follows the controller on its own.
 */
export function SettingsPage({ repository, cloud, updates, onImport, themeMode, onThemeChanged }: SettingsPageProps) {
  // No account and an account with an empty index look the same from here on: both give zero rows,
  // which hides the artwork card instead of showing 0/0.
  const entries = cloud?.entries ?? [];
  return (
    <Box data-testid="settings-scroll" sx={{ height: "100%", overflowY: "auto", px: 2, pb: 3 }}>
      {entries.length > 0 && (
        <Box sx={{ mt: 2 }}>
          <InfoCard icon={<ImageOutlined />} title={SETTINGS_TEXTS.artworkTitle} body={artworkCardText(entries)} />
        </Box>
      )}
      <Typography variant="h4" component="h1" sx={{ mt: 3, fontWeight: 700 }}>
        {SETTINGS_TEXTS.title}
      </Typography>
      <Typography color="textSecondary" sx={{ mt: 0.5, mb: 2 }}>
        {SETTINGS_TEXTS.tagline}
      </Typography>
      {cloud !== null && <CloudPanel cloud={cloud} compact={false} />}
      <SyncCard importSentence={initialImportSentence(cloud?.initialImport ?? null)} />
      <DataSourceCard snapshot={repository.snapshot} importedAt={repository.importedAt ?? null} busy={repository.busy} onImport={onImport} />
      <SectionTitle title={SETTINGS_TEXTS.appearance} />
      <Card sx={{ p: 2 }}>
        {/* Keyed by the mode so that the field is built anew whenever the mode changes. */}
        <TextField
          key={`theme-${themeMode}`}
          data-testid={`theme-${themeMode}`}
          select
          fullWidth
          label={SETTINGS_TEXTS.theme}
          defaultValue={themeMode}
          onChange={(event) => onThemeChanged(event.target.value as ThemeMode)}
        >
          {THEME_ORDER.map((mode) => (
            <MenuItem key={mode} value={mode}>
              {THEME_LABELS[mode]}
            </MenuItem>
          ))}
        </TextField>
      </Card>
      <TrophyLanguageCard />
      <SectionTitle title={SETTINGS_TEXTS.about} />
      <UpdatePanel updates={updates} />
      <Box sx={{ mt: 2 }}>
        <InfoCard icon={<MilitaryTechOutlined />} title={SETTINGS_TEXTS.appName} body={SETTINGS_TEXTS.appDescription} />
      </Box>
    </Box>
  );
}

/**
 * Collapsed at first, since nothing sets it expanded, and the accordion keeps the open state
 * itself. A null sentence leaves out its whole paragraph, so no empty gap stands above the note.
 */
function SyncCard({ importSentence }: { importSentence: string | null }) {
  return (
    <Card sx={{ mt: 2 }}>
      <Accordion disableGutters elevation={0} sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}>
        <AccordionSummary expandIcon={<ExpandMoreOutlined />}>
          <Typography variant="subtitle1" component="span" sx={{ fontWeight: 600 }}>
            {SETTINGS_TEXTS.syncTitle}
          </Typography>
        </AccordionSummary>
        <AccordionDetails>
          {importSentence !== null && (
            <Typography variant="body2" sx={{ mb: 1 }}>
              {importSentence}
            </Typography>
          )}
          <Typography variant="body2" color="textSecondary">
            {SETTINGS_TEXTS.syncNote}
          </Typography>
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}

interface DataSourceCardProps {
  /**
   * Null means that no library is stored. A snapshot with zero games is not null and gets the
   * detail rows and the label for a repeated import.
   */
  readonly snapshot: TrophySnapshot | null;
  readonly importedAt: Date | null;
  /**
   * True while the repository is at work; it disables the button so that a second import cannot be
   * started from here.
   */
  readonly busy: boolean;
  readonly onImport: () => void;
}

function DataSourceCard({ snapshot, importedAt, busy, onImport }: DataSourceCardProps) {
  // Ties the section to its visible title, which gives it the region role and a name for screen
  // readers. The id is unique to each instance, so it cannot clash with the other titled cards of
  // the page.
  const titleId = useId();
  const latest = snapshot?.latestObservation ?? null;
  // The row for the earliest observation is drawn only when it differs from the latest. The
  // comparison goes through getTime because two Date objects with the same moment are still
  // unequal under !==. Observations on 1 January and 15 February give both rows; one shared moment
  // gives only the latest; and when both are null, undefined equals undefined and the extra row
  // stays away.
  const oldest = snapshot?.oldestObservation ?? null;
  return (
    <Card component="section" aria-labelledby={titleId} sx={{ p: 2, mt: 2 }}>
      <Typography variant="subtitle1" component="h3" id={titleId} sx={{ fontWeight: 700 }}>
        {SETTINGS_TEXTS.dataSource}
      </Typography>
      <Typography variant="body2" color="textSecondary" sx={{ mb: 1 }}>
        {SETTINGS_TEXTS.dataSourceLine}
      </Typography>
      {snapshot === null ? (
        <Typography variant="body2">{SETTINGS_TEXTS.emptyLibrary}</Typography>
      ) : (
        <>
          <DetailRow label={SETTINGS_TEXTS.snapshotSource} value={snapshotSourceText(snapshot.games)} selectable={false} />
          <DetailRow label={SETTINGS_TEXTS.latestObservation} value={displayDate(latest)} selectable={false} />
          {oldest?.getTime() !== latest?.getTime() && <DetailRow label={SETTINGS_TEXTS.oldestObservation} value={displayDate(oldest)} selectable={false} />}
          <DetailRow label={SETTINGS_TEXTS.importedAt} value={displayDate(importedAt)} selectable={false} />
        </>
      )}
      <Button data-testid="settings-import" variant="contained" fullWidth startIcon={<DownloadOutlined />} disabled={busy} onClick={onImport} sx={{ mt: 1.5 }}>
        {snapshot === null ? SETTINGS_TEXTS.importFirst : SETTINGS_TEXTS.importAgain}
      </Button>
      <Typography variant="caption" component="p" color="textSecondary" sx={{ mt: 1 }}>
        {SETTINGS_TEXTS.importNote}
      </Typography>
    </Card>
  );
}

function TrophyLanguageCard() {
  // The scope may be absent, in which case a choice is dropped without an error and the card still
  // renders.
  const scope = useTrophyLanguage();
  // The marked segment follows this value and not the click, so the mark moves only once the
  // scope's language has changed and the card is drawn again. Keeping a copy in local state would
  // let the card and the trophy texts disagree.
  const russian = useRussian();
  const titleId = useId();
  return (
    <Card sx={{ p: 2, mt: 2 }}>
      <Typography variant="subtitle1" component="h3" id={titleId} sx={{ fontWeight: 600 }}>
        {SETTINGS_TEXTS.trophyLanguage}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={russian ? "ru" : "original"}
        aria-labelledby={titleId}
        sx={{ mt: 1.5 }}
        onChange={(_event, value: string | null) => {
          // Choosing the segment already chosen comes as null and changes nothing.
          if (value !== null) scope?.onChanged(value === "ru");
        }}
      >
        <ToggleButton value="ru">{SETTINGS_TEXTS.russian}</ToggleButton>
        <ToggleButton value="original">{SETTINGS_TEXTS.original}</ToggleButton>
      </ToggleButtonGroup>
      <Typography variant="body2" color="textSecondary" sx={{ mt: 1.5 }}>
        {SETTINGS_TEXTS.trophyLanguageNote}
      </Typography>
    </Card>
  );
}
