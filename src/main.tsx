import { createRoot } from "react-dom/client";
import { main } from "./composition.tsx";
import { createBridgePlatform } from "./platform/bridge_platform.ts";

const element = document.getElementById("root")!;
const root = createRoot(element);

main(createBridgePlatform(), (tree) => root.render(tree)).catch((error: unknown) => {
  // Start-up stopped before the app root was shown; say why instead of leaving a blank page.
  root.unmount();
  element.textContent = error instanceof Error ? error.message : String(error);
});
