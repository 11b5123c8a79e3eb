/*
 * Draws the player's personal path through a game as a column of cards, folded sections and links,
 * together with a few small pieces other screens can reuse. The panel keeps no state of its own:
 * it reads the path document and the recorded facts from its props, and each press goes out
 * through a callback. The next step is the centre of the panel, and warnings and goals with the
 * same id are removed from their lists so that nothing is shown twice. Path values are read
 * through tolerant helpers, so missing sections come out as empty maps or lists. While `busy` is
 * set, the controls that answer, ask or collect are disabled.
 */
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import ChevronRightOutlined from "@mui/icons-material/ChevronRightOutlined";
import ExpandMoreOutlined from "@mui/icons-material/ExpandMoreOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import RefreshOutlined from "@mui/icons-material/RefreshOutlined";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../../data/core/json.ts";
import type { GoalTrophyProgress } from "../../data/journey/journey_clarifications.ts";
import { SourceButton } from "../shared/product_language.tsx";
import { displayText, journeyLabel } from "./journey_label.ts";
import type { ProgressKind } from "./journey_page_controller.ts";

/** Next steps on these facts are answered with yes or no. */
export const YES_NO_PATH_FIELDS: ReadonlySet<string> = new Set([
  "startDeathMarch",
  "difficultyLowered",
  "fatedList",
  "arcanaUpgrades",
  "familiarUpgrades",
  "familiarForms",
  "bonds",
  "keepsakes",
  "chaosTrials",
]);

/**
 * The path arrives as untyped JSON and is checked where it is read, while `facts` is keyed by
 * field name with one map per recorded fact. `onPathAnswer` carries a field and its value, `onAsk`
 * carries a whole path item, and the last three callbacks take no arguments because they only lead
 * on from the panel.
 */
export interface PersonalPathPanelProps {
  readonly personalPath: JsonMap;
  readonly facts: Readonly<Record<string, JsonMap>>;
  readonly progress: GoalTrophyProgress;
  readonly busy: boolean;
  readonly onAsk: (item: JsonMap) => void;
  readonly onPathAnswer: (field: string, value: JsonValue) => void;
  readonly onCollect: (kind: ProgressKind) => void;
  readonly onRoute: () => void;
  readonly onRun: () => void;
  readonly onTrophies: () => void;
}

/**
 * Returning an empty map instead of undefined lets later reads chain without checks; a missing
 * section then behaves like one with no keys.
 */
const mapAt = (map: JsonMap, key: string): JsonMap => {
  const value = own(map, key);
  return isJsonMap(value) ? value : {};
};
/**
 * Anything other than an array gives an empty list, and entries that are not maps are skipped. The
 * result can therefore be mapped over directly.
 */
const mapsAt = (map: JsonMap, key: string): JsonMap[] => {
  const value = own(map, key);
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
};
const text = (map: JsonMap, key: string): string => displayText(own(map, key));
/**
 * Ids are compared by their JSON text, so the string "1" and the number 1 differ. A missing id
 * counts as null, which makes two items without ids equal.
 */
const sameId = (a: JsonMap, b: JsonMap): boolean => JSON.stringify(own(a, "id") ?? null) === JSON.stringify(own(b, "id") ?? null);

/** A collapsed section in a card, with its title and an optional subtitle. */
export function FoldedSection({ title, subtitle, testId, children }: { title: string; subtitle?: string; testId?: string; children: ReactNode }) {
  // The section starts collapsed because the accordion gets no expanded default, and it manages
  // its own open state. Removing the `::before` rule would bring back the divider line Material UI
  // draws above an accordion, which doesn't belong inside a card.
  return (
    <Card sx={{ mt: 2 }} data-testid={testId}>
      <Accordion disableGutters elevation={0} sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}>
        <AccordionSummary expandIcon={<ExpandMoreOutlined />}>
          <Box>
            <Typography variant="subtitle1" component="span" sx={{ fontWeight: 600, display: "block" }}>
              {title}
            </Typography>
            {subtitle !== undefined && (
              <Typography variant="body2" color="textSecondary">
                {subtitle}
              </Typography>
            )}
          </Box>
        </AccordionSummary>
        <AccordionDetails>{children}</AccordionDetails>
      </Accordion>
    </Card>
  );
}

/** The app bar's refresh action of a journey screen, disabled while its screen is busy. */
export function RefreshAction({ label, testId, disabled, onRefresh }: { label: string; testId: string; disabled: boolean; onRefresh: () => void }) {
  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs an enabled element around it to show the label while the screen is busy. The label is
  // repeated as `aria-label` because the button holds only an icon.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton color="inherit" aria-label={label} data-testid={testId} disabled={disabled} onClick={onRefresh}>
          <RefreshOutlined />
        </IconButton>
      </span>
    </Tooltip>
  );
}

