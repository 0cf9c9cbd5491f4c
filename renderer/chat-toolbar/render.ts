/** How the chat toolbar draws one chat state; no state of its own is kept between two. */

import type { ChatState, SessionReadiness, SessionSummary } from "../../libraries/ipc-contract/chat-toolbar";

/** What the toolbar draws of a session. */
export type ToolbarSession = Pick<SessionSummary, "id" | "label" | "projectPath" | "alive" | "readiness" | "editors">;
/** What the toolbar draws of a state: the main side's whole state is one. */
export type ToolbarState = Omit<ChatState, "sessions"> & { sessions: ToolbarSession[] };

/**
 * Looked up once by the caller and changed in place by `renderState`, so these elements must stay
 * in the page.
 */
export interface ToolbarElements {
  presence: HTMLElement;
  session: HTMLSelectElement;
  follow: HTMLInputElement;
  empty: HTMLElement;
}

const SUFFIXES: Record<SessionReadiness, string> = {
  starting: " (KiCad is starting…)",
  waiting: " (KiCad is waiting on a message or dialog)",
  not_ready: " (KiCad did not become ready)",
  ready: "",
};

/**
 * A session "motor-driver" with the editors Schematic and PCB, ready and alive, gives
 * "motor-driver · Schematic, PCB"; a missing or empty editor list adds nothing.
 */
export function optionText(session: ToolbarSession): string {
  const editors = session.editors && session.editors.length > 0 ? ` · ${session.editors.join(", ")}` : "";
  // Liveness counts only for a ready session; in the other cases the readiness text says more. A
  // readiness the table does not know adds no suffix.
  const suffix = session.readiness === "ready" && !session.alive ? " (not responding)" : (SUFFIXES[session.readiness] ?? "");
  return `${session.label}${editors}${suffix}`;
}

/**
 * Tone and tooltip are chosen separately. Starting is a warning whether alive or not; otherwise
 * the tone is success only while alive, so a waiting session that is not alive has a plain dot but
 * keeps the waiting tooltip.
 */
export function presence(bound: ToolbarSession | undefined): { tone: "success" | "warning" | undefined; tooltip: string } {
  if (!bound) return { tone: undefined, tooltip: "KiCad not connected" };
  const tone = bound.readiness === "starting" ? "warning" : bound.alive ? "success" : undefined;
  switch (bound.readiness) {
    case "starting":
      return { tone, tooltip: `${bound.label}: KiCad is starting; the chat attaches when it is ready` };
    case "waiting":
      return { tone, tooltip: `${bound.label}: KiCad is waiting on a message or dialog. Check its window and dismiss it.` };
    case "not_ready":
      return { tone, tooltip: `${bound.label}: KiCad did not become ready within 2 minutes; restart KiCad` };
    default:
      return { tone, tooltip: bound.alive ? `Attached to ${bound.label}` : `${bound.label} is not responding` };
  }
}

export function renderState(elements: ToolbarElements, state: ToolbarState): void {
  // Anything but an array is drawn as no sessions instead of throwing.
  const sessions = Array.isArray(state.sessions) ? state.sessions : [];
  const empty = sessions.length === 0;
  elements.empty.hidden = !empty;
  elements.session.style.visibility = empty ? "hidden" : "visible";
  // Setting `checked` from code fires no change event, so drawing a state does not send the
  // setting back over the bridge.
  elements.follow.checked = state.followFocus === true;
  const options = sessions.map((session) => {
    const option = document.createElement("option");
    option.value = session.id;
    option.textContent = optionText(session);
    option.title = session.projectPath || session.label;
    option.selected = session.id === state.boundId;
    return option;
  });
  // The old options go on each draw, so the choice comes from the state's bound id and not from
  // what was selected before.
  elements.session.replaceChildren(...options);
  // With no bound session, no option is chosen.
  if (!sessions.some((session) => session.id === state.boundId)) elements.session.selectedIndex = -1;
  const bound = sessions.find((session) => session.id === state.boundId);
  const { tone, tooltip } = presence(bound);
  // The class is written whole, which also takes away the tone of the previous state.
  elements.presence.className = tone ? `status-dot ${tone}` : "status-dot";
  elements.presence.title = tooltip;
}
