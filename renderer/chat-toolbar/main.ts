/*
 * Connects the chat toolbar page to its bridge: a chosen session and the follow box go out, and
 * each state that comes in is drawn by `renderState`. Without the bridge nothing is connected and
 * the list stays hidden.
 */
import "../../libraries/design-tokens/fonts.css";
import "../../libraries/design-tokens/theme.css";
import "../../libraries/design-tokens/base.css";
import "./chat-toolbar.css";

import type { HalvoranChat } from "../../libraries/ipc-contract/page-objects";
import { renderState } from "./render";

const bridge = (window as unknown as { halvoranChat?: HalvoranChat }).halvoranChat;
const elements = {
  presence: document.getElementById("presence")!,
  session: document.getElementById("session") as HTMLSelectElement,
  follow: document.getElementById("follow") as HTMLInputElement,
  empty: document.getElementById("empty")!,
};
// Hidden until a state with at least one session is drawn.
elements.session.style.visibility = "hidden";

if (bridge) {
  elements.session.addEventListener("change", () => {
    if (elements.session.value) bridge.select(elements.session.value);
  });
  elements.follow.addEventListener("change", () => bridge.setFollowFocus(elements.follow.checked));
  bridge.onState((state) => renderState(elements, state));
}
