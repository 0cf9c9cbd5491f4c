/*
 * Loads the fonts and styles, then mounts the app in strict mode under one shared query client.
 */
import "../libraries/design-tokens/fonts.css";
import "../libraries/design-tokens/theme.css";
import "../libraries/design-tokens/base.css";

import { QueryClientProvider } from "@tanstack/react-query";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { createQueryClient } from "./api/index";
import { App } from "./app";

// Icon glyphs stay hidden until their font is in, so no ligature word ever shows.
const html = document.documentElement;
// Without the font loading API the attribute is never set, as nothing would later remove it.
if (document.fonts) {
  html.setAttribute("data-icons-loading", "");
  document.fonts
    .load('16px "Material Icons"', "build")
    .then((faces) => {
      // An empty list means no font face matched, so the icons stay hidden, as they do when
      // loading fails.
      if (faces.length > 0) html.removeAttribute("data-icons-loading");
    })
    .catch(() => undefined);
}

const queryClient = createQueryClient();
const rootElement = document.getElementById("root");
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <QueryClientProvider client={queryClient}>
        <App />
      </QueryClientProvider>
    </StrictMode>,
  );
}
