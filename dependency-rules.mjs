// The import rules of the layout, checked by dependency-cruiser in the test run. Each subsystem
// folder may import `core` and what it is built on, never a folder built on it; the data layer
// never reaches the screens or React; the desktop host shares only the wire vocabulary with the
// page; shipped code never imports test support. A test may reach up past its own layer (an
// integration test of a page renders the app around it), but never into a cycle.

const NOT_TEST = "\\.test\\.tsx?$";

/** For each folder, the folders that are built on it and so must not be imported by it. */
const BUILT_ON = {
  "src/data/core": ["library", "account", "journey", "plan", "assistant"],
  "src/data/library": ["account", "journey", "assistant"],
  "src/data/account": ["journey", "assistant"],
  "src/data/journey": ["assistant"],
  "src/data/plan": ["assistant"],
  "src/ui/toolkit": ["shared", "library", "journey", "assistant", "app"],
  "src/ui/shared": ["library", "journey", "assistant", "app"],
  "src/ui/library": ["journey", "assistant", "app"],
  "src/ui/journey": ["assistant", "app"],
  "src/ui/assistant": ["app"],
};

function layerRules() {
  return Object.entries(BUILT_ON).map(([folder, above]) => {
    const parent = folder.slice(0, folder.lastIndexOf("/"));
    return {
      name: `layer:${folder.slice(4)}`,
      comment: `${folder} is below ${above.join(", ")}: it must not import them.`,
      severity: "error",
      from: { path: `^${folder}/`, pathNot: NOT_TEST },
      to: { path: `^${parent}/(${above.join("|")})/` },
    };
  });
}

/** @type {import("dependency-cruiser").IForbiddenRuleType[]} */
export const forbidden = [
  {
    name: "no-cycle",
    comment: "Import cycles are refused everywhere, type-only imports included.",
    severity: "error",
    from: {},
    to: { circular: true },
  },
  {
    name: "data-not-ui",
    comment: "The data layer knows nothing of the screens.",
    severity: "error",
    from: { path: "^src/data/" },
    to: { path: "^src/ui/" },
  },
  {
    name: "data-not-react",
    comment: "The data layer runs in Node tests without React or the component library.",
    severity: "error",
    from: { path: "^src/data/" },
    to: { path: "(^|node_modules/)(react|react-dom|@mui|@emotion)(/|$)" },
  },
  {
    name: "platform-below-data",
    comment: "The platform layer is below the data layer and the screens.",
    severity: "error",
    from: { path: "^src/platform/", pathNot: NOT_TEST },
    to: { path: "^src/(data|ui)/" },
  },
  {
    name: "host-only-wire",
    comment: "The desktop host shares only the wire vocabulary with the page: wire.ts and the services' types.ts.",
    severity: "error",
    from: { path: "^host/" },
    to: { path: "^src/", pathNot: "^src/platform/(wire|[a-z_]+/types)\\.ts$" },
  },
  {
    name: "wire-types-stand-alone",
    comment: "What the host may import must itself import nothing of the page's code.",
    severity: "error",
    from: { path: "^src/platform/(wire|[a-z_]+/types)\\.ts$" },
    to: { path: "^src/", pathNot: "^src/platform/(wire|[a-z_]+/types|errors)\\.ts$" },
  },
  {
    name: "shipped-not-host",
    comment: "The app reaches the host only through the platform layer.",
    severity: "error",
    from: { path: "^src/", pathNot: NOT_TEST },
    to: { path: "^host/" },
  },
  {
    name: "shipped-not-test-support",
    comment: "Fixtures and fakes stay out of what ships.",
    severity: "error",
    from: { path: "^(src|host)/", pathNot: NOT_TEST },
    to: { path: "^test/|\\.test\\.tsx?$" },
  },
  ...layerRules(),
];

/** The options the check runs with, for the command line and for the test of the check. */
export const cruiseOptions = {
  validate: true,
  ruleSet: { forbidden },
  // The check reads TypeScript only through @swc/core (a devDependency for this alone): without
  // it, it reads the few plain scripts, skips every .ts and .tsx file and reports no violation,
  // which is why its test also counts the modules it read. The sources go through Babel's
  // TypeScript preset first (with type-only imports kept as bare imports), since the check
  // cannot read TypeScript 7 syntax on its own.
  babelConfig: { fileName: "dependency-check.babel.json" },
  doNotFollow: { path: "node_modules" },
  exclude: { path: "^(node_modules|dist)/" },
  enhancedResolveOptions: { extensions: [".ts", ".tsx", ".mjs", ".js"] },
};

export const CHECKED_FOLDERS = ["src", "host", "test", "bench", "scripts"];
