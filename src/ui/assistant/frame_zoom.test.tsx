// @vitest-environment jsdom
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FrameZoomView, ZOOM_TEXTS } from "./frame_zoom.tsx";

/**
 * The element found by its accessible name is the outer view, which takes the events and carries
 * `data-scale`; the picture itself is an `img` inside it.
 */
function view(): HTMLElement {
  render(<FrameZoomView url="blob:frame" />);
  return screen.getByRole("img", { name: ZOOM_TEXTS.view });
}

/**
 * A missing attribute would read as 0, which none of the expectations accept.
 */
const scale = (element: HTMLElement) => Number(element.getAttribute("data-scale"));

describe("the enlarged frame", () => {
  it("takes the focus, zooms with + and -, and stays between its bounds", () => {
    const element = view();
    expect(document.activeElement).toBe(element);
    fireEvent.keyDown(element, { key: "-" });
    expect(scale(element)).toBe(1);
    fireEvent.keyDown(element, { key: "+" });
    expect(scale(element)).toBe(1.25);
    // "=" zooms in too, being the unshifted "+" key on many keyboards. Twenty presses run into the
    // upper bound.
    for (let at = 0; at < 20; at += 1) fireEvent.keyDown(element, { key: "=" });
    expect(scale(element)).toBe(8);
    fireEvent.keyDown(element, { key: "0" });
    expect(scale(element)).toBe(1);
  });

  it("zooms with the wheel and a pinch, and pans only while zoomed", () => {
    const element = view();
    const image = element.querySelector("img") as HTMLImageElement;
    // The same key is pressed at scale 1 and again at 1.25: first nothing moves, then the picture
    // shifts 40px to the right.
    fireEvent.keyDown(element, { key: "ArrowLeft" });
    expect(image.style.transform).toBe("translate(0px, 0px) scale(1)");
    fireEvent.wheel(element, { deltaY: -100 });
    expect(scale(element)).toBe(1.25);
    fireEvent.keyDown(element, { key: "ArrowLeft" });
    expect(image.style.transform).toBe("translate(40px, 0px) scale(1.25)");
    fireEvent.wheel(element, { deltaY: 100 });
    expect(scale(element)).toBe(1);
    // Two fingers moving apart to twice their distance.
    fireEvent.pointerDown(element, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerDown(element, { pointerId: 2, clientX: 200, clientY: 100 });
    // The distance grows from 100 to 200, so scale 1 becomes 2.
    fireEvent.pointerMove(element, { pointerId: 2, clientX: 300, clientY: 100 });
    expect(scale(element)).toBe(2);
    fireEvent.pointerUp(element, { pointerId: 2 });
    // The remaining finger now pans by its own travel, from (100, 100) to (130, 110), and the
    // scale stays 2.
    fireEvent.pointerMove(element, { pointerId: 1, clientX: 130, clientY: 110 });
    expect(image.style.transform).toBe("translate(30px, 10px) scale(2)");
  });
});
