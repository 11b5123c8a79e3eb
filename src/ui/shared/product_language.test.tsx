// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { LinksChannel } from "../../data/core/host_channels.ts";
import { CHANNELS } from "../../platform/wire.ts";
import { FakeClock, flushMicrotasks } from "../../../test/fake_clock.ts";
import { MemoryHost } from "../../../test/memory_host.ts";
import { ReadableText, SourceButton, SourceLinksScope, type ClipboardWriter } from "./product_language.tsx";
import { SnackbarProvider } from "../toolkit/snackbar.tsx";

afterEach(cleanup);

class RecordingClipboard implements ClipboardWriter {
  readonly written: string[] = [];
  writeText = async (text: string) => {
    this.written.push(text);
  };
}

interface Setup {
  readonly host: MemoryHost;
  readonly clock: FakeClock;
  readonly clipboard: RecordingClipboard;
}

function setUp(content: ReactNode, host = new MemoryHost(), withLinks = true): Setup {
  const clock = new FakeClock();
  const clipboard = new RecordingClipboard();
  render(
    <SnackbarProvider timers={clock}>
      <SourceLinksScope links={withLinks ? new LinksChannel(host) : null} clipboard={clipboard}>
        {content}
      </SourceLinksScope>
    </SnackbarProvider>,
  );
  return { host, clock, clipboard };
}

async function tap(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
    await flushMicrotasks();
  });
}

describe("ReadableText", () => {
  it.each([
    [169, false],
    [170, true],
  ])("a shown text of %i code units folds: %s", (length, folds) => {
    setUp(<ReadableText message={"ж".repeat(length)} />);
    expect(screen.queryByRole("button", { expanded: false }) !== null).toBe(folds);
    expect(screen.getAllByText("ж".repeat(length))).toHaveLength(1);
  });

  it("unfolds to the whole text below its heading, with the source buttons", async () => {
    const message = `${"слово ".repeat(30)}https://youtu.be/a`;
    setUp(<ReadableText message={message} />);
    expect(screen.queryByRole("button", { name: "YouTube" })).toBeNull();
    await tap(screen.getByRole("button", { expanded: false }));
    expect(screen.getAllByText(`${"слово ".repeat(30)}YouTube`)).toHaveLength(2);
    expect(screen.getByRole("button", { name: "YouTube" })).toBeDefined();
  });

  it("measures the text after its links are shortened", () => {
    const message = `Гайд: https://www.powerpyx.com/${"x".repeat(200)}`;
    setUp(<ReadableText message={message} />);
    expect(screen.queryByRole("button", { expanded: false })).toBeNull();
    expect(screen.getByText("Гайд: PowerPyx")).toBeDefined();
  });

  it("gives a link that appears twice one button and names both places", () => {
    setUp(<ReadableText message="См. https://youtu.be/a и https://youtu.be/a" />);
    expect(screen.getByText("См. YouTube и YouTube")).toBeDefined();
    expect(screen.getAllByRole("button", { name: "YouTube" })).toHaveLength(1);
  });

  it("opens a link holding an internal word exactly as written", async () => {
    const host = new MemoryHost().reply(CHANNELS.links, "open", null);
    setUp(<ReadableText message="Run: https://example.org/Run-guide" />, host);
    expect(screen.getByText("прохождение: example.org")).toBeDefined();
    await tap(screen.getByRole("button", { name: "example.org" }));
    expect(host.callsOf(CHANNELS.links, "open").map((call) => call.args)).toEqual([{ url: "https://example.org/Run-guide" }]);
  });

  it("shows an unsafe link as text with no button", () => {
    setUp(<ReadableText message="https://localhost/guide" />);
    expect(screen.getByText("https://localhost/guide")).toBeDefined();
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("SourceButton and openSource", () => {
  it.each(["http://psnprofiles.com/", "https://127.1/", "not a link"])("draws nothing for %s", (url) => {
    setUp(
      <div data-testid="holder">
        <SourceButton url={url} />
      </div>,
    );
    expect(screen.getByTestId("holder").childElementCount).toBe(0);
  });

  it("opens a safe link through the links channel and shows nothing", async () => {
    const host = new MemoryHost().reply(CHANNELS.links, "open", null);
    setUp(<SourceButton url="https://www.youtube.com/watch?v=1" />, host);
    await tap(screen.getByRole("button", { name: "YouTube" }));
    expect(host.callsOf(CHANNELS.links, "open").map((call) => call.args)).toEqual([{ url: "https://www.youtube.com/watch?v=1" }]);
    expect(screen.queryByText("Не удалось открыть браузер.")).toBeNull();
  });

  it.each([
    ["the host refuses", (host: MemoryHost) => host.failPlatform(CHANNELS.links, "open"), true],
    ["the host lacks the method", (host: MemoryHost) => host.failMissing(CHANNELS.links, "open"), true],
    ["there is no links channel", (host: MemoryHost) => host, false],
  ])("when %s, a notice that waits offers to copy the whole address", async (_name, script, withLinks) => {
    const { clock, clipboard } = setUp(<SourceButton url="https://psnprofiles.com/trophies/1-game?x=1#top" />, script(new MemoryHost()), withLinks);
    await tap(screen.getByRole("button", { name: "PSNProfiles" }));
    const notice = screen.getByRole("alert");
    expect(within(notice).getByText("Не удалось открыть браузер.")).toBeDefined();
    await act(() => clock.advance(60_000));
    expect(screen.getByText("Не удалось открыть браузер.")).toBeDefined();
    await tap(within(screen.getByRole("alert")).getByRole("button", { name: "Скопировать" }));
    expect(clipboard.written).toEqual(["https://psnprofiles.com/trophies/1-game?x=1#top"]);
  });

  it("closes the notice without copying when the player puts it away", async () => {
    const { clipboard } = setUp(<SourceButton url="https://youtu.be/a" />, new MemoryHost().failPlatform(CHANNELS.links, "open"));
    await tap(screen.getByRole("button", { name: "YouTube" }));
    await tap(within(screen.getByRole("alert")).getByRole("button", { name: "Закрыть" }));
    expect(clipboard.written).toEqual([]);
    await waitFor(() => expect(screen.queryByText("Не удалось открыть браузер.")).toBeNull());
  });

  it("shows no notice once the asking screen has gone", async () => {
    const host = new MemoryHost();
    const held = host.hold(CHANNELS.links, "open");
    let close!: () => void;
    function Screen() {
      const [shown, setShown] = useState(true);
      close = () => setShown(false);
      return shown ? <SourceButton url="https://youtu.be/a" /> : <p>Другой экран</p>;
    }
    setUp(<Screen />, host);
    await tap(screen.getByRole("button", { name: "YouTube" }));
    expect(held).toHaveLength(1);
    act(() => close());
    await act(async () => {
      held[0]!.reject(new Error("browser gone"));
      await flushMicrotasks();
    });
    expect(screen.getByText("Другой экран")).toBeDefined();
    expect(screen.queryByText("Не удалось открыть браузер.")).toBeNull();
  });
});
