/*
 * Drives a ChatRelay through in-memory sessions and a fake chat page, and checks what it sends,
 * loads, posts, publishes and logs. setup() builds a fresh relay per test, and everything the
 * relay does to the page or to a session lands in one shared event list, so the order between the
 * two sides is checked as well as the content. Tests play the outside world themselves: they
 * report page commits, focus, envelopes and detaches, then drain the list with take(). Time is
 * faked, since publication, readiness, presence and request expiry depend on the clock. Published
 * states collect in a separate list and appear once timers run, except for the user's own choices,
 * which are published synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { AttachInfo, DesktopMessage, HostProject, SessionMessage } from "../../libraries/host-attach-contract/index";
import type { HostSession } from "./host-attach-server";
import { type ChatPage, ChatRelay, type ChatState, contextFacts } from "./relay";

/**
 * The page filter in setup() tests for this origin followed by a slash, so a longer host name that
 * merely begins with the same text does not match.
 */
const ORIGIN = "https://chat.example.test";
const CHAT_URL = `${ORIGIN}/embed/kicad/`;

/**
 * Page calls and session sends share this one tuple type, so a single toEqual can prove, for
 * example, that a session heard page_detached before the next page was loaded.
 */
type Event = ["show"] | ["load", string] | ["unload"] | ["post", unknown] | ["external", string] | ["send", string, DesktopMessage];

/**
 * The relay only reads the mutable members. Tests must set lastAliveAt, context and focusedAt
 * themselves: a host_alive envelope makes the relay publish again but does not move lastAliveAt.
 */
class FakeSession implements HostSession {
  readonly info: AttachInfo;
  lastAliveAt: number | undefined;
  focusedAt: number | undefined;
  project: HostProject | null;
  context: unknown;
  connectedAt: number;

  constructor(
    readonly id: string,
    private readonly events: Event[],
    overrides: Partial<AttachInfo> & { connectedAt?: number; focusedAt?: number } = {},
  ) {
    const { connectedAt, focusedAt, ...info } = overrides;
    this.info = {
      hostSessionId: id,
      host: "kicad",
      hostProduct: "kicad-eeschema",
      hostVersion: "unknown",
      extensionVersion: "1.0.0",
      nativePanes: false,
      project: null,
      ...info,
    };
    this.project = this.info.project;
    // The ?? keeps an explicit 0, which several tests use to make every session equally old.
    // Without an override the fake clock's current time is taken, and readiness is measured from
    // it.
    this.connectedAt = connectedAt ?? Date.now();
    this.focusedAt = focusedAt;
  }

  send(message: DesktopMessage): void {
    // The message is kept by reference, not copied, so a test can check with toBe that an envelope
    // was passed on as the same object.
    this.events.push(["send", this.id, message]);
  }

  close(): void {}
}

/** A sidecar message without its version member. */
type Said = SessionMessage extends infer M ? (M extends SessionMessage ? Omit<M, "v"> : never) : never;

function request(id: string, method = "tools_invoke", params: unknown = {}) {
  return { v: 1, id, type: "request", method, params };
}
function response(id: string, method = "tools_invoke") {
  return { v: 1, id, type: "response", method, result: { outcome: "success" } };
}
/**
 * Being an event, this envelope neither opens nor settles a pending request. It asks for a new
 * publication, and is posted to the page only when it comes from the bound session while a page is
 * attached.
 */
const hostAlive = () => ({ v: 1, id: "alive", type: "event", method: "host_alive", params: {} });

