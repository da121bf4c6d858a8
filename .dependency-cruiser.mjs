// The layering of the code, checked by `npm run lint` (`depcruise`). Paths are
// relative to the repository root; type-only imports count like any other.

/** The desktop shell's ports whose files name one another's types. */
const PORT_TYPES = "^main/platform/(channels|profiles|windows)[.]ts$";

/**
 * The dependency-free modules that pages share with the main process: every
 * `*.shared.ts` file of `main/` (type-checked for pages in tsconfig.web.json
 * by the same glob).
 */
const PAGE_SHARED = "^main/.+[.]shared[.]ts$";

/** Test files and the fixtures they run, wherever they sit. */
const TESTS = ["[.]test[.]ts$", "[.]fixture[.]ts$"];

/** @type {import("dependency-cruiser").IConfiguration} */
export default {
  forbidden: [
    {
      name: "no-circular",
      comment: "No circle of imports between files. The one exception: type-only imports among the platform ports (see port-types-only).",
      severity: "error",
      from: { path: "^(main|bridges|renderer)/" },
      to: { circular: true, via: { pathNot: PORT_TYPES } },
    },
    {
      name: "port-types-only",
      comment: "A circle among the platform ports channels.ts, profiles.ts and windows.ts may only consist of type-only imports.",
      severity: "error",
      from: { path: PORT_TYPES },
      to: { circular: true, via: { dependencyTypesNot: ["type-only"] } },
    },
    {
      name: "electron-in-adapter-only",
      comment: "Only the Electron adapter (main/platform/electron/) imports electron; everything else uses the ports.",
      severity: "error",
      from: { pathNot: "^main/platform/electron/" },
      to: { path: "^node_modules/electron/" },
    },
    {
      name: "pages-share-only-free-modules",
      comment: "Page code (renderer/, bridges/) takes from main/ only the dependency-free modules that pages share.",
      severity: "error",
      from: { path: "^(renderer|bridges)/", pathNot: TESTS },
      to: { path: "^main/", pathNot: PAGE_SHARED },
    },
    {
      name: "shared-modules-stay-free",
      comment: "A module that pages share imports nothing but other shared modules: no Node, no DOM-only code, no packages.",
      severity: "error",
      from: { path: PAGE_SHARED },
      to: { pathNot: PAGE_SHARED },
    },
    {
      name: "no-tests-in-production",
      comment: "Production code never imports the test folder (the in-memory shell, stand-ins, fixtures).",
      severity: "error",
      from: { path: "^(main|bridges|renderer)/", pathNot: TESTS },
      to: { path: "^test/" },
    },
    {
      name: "connections-parts-not-manager",
      comment: "A part of the connections or of the local services never imports the class that composes it; it gets its context from host.ts.",
      severity: "error",
      from: { path: "^main/(connections|local)/", pathNot: TESTS },
      to: { path: "^main/connections/manager[.]ts$" },
    },
    {
      name: "connections-reach-local-through-its-part",
      comment: "The connections reach the local services only through their part interface and entry (main/local/part.ts, index.ts).",
      severity: "error",
      from: { path: "^main/connections/", pathNot: TESTS },
      to: { path: "^main/local/", pathNot: "^main/local/(part|index)[.]ts$" },
    },
    {
      name: "app-parts-not-main",
      comment: "A part of the app never imports the class that composes it (main/app/main.ts); it gets its context from host.ts. Only main/index.ts does.",
      severity: "error",
      from: { path: "^main/app/", pathNot: TESTS },
      to: { path: "^main/app/main[.]ts$" },
    },
    {
      name: "not-to-unresolvable",
      comment: "Every import names a file or package that exists.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(out|artefacts|[.]tools)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".mjs", ".js", ".cjs", ".json", ".d.ts"],
    },
  },
};
