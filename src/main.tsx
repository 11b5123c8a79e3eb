import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { createRoot } from "react-dom/client";
import { main } from "./composition.tsx";
import { createBridgePlatform } from "./platform/bridge_platform.ts";
import { startFailureText } from "./ui/app/start_failure.ts";

const element = document.getElementById("root")!;
const root = createRoot(element);

// The page's policy admits only styles that carry its nonce, so the styles the screen toolkit
// writes at run time are given the nonce the host put in the page.
const nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce || undefined;
const styles = createCache({ key: "css", ...(nonce === undefined ? {} : { nonce }) });

main(createBridgePlatform(), (tree) => root.render(<CacheProvider value={styles}>{tree}</CacheProvider>)).catch((error: unknown) => {
  // Start-up stopped before the app root was shown; say why instead of leaving a blank page,
  // and keep the technical cause in the console for whoever looks into it.
  console.error(error);
  root.unmount();
  element.textContent = startFailureText(error);
});
