import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page server adds the page's security policy, the early error reporter
// and the bridge script to the built page, so the build carries no inline
// script of its own.
export default defineConfig({
  root: import.meta.dirname,
  base: "/",
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
  },
});
