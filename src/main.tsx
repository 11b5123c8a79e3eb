import { createRoot } from "react-dom/client";
import { main } from "./composition.tsx";
import { createBridgePlatform } from "./platform/bridge_platform.ts";
import { startFailureText } from "./ui/app/start_failure.ts";

const element = document.getElementById("root")!;
const root = createRoot(element);

main(createBridgePlatform(), (tree) => root.render(tree)).catch((error: unknown) => {
  // Start-up stopped before the app root was shown; say why instead of leaving a blank page,
  // and keep the technical cause in the console for whoever looks into it.
  console.error(error);
  root.unmount();
  element.textContent = startFailureText(error);
});