function setup() {
  const events: Event[] = [];
  const states: ChatState[] = [];
  const logs: Array<[string, string]> = [];
  // The relay's sessions() callback returns this very array, so attach() and detach() change what
  // the relay can find just by changing the list.
  const list: FakeSession[] = [];
  let open = false;
  const page: ChatPage = {
    isOpen: () => open,
    // Showing marks the window open at once, which matters because the relay asks isOpen() again
    // after show() to decide whether binding should load the page.
    show: () => {
      open = true;
      events.push(["show"]);
    },
    // Loading is only recorded. The page counts as attached when a test calls pageLoaded, or when
    // a first message arrives from an allowed frame URL.
    load: (url) => events.push(["load", url]),
    unload: () => events.push(["unload"]),
    post: (envelope) => events.push(["post", envelope]),
    openExternal: (url) => events.push(["external", url]),
  };
  // No now option is passed, so the relay takes Date.now when it is constructed. setup() must
  // therefore run after the fake timers are installed, which beforeEach ensures. Without
  // logBinding, the binding lines go to log.info and so into logs.
  const relay = new ChatRelay({
    page,
    chatUrl: CHAT_URL,
    allowedPageUrl: (url) => url.startsWith(`${ORIGIN}/`),
    sessions: () => list,
    onState: (state) => states.push(state),
    log: { info: (message) => logs.push(["info", message]), warn: (message) => logs.push(["warn", message]) },
  });
  return {
    relay,
    events,
    states,
    logs,
    // The flag drops before the relay is told, so that isOpen() already answers false during
    // closed().
    closeWindow() {
      open = false;
      relay.closed();
    },
    attach(id: string, overrides: ConstructorParameters<typeof FakeSession>[2] = {}) {
      const session = new FakeSession(id, events, overrides);
      // The session has to be listed before attached() runs: binding looks the id up through
      // sessions(), and an id it cannot find there binds to none.
      list.push(session);
      relay.attached(session);
      return session;
    },
    detach(session: FakeSession) {
      // Removal comes first, so the relay already sees the remaining sessions when it picks a
      // fallback. The session passed in must still be listed.
      list.splice(list.indexOf(session), 1);
      relay.detached(session);
    },
    say(session: FakeSession, message: Said) {
      relay.message(session, { v: 1, ...message } as SessionMessage);
    },
    /** Opens the window on the bound session and lets its page commit. */
    openAttached() {
      relay.open();
      relay.pageLoaded(CHAT_URL);
    },
    take(): Event[] {
      // Emptying the list while returning it means each expectation covers only what happened
      // since the previous take().
      return events.splice(0);
    },
  };
}

