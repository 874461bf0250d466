import path from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import license from "rollup-plugin-license";
import { LICENSES_FILE, licenceNotices } from "./licenses";

// The page server adds the page's security policy, the early error reporter
// and the bridge script to the built page, so the build carries no inline
// script of its own. Test builds choose another output folder.
const outDir = process.env.LMK_UI_OUT_DIR ? path.resolve(process.env.LMK_UI_OUT_DIR) : path.join(import.meta.dirname, "dist");

export default defineConfig({
  root: import.meta.dirname,
  base: "/",
  plugins: [
    react(),
    license({
      thirdParty: {
        includePrivate: true,
        output: { file: path.join(outDir, LICENSES_FILE), template: (deps) => JSON.stringify(licenceNotices(deps), null, 1) },
      },
    }),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
  },
});
