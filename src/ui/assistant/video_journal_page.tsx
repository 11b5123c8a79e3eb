/*
 * Shows the prepared frames of one imported video, lets the player choose among them, and starts
 * the approved recognition passes. The page keeps no copy of the import's state: each render reads
 * the record through the controller, and clicks go back to controller methods that change that
 * same record. Mounting opens the controller, which starts its polling, and unmounting closes it.
 * Sending frames, giving up an unanswered request and deleting frames each wait for a confirming
 * dialog first. Image bytes take a separate path, from the journal into an object URL owned by
 * each frame's preview.
 */
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import ExpandMoreOutlined from "@mui/icons-material/ExpandMoreOutlined";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState } from "react";
import type { NativeVideoJournal } from "../../data/assistant/native_video_journal.ts";
import { own } from "../../data/core/json.ts";
import { listAt } from "../../data/journey/journey_context.ts";
import { useDialogs, type Dialogs } from "../toolkit/dialogs.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { FrameZoomDialog, ZOOM_TEXTS } from "./frame_zoom.tsx";
import { queueVideoObservations } from "./video_journal_import.ts";
import { analyzeLabel, foundText, frameTitle, JOURNAL_PAGE_TEXTS, timeLabel, type VideoJournalPageController } from "./video_journal_page_controller.ts";

/**
 * Shown for every rejected frame request, whatever its cause, which is why the text only suggests
 * that the cache may be gone.
 */
const PREVIEW_FAILED = "Кадр недоступен · возможно, временный кэш удалён";