beforeEach(() => {
  // The fake timers also hold back setImmediate, which the relay uses when its publishing rate
  // imposes no wait. That is why advancing by 0 ms is enough to let a queued publication out.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("binding and the page", () => {
  it("binds the first session while closed, loads once on open and attaches the page once", () => {
    const t = setup();
    const a = t.attach("A");
    expect(t.take()).toEqual([]);
    expect(t.relay.state().boundId).toBe("A");
    t.relay.open();
    t.relay.pageLoaded(CHAT_URL);
    // The repeated commit has the URL already recorded as loaded, so it sends no second
    // page_attached.
    t.relay.pageLoaded(CHAT_URL);
    expect(t.take()).toEqual([["show"], ["load", CHAT_URL], ["send", "A", { v: 1, t: "page_attached", source: CHAT_URL }]]);
    // A second open_chat of the bound session only brings the window to the front.
    t.say(a, { t: "open_chat" });
    expect(t.take()).toEqual([["show"]]);
    expect(t.logs).toEqual([["info", "KiCad chat bound to A."]]);
  });

  it("relays the page's envelopes and the sidecar's answers unchanged", () => {
    const t = setup();
    const a = t.attach("A");
    t.openAttached();
    t.take();
    const hello = { v: 1, id: "h1", type: "request", method: "host_hello", params: { bridgeVersion: 1 } };
    t.relay.pageMessage(hello, CHAT_URL);
    const answer = { v: 1, id: "h1", type: "response", method: "host_hello", result: { descriptor: { capabilities: [] } } };
    t.say(a, { t: "bridge", data: answer });
    a.lastAliveAt = Date.now();
    const alive = hostAlive();
    t.say(a, { t: "bridge", data: alive });
    const events = t.take();
    expect(events).toEqual([
      ["send", "A", { v: 1, t: "bridge", data: hello }],
      ["post", answer],
      ["post", alive],
    ]);
    // toEqual would also accept a copy. These two toBe checks prove that the same envelope object
    // passes through in each direction.
    expect((events[0] as ["send", string, { data: unknown }])[2].data).toBe(hello);
    expect(events[1]![1]).toBe(answer);
    // Presence is published after the burst it came in.
    vi.advanceTimersByTime(0);
    expect(t.states.at(-1)!.sessions[0]).toMatchObject({ id: "A", bound: true, alive: true });
  });

  it("answers a page request with host_unavailable while nothing can serve it", () => {
    const t = setup();
    t.relay.open();
    t.relay.pageMessage(request("r1", "host_hello"), CHAT_URL);
    // A request without a method still gets its answer, only without a method member. The event
    // and the request with an empty id that follow get none, as there is no usable request id to
    // answer.
    t.relay.pageMessage({ v: 1, id: "r2", type: "request" }, CHAT_URL);
    t.relay.pageMessage({ v: 1, id: "e1", type: "event", method: "page_ready" }, CHAT_URL);
    t.relay.pageMessage({ v: 1, id: "", type: "request", method: "host_hello" }, CHAT_URL);
    // Comparing JSON text pins the member order and shows that method is truly absent for r2,
    // which toEqual would not tell apart from undefined.
    const posted = t
      .take()
      .filter((event) => event[0] === "post")
      .map((event) => JSON.stringify(event[1]));
    expect(posted).toEqual([
      '{"v":1,"id":"r1","type":"response","method":"host_hello","error":{"code":"host_unavailable","message":"No KiCad session is attached to this chat."}}',
      '{"v":1,"id":"r2","type":"response","error":{"code":"host_unavailable","message":"No KiCad session is attached to this chat."}}',
    ]);
  });

  it("lets the page's first message attach it, under the same rules as a load", () => {
    const t = setup();
    const a = t.attach("A");
    t.relay.open();
    t.take();
    // From a frame off the origin the page is not attached: its request gets host_unavailable.
    t.relay.pageMessage(request("x", "host_hello"), "https://elsewhere.test/");
    expect(t.take()).toEqual([
      ["post", expect.objectContaining({ id: "x", error: expect.objectContaining({ code: "host_unavailable" }) })],
    ]);
    const hello = request("h", "host_hello");
    // The hello arrives before any pageLoaded. Its frame URL attaches the page first, so
    // page_attached precedes the envelope, and the later commit of the same URL adds nothing.
    t.relay.pageMessage(hello, CHAT_URL);
    t.say(a, { t: "bridge", data: response("h", "host_hello") });
    t.relay.pageLoaded(CHAT_URL);
    expect(t.take()).toEqual([
      ["send", "A", { v: 1, t: "page_attached", source: CHAT_URL }],
      ["send", "A", { v: 1, t: "bridge", data: hello }],
      ["post", response("h", "host_hello")],
    ]);
  });

  it("tells the bound session why its page went: closed, navigated, reloading", () => {
    const t = setup();
    const a = t.attach("A");
    // No page was ever loaded here, yet the close is reported: closed() tells the bound session
    // regardless, whereas pageUnloading stays silent unless a page is attached.
    t.closeWindow();
    expect(t.take()).toEqual([["send", "A", { v: 1, t: "page_detached", why: "closed" }]]);
    t.openAttached();
    t.take();
    t.relay.pageUnloading("navigated");
    // The first call cleared the loaded URL, so the second finds no attached page and sends
    // nothing.
    t.relay.pageUnloading("navigated");
    expect(t.take()).toEqual([["send", "A", { v: 1, t: "page_detached", why: "navigated" }]]);
    expect(a).toBeDefined();
  });

  it("lets the bound sidecar reload or navigate the page within the chat origin only", () => {
    const t = setup();
    const a = t.attach("A");
    const b = t.attach("B");
    t.say(a, { t: "page", op: "reload" });
    expect(t.take()).toEqual([]); // the window is closed
    t.openAttached();
    t.take();
    // A refused address is logged and leaves the page attached. The reload asked for by B is
    // ignored without a log line, since B is not bound, so the refusal stays the last entry.
    t.say(a, { t: "page", op: "navigate", url: "https://evil.test/embed/kicad/" });
    t.say(b, { t: "page", op: "reload" });
    expect(t.take()).toEqual([]);
    expect(t.logs.at(-1)).toEqual(["warn", "KiCad chat: refused navigation outside the chat origin requested by A."]);
    t.say(a, { t: "page", op: "navigate", url: `${CHAT_URL}?thread=7` });
    t.relay.pageLoaded(`${CHAT_URL}?thread=7`);
    // A reload goes back to the configured chat URL, not to the thread address navigated to
    // before, as the last load event below shows.
    t.say(a, { t: "page", op: "reload" });
    expect(t.take()).toEqual([
      ["send", "A", { v: 1, t: "page_detached", why: "navigated" }],
      ["load", `${CHAT_URL}?thread=7`],
      ["send", "A", { v: 1, t: "page_attached", source: `${CHAT_URL}?thread=7` }],
      ["send", "A", { v: 1, t: "page_detached", why: "reloading" }],
      ["load", CHAT_URL],
    ]);
  });

  it("opens only http and https links for a sidecar, and ignores native-pane sessions but for links", () => {
    const t = setup();
    const a = t.attach("A");
    const native = t.attach("N", { nativePanes: true });
    // The scheme is matched without regard to case, and the accepted address is handed on exactly
    // as written, capitals included.
    for (const url of ["https://docs.example.test/a", "HTTP://example.test/", "file:///etc/passwd", "javascript:alert(1)"]) {
      t.say(a, { t: "open_external", url });
    }
    t.say(native, { t: "open_external", url: "https://native.example.test/" });
    t.say(native, { t: "open_chat" });
    t.say(native, { t: "focus", focused: true });
    // open() and select() both return before touching the window or the binding when the id
    // belongs to a native-pane session, so not even a show event appears.
    t.relay.open("N");
    t.relay.select("N");
    expect(t.take()).toEqual([
      ["external", "https://docs.example.test/a"],
      ["external", "HTTP://example.test/"],
      ["external", "https://native.example.test/"],
    ]);
    expect(t.relay.state().sessions.map((session) => session.id)).toEqual(["A"]);
    expect(t.relay.state().boundId).toBe("A");
  });

  it("does not open for a native-pane KiCad alone, but opens with no session at all", () => {
    const t = setup();
    t.attach("N", { nativePanes: true });
    t.relay.open();
    expect(t.take()).toEqual([]);
    const empty = setup();
    empty.relay.open();
    // With nobody to bind, binding to none changes nothing, so the window is shown without a load
    // or an unload.
    expect(empty.take()).toEqual([["show"]]);
  });
});