export function PathCard({ children }: { children: ReactNode }) {
  return <Card sx={{ p: 2, mt: 2 }}>{children}</Card>;
}

/** The "Когда готово" line of an action step. */
export function completionLine(completion: string): string {
  // The check keeps the opening word from being doubled. "Когда получишь меч" stays as it is,
  // while "Меч получен" becomes "Когда готово: Меч получен". The comparison is case-sensitive and
  // looks only at the start of the string.
  return completion.startsWith("Когда") ? completion : `Когда готово: ${completion}`;
}

/** The personal path of the run: passport, place, next step, warnings, goals, progress and the ways on. */
export function PersonalPathPanel(props: PersonalPathPanelProps) {
  // `onRoute`, `onRun` and `onTrophies` stay on `props`. The three links at the bottom call them
  // even while the panel is busy, since those rows are not disabled.
  const { personalPath, facts, progress, busy, onAsk, onPathAnswer, onCollect } = props;
  const passport = mapAt(personalPath, "passport");
  const next = mapAt(personalPath, "next");
  // A string field listed in YES_NO_PATH_FIELDS replaces the usual button with yes, no and "don't
  // remember". The first two send "yes" or "no" under this field. The third sends a copy of the
  // step to `onAsk` with a ready question, so no answer is recorded for something the player can't
  // recall.
  const nextField = own(next, "field");
  // The kind matters for the buttons only after the yes/no test has failed. A "conflict" leads to
  // the run screen, where the facts are kept, and any other kind opens the conversation about the
  // step. "question" changes the heading and the button label.
  const kind = own(next, "kind");
  const region = own(facts, "currentRegion");
  // An absent fact gives undefined here, and both undefined and null leave out the line about the
  // current place.
  const regionValue = isJsonMap(region) ? own(region, "value") : undefined;
  // A warning that is already the next step is left out, since its title and body stand in the
  // card above.
  const warnings = mapsAt(personalPath, "warnings").filter((warning) => !sameId(warning, next));
  const goalMaps = mapsAt(personalPath, "goals");
  // The filter runs before the cut, so the next step doesn't use up one of the four places. With
  // six goals, one of them the next step, five remain and the first four are shown.
  const goals = goalMaps.filter((goal) => !sameId(goal, next)).slice(0, 4);
  // The link button is drawn only for a string, so a passport without a source has no button.
  const source = own(passport, "source");
  // Shown only under a step of kind "action" and only when it is a string; a question or a
  // conflict has no completion line.
  const completion = own(next, "completion");
  // Goals whose id starts with "h2." are answered in place: the id is stored as the `pathFocus`
  // value. Other goals are handed to `onAsk` whole. An id of "h2.bonds" takes the first way and
  // "bonds" the second, so the prefix decides what a press does.
  const openGoal = (goal: JsonMap) => {
    const id = displayText(own(goal, "id"));
    if (id.startsWith("h2.")) onPathAnswer("pathFocus", id);
    else onAsk(goal);
  };
  // Unknown counts are shown as 0 here, and the progress label follows the numbers. This string is
  // also the only title of the folded passport section.
  const passportTitle = `${displayText(progress.earned ?? 0)} / ${displayText(progress.total ?? 0)} · ${progress.label}`;
  // The order of the blocks is the reading order: passport, place, entry choices, next step,
  // warnings, goals, progress update and links. The entry card appears only in the "discovering"
  // phase, while the progress section below offers the same three ways of reporting in every
  // phase. Index-based keys are enough for these rows because they hold no state of their own.
  return (
    <Box>
      <FoldedSection title={passportTitle} subtitle={[text(passport, "difficulty"), text(passport, "time")].join(" · ")} testId="platinum-passport">
        {["runs", "missables", "requirements"].map((key) => (
          <Typography key={key} sx={{ overflowWrap: "anywhere" }}>
            {text(passport, key)}
          </Typography>
        ))}
        <Typography variant="body2" color="textSecondary" sx={{ mt: 1 }}>
          {text(passport, "note")}
        </Typography>
        {typeof source === "string" && <SourceButton url={source} />}
      </FoldedSection>
      {regionValue !== undefined && regionValue !== null && <Typography sx={{ mt: 2 }}>{`Сейчас: ${journeyLabel(regionValue)}`}</Typography>}
      {own(personalPath, "phase") === "discovering" && (
        <PathCard>
          <Typography variant="h6" component="h3">
            Подстроим путь под твоё сохранение
          </Typography>
          <Typography sx={{ my: 1 }}>
            Можно подключиться в любой момент игры. Расскажи, чем занят, или покажи нужные экраны — уже полученные трофеи учтены.
          </Typography>
          <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
            <Button data-testid="path-entry-text" variant="outlined" disabled={busy} onClick={() => onCollect("text")}>
              Расскажу
            </Button>
            <Button data-testid="path-entry-images" variant="outlined" disabled={busy} onClick={() => onCollect("images")}>
              Снимки
            </Button>
            <Button data-testid="path-entry-video" variant="outlined" disabled={busy} onClick={() => onCollect("video")}>
              Видео
            </Button>
          </Box>
        </PathCard>
      )}
      <PathCard>
        <Typography variant="overline" component="p" color="textSecondary">
          {kind === "question" ? "Одно уточнение для следующего шага" : "Ближайший шаг"}
        </Typography>
        <Typography variant="h6" component="h3" data-testid="personal-next" sx={{ overflowWrap: "anywhere" }}>
          {text(next, "title")}
        </Typography>
        <Typography sx={{ my: 1, overflowWrap: "anywhere", whiteSpace: "pre-line" }}>{text(next, "body")}</Typography>
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          {typeof nextField === "string" && YES_NO_PATH_FIELDS.has(nextField) ? (
            <>
              <Button data-testid="path-answer-yes" variant="contained" disabled={busy} onClick={() => onPathAnswer(nextField, "yes")}>
                Да
              </Button>
              <Button data-testid="path-answer-no" variant="outlined" disabled={busy} onClick={() => onPathAnswer(nextField, "no")}>
                Нет
              </Button>
              <Button
                disabled={busy}
                onClick={() => onAsk({ ...next, question: `Не помню ответ на «${text(next, "title")}». Помоги выбрать следующий шаг без предположений.` })}
              >
                Не помню
              </Button>
            </>
          ) : kind === "conflict" ? (
            <Button variant="contained" disabled={busy} onClick={props.onRun}>
              Уточнить сведения
            </Button>
          ) : (
            <Button variant="contained" startIcon={<ChatOutlined />} disabled={busy} onClick={() => onAsk(next)}>
              {kind === "question" ? "Ответить кворелу" : "Обсудить этот шаг"}
            </Button>
          )}
        </Box>
        {kind === "action" && typeof completion === "string" && (
          <Typography variant="body2" color="textSecondary" sx={{ mt: 1 }}>
            {completionLine(completion)}
          </Typography>
        )}
      </PathCard>
      {warnings.map((warning, index) => (
        <PathCard key={`warning-${index}`}>
          <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            <InfoOutlined color="warning" />
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
              {text(warning, "title")}
            </Typography>
          </Box>
          <Typography sx={{ mt: 1, overflowWrap: "anywhere" }}>{text(warning, "body")}</Typography>
        </PathCard>
      ))}
      {goalMaps.length > 0 && (
        <FoldedSection title="Можно совместить">
          <List dense component="div">
            {goals.map((goal, index) => (
              <ListItemButton key={`goal-${index}`} disabled={busy} onClick={() => openGoal(goal)}>
                <ListItemText primary={text(goal, "title")} secondary={own(goal, "available") === false ? "Уточнить доступность" : "Доступная цель"} />
                <ChevronRightOutlined />
              </ListItemButton>
            ))}
          </List>
        </FoldedSection>
      )}
      <FoldedSection title="Обновить мой прогресс" subtitle="Рассказать, показать снимки или видео" testId="path-progress-update">
        <List dense component="div">
          {mapsAt(personalPath, "media").map((item, index) => (
            <ListItemText key={`media-${index}`} primary={text(item, "screen")} secondary={text(item, "purpose")} />
          ))}
        </List>
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          <Button disabled={busy} onClick={() => onCollect("text")}>
            Рассказать
          </Button>
          <Button disabled={busy} onClick={() => onCollect("images")}>
            Выбрать снимки
          </Button>
          <Button disabled={busy} onClick={() => onCollect("video")}>
            Выбрать видео
          </Button>
        </Box>
      </FoldedSection>
      <List component="div" sx={{ mt: 1 }}>
        <ListItemButton data-testid="path-route" onClick={props.onRoute}>
          <ListItemText primary="Подробный маршрут" />
          <ChevronRightOutlined />
        </ListItemButton>
        <ListItemButton data-testid="path-run" onClick={props.onRun}>
          <ListItemText primary="Моё прохождение" secondary={`${Object.keys(facts).length} известных сведений`} />
          <ChevronRightOutlined />
        </ListItemButton>
        <ListItemButton data-testid="path-trophies" onClick={props.onTrophies}>
          <ListItemText primary="Оставшиеся трофеи" />
          <ChevronRightOutlined />
        </ListItemButton>
      </List>
    </Box>
  );
}
