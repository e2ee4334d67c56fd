// The import rules of the code base, checked by `npm run check`.
//
// The folders of src/ form one direction, bottom first. A folder imports only
// itself and the folders below it; the entry points (TOP) sit on top.
// proxy-core/, tunnel-host/ and demo/ run beside the app; the app never
// imports them (tests may, to run against the demo servers, the host and the
// real core). proxy-core/ sits below the other two. They and scripts/ run in
// Node and use only the app modules listed in NODE_SHARED.
const LAYERS = [
  "platform",
  "core",
  "accounts",
  "vendor-api",
  "routing",
  "subscription",
  "vpn",
  "api",
  "support",
  "auth",
  "ui",
];
// On top: the entry points (the app's and the sign-in callback page's) and the journeys' test seam.
const TOP = ["src/main\\.tsx", "src/auth-callback\\.ts", "src/test-seam\\.ts"];

const TEST_FILE = "\\.(test|browser\\.test|bench|e2e|contract)\\.[cm]?[jt]sx?$|/testing/";
// auth-browser.ts is the contract of the authentication browser, not a browser implementation.
const PLATFORM_IMPLEMENTATION = "^src/platform/(.*-(browser|capacitor|memory)|select-platform)\\.[cm]?[jt]sx?$";
const PLATFORM_CONTRACT_NAMED_LIKE_ONE = "^src/platform/auth-browser/auth-browser\\.ts$";

// The app modules that Node-side code (proxy-core/, tunnel-host/, demo/,
// scripts/) may import: platform-neutral, importing only each other (the
// rule "shared-app-modules-stay-platform-neutral" holds them to it; this list
// is the one place that marks them). Their tests may import any app module, since
// they drive the app's own code (the page's channel, the VPN controller)
// against the host and the demo servers.
const NODE_SIDE = "^(proxy-core|tunnel-host|demo|scripts)/";
const NODE_SHARED = [
  "src/core/control-characters.ts",
  "src/core/env.ts",
  "src/core/errors.ts",
  "src/core/json.ts",
  "src/core/logging.ts",
  "src/core/time-limits.ts",
  "src/platform/app-files/app-files.ts",
  "src/platform/asset-bundle/asset-bundle.ts",
  "src/platform/asset-bundle/asset-bundle-memory.ts",
  "src/platform/errors.ts",
  "src/platform/plain-object.ts",
  "src/platform/tunnel-channel/tunnel-channel.ts",
  "src/platform/tunnel-channel/tunnel-host-protocol.ts",
  "src/platform/tunnel-channel/tunnel-start-problem.ts",
  "src/routing/geo-files-repository.ts",
  "src/routing/routing-manifest.ts",
  "src/routing/routing-matchers.ts",
  "src/subscription/inbound-credentials.ts",
  "src/subscription/outbound-safety.ts",
  "src/subscription/tunnel-dns.ts",
].map((path) => `^${path.replaceAll(".", "\\.")}$`);

// The bottom layer has the stricter rule "platform-stands-alone" below.
const layerRules = LAYERS.slice(1).map((layer, below) => ({
  name: `layer-${layer}`,
  comment: `src/${layer}/ imports only the folders below it: ${LAYERS.slice(0, below + 1).join(", ")}`,
  severity: "error",
  from: { path: `^src/${layer}/` },
  to: { path: [...LAYERS.slice(below + 2).map((above) => `^src/${above}/`), ...TOP.map((top) => `^${top}$`)] },
}));

