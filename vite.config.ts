import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { CSP_NONCE_PLACEHOLDER } from "./src/platform/wire.ts";

const MARKDOWN =
  /node_modules\/(react-markdown|remark-[^/]+|rehype-[^/]+|unified|micromark[^/]*|mdast-[^/]+|hast-[^/]+|unist-[^/]+|vfile[^/]*|bail|ccount|character-[^/]+|comma-separated-tokens|decode-named-character-reference|devlop|estree-util-[^/]+|html-url-attributes|inline-style-parser|is-alphabetical|is-alphanumerical|is-decimal|is-hexadecimal|is-plain-obj|longest-streak|markdown-table|parse-entities|property-information|space-separated-tokens|stringify-entities|style-to-[^/]+|trim-lines|trough|zwitch|extend|@ungap\/structured-clone)\//;

export default defineConfig({
  plugins: [react()],
  // Every tag the build writes into the page carries the nonce of the page's policy, and the
  // page's own meta tag hands it to the styles written at run time.
  html: { cspNonce: CSP_NONCE_PLACEHOLDER },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    // The notices of every bundled library, shipped beside the app.
    license: { fileName: "third-party-licenses.md" },
    rolldownOptions: {
      output: {
        // The libraries change far less often than the app and together pass the size at
        // which a chunk loads slowly, so each large one gets a chunk of its own. React comes
        // first: the component library imports it, and a group takes what its modules import
        // unless an earlier group has taken it.
        codeSplitting: {
          groups: [
            { name: "react", test: /node_modules\/(react|react-dom|scheduler)\//, priority: 3 },
            { name: "mui", test: /node_modules\/(@mui|@emotion|@popperjs|react-transition-group|stylis)\//, priority: 2 },
            {
              name: "vendor",
              // The Markdown of model answers is the assistant's alone, so it stays in the
              // assistant's own chunk and never loads with the first screen.
              test: (id: string) => id.includes("node_modules") && !MARKDOWN.test(id),
              priority: 1,
            },
          ],
        },
      },
    },
  },
});
