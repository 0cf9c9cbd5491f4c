import { afterEach, describe, expect, it, vi } from "vitest";

import type { SetupState } from "../../libraries/ipc-contract/index";
import { log } from "../logging";
import { deferred } from "../testing/deferred";
import { WindowFocus } from "../window-foreground";
import { SetupFlow, type SetupWindowEvents, type SetupWindowHandle, type SetupWindowHost } from "./setup-flow";

const ORIGIN = "https://app.halvoran.example";
const UNKNOWN: SetupState = { due: false, done: false };
const DUE: SetupState = { due: true, done: false };
const DONE: SetupState = { due: false, done: true };

const setupAnswer = (nextStep: string, organization: string | null = "org_a", extra: Record<string, unknown> = {}) => ({
  organization: organization === null ? null : { id: organization },
  nextStep,
  isKeldrane: false,
  plan: null,
  ...extra,
});

class FakeWindow implements SetupWindowHandle {
  visible = false;
  destroyed = false;
  constructor(
    readonly url: string,
    readonly events: SetupWindowEvents,
  ) {}
  isVisible = () => this.visible && !this.destroyed;
  isDestroyed = () => this.destroyed;
  isMinimized = () => false;
  isFocused = () => this.visible;
  restore = () => undefined;
  minimize = () => undefined;
  show = () => void (this.visible = true);
  focus = () => undefined;
  flashFrame = () => undefined;
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.closed();
  }
  /** The page painted. */
  ready() {
    this.events.ready();
  }
}

