import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { GameRecord } from "../data/models.ts";
import type { HomeCloud, HomeRepository } from "./app.tsx";
import { InfoCard, SectionTitle } from "./shared_elements.tsx";

export const LIBRARY_TEXTS = {
  opening: "Открываем сохранённую библиотеку…",
  welcomeHeadline: "Каждая платина\nначинается здесь.",
  welcomeText: "Войдите в Quorel, чтобы открыть библиотеку. Сохранённые игры доступны и без интернета.",
  importButton: "Дополнительно: импорт снимка",
  privacy: "Личные данные хранятся на устройстве.\nПароль и токены PlayStation не нужны.",
  loadFailed: "Не удалось загрузить данные",
  games: "Игры",
} as const;

export function onPhoneText(count: number): string {
  return `На телефоне: ${count} игр`;
}

export interface LibraryPageProps {
  readonly repository: HomeRepository;
  readonly cloud: HomeCloud | null;
  readonly onImport: () => void;
}

/**
 * The library tab. The home rebuilds it whenever the trophy library changes, so it reads
 * the repository afresh on every build and holds no copy of its own.
 */
export function LibraryPage({ repository, onImport }: LibraryPageProps) {
  if (repository.loading) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography color="text.secondary">{LIBRARY_TEXTS.opening}</Typography>
      </Box>
    );
  }
  const rows: readonly GameRecord[] = repository.snapshot?.games ?? [];
  if (rows.length === 0) {
    return <Welcome onImport={onImport} busy={repository.busy} errorText={repository.errorText} />;
  }
  return (
    <Box sx={{ height: "100%", overflowY: "scroll", px: 2, pb: 3 }}>
      <Typography color="text.secondary" sx={{ mt: 2 }}>
        {onPhoneText(rows.length)}
      </Typography>
      <SectionTitle title={LIBRARY_TEXTS.games} />
    </Box>
  );
}

function Welcome({ onImport, busy, errorText }: { onImport: () => void; busy: boolean; errorText: string | null }) {
  return (
    <Box sx={{ height: "100%", overflowY: "auto", display: "flex", flexDirection: "column" }}>
      <Stack spacing={2} sx={{ my: "auto", px: 3, py: 4 }}>
        <Typography variant="h4" component="h1" sx={{ whiteSpace: "pre-line", fontWeight: 700 }}>
          {LIBRARY_TEXTS.welcomeHeadline}
        </Typography>
        <Typography color="text.secondary">{LIBRARY_TEXTS.welcomeText}</Typography>
        <Button fullWidth variant="outlined" startIcon={<DownloadOutlined />} disabled={busy} onClick={onImport}>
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
