/*
 * Shows one image enlarged and keeps its scale and offset in a single view state that wheel,
 * keyboard and pointer input all update. Every scale change goes through one clamping function,
 * and coming back to scale 1 also drops the offset. Pointer positions and the last pinch distance
 * live in refs, because they are bookkeeping between events and need no render of their own. One
 * pressed pointer pans and two pinch, so press, move and release must all keep the pointer map
 * current. The dialog part only adds a title and a close button around the view.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { type KeyboardEvent, type PointerEvent, type WheelEvent, useEffect, useRef, useState } from "react";

export const ZOOM_TEXTS = {
  open: "Открыть кадр крупно",
  title: "Кадр крупно",
  view: "Кадр. Клавиши плюс и минус меняют масштаб, стрелки сдвигают кадр",
  close: "Закрыть",
} as const;

/** The frame is shown at most this wide, as the thumbnail is at 400 px. */
export const ZOOM_WIDTH = 1920;
const MIN_SCALE = 1;
const MAX_SCALE = 8;
/**
 * Ten steps from scale 1 reach the upper bound: nine give about 7.45, and the tenth would give
 * 9.31 but is cut to 8.
 */
const KEY_FACTOR = 1.25;
const PAN_STEP = 40;

interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/**
 * Scale 1 has to equal MIN_SCALE, since the panning code treats that scale as the centred, fixed
 * state.
 */
const START: View = { scale: 1, x: 0, y: 0 };

/** A scale within bounds; back at 1 the frame is centred again, since there is nothing to pan. */
function zoomed(view: View, factor: number): View {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, view.scale * factor));
  // Above 1 the offset is carried over unscaled. At 1.25 a step down gives exactly 1, so any
  // earlier pan is discarded with it.
  return scale === MIN_SCALE ? START : { scale, x: view.x, y: view.y };
}

/**
 * One frame enlarged: it zooms with the wheel, a pinch or the keys + and -, and pans by
 * dragging or with the arrow keys. The same bytes as the thumbnail's, fetched nothing anew.
 */
export function FrameZoomView({ url }: { url: string }) {
  const [view, setView] = useState<View>(START);
  const area = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<number | null>(null);
  useEffect(() => {
    // The key handler sits on this box, so it needs focus before plus, minus and the arrows work
    // without a click first.
    area.current?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    const pan = (x: number, y: number) => setView((current) => (current.scale === MIN_SCALE ? current : { ...current, x: current.x + x, y: current.y + y }));
    const actions: Readonly<Record<string, () => void>> = {
      "+": () => setView((current) => zoomed(current, KEY_FACTOR)),
      "=": () => setView((current) => zoomed(current, KEY_FACTOR)),
      "-": () => setView((current) => zoomed(current, 1 / KEY_FACTOR)),
      // The frame moves against the arrow: Left shifts it 40 px to the right, which brings its
      // left part into view.
      ArrowLeft: () => pan(PAN_STEP, 0),
      ArrowRight: () => pan(-PAN_STEP, 0),
      ArrowUp: () => pan(0, PAN_STEP),
      ArrowDown: () => pan(0, -PAN_STEP),
      "0": () => setView(START),
    };
    // The own-property check keeps names inherited from Object.prototype from being taken for an
    // action.
    const action = Object.hasOwn(actions, event.key) ? actions[event.key] : undefined;
    if (action === undefined) return;
    // Reached only for handled keys, so Tab and the rest keep their default behaviour.
    event.preventDefault();
    action();
  };

  const onWheel = (event: WheelEvent) => {
    // Only the sign of deltaY counts, so one wheel event is one fixed step however large its delta
    // is.
    setView((current) => zoomed(current, event.deltaY < 0 ? KEY_FACTOR : 1 / KEY_FACTOR));
  };

  const spread = (): number | null => {
    const points = [...pointers.current.values()];
    // A distance exists for exactly two pointers; a third finger suspends the pinch until it is
    // lifted.
    if (points.length !== 2) return null;
    return Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y);
  };

  const onPointerDown = (event: PointerEvent) => {
    // With capture, a drag goes on delivering moves after the pointer has left the box.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    pinch.current = spread();
  };

  const onPointerMove = (event: PointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse that hovers without a press has no entry here and must not pan.
    if (last === undefined) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const now = spread();
    if (now !== null && pinch.current !== null && pinch.current > 0) {
      const factor = now / pinch.current;
      // The base moves along with each event, so factors multiply up step by step: 100 to 110 px
      // gives 1.1, then 110 to 121 gives 1.1 again. Keeping the first distance would apply the
      // whole spread anew on every move.
      pinch.current = now;
      setView((current) => zoomed(current, factor));
      return;
    }
    if (pointers.current.size === 1) {
      // The image is translated before it is scaled in the transform list, so offsets are screen
      // pixels and the frame follows the pointer one to one at any scale.
      const dx = event.clientX - last.x;
      const dy = event.clientY - last.y;
      setView((current) => (current.scale === MIN_SCALE ? current : { ...current, x: current.x + dx, y: current.y + dy }));
    }
  };

  const onPointerEnd = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    // Measured after the removal: with one finger left this is null, and that finger pans on from
    // its own last position without a jump.
    pinch.current = spread();
  };

  return (
    <Box
      ref={area}
      role="img"
      aria-label={ZOOM_TEXTS.view}
      tabIndex={0}
      data-key="frame-zoom"
      data-scale={view.scale}
      onKeyDown={onKeyDown}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{ overflow: "hidden", touchAction: "none", cursor: view.scale > MIN_SCALE ? "grab" : "zoom-in", display: "flex", justifyContent: "center" }}
    >
      <img
        src={url}
        alt=""
        draggable={false}
        style={{
          maxWidth: `min(100%, ${ZOOM_WIDTH}px)`,
          maxHeight: "70vh",
          objectFit: "contain",
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: "center",
        }}
      />
    </Box>
  );
}

/** The dialog around the enlarged frame; Escape, a tap outside or the back action close it. */
export function FrameZoomDialog({ url, close }: { url: string; close: () => void }) {
  // Only the contents are returned, so the enclosing dialog has to come from the caller.
  return (
    <>
      <DialogTitle>{ZOOM_TEXTS.title}</DialogTitle>
      <DialogContent>
        <FrameZoomView url={url} />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{ZOOM_TEXTS.close}</Button>
      </DialogActions>
    </>
  );
}