/** @type {import("dependency-cruiser").IConfiguration} */
export default {
  forbidden: [
    ...layerRules,
    {
      name: "no-circular",
      comment: "No file reaches itself through its imports",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "platform-stands-alone",
      comment: "src/platform/ imports nothing of ours outside itself, not even a type",
      severity: "error",
      from: { path: "^src/platform/" },
      to: { path: "^(src|demo|tunnel-host|scripts|tests)/", pathNot: "^src/platform/" },
    },
    {
      name: "only-main-picks-the-platform",
      comment:
        "Only the entry points pick a platform implementation; tests may use the in-memory ones as doubles",
      severity: "error",
      from: { path: "^src/", pathNot: [`^src/platform/`, ...TOP.map((top) => `^${top}$`), TEST_FILE] },
      to: { path: PLATFORM_IMPLEMENTATION, pathNot: PLATFORM_CONTRACT_NAMED_LIKE_ONE },
    },
    {
      name: "services-come-from-the-graph",
      comment:
        "Only the entry point registers and reads the global platform; the rest gets services from the provider graph or a constructor (a type import of the contract is fine)",
      severity: "error",
      from: { path: "^src/", pathNot: ["^src/platform/", "^src/main\\.tsx$", TEST_FILE] },
      to: { path: "^src/platform/platform\\.ts$", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "app-never-imports-demo",
      comment: "The app is built without the demo stack",
      severity: "error",
      from: { path: "^src/", pathNot: TEST_FILE },
      to: { path: "^demo/" },
    },
    {
      name: "app-never-imports-the-tunnel-host",
      comment: "The desktop tunnel host is a process of its own; the page reaches it over its WebSocket only",
      severity: "error",
      from: { path: "^src/", pathNot: TEST_FILE },
      to: { path: "^tunnel-host/" },
    },
    {
      name: "app-never-imports-the-proxy-core",
      comment: "The proxy core runs on a desktop beside the app, never inside it; tests may run it",
      severity: "error",
      from: { path: "^src/", pathNot: TEST_FILE },
      to: { path: "^proxy-core/" },
    },
    {
      name: "proxy-core-sits-below-its-users",
      comment: "proxy-core/ is used by the tunnel host, the demo and the scripts, and imports none of them",
      severity: "error",
      from: { path: "^proxy-core/" },
      to: { path: "^(tunnel-host|demo|scripts|tests)/" },
    },
    {
      name: "tunnel-host-runs-without-the-demo",
      comment: "The host serves any vendor's servers; only its tests use the demo stack",
      severity: "error",
      from: { path: "^tunnel-host/", pathNot: TEST_FILE },
      to: { path: "^demo/" },
    },
    {
      name: "node-side-uses-only-the-shared-app-modules",
      comment: "Code that runs in Node imports from src/ only the modules listed in NODE_SHARED",
      severity: "error",
      from: { path: NODE_SIDE, pathNot: TEST_FILE },
      to: { path: "^src/", pathNot: NODE_SHARED },
    },
    {
      name: "shared-app-modules-stay-platform-neutral",
      comment:
        "A module in NODE_SHARED runs in the page and in Node: it imports only other shared modules, no package or Node module",
      severity: "error",
      from: { path: NODE_SHARED },
      to: { pathNot: NODE_SHARED },
    },
    {
      name: "journeys-see-the-app-from-outside",
      comment:
        "Journeys take the app's texts from its text sets and see its internals through the test seam, nothing else of src/",
      severity: "error",
      from: { path: "^tests/e2e/" },
      to: { path: "^src/", pathNot: ["^src/ui/l10n/app-localizations\\.ts$", "^src/test-seam\\.ts$"] },
    },
    {
      name: "jotai-only-in-the-provider-graph",
      comment: "Only the provider graph module touches Jotai; everything else uses providers",
      severity: "error",
      from: { pathNot: "^src/core/providers\\.ts$" },
      to: { path: "node_modules/jotai/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(dist|\\.vitest)/" },
    tsPreCompilationDeps: true,
    combinedDependencies: false,
    moduleSystems: ["es6", "cjs"],
    enhancedResolveOptions: {
      extensions: [".ts", ".tsx", ".mjs", ".js"],
      conditionNames: ["import", "require", "node", "default", "types"],
      exportsFields: ["exports"],
    },
  },
};
