import { act, screen } from "@testing-library/react";

// Longer than the notice's own entrance (225 ms), so its last state update lands inside act.
const ENTRANCE_MS = 400;

/**
 * Finds the notice and waits, inside act, until its entrance has finished. The entrance runs on
 * a timer of its own; a test that ended as soon as the notice appeared would leave that timer's
 * update to fire after it, outside act, on a loaded machine.
 */
export async function findSettledAlert(): Promise<HTMLElement> {
  const alert = await screen.findByRole("alert");
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ENTRANCE_MS)));
  return alert;
}