describe("switching sessions", () => {
  it("holds a focus switch until the outstanding tool call is answered", () => {
    const t = setup();
    const a = t.attach("A");
    const b = t.attach("B");
    t.openAttached();
    const invoke = request("call-1", "tools_invoke", { toolId: "kicad.get_context" });
    t.relay.pageMessage(invoke, CHAT_URL);
    t.take();
    // The call to A is still pending, so B is only remembered as the next target. What B then
    // sends must neither reach the page nor release the switch, because only the bound session's
    // envelopes get that far.
    t.say(b, { t: "focus", focused: true });
    t.say(b, { t: "bridge", data: hostAlive() });
    t.say(b, { t: "bridge", data: response("call-b") });
    expect(t.take()).toEqual([]);
    expect(t.relay.state().boundId).toBe("A");
    t.say(a, { t: "bridge", data: response("call-1") });
    t.relay.pageLoaded(CHAT_URL);
    // The answer has to be posted before the switch. Binding clears the pending requests and
    // reloads the page, so the other order would lose the result the page was waiting for.
    expect(t.take()).toEqual([
      ["post", response("call-1")],
      ["send", "A", { v: 1, t: "page_detached", why: "switched" }],
      ["load", CHAT_URL],
      ["send", "B", { v: 1, t: "page_attached", source: CHAT_URL }],
    ]);
    expect(t.relay.state().boundId).toBe("B");
  });

  it("drops a held switch whose target leaves before the outstanding call is answered, staying bound", () => {
    const t = setup();
    const a = t.attach("A");
    const b = t.attach("B");
    t.openAttached();
    t.relay.pageMessage(request("call-1"), CHAT_URL);
    t.say(b, { t: "focus", focused: true });
    // Detaching must also forget B as the held target. Otherwise the answer to call-1 would bind
    // to an id no longer listed, which means binding to none and unloading the page.
    t.detach(b);
    t.take();
    t.say(a, { t: "bridge", data: response("call-1") });
    expect(t.take()).toEqual([["post", response("call-1")]]);
    expect(t.relay.state().boundId).toBe("A");
  });

  it("switches on focus at once when idle, never while not following; select always", () => {
    const t = setup();
    const a = t.attach("A");
    const b = t.attach("B");
    t.openAttached();
    t.take();
    t.relay.setFollowFocus(false);
    t.say(b, { t: "focus", focused: true });
    expect(t.relay.state()).toMatchObject({ boundId: "A", followFocus: false });
    t.relay.select("B");
    expect(t.relay.state().boundId).toBe("B");
    t.relay.setFollowFocus(true);
    // Losing focus is not acted on; only a report with focused set to true can move the binding.
    t.say(a, { t: "focus", focused: false });
    expect(t.relay.state().boundId).toBe("B");
    t.say(a, { t: "focus", focused: true });
    expect(t.relay.state().boundId).toBe("A");
  });

  it("keeps a held switch when following is turned off, and drops it at the next focus report", () => {
    const t = setup();
    const a = t.attach("A");
    const b = t.attach("B");
    t.openAttached();
    t.relay.pageMessage(request("r1"), CHAT_URL);
    t.say(b, { t: "focus", focused: true });
    // Turning following off changes the flag alone and leaves the held target in place, so the
    // answer to r1 still completes the switch to B.
    t.relay.setFollowFocus(false);
    t.say(a, { t: "bridge", data: response("r1") });
    expect(t.relay.state().boundId).toBe("B");

    // A report of the bound session cancels a held switch.
    t.relay.pageLoaded(CHAT_URL);
    t.relay.setFollowFocus(true);
    t.relay.pageMessage(request("r2"), CHAT_URL);
    // A becomes the held target while r2 is pending. The next report comes from B, which is
    // already bound, and clears it, so the answer to r2 moves nothing.
    t.say(a, { t: "focus", focused: true });
    t.say(b, { t: "focus", focused: true });
    t.say(b, { t: "bridge", data: response("r2") });
    expect(t.relay.state().boundId).toBe("B");
  });

  it("stops holding a switch back for a request unanswered longer than 10 minutes", () => {
    const t = setup();
    t.attach("A");
    const b = t.attach("B");
    const c = t.attach("C");
    t.openAttached();
    t.relay.pageMessage(request("slow"), CHAT_URL);
    // The age is now exactly 600,000 ms and the limit is exceeded only above that, so the request
    // still counts and B is merely held. One millisecond later the focus report from C finds the
    // relay idle and binds at once, discarding the hold on B.
    vi.advanceTimersByTime(600_000);
    t.say(b, { t: "focus", focused: true });
    expect(t.relay.state().boundId).toBe("A");
    vi.advanceTimersByTime(1);
    t.say(c, { t: "focus", focused: true });
    expect(t.relay.state().boundId).toBe("C");
  });

  it("moves to the fallback when the bound KiCad quits, and unloads once when none is left", () => {
    const t = setup();
    const a = t.attach("A");
    const b = t.attach("B");
    t.openAttached();
    t.take();
    // A has already left when the fallback is bound, so no page_detached is sent to it. The only
    // events are the load and the attach for B.
    t.detach(a);
    t.relay.pageLoaded(CHAT_URL);
    t.detach(b);
    t.relay.pageLoaded(CHAT_URL);
    expect(t.take()).toEqual([["load", CHAT_URL], ["send", "B", { v: 1, t: "page_attached", source: CHAT_URL }], ["unload"]]);
    // With none bound the state omits boundId rather than naming a session that has left.
    expect(t.relay.state()).toEqual({ sessions: [], followFocus: true });
  });

  // Each row attaches its sessions after A and then detaches A. Later focus wins, a missing focus
  // time counting as 0; on equal focus the later connection wins; on a full tie the earlier listed
  // stays, because the comparison is strict. In the first row the connection times are all equal,
  // so focus 9 beats 5 and 0.
  it.each([
    ["the one focused last", [{ id: "B", focusedAt: 5 }, { id: "C", focusedAt: 9 }, { id: "D" }], "C"],
    [
      "a focused one before a newer unfocused one",
      [
        { id: "B", focusedAt: 1, connectedAt: 1 },
        { id: "C", connectedAt: 50 },
      ],
      "B",
    ],
    [
      "on equal focus, the one attached last",
      [
        { id: "B", focusedAt: 7, connectedAt: 2 },
        { id: "C", focusedAt: 7, connectedAt: 3 },
      ],
      "C",
    ],
    [
      "on equal both, the earlier listed",
      [
        { id: "B", connectedAt: 4 },
        { id: "C", connectedAt: 4 },
      ],
      "B",
    ],
    ["never a native-pane session", [{ id: "B", nativePanes: true, focusedAt: 99 }, { id: "C" }], "C"],
  ])("falls back to %s", (_name, others, expected) => {
    const t = setup();
    const a = t.attach("A", { connectedAt: 0 });
    for (const { id, ...overrides } of others) t.attach(id, overrides);
    t.detach(a);
    expect(t.relay.state().boundId).toBe(expected);
  });

  it("opens the window bound to a second KiCad that asks, telling the first nothing", () => {
    const t = setup();
    t.attach("A");
    const b = t.attach("B");
    // A was bound but never had a page, so it hears nothing. Binding B while the window is already
    // shown does the loading, and open() returns straight after it, which keeps this to one load.
    t.say(b, { t: "open_chat" });
    t.relay.pageLoaded(CHAT_URL);
    expect(t.take()).toEqual([["show"], ["load", CHAT_URL], ["send", "B", { v: 1, t: "page_attached", source: CHAT_URL }]]);
  });

  it("binds to none on select of a session that has gone", () => {
    const t = setup();
    t.attach("A");
    t.openAttached();
    t.take();
    // An unknown id is not ignored: it resolves to no session, so A is told and the page is
    // replaced by the placeholder.
    t.relay.select("gone");
    expect(t.take()).toEqual([["send", "A", { v: 1, t: "page_detached", why: "switched" }], ["unload"]]);
    expect(t.relay.state().boundId).toBeUndefined();
    expect(t.logs.at(-1)).toEqual(["info", "KiCad chat bound to no session."]);
  });

  it("drops a late message of a replaced page instead of attaching it to the new session", () => {
    const t = setup();
    const a = t.attach("A");
    const b = t.attach("B");
    t.openAttached();
    // The third argument marks which document posted the message. Seeing doc-1 here is what lets
    // the next load retire it.
    t.relay.pageMessage(request("old-1"), CHAT_URL, "doc-1");
    t.say(a, { t: "bridge", data: response("old-1") });
    t.take();
    t.relay.select("B");
    // The old document posts once more before the new one commits.
    t.relay.pageMessage(request("old-2", "host_hello"), CHAT_URL, "doc-1");
    t.relay.pageLoaded(CHAT_URL);
    t.relay.pageMessage(request("new-1", "host_hello"), CHAT_URL, "doc-2");
    expect(t.take()).toEqual([
      ["send", "A", { v: 1, t: "page_detached", why: "switched" }],
      ["load", CHAT_URL],
      ["send", "B", { v: 1, t: "page_attached", source: CHAT_URL }],
      ["send", "B", { v: 1, t: "bridge", data: request("new-1", "host_hello") }],
    ]);
    // An unload and the window's own reload retire the documents seen so far too.
    t.relay.select("gone");
    t.relay.pageMessage(request("late"), CHAT_URL, "doc-2");
    t.relay.select("B");
    t.relay.pageMessage(request("new-2"), CHAT_URL, "doc-3");
    t.relay.pageUnloading("reloading");
    t.relay.pageMessage(request("late-2"), CHAT_URL, "doc-3");
    // Posts are kept in the filter to show that the late requests were not answered with
    // host_unavailable, besides not being relayed.
    expect(t.take().filter((event) => event[0] === "post" || (event[0] === "send" && event[2].t === "bridge"))).toEqual([
      ["send", "B", { v: 1, t: "bridge", data: request("new-2") }],
    ]);
    expect(b).toBeDefined();
  });
});

