import GridViewOutlined from "@mui/icons-material/GridViewOutlined";
import TuneOutlined from "@mui/icons-material/TuneOutlined";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type WheelEvent } from "react";
import { systemTimers, type Timers } from "../../data/core/clock.ts";
import type { AiConversationStore } from "../../data/assistant/ai_conversation.ts";
import type { NativeVideoJournal } from "../../data/assistant/native_video_journal.ts";
import { AssistantScope } from "./assistant_scope.tsx";
import type { CloudController } from "../../data/account/cloud_controller.ts";
import type { LinksChannel, PreferencesChannel } from "../../data/core/host_channels.ts";
import { own, type JsonMap } from "../../data/core/json.ts";
import type { HomeRepository } from "../library/home_repository.ts";
import type { UpdateController } from "../../data/library/update_controller.ts";
import { LibraryPage } from "../library/library_page.tsx";
import { JourneyEntriesContext } from "../library/journey_entries.tsx";
import { JOURNEY_SCREENS } from "../journey/journey_screens.tsx";
import { SourceLinksScope } from "../shared/product_language.tsx";
import { SettingsPage } from "./settings_page.tsx";
import { APP_LOCALE, toolkitTexts } from "./locale.ts";
import { quorelTheme, themeModeOf, type ThemeMode } from "./theme.ts";
import { DialogProvider, useDialogs } from "../toolkit/dialogs.tsx";
import { BackStackProvider, NavigatorProvider } from "../toolkit/navigation.tsx";
import { SnackbarProvider, useSnackbar } from "../toolkit/snackbar.tsx";
import { TrophyLanguageHost } from "../shared/trophy_language.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";

export interface BrisvaneAppProps {
  readonly repository: HomeRepository;
  /** Null only where the app runs without an account-server side. */
  readonly cloud: CloudController | null;
  readonly updates: UpdateController;
  readonly preferences: PreferencesChannel;
  /** The host's links channel, through which every web link is opened; without it every opening fails. */
  readonly links?: LinksChannel | null;
  /** The timers that time the notices. */
  readonly timers?: Timers;
  /** The app's one conversation store; without it no screen offers the assistant. */
  readonly conversations?: AiConversationStore | null;
  /** The host's video journal, handed on to the assistant. */
  readonly videoJournal?: NativeVideoJournal | null;
}

export const APP_TITLE = "Brisvane Quorel";

export const HOME_TEXTS = {
  library: "Библиотека",
  settings: "Настройки",
  updateTitle: "Обновление ",
  later: "Позже",
  update: "Обновить",
  importTitle: "Импорт личного прогресса",
  importText:
    "Выберите JSON-снимок из Brisvane Quorel. Игры и трофеи сохранятся только на этом устройстве. Токены и пароль PSN не нужны.\n\nБолее свежие сведения обновят библиотеку. Старые записи не заменят новые, а остальные игры сохранятся.",
  cancel: "Отмена",
  pickFile: "Выбрать файл",
  importUnchanged: "Этот прогресс уже сохранён. Дата синхронизации не изменилась.",
} as const;

export function importDoneText(added: number, updated: number): string {
  return `Готово: добавлено ${added}, обновлено ${updated}. Библиотека доступна офлайн.`;
}

/** How long a failed import stays on screen. */
export const IMPORT_FAILURE_MS = 6000;

/** The max width of the home's body; wider windows leave the sides empty. */
const BODY_MAX_WIDTH = 900;

/**
 * Starts a call whose outcome nobody waits for. A failure has nowhere to be shown, and an
 * unhandled rejection would be a fault of its own.
 */
function startDetached(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // A call that throws before it returns its promise is dropped the same way.
  }
}

/** The height of one line of a wheel that counts in lines. */
const WHEEL_LINE_PX = 16;

/** The first element inside `root`, in document order, that scrolls vertically. */
function scrollableIn(root: HTMLElement | null): HTMLElement | null {
  if (root === null) return null;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const element = node as HTMLElement;
    const overflow = getComputedStyle(element).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && element.scrollHeight > element.clientHeight) return element;
  }
  return null;
}

/** The root's return-to-foreground signal, passed on to the home after the root's own work. */
class ResumeSignal {
  private readonly _observers = new Set<() => void>();

  add(observer: () => void): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  resumed(): void {
    for (const observer of [...this._observers]) observer();
  }
}

/**
 * The app root: the Russian frame, the theme and its stored choice, the trophy-text language
 * and the toolkit's page, dialog and notice layers, around the home.
 */
