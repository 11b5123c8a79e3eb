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
  img: ({ alt }) => <span>{imageText(alt)}</span>,
  // A long line of code or a wide table scrolls inside its bubble; the conversation never scrolls sideways.
  pre: ({ children }) => (
    <Box
      component="pre"
      tabIndex={0}
      sx={{ m: 0, p: 1, maxWidth: "100%", overflowX: "auto", overflowWrap: "normal", bgcolor: "action.hover", borderRadius: 1, fontSize: "0.875rem" }}
    >
      {children}
    </Box>
  ),
  table: ({ children }) => (
    <Box tabIndex={0} sx={{ maxWidth: "100%", overflowX: "auto" }}>
      <Box
        component="table"
        sx={{
          borderCollapse: "collapse",
          overflowWrap: "normal",
          "& th, & td": { border: 1, borderColor: "divider", px: 1, py: 0.5, textAlign: "start", verticalAlign: "top" },
        }}
      >
        {children}
      </Box>
    </Box>
  ),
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

export const MARKDOWN_TEXTS = {
  image: (alt: string) => `[Изображение: ${alt}]`,
  imageWithoutAlt: "[Изображение из ответа не загружается]",
} as const;

/** What stands for an image of an answer, which is never loaded. */
export function imageText(alt: string | undefined): string {
  const description = (alt ?? "").trim();
  return description === "" ? MARKDOWN_TEXTS.imageWithoutAlt : MARKDOWN_TEXTS.image(description);
}

/** Only a link's address that passes the safe-link test is kept; every other one is emptied. */
function safeUrl(url: string): string {
  return sourceUri(url)?.href ?? "";
}

/**
 * The answer as words to be read out: the same text, images and site names, with nothing to
 * press or to navigate to (no buttons, headings or scrolling regions).
 */
const SPOKEN: Components = {
  ...COMPONENTS,
  a: ({ children }) => <span>{children}</span>,
  h1: ({ children }) => <p>{children}</p>,
  h2: ({ children }) => <p>{children}</p>,
  h3: ({ children }) => <p>{children}</p>,
  h4: ({ children }) => <p>{children}</p>,
  h5: ({ children }) => <p>{children}</p>,
  h6: ({ children }) => <p>{children}</p>,
  pre: ({ children }) => <pre>{children}</pre>,
  table: ({ children }) => <table>{children}</table>,
};

/**
 * One assistant answer as Markdown: status codes in the player's words, links named after
 * their sites. `spoken` gives the words of it for a live region.
 */
export const SafeAiMarkdown = memo(function SafeAiMarkdown({ text, spoken = false }: { text: string; spoken?: boolean }) {
  return (
    <Box sx={{ userSelect: "text", "& > * + *": { mt: 1.25 }, overflowWrap: "anywhere" }}>
      <Markdown remarkPlugins={PLUGINS} components={spoken ? SPOKEN : COMPONENTS} skipHtml urlTransform={safeUrl}>
        {compactSourceMarkdown(playerText(text))}
      </Markdown>
    </Box>
  );
});