describe("the toolbar's state", () => {
  it("tells readiness by the time since the attach, unless KiCad is known to answer", () => {
    const t = setup();
    t.attach("A");
    t.attach("V", { hostVersion: "9.0.2" });
    // The second attach is published after its burst.
    vi.advanceTimersByTime(0);
    const readiness = () => t.relay.state().sessions.map((session) => session.readiness);
    const published = () => t.states.length;
    const before = published();
    vi.advanceTimersByTime(15_000);
    expect(readiness()).toEqual(["starting", "ready"]);
    vi.advanceTimersByTime(4_999);
    expect(readiness()[0]).toBe("starting");
    vi.advanceTimersByTime(1);
    expect(readiness()[0]).toBe("waiting");
    vi.advanceTimersByTime(1);
    expect(readiness()[0]).toBe("waiting");
    // This brings the clock to 20,050 ms after the attach: the 20,000 ms threshold plus a 50 ms
    // lag, which ensures that the published state is already past the threshold.
    vi.advanceTimersByTime(49);
    // Both sessions' thresholds fall due together: one publication for them.
    expect(published()).toBe(before + 1);
    expect(t.states.at(-1)!.sessions[0]!.readiness).toBe("waiting");
    vi.advanceTimersByTime(99_950);
    expect(readiness()[0]).toBe("not_ready");
    vi.advanceTimersByTime(50);
    expect(published()).toBe(before + 2);
    expect(t.states.at(-1)!.sessions[0]!.readiness).toBe("not_ready");
  });

  it("publishes the readiness of 1,024 sessions that attach in a burst once per 100 ms of it, not twice per session", () => {
    const t = setup();
    let summaries = 0;
    for (let i = 0; i < 1_024; i++) {
      const session = t.attach(`S${i}`);
      // Each summary reads the session's project twice (its name and its path).
      let project = session.project;
      Object.defineProperty(session, "project", {
        get: () => {
          summaries += 1;
          return project;
        },
        set: (value) => (project = value),
      });
      // One attach a millisecond: the burst lasts about a second.
      vi.advanceTimersByTime(1);
    }
    // The burst's last attaches are published within a batch's length of it.
    vi.advanceTimersByTime(100);
    const afterBurst = t.states.length;
    const summariesAfterBurst = summaries;
    // Long enough for the last session too: its second threshold is published about 120,050 ms
    // after its own attach, near 121,073 ms from the start, while the clock ends near 131,124 ms.
    vi.advanceTimersByTime(130_000);
    const published = t.states.length - afterBurst;
    // Each threshold's publications: one per 100 ms of the burst (11), and one more at its edge.
    expect(published).toBeGreaterThanOrEqual(2);
    expect(published).toBeLessThanOrEqual(2 * 12);
    // Two project reads make one summary, hence the division. The bound is 24 publications of
    // 1,024 summaries, or 24,576; publishing per session and threshold would instead cost 2,048
    // publications, over two million summaries.
    expect((summaries - summariesAfterBurst) / 2).toBeLessThanOrEqual(2 * 12 * 1_024);
    expect(t.states.at(-1)!.sessions.every((session) => session.readiness === "not_ready")).toBe(true);
    // The last session's thresholds were published after they had passed.
    const waitingSeen = t.states.filter((state) => state.sessions.at(-1)!.readiness === "waiting");
    expect(waitingSeen.length).toBeGreaterThan(0);
  });

  it("publishes 1,024 attaches and then their detaches, one each a millisecond, at most once per 100 ms of each burst", () => {
    const t = setup();
    const sessions: ReturnType<typeof t.attach>[] = [];
    const publishedOver = (burst: () => void) => {
      const before = t.states.length;
      burst();
      // The last change is published within a batch's length of it.
      vi.advanceTimersByTime(100);
      return { published: t.states.length - before };
    };
    const attaches = publishedOver(() => {
      for (let i = 0; i < 1_024; i++) {
        // Equal connection times make the fallback choose the earliest listed session. Detaching
        // in attach order therefore hits the bound session each time, exercising a rebind per
        // detach rather than a plain removal.
        sessions.push(t.attach(`S${i}`, { connectedAt: 0 }));
        t.say(sessions[i]!, { t: "status" });
        vi.advanceTimersByTime(1);
      }
    });
    expect(t.states.at(-1)!.sessions).toHaveLength(1_024);
    // The burst and its batch take 1,124 ms of the fake clock: eleven intervals and the rate's allowance of two.
    expect(attaches.published).toBeLessThanOrEqual(13);
    // Each detach of the bound session binds the next one, in attach order.
    const detaches = publishedOver(() => {
      for (const session of sessions) {
        t.detach(session);
        vi.advanceTimersByTime(1);
      }
    });
    expect(t.states.at(-1)!.sessions).toHaveLength(0);
    expect(detaches.published).toBeLessThanOrEqual(13);
  });

  it("publishes a change within a batch's length even after the clock was set back an hour", () => {
    const t = setup();
    const a = t.attach("A");
    vi.advanceTimersByTime(0);
    t.say(a, { t: "status" });
    vi.advanceTimersByTime(0);
    const before = t.states.length;
    // Two quick publications have used the rate up to 200 ms ahead of the old clock. After the
    // jump that mark is cut to 200 ms ahead of the new time, and the next publication may come one
    // interval before it, so the wait is 100 ms. Uncut, it would last over an hour.
    vi.setSystemTime(Date.now() - 3_600_000);
    t.say(a, { t: "bridge", data: hostAlive() });
    vi.advanceTimersByTime(100);
    expect(t.states.length).toBe(before + 1);
  });

  it("publishes the user's own choices at once, even under a burst", () => {
    const t = setup();
    for (let i = 0; i < 10; i++) t.attach(`S${i}`);
    vi.advanceTimersByTime(0);
    t.attach("late");
    // The attach just before is still queued. Selecting publishes synchronously and carries it
    // along, so the state already lists 11 sessions, and the pending callback later finds nothing
    // left to publish.
    t.relay.select("S5");
    expect(t.states.at(-1)).toMatchObject({ boundId: "S5", sessions: { length: 11 } });
    t.relay.setFollowFocus(false);
    expect(t.states.at(-1)).toMatchObject({ boundId: "S5", followFocus: false });
  });

  it("reads each session's context once per status that carries it, not at each publication", () => {
    const t = setup();
    let reads = 0;
    const sessions = Array.from({ length: 10 }, (_, i) => t.attach(`S${i}`));
    for (const session of sessions) {
      // A large context whose editors are counted as they are read.
      session.context = {
        kicadVersion: "9.0.2",
        // The relay checks that the member exists without invoking this getter and then reads it
        // once, so the counter equals the number of times a context was examined.
        get editors() {
          reads += 1;
          return Array.from({ length: 1_000 }, (_, n) => `editor-${n}`);
        },
      };
      // The status comes before any timer runs, so the facts are stored before the first
      // publication. A session without stored facts would have its context read again for each
      // state built.
      t.say(session, { t: "status", context: session.context });
    }
    expect(reads).toBe(10);
    // Presence from every session every 200 ms for 10 s: a publication each time.
    const before = t.states.length;
    for (let tick = 0; tick < 50; tick++) {
      for (const session of sessions) t.say(session, { t: "bridge", data: hostAlive() });
      vi.advanceTimersByTime(200);
    }
    expect(t.states.length - before).toBeGreaterThanOrEqual(50);
    expect(reads).toBe(10);
    expect(t.states.at(-1)!.sessions[3]!.editors).toHaveLength(1_000);
    // A new context is read once more.
    sessions[3]!.context = { kicadVersion: "9.0.2", editors: ["pcb"] };
    // Replacing the context on the session is not enough. The stored facts are refreshed because
    // this status carries a context member of its own.
    t.say(sessions[3]!, { t: "status", context: sessions[3]!.context });
    vi.advanceTimersByTime(0);
    expect(t.states.at(-1)!.sessions[3]!.editors).toEqual(["pcb"]);
  });

  it("publishes once for a burst of presence and status from 2,000 sessions", () => {
    const t = setup();
    const sessions = Array.from({ length: 2_000 }, (_, i) => t.attach(`S${i}`));
    vi.advanceTimersByTime(0);
    const before = t.states.length;
    for (const session of sessions) t.say(session, { t: "bridge", data: hostAlive() });
    for (const session of sessions.slice(0, 10)) t.say(session, { t: "status" });
    // Nothing appears while the loop runs, because the publication waits for the current turn to
    // end. All 2,010 messages share the one armed callback.
    expect(t.states.length).toBe(before);
    vi.advanceTimersByTime(0);
    expect(t.states.length).toBe(before + 1);
    expect(t.states.at(-1)!.sessions).toHaveLength(2_000);
    vi.advanceTimersByTime(0);
    expect(t.states.length).toBe(before + 1);
  });

  it("reads the label, path, editors and presence of each session", () => {
    const t = setup();
    const a = t.attach("A", { project: { name: "motor-driver", path: "/p/motor-driver.kicad_pro" } });
    const b = t.attach("B");
    b.context = { kicadVersion: "9.0.2", focusedProjectPath: "/p/amp.kicad_pro", editors: { schematic: true, pcb: false } };
    // This status carries no context member, yet the context is read, since no facts are stored
    // for B so far.
    t.say(b, { t: "status" });
    a.lastAliveAt = Date.now();
    // Presence includes its boundary: exactly 15,000 ms after the last sign of life A still counts
    // as alive, and one millisecond more ends it. Readiness is separate, and A is still starting
    // because 15,000 is below 20,000.
    vi.advanceTimersByTime(15_000);
    expect(t.relay.state()).toEqual({
      sessions: [
        {
          id: "A",
          label: "motor-driver",
          hostProduct: "kicad-eeschema",
          hostVersion: "unknown",
          projectPath: "/p/motor-driver.kicad_pro",
          alive: true,
          bound: true,
          readiness: "starting",
        },
        {
          id: "B",
          label: "amp",
          hostProduct: "kicad-eeschema",
          hostVersion: "unknown",
          alive: false,
          bound: false,
          readiness: "ready",
          editors: ["schematic"],
        },
      ],
      boundId: "A",
      followFocus: true,
    });
    // toEqual ignores members that are undefined, so the key list is what proves that A has no
    // editors member at all, and it fixes the order too.
    expect(Object.keys(t.relay.state().sessions[0]!)).toEqual([
      "id",
      "label",
      "hostProduct",
      "hostVersion",
      "projectPath",
      "alive",
      "bound",
      "readiness",
    ]);
    vi.advanceTimersByTime(1);
    expect(t.relay.state().sessions[0]!.alive).toBe(false);
  });

  // A non-empty version or a non-empty project path makes a context ready; editors alone do not.
  // In an editors map a name counts when its value is true or an object, lists included, so 1 and
  // "yes" drop out. For the Windows path the last separator is at index 7, leaving Amp.KICAD_PRO,
  // whose ending is removed in any letter case. A bare .kicad_pro leaves an empty name, which is
  // omitted though the path still counts as ready.
  it.each([
    ["not an object", "unknown", { ready: false }],
    ["a list", [1], { ready: false }],
    ["empty", {}, { ready: false }],
    ["a version", { kicadVersion: "9.0" }, { ready: true }],
    ["an empty version", { kicadVersion: "" }, { ready: false }],
    ["editors as a list", { editors: ["pcb", 3, "schematic"] }, { ready: false, editors: ["pcb", "schematic"] }],
    [
      "editors as a map",
      { editors: { a: true, b: {}, c: [], d: false, e: 1, f: "yes", g: null } },
      { ready: false, editors: ["a", "b", "c"] },
    ],
    ["an empty editors map", { editors: {} }, { ready: false, editors: [] }],
    ["a Windows project path", { focusedProjectPath: "C:\\work\\Amp.KICAD_PRO" }, { ready: true, projectName: "Amp" }],
    ["a path without a name", { focusedProjectPath: "/work/.kicad_pro" }, { ready: true }],
  ])("reads the facts of a context: %s", (_name, context, facts) => {
    expect(contextFacts(context)).toEqual(facts);
  });
});