export function BrisvaneApp({
  repository,
  cloud,
  updates,
  preferences,
  links = null,
  timers = systemTimers,
  conversations = null,
  videoJournal = null,
}: BrisvaneAppProps) {
  const [themeMode, setThemeMode] = useState<ThemeMode>("dark");
  const [resume] = useState(() => new ResumeSignal());
  const mounted = useRef(false);
  const themeRead = useRef(false);
  // Once the player has chosen a theme, a stored value that arrives late is older than that
  // choice and must not undo it.
  const themeChosen = useRef(false);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  useEffect(() => {
    mounted.current = true;
    if (!themeRead.current) {
      themeRead.current = true;
      preferences
        .readTheme()
        .then((stored) => {
          if (mounted.current && !themeChosen.current) setThemeMode(themeModeOf(stored));
        })
        .catch(() => undefined);
    }
    return () => {
      mounted.current = false;
    };
  }, [preferences]);

  // The root handles the return to the foreground before it tells the home, so that the
  // account refresh always starts ahead of the update check.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState !== "visible") return;
      if (cloud !== null) startDetached(() => cloud.checkOnResume());
      resume.resumed();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [cloud, resume]);

  const changeTheme = useCallback(
    (mode: ThemeMode) => {
      themeChosen.current = true;
      setThemeMode(mode);
      startDetached(() => preferences.writeTheme(mode));
    },
    [preferences],
  );

  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const themes = useMemo(
    () => ({
      light: createTheme(quorelTheme("light"), toolkitTexts(APP_LOCALE)),
      dark: createTheme(quorelTheme("dark"), toolkitTexts(APP_LOCALE)),
    }),
    [],
  );
  const brightness = themeMode === "system" ? (prefersDark ? "dark" : "light") : themeMode;

  return (
    <ThemeProvider theme={themes[brightness]}>
      <CssBaseline enableColorScheme />
      <TrophyLanguageHost preferences={preferences}>
        <BackStackProvider>
          <SnackbarProvider timers={timers}>
            <SourceLinksScope links={links}>
              <DialogProvider>
                <JourneyEntriesContext.Provider value={JOURNEY_SCREENS}>
                  <AssistantScope store={conversations} journal={videoJournal}>
                    <NavigatorProvider>
                      <Home repository={repository} cloud={cloud} updates={updates} themeMode={themeMode} onThemeChanged={changeTheme} resume={resume} />
                    </NavigatorProvider>
                  </AssistantScope>
                </JourneyEntriesContext.Provider>
              </DialogProvider>
            </SourceLinksScope>
          </SnackbarProvider>
        </BackStackProvider>
      </TrophyLanguageHost>
    </ThemeProvider>
  );
}

interface HomeProps {
  readonly repository: HomeRepository;
  readonly cloud: CloudController | null;
  readonly updates: UpdateController;
  readonly themeMode: ThemeMode;
  readonly onThemeChanged: (mode: ThemeMode) => void;
  readonly resume: ResumeSignal;
}

