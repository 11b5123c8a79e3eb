import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { main } from "./composition.tsx";
import { createBridgePlatform } from "./platform/bridge_platform.ts";
import { OpenElsewhere, PageSessionGate } from "./ui/app/open_elsewhere.tsx";
import { startFailureText } from "./ui/app/start_failure.ts";
import { takeOverAfterReload, takeOverRequested } from "./ui/app/take_over.ts";

const element = document.getElementById("root")!;
const root = createRoot(element);

// The page's policy admits only styles that carry its nonce, so the styles the screen toolkit
// writes at run time are given the nonce the host put in the page.
const nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce || undefined;
const styles = createCache({ key: "css", ...(nonce === undefined ? {} : { nonce }) });
const render = (tree: ReactNode): void => root.render(<CacheProvider value={styles}>{tree}</CacheProvider>);

function failed(error: unknown): void {
  // Start-up stopped before the app root was shown; say why instead of leaving a blank page,
  // and keep the technical cause in the console for whoever looks into it.
  console.error(error);
  root.unmount();
  element.textContent = startFailureText(error);
}

/**
 * The app moves to this page by loading it afresh: whatever this page still holds in memory
 * is behind what the other page stored, and only a new start reads that.
 */
const takeOver = (): void => takeOverAfterReload(sessionStorage, () => location.reload());

async function start(): Promise<void> {
  const platform = createBridgePlatform();
  const session = platform.session;
  if (session !== undefined && !(await session.claim(takeOverRequested(sessionStorage)))) {
    render(<OpenElsewhere displaced={false} onTakeOver={takeOver} />);
    return;
  }
  await main(platform, (tree) =>
    render(
      session === undefined ? (
        tree
      ) : (
        <PageSessionGate session={session} onTakeOver={takeOver}>
          {tree}
        </PageSessionGate>
      ),
    ),
  );
}

start().catch(failed);
