import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import Box from "@mui/material/Box";
import { memo, type ReactNode } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { openSource, useSourcePosition } from "../shared/product_language.tsx";
import { compactSourceMarkdown, playerText, sourceUri } from "../shared/product_language_text.ts";

function SafeLink({ href, children }: { href?: string | undefined; children?: ReactNode }) {
  const position = useSourcePosition();
  const uri = sourceUri(href ?? "");
  if (uri === null) return <span>{children}</span>;
  return (
    <Link
      component="button"
      type="button"
      onClick={() => void openSource(position, uri)}
      sx={{ verticalAlign: "baseline", textAlign: "start", font: "inherit" }}
    >
      {children}
    </Link>
  );
}

/**
 * A model's answer is outside text: raw HTML is never rendered (react-markdown drops it
 * unless told otherwise), an image is never loaded (only its description shows), and a link
 * is a button that opens nothing but an address that passes the safe-link test.
 */
const COMPONENTS: Components = {
  a: ({ href, children }) => <SafeLink href={href}>{children}</SafeLink>,
  img: ({ alt }) => <span>{alt ?? ""}</span>,
  h1: ({ children }) => (
    <Typography variant="h5" component="h3">
      {children}
    </Typography>
  ),
  h2: ({ children }) => (
    <Typography variant="h6" component="h4">
      {children}
    </Typography>
  ),
  h3: ({ children }) => (
    <Typography variant="subtitle1" component="h5" sx={{ fontWeight: 600 }}>
      {children}
    </Typography>
  ),
  p: ({ children }) => (
    <Typography variant="body1" component="p" sx={{ lineHeight: 1.5 }}>
      {children}
    </Typography>
  ),
};

const PLUGINS = [remarkGfm];

/** Only a link's address that passes the safe-link test is kept; every other one is emptied. */
function safeUrl(url: string): string {
  return sourceUri(url)?.href ?? "";
}

/** One assistant answer as Markdown: status codes in the player's words, links named after their sites. */
export const SafeAiMarkdown = memo(function SafeAiMarkdown({ text }: { text: string }) {
  return (
    <Box sx={{ userSelect: "text", "& > * + *": { mt: 1.25 }, overflowWrap: "anywhere" }}>
      <Markdown remarkPlugins={PLUGINS} components={COMPONENTS} skipHtml urlTransform={safeUrl}>
        {compactSourceMarkdown(playerText(text))}
      </Markdown>
    </Box>
  );
});
