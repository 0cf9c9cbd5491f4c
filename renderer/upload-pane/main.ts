/*
 * Starts the page: loads its styles, holds the icons back until their font arrives, then mounts
 * the pane on the root element and hands it the payloads the bridge delivers.
 */
import "../../libraries/design-tokens/fonts.css";
import "../../libraries/design-tokens/theme.css";
import "../../libraries/design-tokens/base.css";
import "./upload-pane.css";

import type { HalvoranUpload } from "../../libraries/ipc-contract/page-objects";
import { createUploadPane } from "./pane";

declare global {
  interface Window {
    halvoranUpload?: HalvoranUpload;
  }
}

// Icon glyphs stay hidden until their font is in, so no ligature word ever shows.
const html = document.documentElement;
if (document.fonts) {
  html.setAttribute("data-icons-loading", "");
  document.fonts
    .load('16px "Material Icons"', "upload")
    .then((faces) => {
      // load() also resolves, with an empty list, when no face matches; the icons then stay
      // hidden.
      if (faces.length > 0) html.removeAttribute("data-icons-loading");
    })
    .catch(() => undefined);
}

const root = document.getElementById("root");
const bridge = window.halvoranUpload;
if (root && bridge) {
  const pane = createUploadPane(root, bridge);
  bridge.onPayload((payload) => pane.receive(payload));
}