function Home({ repository, cloud, updates, themeMode, onThemeChanged, resume }: HomeProps) {
  useListenable(repository);
  const dialogs = useDialogs();
  const snackbars = useSnackbar();
  const [tab, setTab] = useState(0);
  // The settings tab is drawn when it is first chosen, not with the first screen, which it
  // would otherwise delay by a good part of its drawing; from then on it stays mounted.
  const [settingsDrawn, setSettingsDrawn] = useState(false);
  if (tab === 1 && !settingsDrawn) setSettingsDrawn(true);
  const shown = useRef(false);
  const noticeOpen = useRef(false);

  const notice = useCallback(() => {
    const manifest = updates.manifest;
    if (!shown.current || noticeOpen.current || !updates.showNotice || manifest === null) return;
    noticeOpen.current = true;
    const run = async () => {
      try {
        const update = await dialogs.showDialog<boolean>((close) => <UpdateNotice manifest={manifest} close={close} />);
        await updates.later();
        if (update === true) await updates.open();
      } finally {
        // Cleared however the flow ended: a stuck flag would silence every later notice.
        noticeOpen.current = false;
      }
    };
    startDetached(run);
  }, [dialogs, updates]);

  useEffect(() => {
    shown.current = true;
    const check = () => startDetached(() => updates.check(false));
    const removeNotice = updates.addListener(notice);
    const removeResume = resume.add(check);
    const frame = requestAnimationFrame(check);
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      removeNotice();
      removeResume();
    };
  }, [notice, resume, updates]);

  const runImport = useCallback(async () => {
    const pick = await dialogs.showDialog<boolean>((close) => <ImportConfirm close={close} />);
    if (pick !== true || !shown.current) return;
    const result = await repository.importFromPicker();
    if (!shown.current) return;
    if (repository.errorText !== null) {
      snackbars.show(repository.errorText, { durationMs: IMPORT_FAILURE_MS });
    } else if (result !== null) {
      snackbars.show(result.added > 0 || result.updated > 0 ? importDoneText(result.added, result.updated) : HOME_TEXTS.importUnchanged);
    }
  }, [dialogs, repository, snackbars]);

  const onImport = useCallback(() => startDetached(runImport), [runImport]);

  // The empty sides of a wide window belong to no scrolling list; a wheel turned over them
  // scrolls the shown tab, as it would over the column itself.
  const tabBodies = useRef<(HTMLElement | null)[]>([]);
  const scrollFromMargin = useCallback(
    (event: WheelEvent<HTMLElement>) => {
      if (event.target !== event.currentTarget) return;
      const scroller = scrollableIn(tabBodies.current[tab] ?? null);
      if (scroller === null) return;
      const unit = event.deltaMode === 1 ? WHEEL_LINE_PX : event.deltaMode === 2 ? scroller.clientHeight : 1;
      scroller.scrollBy({ left: event.deltaX * unit, top: event.deltaY * unit });
    },
    [tab],
  );

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <Box
        component="main"
        onWheel={scrollFromMargin}
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          justifyContent: "center",
          pt: "env(safe-area-inset-top)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
        }}
      >
        <Box sx={{ position: "relative", width: "100%", maxWidth: BODY_MAX_WIDTH, height: "100%" }}>
          {repository.busy && <LinearProgress sx={{ position: "absolute", top: 0, left: 0, right: 0, height: 2, zIndex: 1 }} />}
          <TabBody
            shown={tab === 0}
            bodyRef={(element) => {
              tabBodies.current[0] = element;
            }}
          >
            <LibraryPage repository={repository} cloud={cloud} onImport={onImport} />
          </TabBody>
          <TabBody
            shown={tab === 1}
            bodyRef={(element) => {
              tabBodies.current[1] = element;
            }}
          >
            {settingsDrawn && (
              <SettingsPage repository={repository} cloud={cloud} updates={updates} onImport={onImport} themeMode={themeMode} onThemeChanged={onThemeChanged} />
            )}
          </TabBody>
        </Box>
      </Box>
      <Paper component="nav" square elevation={0} sx={{ pb: "env(safe-area-inset-bottom)", bgcolor: "transparent" }}>
        <BottomNavigation showLabels value={tab} onChange={(_event, value: number) => setTab(value)}>
          <BottomNavigationAction label={HOME_TEXTS.library} icon={<GridViewOutlined />} aria-current={tab === 0 ? "page" : undefined} />
          <BottomNavigationAction label={HOME_TEXTS.settings} icon={<TuneOutlined />} aria-current={tab === 1 ? "page" : undefined} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

/**
 * One tab of the home. A tab once shown stays mounted while the other is chosen, hidden and
 * out of reach of focus, so that its scroll position and its filters are still there when it
 * comes back; hiding by visibility rather than display keeps its scroll offset.
 */
function TabBody({ shown, bodyRef, children }: { shown: boolean; bodyRef: (element: HTMLElement | null) => void; children: ReactNode }) {
  return (
    <Box
      ref={bodyRef}
      inert={!shown}
      aria-hidden={!shown || undefined}
      style={shown ? undefined : { visibility: "hidden" }}
      sx={{ position: "absolute", inset: 0 }}
    >
      {children}
    </Box>
  );
}

function UpdateNotice({ manifest, close }: { manifest: JsonMap; close: (update: boolean) => void }) {
  const versionName = own(manifest, "versionName");
  const changelog = own(manifest, "changelog");
  const entries = Array.isArray(changelog) ? changelog.filter((entry): entry is string => typeof entry === "string") : [];
  return (
    <>
      <DialogTitle>{typeof versionName === "string" ? HOME_TEXTS.updateTitle + versionName : HOME_TEXTS.updateTitle.trim()}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{entries.join("\n\n")}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{HOME_TEXTS.later}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {HOME_TEXTS.update}
        </Button>
      </DialogActions>
    </>
  );
}

function ImportConfirm({ close }: { close: (pick: boolean) => void }) {
  return (
    <>
      <DialogTitle>{HOME_TEXTS.importTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{HOME_TEXTS.importText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{HOME_TEXTS.cancel}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {HOME_TEXTS.pickFile}
        </Button>
      </DialogActions>
    </>
  );
}
