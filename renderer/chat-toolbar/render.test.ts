/*
 * Checks what `renderState` leaves in the page for given chat states, going through the real DOM
 * rather than calling `optionText` or `presence` directly. Each test builds fresh elements, draws
 * a state and reads back the option texts, the chosen option, the follow box, the empty notice and
 * the status dot. The cases fix which of readiness and liveness wins when both could set the
 * wording.
 */
import { describe, expect, it } from "vitest";

import { renderState, type ToolbarSession, type ToolbarState } from "./render";

/**
 * Replaces the whole body on each call, so nothing drawn by an earlier test remains. The follow
 * box starts checked, so a state with `followFocus: false` has to change it to pass.
 */
function elements() {
  document.body.innerHTML = `<span class="status-dot" id="presence"></span><select id="session"></select><input type="checkbox" id="follow" checked><div id="empty"></div>`;
  return {
    presence: document.getElementById("presence")!,
    session: document.getElementById("session") as HTMLSelectElement,
    follow: document.getElementById("follow") as HTMLInputElement,
    empty: document.getElementById("empty")!,
  };
}

/**
 * The defaults describe a live, ready session without editors or a project path; each test
 * overrides just what it is about.
 */
const session = (overrides: Partial<ToolbarSession>): ToolbarSession => ({
  id: "s",
  label: "board",
  alive: true,
  readiness: "ready",
  ...overrides,
});

describe("the chat toolbar", () => {
  it("names each session by project, editors and readiness, never by the KiCad product", () => {
    const ui = elements();
    // Sessions b, c and d are all not alive, yet only c, which is ready, reads "not responding":
    // for b and d the readiness text wins. Session e is alive and still gets its readiness text.
    const state: ToolbarState = {
      sessions: [
        session({ id: "a", label: "motor-driver", editors: ["Schematic", "PCB"], projectPath: "/p/motor-driver.kicad_pro" }),
        session({ id: "b", label: "sensor", readiness: "starting", alive: false }),
        session({ id: "c", label: "old", alive: false }),
        session({ id: "d", label: "busy", readiness: "waiting", alive: false }),
        session({ id: "e", label: "stuck", readiness: "not_ready" }),
      ],
      boundId: "a",
      followFocus: false,
    };
    renderState(ui, state);
    expect([...ui.session.options].map((o) => o.textContent)).toEqual([
      "motor-driver · Schematic, PCB",
      "sensor (KiCad is starting…)",
      "old (not responding)",
      "busy (KiCad is waiting on a message or dialog)",
      "stuck (KiCad did not become ready)",
    ]);
    // Only the first session has a project path; the others fall back to their label.
    expect([...ui.session.options].map((o) => o.title)).toEqual(["/p/motor-driver.kicad_pro", "sensor", "old", "busy", "stuck"]);
    expect(ui.session.value).toBe("a");
    expect(ui.follow.checked).toBe(false);
    expect(ui.empty.hidden).toBe(true);
    expect([ui.presence.className, ui.presence.title]).toEqual(["status-dot success", "Attached to motor-driver"]);
  });

  // The dot and the tooltip are checked as a pair because they follow different rules: a waiting
  // or not-ready session that is alive keeps the success dot while its tooltip tells of the
  // trouble.
  it.each([
    [
      { readiness: "waiting" as const, alive: true },
      "status-dot success",
      "board: KiCad is waiting on a message or dialog. Check its window and dismiss it.",
    ],
    [
      { readiness: "starting" as const, alive: false },
      "status-dot warning",
      "board: KiCad is starting; the chat attaches when it is ready",
    ],
    [
      { readiness: "not_ready" as const, alive: true },
      "status-dot success",
      "board: KiCad did not become ready within 2 minutes; restart KiCad",
    ],
    [{ readiness: "ready" as const, alive: false }, "status-dot", "board is not responding"],
  ])("a bound session %j shows %s with its tooltip", (overrides, className, tooltip) => {
    const ui = elements();
    renderState(ui, { sessions: [session(overrides)], boundId: "s", followFocus: true });
    expect([ui.presence.className, ui.presence.title]).toEqual([className, tooltip]);
  });

  it("shows the empty state without sessions, and no choice without a bound session", () => {
    const ui = elements();
    renderState(ui, { sessions: [], followFocus: true });
    expect(ui.empty.hidden).toBe(false);
    expect(ui.session.style.visibility).toBe("hidden");
    expect([ui.presence.className, ui.presence.title]).toEqual(["status-dot", "KiCad not connected"]);
    // The second draw reuses the same elements, so it also covers going from empty to filled. The
    // bound id matches no session, which must leave nothing chosen, and the markup in the label
    // must come out as plain text.
    renderState(ui, { sessions: [session({ label: "<b>x</b>" })], boundId: "gone", followFocus: true });
    expect(ui.session.selectedIndex).toBe(-1);
    expect(ui.session.options[0].textContent).toBe("<b>x</b>");
    expect(ui.presence.title).toBe("KiCad not connected");
  });
});