/** One prepared frame, fetched from the host when the card is first built. */
export function JournalFramePreview({
  journal,
  scope,
  videoId,
  index,
}: {
  journal: Pick<NativeVideoJournal, "frame">;
  scope: string;
  videoId: string;
  index: number;
}) {
  const dialogs = useDialogs();
  // The promise must stay the same between renders. The page renders again after status polls, and
  // setUrl below also causes a render; a new promise each time would rerun the effect, fetch the
  // bytes again and set another URL without end.
  const request = useMemo(() => journal.frame(scope, videoId, index), [journal, scope, videoId, index]);
  // While url is null and failed is false the request is still open, and the spinner shows.
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Both variables belong to this one run of the effect. The cleanup needs the very URL made
    // here, and the state value seen by the closure would still be the one from before setUrl.
    let live = true;
    let made: string | null = null;
    request.then(
      (bytes) => {
        // An answer that arrives after cleanup stops here, before a URL exists, because no later
        // cleanup would revoke it.
        if (!live) return;
        // The cast only satisfies the type checker, and the JPEG type is assumed, not read from
        // the bytes.
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/jpeg" }));
        setUrl(made);
      },
      () => live && setFailed(true),
    );
    // An object URL keeps its blob in memory until it is revoked, so a long list of frames would
    // hold on to every image after the page has closed.
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [request]);
  if (failed) return <Typography variant="body2">{PREVIEW_FAILED}</Typography>;
  if (url === null)
    return (
      <Box sx={{ height: 120, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress size={24} />
      </Box>
    );
  // The zoom dialog receives the URL already made, so enlarging a frame makes no second
  // journal.frame call from here.
  return (
    <ButtonBase
      aria-label={ZOOM_TEXTS.open}
      data-key={`frame-preview-${index}`}
      onClick={() => void dialogs.showDialog<void>((close) => <FrameZoomDialog url={url} close={() => close()} />, { wide: true })}
      sx={{ display: "block", maxWidth: "100%", borderRadius: 1 }}
    >
      <img src={url} alt="" style={{ display: "block", height: 160, maxWidth: "100%", objectFit: "contain" }} />
    </ButtonBase>
  );
}

/**
 * Binds the dialogs and returns the callback that controller.analyze awaits before it sends
 * anything. With 15 fresh frames chosen, count is 3 and pending is 5: the text then speaks of up
 * to 9 frames, 3 requests now and 5 for the whole selection. It says "up to" because a batch can
 * hold fewer than three frames.
 */
function approve(dialogs: Dialogs): (count: number, pending: number) => Promise<boolean> {
  // Only an explicit true approves. The cancel button gives false, and any other result of the
  // dialog also counts as a refusal, so no request is spent without the click on the send button.
  return async (count, pending) =>
    (await dialogs.showDialog<boolean>((close) => (
      <>
        <DialogTitle>Отправить выбранные кадры?</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: "pre-line" }}>
            {`Сейчас отправим до ${3 * count} кадров — ${count} запросов из лимита вашей подписки ChatGPT. Для всех выбранных потребуется ${pending}.\n\nВ OpenAI уйдут только изображения. Видео и звук останутся на телефоне. При ошибке автоматического повтора не будет.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Отмена</Button>
          <Button variant="contained" data-key="approve-journal-vision" onClick={() => close(true)}>
            {`Отправить · ${count} запр.`}
          </Button>
        </DialogActions>
      </>
    ))) === true;
}

/**
 * A yes-or-no question with its own label on the confirming button; as in approve, anything but
 * true means no. The answer can come long after the question, so both callers look at
 * controller.shown again before they act on it.
 */
async function ask(dialogs: Dialogs, title: string, text: string, yes: string): Promise<boolean> {
  return (
    (await dialogs.showDialog<boolean>((close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Отмена</Button>
          <Button variant="contained" onClick={() => close(true)}>
            {yes}
          </Button>
        </DialogActions>
      </>
    ))) === true
  );
}

/** The frames of one imported video, their selection and the approved recognition passes. */
export function VideoJournalPage({ controller, onClose }: { controller: VideoJournalPageController; onClose: (review?: boolean) => void }) {
  // The controller changes the record in place, so neither object gets a new identity that React
  // could notice. This subscription is what brings the changes to the screen.
  useListenable(controller);
  const dialogs = useDialogs();
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const record = controller.record;
  // Decides which preparation buttons appear. "scanning" offers pausing; "paused" and "error"
  // offer resuming, or picking the video again when its source is gone; "limit" may offer a new
  // selection of frames. While scanning, the checkboxes and the delete button are disabled, since
  // polls may still change the list of frames.
  const status = own(record, "status");
  const scanning = status === "scanning";
  const frames = controller.frames;
  // The first read may write: without a stored selection the getter puts every frame into the
  // record, so a new import starts with all boxes ticked.
  const selected = controller.selected;
  const merged = controller.merged;
  // Only entries with a string name count towards the text, whereas the review button asks merely
  // whether merged has entries.
  const named = merged.filter((entry) => typeof own(entry, "name") === "string").length;
  // Counts requests, not frames: 15 chosen frames with none done give 5.
  const pending = controller.pendingBatches;
  // The presence of the key matters, not its value. When no pass is running it marks a request
  // whose outcome is unknown; the recognise button then gives way to the one that gives this
  // request up.
  const inFlight = Object.hasOwn(record, "inFlight");
  const analyzing = controller.analyzing;
  const skipped = listAt(record, "skippedFrames").length;
  // A missing or non-numeric version counts as 0 below, so a "limit" record without one offers the
  // new selection, while one with version 4 or higher does not. That button calls the same
  // controller.scan as resuming.
  const selectorVersion = own(record, "selectorVersion");
  // Drops the promise and swallows its rejection, so a failed click causes no unhandled rejection;
  // texts for the player come from the controller's message. Methods such as controller.scan can
  // be passed without a wrapper because they are arrow-function fields and keep their this.
  const run = (call: () => Promise<unknown>) => void call().catch(() => undefined);
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label="Назад" onClick={() => onClose()} sx={{ mr: 1 }}>
            <ArrowBackOutlined />
          </IconButton>
          <Typography variant="h6" component="h1" tabIndex={-1}>
            {JOURNAL_PAGE_TEXTS.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography variant="subtitle1">
          {scanning ? JOURNAL_PAGE_TEXTS.scanning : status === "ready" ? JOURNAL_PAGE_TEXTS.ready : JOURNAL_PAGE_TEXTS.stopped}
        </Typography>
        <Typography variant="body2">{foundText(named)}</Typography>
        {scanning && <LinearProgress />}
        <Typography variant="body2">{`${frames.length} кадров · выбрано ${selected.length}`}</Typography>
        {status === "limit" && <Typography variant="body2">{JOURNAL_PAGE_TEXTS.limit}</Typography>}
        {typeof own(record, "error") === "string" && <Typography variant="body2">{JOURNAL_PAGE_TEXTS.error}</Typography>}
        {controller.message !== null && (
          <Typography variant="body2" role="status">
            {controller.message}
          </Typography>
        )}
        {listAt(record, "warnings").length > 0 && <Typography variant="body2">{JOURNAL_PAGE_TEXTS.warnings}</Typography>}
        {(status === "paused" || status === "error") && controller.sourceGone && <Typography variant="body2">{JOURNAL_PAGE_TEXTS.sourceGone}</Typography>}
        <Accordion disableGutters variant="outlined" slotProps={{ heading: { component: "h2" } }}>
          <AccordionSummary expandIcon={<ExpandMoreOutlined />}>
            <Typography variant="body2">{JOURNAL_PAGE_TEXTS.howTitle}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
              {JOURNAL_PAGE_TEXTS.howSteps}
            </Typography>
          </AccordionDetails>
        </Accordion>
        <Typography variant="caption" color="textSecondary" sx={{ whiteSpace: "pre-line" }}>
          {`Оригинал и звук остаются на устройстве. Только выбранные кадры отправляются в OpenAI с вашего разрешения.\nПросмотрено ${timeLabel(own(record, "nextMs"))} из ${timeLabel(own(record, "durationMs"))} · осталось запросов для выбранного: ${pending}` +
            (skipped > 0 ? `\nБез результата: ${skipped} кадров. Они не отправятся повторно.` : "")}
        </Typography>
        {merged.length > 0 && !analyzing && (
          <Button
            variant="contained"
            color="secondary"
            onClick={() =>
              run(async () => {
                // Closing comes after the queue on purpose: if queueing rejects, run swallows the
                // error and the page stays open, so the player can press again. The true passed to
                // onClose asks for the review.
                await queueVideoObservations(controller.page);
                onClose(true);
              })
            }
          >
            {JOURNAL_PAGE_TEXTS.review}
          </Button>
        )}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {scanning && <Button onClick={() => run(controller.pausePreparation)}>{JOURNAL_PAGE_TEXTS.pause}</Button>}
          {(status === "paused" || status === "error") && !controller.sourceGone && (
            <Button disabled={analyzing} onClick={() => run(controller.scan)}>
              {JOURNAL_PAGE_TEXTS.resume}
            </Button>
          )}
          {(status === "paused" || status === "error") && controller.sourceGone && (
            <Button disabled={analyzing} onClick={() => run(controller.repick)}>
              {JOURNAL_PAGE_TEXTS.repick}
            </Button>
          )}
          {status === "limit" && (typeof selectorVersion === "number" ? selectorVersion : 0) < 4 && (
            <Button disabled={analyzing} onClick={() => run(controller.scan)}>
              {JOURNAL_PAGE_TEXTS.reselect}
            </Button>
          )}
          {!scanning && !analyzing && frames.length > 0 && (
            <Button data-key="toggle-all-journal-frames" onClick={() => run(controller.toggleAll)}>
              {selected.length === frames.length ? JOURNAL_PAGE_TEXTS.unselectAll : JOURNAL_PAGE_TEXTS.selectAll}
            </Button>
          )}
          {analyzing && <Button onClick={controller.pauseAfterRequest}>{JOURNAL_PAGE_TEXTS.pauseAfter}</Button>}
          {!scanning && !analyzing && !inFlight && pending > 0 && (
            <Button variant="contained" onClick={() => run(() => controller.analyze(approve(dialogs)))}>
              {analyzeLabel(pending)}
            </Button>
          )}
          {inFlight && !analyzing && (
            <Button
              onClick={() =>
                run(async () => {
                  const yes = await ask(
                    dialogs,
                    "Оставить эти кадры непроверенными?",
                    "Предыдущий запрос мог использовать лимит. Его результата здесь нет. Эти кадры не будут отправлены повторно; можно продолжить с оставшимися. Покрытие будет неполным.",
                    "Пропустить без повтора",
                  );
                  // shown is read after the answer, so a dialog that outlives the page changes
                  // nothing in the record.
                  if (yes && controller.shown) await controller.skipUnknown();
                })
              }
            >
              {JOURNAL_PAGE_TEXTS.skipUnknown}
            </Button>
          )}
        </Box>
        {frames.map((frame) => {
          // The frame's own index, not its place in the array: after the host drops frame 0, the
          // list may begin with 1. It serves as selection value, fetch argument and React key, and
          // the stable key keeps a card and its loaded image when frames before it vanish.
          const index = own(frame, "index") as number;
          return (
            <Paper key={index} variant="outlined" sx={{ p: 1 }}>
              <FormControlLabel
                control={
                  <Checkbox checked={selected.includes(index)} disabled={scanning || analyzing} onChange={() => run(() => controller.toggleFrame(index))} />
                }
                label={
                  <Box>
                    <Typography variant="body2">{frameTitle(frame)}</Typography>
                    <Typography variant="caption" color="textSecondary">
                      {own(frame, "uncertain") === true ? "Быстрое изменение · проверьте читаемость" : "Устойчивый кадр"}
                    </Typography>
                  </Box>
                }
              />
              <JournalFramePreview journal={controller.journal} scope={controller.scope} videoId={own(record, "id") as string} index={index} />
            </Paper>
          );
        })}
        <Button
          color="error"
          disabled={scanning || analyzing}
          onClick={() =>
            run(async () => {
              // The button is disabled during preparation and recognition, so this question cannot
              // be opened while either is using the frames.
              const yes = await ask(
                dialogs,
                "Удалить временные кадры?",
                "Исходное видео, история и подтверждённые игровые факты сохранятся. Пропадут только локальные кадры этого импорта.",
                "Удалить кадры",
              );
              // deleteFrames gives false when the host refuses, and the page then stays open with
              // its frames. Only a successful deletion closes it, with false because there is
              // nothing to review.
              if (yes && controller.shown && (await controller.deleteFrames())) onClose(false);
            })
          }
        >
          {JOURNAL_PAGE_TEXTS.delete}
        </Button>
      </Box>
    </Box>
  );
}
