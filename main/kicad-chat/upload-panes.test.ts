/*
 * Drives UploadPanes through fakes and checks what its windows, sessions and log receive. Each
 * test gets a fresh instance from setup; session messages then go in through handle, page actions
 * through action, and the loss of a session through detach. Results are read from three sides: the
 * payloads a fake window recorded, the messages a fake session was sent, and payload(id), which
 * answers from the record even without a window. Records can outlive windows and windows can
 * outlive sessions, so the order of steps within a test matters. The last two groups check the
 * booking address and how query answers become organisation and project lists.
 */
import { describe, expect, it } from "vitest";

import type { AttachInfo, DesktopMessage, HostProject } from "../../libraries/host-attach-contract/index";
import type { HostSession } from "./host-attach-server";
import { KeptMemory } from "./kept-memory";
import { type UploadPanePayload, UploadPanes, type UploadPaneView } from "./upload-panes";

/**
 * An attached sidecar that records what it is sent. The overrides are spread last in the
 * constructor, so a test can replace a default, even with null as in { project: null }.
 */
class FakeSession implements HostSession {
  readonly info: AttachInfo;
  readonly connectedAt = 0;
  lastAliveAt: number | undefined;
  focusedAt: number | undefined;
  project: HostProject | null;
  context: unknown;
  readonly sent: DesktopMessage[] = [];

  constructor(
    readonly id: string,
    overrides: Partial<AttachInfo> = {},
  ) {
    this.info = {
      hostSessionId: id,
      host: "kicad",
      hostProduct: "kicad-eeschema",
      hostVersion: "9.0.2",
      extensionVersion: "1.0.0",
      nativePanes: false,
      project: { name: "blinky", path: "/p/blinky.kicad_pro" },
      ...overrides,
    };
    // Copied out of info so that a test can change the current project later while info keeps what
    // was announced on attaching.
    this.project = this.info.project;
  }

  send(message: DesktopMessage): void {
    this.sent.push(message);
  }

  close(): void {}
}

/**
 * A window that records its calls. Tests end it in two ways: close() also runs onClosed, while
 * setting open to false leaves the panes uninformed, so that they can find out through isOpen
 * alone.
 */
class FakeView implements UploadPaneView {
  open = true;
  shows = 0;
  readonly pushed: UploadPanePayload[] = [];
  constructor(readonly onClosed: () => void) {}
  isOpen() {
    return this.open;
  }
  show() {
    this.shows += 1;
  }
  push(payload: UploadPanePayload) {
    // Cloned because an object that is changed and pushed again would otherwise rewrite the
    // earlier entries, and the checks on the history of pushes would compare the latest state with
    // itself.
    this.pushed.push(structuredClone(payload));
  }
  close() {
    // Cleared before the callback, so code running inside onClosed already sees the window as
    // closed.
    this.open = false;
    this.onClosed();
  }
  get last() {
    return this.pushed.at(-1);
  }
}

/**
 * Builds one instance with its recorders. Closed windows stay in views, so its length counts
 * windows ever created and its indexes follow the order of creation; a test that asks which are
 * open must call isOpen.
 */
