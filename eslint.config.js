import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { builtinModules } from "node:module";

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`), "node:*"];

export default tseslint.config(
  {
    ignores: ["**/dist/**", "**/node_modules/**", "ui/dist/**", "coverage/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  // Libraries never reach up into the application or the interface.
  {
    files: ["packages/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/mainsrc/**", "**/ui/**", "**/cli/**"], message: "Libraries must not import the application or the interface." },
          ],
        },
      ],
    },
  },
  // The scheduling core also runs in the interface: no Node modules.
  {
    files: ["packages/lumenark-core/src/**/*.ts"],
    ignores: ["packages/lumenark-core/src/**/*.test.ts", "packages/lumenark-core/src/**/*.bench.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins.filter((m) => m !== "node:*").map((name) => ({ name, message: "The scheduling core runs in the browser too: no Node modules." })),
          patterns: [
            { group: ["node:*"], message: "The scheduling core runs in the browser too: no Node modules." },
            { group: ["**/mainsrc/**", "**/ui/**", "**/cli/**"], message: "Libraries must not import the application or the interface." },
          ],
        },
      ],
    },
  },
  // The interface talks to the main process only over the bridge: it imports its own code, the scheduling
  // core, the browser-safe parts of vrx and the browser-safe shared code (sharedsrc/browser), and no Node
  // module, other library, main-process, other shared or test code.
  {
    files: ["ui/**/*.ts", "ui/**/*.tsx"],
    ignores: ["ui/vite.config.ts", "ui/**/*.test.ts", "ui/**/*.test.tsx", "ui/**/*.bench.ts"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins.filter((m) => m !== "node:*").map((name) => ({ name, message: "The interface runs in the browser: no Node modules." })),
          patterns: [
            { group: ["node:*"], message: "The interface runs in the browser: no Node modules." },
            { group: ["**/cli/**", "**/mainsrc/**", "**/test-support/**"], message: "The interface reaches the main process over the bridge only." },
            // Of the shared code only the browser-safe part: the rest of sharedsrc is Node code.
            { regex: "(^|/)sharedsrc/(?!browser/)", message: "The interface may use the browser-safe shared code (sharedsrc/browser) only." },
            { group: ["**/packages/**", "vrx-controllers", "vrx-controllers/*", "layout-geometry", "layout-geometry/*", "lumenark-client", "lumenark-client/*"], message: "The interface may use the scheduling core (lumenark-core) and the frame ring only." },
            // The test/tweak document functions and records, the layout records and the sequence header decoder are pure and shared with the player.
            { regex: "^vrx($|/(?!(pixel/shm/latest-frame-ring|pipeline/testtweak-doc|pipeline/testtweak-records|pipeline/layout-records|fseq/header-decode)$))", message: "The interface may use the scheduling core (lumenark-core), the frame ring, the test/tweak document and records, the layout records and the sequence header decoder only." },
          ],
        },
      ],
    },
  },
  // Interface tests and benchmarks and their harnesses and test pages (test-support/ui) may play the main process
  // with the bridge server.
  {
    files: ["ui/**/*.test.ts", "ui/**/*.test.tsx", "ui/**/*.bench.ts", "test-support/ui/**/*.ts", "test-support/ui/**/*.tsx"],
    languageOptions: { globals: { ...globals.browser } },
    rules: { "@typescript-eslint/no-non-null-assertion": "off" },
  },
  // Browser-safe shared code runs in the interface and the player's own pages as well as in Node: no Node
  // modules, nothing of the main process or the interface.
  {
    files: ["sharedsrc/browser/**/*.ts"],
    ignores: ["sharedsrc/browser/**/*.test.ts"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins.filter((m) => m !== "node:*").map((name) => ({ name, message: "sharedsrc/browser runs in the browser too: no Node modules." })),
          patterns: [
            { group: ["node:*"], message: "sharedsrc/browser runs in the browser too: no Node modules." },
            { group: ["**/mainsrc/**", "**/ui/**"], message: "sharedsrc/browser is shared by the player and the interface: it imports neither." },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.test.ts", "bench/**/*.ts"],
    rules: { "@typescript-eslint/no-non-null-assertion": "off" },
  },
  // The show data imports one way: the hub's state (and its outlets) at the bottom, its services and the
  // playback worker link above it, the server worker's neighbours above both.
  ...[
    { files: ["mainsrc/showdata/hub.ts", "mainsrc/showdata/outlets.ts"], above: ["hubServices", "push", "neighbours"] },
    { files: ["mainsrc/showdata/hubServices.ts"], above: ["push", "neighbours"] },
    { files: ["mainsrc/showdata/push.ts"], above: ["neighbours"] },
  ].map(({ files, above }) => ({
    files,
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: above.map((m) => ({ regex: `(^|/)${m}\\.js$`, message: `The show data imports one way; ${m} sits above this module.` })) },
      ],
    },
  })),
);
