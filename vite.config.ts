import { existsSync } from "node:fs";
import path from "node:path";

import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const rendererRoot = path.resolve(import.meta.dirname, "renderer");
const pages = ["index", "chat-toolbar", "upload-pane"].filter((name) => existsSync(path.join(rendererRoot, `${name}.html`)));

export default defineConfig(({ mode }) => ({
  root: rendererRoot,
  base: "./",
  plugins: [react()],
  define: {
    __HALVORAN_BUILD_SETTINGS__: process.env.HALVORAN_BUILD_SETTINGS || "undefined",
    __HALVORAN_BUILD_DEFAULT_ENVIRONMENT__: JSON.stringify(
      process.env.HALVORAN_BUILD_DEFAULT_ENVIRONMENT || (mode === "development" ? "dev" : "prod"),
    ),
  },
  server: { host: "localhost", port: 15173, strictPort: true },
  build: {
    outDir: path.resolve(import.meta.dirname, "out/renderer"),
    emptyOutDir: true,
    sourcemap: true,
    // The pages load from disk, never over a network, so one bundle per page is the choice; React's
    // development build (tests build under NODE_ENV=test) takes the main page past 500 kB.
    chunkSizeWarningLimit: 1500,
    rollupOptions: { input: Object.fromEntries(pages.map((name) => [name, path.join(rendererRoot, `${name}.html`)])) },
  },
}));