function setup(queryAnswers: Record<string, unknown> = {}, kept?: KeptMemory) {
  const views: FakeView[] = [];
  const attached: FakeSession[] = [];
  const warnings: string[] = [];
  const queries: Array<[string, unknown]> = [];
  const panes = new UploadPanes({
    createView: (_id, onClosed) => {
      const view = new FakeView(onClosed);
      views.push(view);
      return view;
    },
    // Hands out the live array itself, so a later attach or detach shows at the next call without
    // telling the panes.
    sessions: () => attached,
    query: async (procedure, input) => {
      // Recorded before the answer is looked up, so failing queries count too. An Error as the
      // canned answer makes the query reject with that same object; a procedure without an answer
      // resolves to undefined.
      queries.push([procedure, input]);
      const answer = queryAnswers[procedure];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    log: { info: () => undefined, warn: (message) => warnings.push(message) },
    kept,
  });
  const attach = (id = "s1", overrides: Partial<AttachInfo> = {}) => {
    const session = new FakeSession(id, overrides);
    attached.push(session);
    return session;
  };
  // Takes the session off the list first, so that sessionGone runs when the session is no longer
  // attached. The session must still be in the list: indexOf gives -1 for a stranger, and splice
  // would then remove the last entry instead.
  const detach = (session: FakeSession) => {
    attached.splice(attached.indexOf(session), 1);
    panes.sessionGone(session);
  };
  return { panes, views, attach, detach, warnings, queries };
}

/**
 * A snapshot message. The project is there by default, which is why the expected states below
 * contain it beside whatever the test passed as extra.
 */
const state = (extra: Record<string, unknown> = {}) => ({
  v: 1 as const,
  t: "upload_state" as const,
  state: { project: { name: "blinky" }, ...extra },
});
const pane = (page: "home" | "choose_project" | "run") => ({ v: 1 as const, t: "upload_pane" as const, page });
const run = { runId: "run-1", phase: "review" };

describe("upload panes", () => {
  it("opens windows for at most 16 attached sessions at once and refuses the 17th with one line, changing nothing", () => {
    const { panes, views, attach, detach, warnings } = setup();
    const sessions = Array.from({ length: 17 }, (_, i) => attach(`s${i}`));
    for (const session of sessions) panes.handle(session, pane("choose_project"));
    expect(views).toHaveLength(16);
    expect(panes.payload("s16")).toBeUndefined();
    expect(warnings).toEqual(["Upload pane: 1 pane refused: at most 16 windows of attached sessions are open at once."]);
    // A session whose window is open raises it as ever.
    panes.handle(sessions[3]!, pane("run"));
    expect(views).toHaveLength(16);
    expect(views[3]!.last!.page).toBe("run");
    // A window of a gone session no longer counts, nor one the user closed.
    detach(sessions[0]!);
    // Session s0 left its window open but has stopped counting, so 15 live windows remain and s16,
    // refused before, now gets the 17th window created.
    panes.handle(sessions[16]!, pane("home"));
    expect(views).toHaveLength(17);
    views[1]!.close();
    const later = attach("s17");
    panes.handle(later, pane("home"));
    expect(views).toHaveLength(18);
    // The count is back at 16 after s17 took the place of the closed window, so this one is
    // refused. The warning count stays at 1: the second refusal adds no line.
    panes.handle(attach("s18"), pane("home"));
    expect(views).toHaveLength(18);
    expect(warnings).toHaveLength(1);
  });

  it("shows a snapshot of a line over 1 MiB in the open pane without keeping it, and keeps smaller ones within the budget", () => {
    const MiB = 1024 * 1024;
    const kept = new KeptMemory(3 * MiB);
    const { panes, views, attach } = setup({}, kept);
    const a = attach("a");
    const b = attach("b");
    panes.handle(a, pane("home"));
    // Two sizes travel with a snapshot: bytes decides whether it may be kept at all, cost is what
    // it takes from the budget. One byte over 1 MiB is shown but not kept.
    panes.handle(a, state({ big: true }), { bytes: MiB + 1, cost: MiB + 1 });
    expect(views[0]!.last!.state).toEqual({ project: { name: "blinky" }, big: true });
    // A pane that opens later, or a page that asks again, finds none kept.
    expect(panes.payload("a")!.state).toBeNull();
    expect(kept.cost).toBe(0);
    // Exactly 1 MiB is still kept, so the limit is inclusive. Its cost of 2 MiB fits the budget of
    // 3; the next one brings the sum to 4, so session a's snapshot gives way and 2 remain.
    panes.handle(a, state({ small: 1 }), { bytes: MiB, cost: 2 * MiB });
    panes.handle(b, state({ small: 2 }), { bytes: 1_000, cost: 2 * MiB });
    // Past the budget the oldest session's snapshot goes; the open pane still shows what it had.
    expect(panes.payload("a")!.state).toBeNull();
    expect(panes.payload("b")!.state).toEqual({ project: { name: "blinky" }, small: 2 });
    expect(views[0]!.last!.state).toEqual({ project: { name: "blinky" }, small: 1 });
    expect(kept.cost).toBe(2 * MiB);
    // A large snapshot in place of a kept one releases it.
    panes.handle(b, state({ big: true }), { bytes: 2 * MiB, cost: 2 * MiB });
    expect(kept.cost).toBe(0);
  });

  it("keeps a snapshot that comes before any pane and shows it on the page the sidecar then asks for", () => {
    const { panes, views, attach } = setup();
    const session = attach("s1", { hostVersion: "unknown" });
    expect(panes.handle(session, state({ run }))).toBe(true);
    expect(views).toHaveLength(0);
    // A snapshot alone creates a record on the home page, even though it carries a run. Without an
    // open window the run does not choose the page.
    expect(panes.payload("s1")?.page).toBe("home");
    expect(panes.handle(session, pane("choose_project"))).toBe(true);
    expect(views).toHaveLength(1);
    expect(views[0]!.last).toEqual({
      page: "choose_project",
      state: { project: { name: "blinky" }, run },
      session: { label: "blinky", hostVersion: "kicad-eeschema unknown" },
      detached: false,
      account: { signedIn: false, epoch: 0 },
    });
  });

  it("tells every open pane of each change of the signed-in account, and of none else", () => {
    const { panes, views, attach } = setup();
    panes.handle(attach("s1"), pane("home"));
    panes.handle(attach("s2"), pane("choose_project"));
    panes.accountChanged("ada");
    // The payload says whether someone is signed in and carries a counter, not the account's name.
    // The counter lets a page notice a switch where signedIn stays true: ada 1, signed out 2,
    // grace 3, ada 4. Repeating the same account neither raises it nor pushes anything.
    expect(views.map((view) => view.last!.account)).toEqual([
      { signedIn: true, epoch: 1 },
      { signedIn: true, epoch: 1 },
    ]);
    const pushed = views[0]!.pushed.length;
    panes.accountChanged("ada");
    expect(views[0]!.pushed).toHaveLength(pushed);
    panes.accountChanged(undefined);
    expect(views[0]!.last!.account).toEqual({ signedIn: false, epoch: 2 });
    panes.accountChanged("grace");
    expect(views[1]!.last!.account).toEqual({ signedIn: true, epoch: 3 });
    expect(panes.payload("s1")!.account).toEqual({ signedIn: true, epoch: 3 });
    // A direct switch to another account, with no sign-out between.
    panes.accountChanged("ada");
    expect(views.map((view) => view.last!.account)).toEqual([
      { signedIn: true, epoch: 4 },
      { signedIn: true, epoch: 4 },
    ]);
  });

  it("leaves other messages alone", () => {
    const { panes, attach } = setup();
    const session = attach();
    expect(panes.handle(session, { v: 1, t: "open_chat" })).toBe(false);
    expect(panes.handle(session, { v: 1, t: "bridge", data: {} })).toBe(false);
    // An unhandled message must not leave a record behind either.
    expect(panes.payload("s1")).toBeUndefined();
  });

  it("labels the pane by the project, else the host product; a status's new project shows at the next snapshot", () => {
    const { panes, views, attach } = setup();
    const session = attach("s1", { project: null });
    panes.open(session, "home");
    expect(views[0]!.last?.session).toEqual({ label: "kicad-eeschema", hostVersion: "kicad-eeschema 9.0.2" });
    session.project = { name: "power", path: "/p/power.kicad_pro" };
    // The label is taken when a snapshot is handled, so changing the session's project does not
    // alter the record by itself.
    expect(panes.payload("s1")?.session.label).toBe("kicad-eeschema");
    panes.handle(session, state());
    expect(views[0]!.last?.session.label).toBe("power");
  });

  it("never makes a window for a native-panes session, keeps its snapshots and refuses its actions", () => {
    const { panes, views, attach, warnings } = setup();
    const session = attach("n1", { nativePanes: true });
    panes.handle(session, state({ run }));
    panes.handle(session, pane("home"));
    panes.open(session, "run");
    expect(views).toHaveLength(0);
    expect(panes.payload("n1")?.state).toMatchObject({ run });
    expect(panes.action("n1", { action: "unlink" })).toBe(false);
    expect(session.sent).toEqual([]);
    expect(warnings).toEqual(["Upload pane: refused an action for n1."]);
  });

  it("raises the one window on a second upload_pane, switching its page, and shows it once per open", () => {
    const { panes, views, attach } = setup();
    const session = attach();
    panes.handle(session, pane("home"));
    panes.handle(session, pane("choose_project"));
    expect(views).toHaveLength(1);
    // The first message creates and shows the window, the second shows the same one again: two
    // shows, one view.
    expect(views[0]!.shows).toBe(2);
    expect(views[0]!.last?.page).toBe("choose_project");
  });

  it("switches an open pane to the run page on a snapshot with a run, and never a closed one or on an empty run", () => {
    const { panes, views, attach } = setup();
    const session = attach();
    panes.handle(session, pane("home"));
    panes.handle(session, state({ run: null }));
    expect(views[0]!.last?.page).toBe("home");
    panes.handle(session, state({ run }));
    expect(views[0]!.last?.page).toBe("run");

    // upload_pane home while a run stands: home until the next snapshot moves it back.
    panes.handle(session, pane("home"));
    expect(views[0]!.last?.page).toBe("home");
    panes.handle(session, state({ run }));
    expect(views[0]!.last?.page).toBe("run");

    // Puts the page back to home before closing. It stood on run, so without this step the check
    // below could not tell whether the snapshot had moved a closed pane.
    panes.navigate("s1", "home");
    views[0]!.close();
    panes.handle(session, state({ run }));
    expect(panes.payload("s1")?.page).toBe("home");
    // The next upload_pane makes a new window on its page, with the kept snapshot.
    panes.handle(session, pane("choose_project"));
    expect(views).toHaveLength(2);
    expect(views[1]!.last).toMatchObject({ page: "choose_project", state: { run } });
  });

  it("sends a checked action as upload_action; a start stays on its page, a retry switches to run at once", () => {
    const { panes, views, attach } = setup();
    const session = attach();
    panes.handle(session, pane("choose_project"));
    // The field extra is not passed on, and saveAll is added although the page did not send it.
    // The page list further down still has one entry, so a start pushes nothing by itself.
    expect(
      panes.action("s1", { action: "start", target: { kind: "new", newProjectName: "blinky" }, orgId: "org_1", orgSlug: "acme", extra: 1 }),
    ).toBe(true);
    expect(session.sent).toEqual([
      {
        v: 1,
        t: "upload_action",
        action: "start",
        target: { kind: "new", newProjectName: "blinky" },
        orgId: "org_1",
        orgSlug: "acme",
        saveAll: true,
      },
    ]);
    expect(views[0]!.pushed.map((payload) => payload.page)).toEqual(["choose_project"]);
    expect(panes.action("s1", { action: "retry", runId: "run-1" })).toBe(true);
    expect(session.sent.at(-1)).toEqual({ v: 1, t: "upload_action", action: "retry", runId: "run-1" });
    expect(views[0]!.last?.page).toBe("run");
  });

  // The id in each row serves both the call and the expected warning. The warning names the
  // session but not the reason or the content of the action.
  it.each([
    ["a confirm without a run id", "s1", { action: "confirm" }],
    ["an action of an unknown kind", "s1", { action: "upload_everything" }],
    ["a session that is not attached", "ghost", { action: "unlink" }],
  ])("refuses %s with a warning and sends nothing", (_name, id, action) => {
    const { panes, attach, warnings } = setup();
    const session = attach();
    expect(panes.action(id, action)).toBe(false);
    expect(session.sent).toEqual([]);
    expect(warnings).toEqual([`Upload pane: refused an action for ${id}.`]);
  });

  it("marks the pane detached when its session goes with the window open, and drops the record without one", () => {
    const { panes, views, attach, detach } = setup();
    const open = attach("s1");
    const closed = attach("s2");
    panes.handle(open, pane("home"));
    panes.handle(closed, state({ run }));
    // Both sessions go, but they differ in one point: s1 has an open window, which keeps its
    // record alive, and s2 has just a snapshot, so nothing holds its record.
    detach(open);
    detach(closed);
    expect(views[0]!.last?.detached).toBe(true);
    expect(panes.payload("s1")?.detached).toBe(true);
    expect(panes.payload("s2")).toBeUndefined();
    // A window that closes after its session went takes the record with it.
    views[0]!.close();
    expect(panes.payload("s1")).toBeUndefined();
  });

  it("keeps the windows of the 8 most recently detached panes open, closing older ones with their records", () => {
    const { panes, views, attach, detach } = setup();
    const sessions = Array.from({ length: 200 }, (_, index) => attach(`s${index}`));
    // Each session is detached before the next one opens its pane, so at most one is live at a
    // time and the limit of 16 is not reached. What is tested is the limit of 8 detached windows:
    // of indexes 0 to 199, 192 to 199 remain.
    for (const session of sessions) {
      panes.handle(session, pane("home"));
      detach(session);
    }
    const open = views.flatMap((view, index) => (view.isOpen() ? [index] : []));
    expect(open).toEqual([192, 193, 194, 195, 196, 197, 198, 199]);
    expect(sessions.filter((session) => panes.payload(session.id) !== undefined).map((session) => session.id)).toEqual(
      open.map((index) => `s${index}`),
    );
    // The still-open windows show their panes read-only, as before.
    expect(views[199]!.last?.detached).toBe(true);
  });

  it("counts a pane again attached and raised as live, and a pane detached again as the most recent", () => {
    const { panes, views, attach, detach } = setup();
    const ids = Array.from({ length: 9 }, (_, index) => `s${index}`);
    const first = ids.map((id) => attach(id));
    for (const session of first.slice(0, 8)) {
      panes.handle(session, pane("home"));
      detach(session);
    }
    // s0 comes back and raises its pane: it no longer counts among the detached.
    const back = attach("s0");
    panes.handle(back, pane("run"));
    // With s0 live again, s1 to s7 make seven detached panes and s8 becomes the eighth, so nothing
    // has to close yet.
    panes.handle(first[8]!, pane("home"));
    detach(first[8]!);
    expect(views.map((view) => view.isOpen())).toEqual(Array.from({ length: 9 }, () => true));
    // s0 goes again, now the most recent: the oldest detached pane, s1's, closes.
    detach(back);
    expect(views.map((view) => view.isOpen())).toEqual([true, false, ...Array.from({ length: 7 }, () => true)]);
    expect(panes.payload("s1")).toBeUndefined();
    expect(panes.payload("s0")?.detached).toBe(true);
  });

  it("a sidecar that attaches again under the same id takes up the detached record until its upload_pane", () => {
    const { panes, views, attach, detach } = setup();
    const first = attach("s1");
    panes.handle(first, pane("home"));
    panes.handle(first, state({ run }));
    detach(first);
    const again = attach("s1");
    panes.handle(again, state({ run: { runId: "run-2", phase: "review" } }));
    // The new snapshot replaces the old state, but detached stays true: a snapshot does not make
    // the pane live again, an upload_pane does.
    expect(views[0]!.last).toMatchObject({ page: "run", detached: true, state: { run: { runId: "run-2" } } });
    // Actions meanwhile go to the new session.
    expect(panes.action("s1", { action: "cancel", runId: "run-2" })).toBe(true);
    expect(again.sent).toHaveLength(1);
    expect(first.sent).toHaveLength(0);
    panes.handle(again, pane("run"));
    expect(views).toHaveLength(1);
    expect(views[0]!.last?.detached).toBe(false);
  });

  it.each([3_000, 100_000])("drops a snapshot nested %i levels deep unlogged, keeps the last good one and relays the next", (levels) => {
    const { panes, views, attach, warnings } = setup();
    const session = attach();
    panes.handle(session, state({ good: 1 }));
    let deep: Record<string, unknown> = { leaf: "secret-content" };
    // Built in a loop from the inside out, so the test itself needs no recursion to reach 100,000
    // levels. The leaf text must not turn up in the warning, which is compared in full.
    for (let i = 0; i < levels; i++) deep = { inner: deep };
    // Returns true although the snapshot is dropped: the message counts as handled and is not left
    // for others.
    expect(panes.handle(session, { v: 1, t: "upload_state", state: deep })).toBe(true);
    expect(warnings).toEqual(["Upload pane: dropped a snapshot from s1 nested too deep to show."]);
    expect(panes.payload("s1")!.state).toEqual({ project: { name: "blinky" }, good: 1 });
    panes.handle(session, pane("home"));
    expect(views[0]!.last!.state).toEqual({ project: { name: "blinky" }, good: 1 });
    panes.handle(session, state({ good: 2 }));
    expect(views[0]!.last!.state).toEqual({ project: { name: "blinky" }, good: 2 });
  });

  it("pushes nothing to a window that is no longer open", () => {
    const { panes, views, attach } = setup();
    const session = attach();
    panes.handle(session, pane("home"));
    // Bypasses close(), so no callback runs and the panes must ask the window before pushing. The
    // single recorded payload is the one from opening.
    views[0]!.open = false;
    panes.handle(session, state({ run }));
    expect(views[0]!.pushed).toHaveLength(1);
  });
});

describe("the booking page", () => {
  // The match is exact: a query, a fragment, another scheme, a longer path or a leading space each
  // make it fail.
  it.each([
    [UploadPanes.SALES_BOOKING_URL, true],
    [`${UploadPanes.SALES_BOOKING_URL}?utm=1`, false],
    [`${UploadPanes.SALES_BOOKING_URL}#top`, false],
    [UploadPanes.SALES_BOOKING_URL.replace("https:", "http:"), false],
    [`${UploadPanes.SALES_BOOKING_URL}/other`, false],
    [` ${UploadPanes.SALES_BOOKING_URL}`, false],
  ])("%s is the booking page: %s", (url, expected) => {
    // Guards the http row above: if the constant did not start with https, replace would leave it
    // unchanged and that row would test the address itself.
    expect(UploadPanes.SALES_BOOKING_URL.startsWith("https://")).toBe(true);
    expect(UploadPanes.isSalesBookingUrl(url)).toBe(expected);
  });
});

describe("organisations and projects", () => {
  // An entry needs a non-empty id and a slug to be listed, so o3, both entries without a usable id
  // and the plain string drop out. The name falls back to the slug, and nothing is sorted or
  // merged.
  it("lists organisations in the API's order, duplicates kept, named by their slug without a name", async () => {
    const memberships = [
      { groupId: "o2", groupUsername: "beta", groupName: "Beta Ltd", role: "trainee" },
      { groupId: "o1", groupUsername: "acme" },
      { groupId: "o3", groupName: "No slug" },
      { groupUsername: "no-id" },
      { groupId: "", groupUsername: "empty-id" },
      { groupId: "o2", groupUsername: "beta", groupName: "Beta Ltd" },
      "junk",
    ];
    const { panes, queries } = setup({ "user.getCurrent": { memberships } });
    expect(await panes.organizations()).toEqual([
      { id: "o2", name: "Beta Ltd", slug: "beta" },
      { id: "o1", name: "acme", slug: "acme" },
      { id: "o2", name: "Beta Ltd", slug: "beta" },
    ]);
    expect(queries).toEqual([["user.getCurrent", undefined]]);
    // A second call queries again, so the list is not cached between calls.
    await panes.organizations();
    expect(queries).toHaveLength(2);
  });

  it.each([
    ["no memberships", {}],
    ["memberships that are not a list", { memberships: { a: 1 } }],
    ["no answer", null],
  ])("an answer with %s gives an empty list", async (_name, answer) => {
    const { panes } = setup({ "user.getCurrent": answer, "project.list": answer });
    expect(await panes.organizations()).toEqual([]);
    expect(await panes.projects("acme")).toEqual([]);
  });

  // Entries c and f share the date 50 and keep the API's order; b follows with 10, then a and d as
  // 0, since a date that is not a number counts as missing. The demo would lead with 99 but is
  // left out. Of a revision, the non-empty name and status remain, so b loses its empty status and
  // its extra field, and d loses its plain string.
  it("lists projects newest first, a missing date as 0 in the API's order, without demos or incomplete previews", async () => {
    const projectPreviews = [
      { id: "a", name: "Undated A" },
      { id: "b", name: "Old", updatedAt: 10, latestRevision: { name: "Rev 1", status: "", extra: 1 } },
      { id: "demo", name: "Demo", updatedAt: 99, isDemo: true },
      { id: "c", name: "New", updatedAt: 50, latestRevision: { status: "done" } },
      { id: "d", name: "Undated B", updatedAt: "yesterday", latestRevision: "Rev" },
      { id: "", name: "No id" },
      { id: "e" },
      { id: "f", name: "Also new", updatedAt: 50 },
    ];
    const { panes, queries } = setup({ "project.list": { projectPreviews } });
    expect(await panes.projects("acme")).toEqual([
      { id: "c", name: "New", updatedAt: 50, latestRevision: { status: "done" } },
      { id: "f", name: "Also new", updatedAt: 50 },
      { id: "b", name: "Old", updatedAt: 10, latestRevision: { name: "Rev 1" } },
      { id: "a", name: "Undated A" },
      { id: "d", name: "Undated B" },
    ]);
    expect(queries).toEqual([["project.list", { organizationName: "acme" }]]);
  });

  it("fails with the query's own error", async () => {
    const failure = new Error("Halvoran Desktop is still starting.");
    const { panes } = setup({ "user.getCurrent": failure, "project.list": failure });
    // Compares by identity, so wrapping the error or copying its message would fail the test.
    await expect(panes.organizations()).rejects.toBe(failure);
    await expect(panes.projects("acme")).rejects.toBe(failure);
  });
});
