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
  // The interface talks to the main process only over the bridge.
  {
    files: ["ui/**/*.ts", "ui/**/*.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/mainsrc/**", "**/cli/**"], message: "The interface reaches the main process over the bridge only." }] },
      ],
    },
  },
  {
    files: ["**/*.test.ts", "bench/**/*.ts"],
    rules: { "@typescript-eslint/no-non-null-assertion": "off" },
  },
);