/** A flow over a fake window host; `answers` says what each query gives (a function may throw or wait). */
function harness(initial: Record<string, unknown> = {}) {
  const answers: Record<string, unknown> = { ...initial };
  const queries: Array<[string, unknown]> = [];
  const windows: FakeWindow[] = [];
  const brought: Array<[FakeWindow, WindowFocus]> = [];
  const changes: SetupState[] = [];
  let handle: ((json: string) => Promise<string | undefined>) | undefined;
  let listening = false;
  const host: SetupWindowHost = {
    listen(h) {
      handle = h;
      listening = true;
      return () => void (listening = false);
    },
    open(url, events) {
      const window = new FakeWindow(url, events);
      windows.push(window);
      return window;
    },
  };
  const query = vi.fn(async (procedure: string, input?: unknown) => {
    queries.push([procedure, input]);
    const key = input === undefined ? procedure : `${procedure} ${(input as { organizationId: string }).organizationId}`;
    const answer = answers[key];
    return typeof answer === "function" ? (answer as () => unknown)() : answer;
  });
  const flow = new SetupFlow({
    origin: ORIGIN,
    token: async () => ({ accessToken: "t", expiresAt: 1 }),
    query,
    openExternal: async () => undefined,
    onChanged: (state) => changes.push(state),
    foreground: {
      bring: (window, focus) => {
        window.show();
        brought.push([window as FakeWindow, focus]);
      },
    },
    windows: host,
  });
  const report = (stage: string) => handle!(JSON.stringify({ type: "request", id: "1", method: "onboarding_report", params: { stage } }));
  return { flow, answers, queries, windows, brought, changes, report, listening: () => listening };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe("SetupFlow checks", () => {
  it("starts unknown, turns done for a finished account and tells it once", async () => {
    const { flow, changes, windows } = harness({ "user.getSetupStatus": setupAnswer("done") });
    expect(flow.getState()).toEqual(UNKNOWN);
    await flow.onSignedIn("auth0|a");
    expect(flow.getState()).toEqual(DONE);
    expect(changes).toEqual([DONE]);
    // The same account again, a token refresh say: nothing to tell.
    await flow.onSignedIn("auth0|a");
    expect(changes).toEqual([DONE]);
    expect(windows).toEqual([]);
  });

  it("opens the window for a due account on its organization's page and brings it forward once ready", async () => {
    const { flow, windows, brought } = harness({ "user.getSetupStatus": setupAnswer("choose_plan", "org/a b") });
    await flow.onSignedIn("auth0|a");
    expect(flow.getState()).toEqual(DUE);
    expect(windows.map((w) => w.url)).toEqual([`${ORIGIN}/embed/onboarding?colorScheme=dark&organizationId=org%2Fa%20b`]);
    expect(brought).toEqual([]);
    windows[0]!.ready();
    expect(brought).toEqual([[windows[0], WindowFocus.Show]]);
  });

  it("opens the page without an organization while there is none", async () => {
    const { flow, windows } = harness({ "user.getSetupStatus": setupAnswer("create_organization", null) });
    await flow.recheck();
    expect(windows[0]!.url).toBe(`${ORIGIN}/embed/onboarding?colorScheme=dark`);
  });

  it("asks each organization when the service says to choose one, and the due one decides", async () => {
    const { flow, windows, queries } = harness({
      "user.getSetupStatus": setupAnswer("choose_organization", null),
      "user.getCurrent": { memberships: [{ groupId: "org_a" }, { groupId: "org_b" }] },
      "user.getSetupStatus org_a": setupAnswer("done", "org_a"),
      "user.getSetupStatus org_b": setupAnswer("choose_plan", "org_b"),
    });
    await flow.onSignedIn("auth0|a");
    expect(queries).toEqual([
      ["user.getSetupStatus", undefined],
      ["user.getCurrent", undefined],
      ["user.getSetupStatus", { organizationId: "org_a" }],
      ["user.getSetupStatus", { organizationId: "org_b" }],
    ]);
    expect(flow.getState()).toEqual(DUE);
    expect(windows[0]!.url).toContain("organizationId=org_b");
  });

  it.each([
    ["an unknown step", { "user.getSetupStatus": setupAnswer("pay_now") }],
    ["unreadable memberships", { "user.getSetupStatus": setupAnswer("choose_organization", null), "user.getCurrent": { actor: {} } }],
    ["no memberships", { "user.getSetupStatus": setupAnswer("choose_organization", null), "user.getCurrent": { memberships: [] } }],
    [
      "one unreadable organization",
      {
        "user.getSetupStatus": setupAnswer("choose_organization", null),
        "user.getCurrent": { memberships: [{ groupId: "org_a" }, { groupId: "org_b" }] },
        "user.getSetupStatus org_a": setupAnswer("choose_plan", "org_a"),
        "user.getSetupStatus org_b": { nextStep: "done" },
      },
    ],
  ])("leaves state and window alone for %s", async (_name, answers) => {
    const warn = vi.spyOn(log, "warn");
    const { flow, windows, changes } = harness(answers);
    await flow.onSignedIn("auth0|a");
    expect(flow.getState()).toEqual(UNKNOWN);
    expect(changes).toEqual([]);
    expect(windows).toEqual([]);
    expect(warn).toHaveBeenCalledWith("SetupFlow_UnreadableStatus");
  });

  it("logs a failed query and keeps the state it had", async () => {
    const warn = vi.spyOn(log, "warn");
    const h = harness({ "user.getSetupStatus": setupAnswer("done") });
    await h.flow.onSignedIn("auth0|a");
    h.answers["user.getSetupStatus"] = () => {
      throw new Error("offline");
    };
    await h.flow.recheck();
    expect(h.flow.getState()).toEqual(DONE);
    expect(warn).toHaveBeenCalledWith("SetupFlow_RecheckFailed", expect.objectContaining({ message: "offline" }));
  });

  it("logs each readable check with its due, step and trial", async () => {
    const info = vi.spyOn(log, "info");
    const { flow } = harness({ "user.getSetupStatus": setupAnswer("done", "org_a", { plan: { trialOver: true } }) });
    await flow.recheck();
    expect(info).toHaveBeenCalledWith("SetupFlow_Rechecked", { due: true, nextStep: "done", trialOver: true });
  });

  it("closes the window when a later check finds setup finished", async () => {
    const h = harness({ "user.getSetupStatus": setupAnswer("choose_plan") });
    await h.flow.onSignedIn("auth0|a");
    h.answers["user.getSetupStatus"] = setupAnswer("done");
    await h.flow.recheck();
    expect(h.flow.getState()).toEqual(DONE);
    expect(h.windows[0]!.destroyed).toBe(true);
    expect(h.changes).toEqual([DUE, DONE]);
  });

  it("brings an open window forward on every due check and reopens one the user closed", async () => {
    const h = harness({ "user.getSetupStatus": setupAnswer("choose_plan") });
    await h.flow.onSignedIn("auth0|a");
    h.windows[0]!.ready();
    h.answers["user.getSetupStatus"] = setupAnswer("accept_documents", "org_b");
    await h.flow.recheck();
    // Forward again, never reloaded with the other organization.
    expect(h.windows).toHaveLength(1);
    expect(h.brought.map(([w, f]) => [h.windows.indexOf(w), f])).toEqual([
      [0, WindowFocus.Show],
      [0, WindowFocus.Show],
    ]);
    h.windows[0]!.destroy();
    await h.flow.recheck();
    expect(h.windows).toHaveLength(2);
    expect(h.windows[1]!.url).toContain("organizationId=org_b");
  });

  it("runs one check per account report and drops a check that an account change overtook", async () => {
    const slow = deferred<unknown>();
    const h = harness({ "user.getSetupStatus": () => slow.promise });
    const first = h.flow.recheck();
    await h.flow.recheck(); // same generation: returns at once
    expect(h.queries).toHaveLength(1);

    h.answers["user.getSetupStatus"] = setupAnswer("choose_plan");
    const signedIn = h.flow.onSignedIn("auth0|b");
    expect(h.flow.getState()).toEqual(UNKNOWN);
    await signedIn;
    expect(h.flow.getState()).toEqual(DUE);

    // The earlier check's answer lands last and is dropped.
    slow.resolve(setupAnswer("done"));
    await first;
    expect(h.flow.getState()).toEqual(DUE);
    expect(h.windows).toHaveLength(1);
    expect(h.changes).toEqual([DUE]);
  });

  it("forgets another account's state at once and a sign-out closes the window", async () => {
    const h = harness({ "user.getSetupStatus": setupAnswer("done") });
    await h.flow.recheck(); // before any account was reported
    expect(h.flow.getState()).toEqual(DONE);
    const wait = deferred<unknown>();
    h.answers["user.getSetupStatus"] = () => wait.promise;
    const signedIn = h.flow.onSignedIn("auth0|a");
    expect(h.flow.getState()).toEqual(UNKNOWN);
    wait.resolve(setupAnswer("choose_plan"));
    await signedIn;
    expect(h.flow.getState()).toEqual(DUE);
    h.flow.onSignedOut();
    expect(h.flow.getState()).toEqual(UNKNOWN);
    expect(h.windows[0]!.destroyed).toBe(true);
    expect(h.changes).toEqual([DONE, UNKNOWN, DUE, UNKNOWN]);
  });

  it("answers openIfDue with the state the check found, or the held one while a check runs", async () => {
    const wait = deferred<unknown>();
    const h = harness({ "user.getSetupStatus": setupAnswer("choose_plan") });
    expect(await h.flow.openIfDue()).toEqual(DUE);
    h.answers["user.getSetupStatus"] = () => wait.promise;
    const running = h.flow.recheck();
    expect(await h.flow.openIfDue()).toEqual(DUE);
    wait.resolve(setupAnswer("done"));
    await running;
    expect(h.flow.getState()).toEqual(DONE);
  });

  it("stops listening and closes the window at close", async () => {
    const h = harness({ "user.getSetupStatus": setupAnswer("choose_plan") });
    await h.flow.recheck();
    h.flow.close();
    expect(h.listening()).toBe(false);
    expect(h.windows[0]!.destroyed).toBe(true);
  });
});

describe("SetupFlow and the page's completion", () => {
  it("keeps the completion screen, turns done, and closes when the page is dismissed", async () => {
    const h = harness({ "user.getSetupStatus": setupAnswer("choose_plan") });
    await h.flow.onSignedIn("auth0|a");
    h.answers["user.getSetupStatus"] = setupAnswer("done");
    await h.report("completed");
    await flush();
    expect(h.flow.getState()).toEqual(DONE);
    expect(h.windows[0]!.destroyed).toBe(false);
    await h.report("dismissed");
    expect(h.windows[0]!.destroyed).toBe(true);
  });

  it("skips reopening the declared key until setup.open or the next sign-in report forgets it", async () => {
    const info = vi.spyOn(log, "info");
    const h = harness({ "user.getSetupStatus": setupAnswer("choose_plan") });
    await h.flow.onSignedIn("auth0|a");
    h.windows[0]!.ready();
    await h.report("completed");
    await flush();
    // The service has not caught up: the same key is neither reopened nor brought forward.
    expect(info).toHaveBeenCalledWith("SetupFlow_ReopenSkipped", { nextStep: "choose_plan" });
    h.windows[0]!.destroy();
    await h.flow.recheck();
    expect(h.windows).toHaveLength(1);
    expect(h.brought).toHaveLength(1);
    expect(h.flow.getState()).toEqual(DUE);

    // Another step opens even while the key is remembered; the declared one stays skipped.
    h.answers["user.getSetupStatus"] = setupAnswer("accept_documents");
    await h.flow.recheck();
    expect(h.windows).toHaveLength(2);
    h.windows[1]!.destroy();
    h.answers["user.getSetupStatus"] = setupAnswer("choose_plan");
    await h.flow.recheck();
    expect(h.windows).toHaveLength(2);

    // The next sign-in report forgets it.
    await h.flow.onSignedIn("auth0|a");
    expect(h.windows).toHaveLength(3);
  });

  it("opens the declared key again once setup.open asks", async () => {
    const h = harness({ "user.getSetupStatus": setupAnswer("choose_plan") });
    await h.flow.onSignedIn("auth0|a");
    await h.report("completed");
    await flush();
    h.windows[0]!.destroy();
    await h.flow.recheck();
    expect(h.windows).toHaveLength(1);
    expect(await h.flow.openIfDue()).toEqual(DUE);
    expect(h.windows).toHaveLength(2);
  });

  it("closes a window whose user closed the completion screen at the next not-due check", async () => {
    const h = harness({ "user.getSetupStatus": setupAnswer("choose_plan") });
    await h.flow.onSignedIn("auth0|a");
    await h.report("completed");
    await flush();
    // A closed window clears the confirmation, so the next window is closed when setup is not due.
    h.windows[0]!.destroy();
    h.answers["user.getSetupStatus"] = setupAnswer("accept_documents");
    await h.flow.recheck();
    h.answers["user.getSetupStatus"] = setupAnswer("done");
    await h.flow.recheck();
    expect(h.windows[1]!.destroyed).toBe(true);
  });

  it("ignores the reports that only tell progress", async () => {
    const h = harness({ "user.getSetupStatus": setupAnswer("choose_plan") });
    await h.flow.onSignedIn("auth0|a");
    const queries = h.queries.length;
    await h.report("organization_created");
    await h.report("terms_accepted");
    await flush();
    expect(h.queries).toHaveLength(queries);
    expect(h.windows[0]!.destroyed).toBe(false);
  });
});

describe("SetupFlow and the foreground", () => {
  it("brings a new window forward with Take after a browser sign-in, once", async () => {
    const h = harness({ "user.getSetupStatus": setupAnswer("choose_plan") });
    h.flow.onBrowserSignIn();
    await h.flow.onSignedIn("auth0|a");
    h.windows[0]!.ready();
    await h.flow.recheck();
    expect(h.brought.map(([, focus]) => focus)).toEqual([WindowFocus.Take, WindowFocus.Show]);
  });

  it("shows with Show a window due after a restore", async () => {
    const h = harness({ "user.getSetupStatus": setupAnswer("choose_plan") });
    await h.flow.onSignedIn("auth0|a");
    h.windows[0]!.ready();
    expect(h.brought).toEqual([[h.windows[0], WindowFocus.Show]]);
  });

  it("takes the foreground at once for a visible window, without a second window", async () => {
    const h = harness({ "user.getSetupStatus": setupAnswer("choose_plan") });
    await h.flow.onSignedIn("auth0|a");
    h.windows[0]!.ready();
    h.flow.onBrowserSignIn();
    await h.flow.onSignedIn("auth0|a");
    expect(h.windows).toHaveLength(1);
    expect(h.brought.map(([, focus]) => focus)).toEqual([WindowFocus.Show, WindowFocus.Take, WindowFocus.Show]);
  });

  it("drops the pending Take when setup is not due, so a later due setup opens with Show", async () => {
    const h = harness({ "user.getSetupStatus": setupAnswer("done") });
    h.flow.onBrowserSignIn();
    await h.flow.onSignedIn("auth0|a");
    expect(h.windows).toEqual([]);
    h.answers["user.getSetupStatus"] = setupAnswer("choose_plan");
    await h.flow.recheck();
    h.windows[0]!.ready();
    expect(h.brought.map(([, focus]) => focus)).toEqual([WindowFocus.Show]);
  });

  it("keeps the pending Take through a failed check and drops it at sign-out", async () => {
    const h = harness({
      "user.getSetupStatus": () => {
        throw new Error("offline");
      },
    });
    h.flow.onBrowserSignIn();
    await h.flow.onSignedIn("auth0|a");
    h.answers["user.getSetupStatus"] = setupAnswer("choose_plan");
    await h.flow.recheck();
    h.windows[0]!.ready();
    expect(h.brought.map(([, focus]) => focus)).toEqual([WindowFocus.Take]);

    h.flow.onBrowserSignIn(); // visible: taken at once
    h.flow.onSignedOut();
    h.flow.onBrowserSignIn(); // no window: pending
    h.flow.onSignedOut(); // dropped
    await h.flow.onSignedIn("auth0|a");
    h.windows[1]!.ready();
    expect(h.brought.map(([, focus]) => focus)).toEqual([WindowFocus.Take, WindowFocus.Take, WindowFocus.Show]);
  });

  it("does not bring forward a window destroyed before it was ready", async () => {
    const h = harness({ "user.getSetupStatus": setupAnswer("choose_plan") });
    await h.flow.onSignedIn("auth0|a");
    h.flow.onSignedOut();
    h.windows[0]!.ready();
    expect(h.brought).toEqual([]);
  });
});
