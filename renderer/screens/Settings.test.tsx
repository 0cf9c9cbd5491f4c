/*
 * Tests the Settings screen against a `FakeBridge` that answers in place of the main process. A
 * test prepares the answers, renders through `renderSettings`, acts as a user and then checks both
 * the page and the requests the bridge recorded. Held channels keep a request open, so a test can
 * look at the page between the click and the answer. Tables of cases cover the check boxes and the
 * support bundle, and the last group follows the update row through its states.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";

import type { AppInfo } from "../../libraries/ipc-contract/index";
import { appInfo, FakeBridge, installBridge, renderWithClient, settle, signedIn } from "../test/fake-bridge";
import { Settings, WEB_APP_URL } from "./Settings";

// Removes the bridge after each test, so that one test's answers and held requests do not serve
// the next.
afterEach(() => installBridge(undefined));

/**
 * Gives the answers the screen needs to load. A test can call `answer`, `hold` or `refuse` on the
 * result to replace one of them for its own case.
 */
function settingsBridge(info: AppInfo = appInfo()) {
  return new FakeBridge()
    .answer("auth.getState", signedIn())
    .answer("app.getInfo", info)
    .answer("updater.getState", { status: "upToDate", version: "1.0.270" });
}

/**
 * The bridge has to be installed before rendering, because the screen starts its reads as it
 * mounts. After `settle` the answered reads are on the page, while held ones are still open.
 */
async function renderSettings(bridge: FakeBridge) {
  installBridge(bridge);
  const rendered = renderWithClient(<Settings />);
  await settle();
  return rendered;
}

/**
 * Queries afresh at each call, so it sees the current page. It throws when no box or more than one
 * has the name, which makes each use a check that the box exists.
 */
const box = (name: string) => screen.getByRole("checkbox", { name });
/**
 * The tooltip is the `title` of the surrounding label, not of the input, so the tests read it
 * there.
 */
const labelOf = (name: string) => box(name).closest("label")!;

describe("Settings screen", () => {
  it("shows Loading and unavailable, clear boxes until the app information arrives", async () => {
    const bridge = settingsBridge();
    // With both reads held, the page stays in the state it has before any data arrives.
    bridge.hold("app.getInfo");
    bridge.hold("updater.getState");
    await renderSettings(bridge);
    for (const name of ["Start at login", "Show in Dock", "Show in menu bar", "Notify me when revisions finish"]) {
      expect(box(name)).not.toBeChecked();
      expect(box(name)).toBeDisabled();
    }
    // A `dd` has the definition role, and the results come in page order.
    const values = screen.getAllByRole("definition").map((dd) => dd.textContent);
    // Environment, Updates, Version, and the log path before its buttons.
    expect(values.slice(0, 3)).toEqual(["Loading", "Loading", "Loading"]);
    // The fourth cell's text also contains its button labels, so only its start can be compared.
    expect(values[3]).toMatch(/^Loading/);
  });

  it("shows the facts and the links once the information is known", async () => {
    const bridge = settingsBridge().answer("app.openLogFolder", {}).answer("app.openExternal", {}).answer("app.quit", {});
    await renderSettings(bridge);
    expect(screen.getByRole("heading", { level: 1, name: "Settings" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 2, name: "Application" })).toBeInTheDocument();
    expect(screen.getByText("/home/ada/.config/Halvoran/logs/main.log")).toBeInTheDocument();
    // The `dd` selector confines the match to the facts list.
    expect(screen.getByText("1.0.270", { selector: "dd" })).toBeInTheDocument();
    expect(screen.getByText("prod", { selector: "dd" })).toBeInTheDocument();
    expect(screen.getByText("Up to date")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Check again" })).toBeEnabled();

    await userEvent.click(screen.getByRole("button", { name: "Open logs folder" }));
    const open = screen.getByRole("button", { name: "Open Halvoran" });
    expect(open).toHaveClass("vnk-btn", "text", "settings-link");
    await userEvent.click(open);
    const quit = screen.getByRole("button", { name: "Quit" });
    // Comparing the whole attribute proves that the null variant adds no class, which
    // `toHaveClass` alone would not show.
    expect(quit.getAttribute("class")).toBe("vnk-btn");
    await userEvent.click(quit);
    // A list with a single undefined means exactly one request, sent without input.
    expect(bridge.inputs("app.openLogFolder")).toEqual([undefined]);
    expect(bridge.inputs("app.openExternal")).toEqual([{ url: WEB_APP_URL }]);
    // Allows an https origin only: a path or a trailing slash would fail the pattern.
    expect(WEB_APP_URL).toMatch(/^https:\/\/[^/]+$/);
    expect(bridge.inputs("app.quit")).toEqual([undefined]);
  });

  it("shows the API warning while the API refuses the session", async () => {
    // Replaces the plain signed-in answer with one whose API status is a refusal, leaving the rest
    // of the session as it was.
    const bridge = settingsBridge().answer("auth.getState", {
      ...signedIn(),
      apiStatus: { ok: false, message: "The token was refused.", at: 1 },
    });
    await renderSettings(bridge);
    const alert = screen.getByRole("alert");
    expect(alert).toHaveClass("warning");
    expect(alert.querySelector(".vnk-alert-title")).toHaveTextContent("The Halvoran API rejected this session.");
    // The expected text runs from the server's message into the banner's own advice, so it checks
    // that the two are joined by one space.
    expect(alert.querySelector(".vnk-alert-body")).toHaveTextContent("The token was refused. Sign out");
    expect(within(alert).getByRole("button", { name: "Sign out" })).toBeInTheDocument();
  });

  it.each([
    { label: "Start at login", channel: "app.setStartAtLogin", field: "startAtLogin" },
    { label: "Show in Dock", channel: "app.setDockVisibility", field: "showInDock" },
    { label: "Show in menu bar", channel: "app.setMenuBarVisibility", field: "showInMenuBar" },
    { label: "Notify me when revisions finish", channel: "app.setRevisionNotifications", field: "notifyRevisions" },
  ] as const)("$label sends $channel and follows the app information read after it", async ({ label, channel, field }) => {
    // Everything starts switched on, so one click means off in each row. Both surfaces must be
    // shown: with just one, its box would be disabled and the click would send nothing.
    const before = appInfo({ startAtLogin: true, showInDock: true, showInMenuBar: true, notifyRevisions: true });
    const bridge = settingsBridge(before);
    // Holding the change request lets the test see the box between the click and the answer.
    const held = bridge.hold(channel);
    await renderSettings(bridge);
    expect(box(label)).toBeChecked();

    await userEvent.click(box(label));
    expect(bridge.inputs(channel)).toEqual([{ enabled: false }]);
    // Nothing changes on the page until the main process has answered and been read again.
    expect(box(label)).toBeChecked();

    // Counted just before the answer, so the later comparison demands exactly one further read.
    const reads = bridge.count("app.getInfo");
    // The new app information has to be in place before the change request resolves, because the
    // refetch follows directly on that answer.
    bridge.answer("app.getInfo", { ...before, [field]: false });
    // The answer's own record is not what the box shows.
    held[0]!.resolve({ ...before, [field]: true });
    await settle();
    // The answer said true and the following read said false, so a clear box proves that the read
    // decides.
    expect(bridge.count("app.getInfo")).toBe(reads + 1);
    expect(box(label)).not.toBeChecked();
  });

  it("keeps the stored value and reads nothing after a failed toggle", async () => {
    // The request is rejected. The box starts clear here, so keeping the stored value means that
    // it is still clear at the end.
    const bridge = settingsBridge().refuse("app.setStartAtLogin", "IPC request input is invalid.");
    await renderSettings(bridge);
    const reads = bridge.count("app.getInfo");
    await userEvent.click(box("Start at login"));
    await settle();
    expect(box("Start at login")).not.toBeChecked();
    // The refetch is chained to a successful answer only, so a rejection leaves the count
    // unchanged.
    expect(bridge.count("app.getInfo")).toBe(reads);
    // The toggle drops its error, so the sentence must appear nowhere on the page.
    expect(screen.queryByText("IPC request input is invalid.")).toBeNull();
  });

  it("describes the notifications box by its help line", async () => {
    await renderSettings(settingsBridge());
    expect(box("Notify me when revisions finish")).toHaveAccessibleDescription("Only for revisions you start.");
  });

  // Each row shows exactly one surface. With `showInDock` true and `showInMenuBar` false, the Dock
  // box is locked with the platform's sentence while the menu bar box stays free; the mirrored
  // rows swap the two. The Windows rows also bring their own labels, by which the boxes are then
  // found.
  it.each([
    {
      name: "Windows, only the taskbar shown",
      info: {
        platform: "win32",
        showInDock: true,
        showInMenuBar: false,
        dockVisibilityLabel: "Show in taskbar",
        menuBarVisibilityLabel: "Show in notification area",
      },
      disabled: "Show in taskbar",
      enabled: "Show in notification area",
      tooltip: "Keep the app visible in the taskbar or the notification area",
    },
    {
      name: "Windows, only the notification area shown",
      info: {
        platform: "win32",
        showInDock: false,
        showInMenuBar: true,
        dockVisibilityLabel: "Show in taskbar",
        menuBarVisibilityLabel: "Show in notification area",
      },
      disabled: "Show in notification area",
      enabled: "Show in taskbar",
      tooltip: "Keep the app visible in the taskbar or the notification area",
    },
    {
      name: "macOS, only the Dock shown",
      info: { platform: "darwin", showInDock: true, showInMenuBar: false },
      disabled: "Show in Dock",
      enabled: "Show in menu bar",
      tooltip: "Keep the app visible in the Dock or the menu bar",
    },
    {
      name: "macOS, only the menu bar shown",
      info: { platform: "darwin", showInDock: false, showInMenuBar: true },
      disabled: "Show in menu bar",
      enabled: "Show in Dock",
      tooltip: "Keep the app visible in the Dock or the menu bar",
    },
  ])("keeps the only visible surface: $name", async ({ info, disabled, enabled, tooltip }) => {
    await renderSettings(settingsBridge(appInfo(info)));
    expect(box(disabled)).toBeDisabled();
    expect(labelOf(disabled)).toHaveAttribute("title", tooltip);
    expect(box(enabled)).toBeEnabled();
    // The free box has no title at all, so the sentence belongs to the locked one alone.
    expect(labelOf(enabled)).not.toHaveAttribute("title");
  });

  // Each row makes one setting unavailable and gives its reason. The screen should pass that text
  // on unchanged as the tooltip, without deriving one from the platform.
  it.each([
    {
      name: "Linux",
      info: { platform: "linux", dockVisibilityAvailable: false, dockVisibilityUnavailableReason: "Not supported on Linux" },
      label: "Show in Dock",
      reason: "Not supported on Linux",
    },
    {
      name: "Linux menu bar",
      info: { platform: "linux", menuBarVisibilityAvailable: false, menuBarVisibilityUnavailableReason: "Not supported on this platform" },
      label: "Show in menu bar",
      reason: "Not supported on this platform",
    },
    {
      name: "a development run",
      info: { startAtLoginAvailable: false, startAtLoginUnavailableReason: "Available in the installed app" },
      label: "Start at login",
      reason: "Available in the installed app",
    },
    {
      name: "macOS outside Applications",
      info: {
        platform: "darwin",
        startAtLoginAvailable: false,
        startAtLoginUnavailableReason: "Move Halvoran to your Applications folder first",
      },
      label: "Start at login",
      reason: "Move Halvoran to your Applications folder first",
    },
  ])("shows the main process's reason on $name", async ({ info, label, reason }) => {
    await renderSettings(settingsBridge(appInfo(info)));
    expect(box(label)).toBeDisabled();
    expect(labelOf(label)).toHaveAttribute("title", reason);
  });
});

describe("Create support bundle", () => {
  // In each row either `answer` resolves the request or `refusal` rejects it. An undefined `shown`
  // means that no status line may appear, as after a saved or a cancelled bundle.
  it.each([
    {
      name: "a saved bundle shows nothing",
      answer: { saved: true, fileCount: 3, path: "/tmp/b.zip" },
      refusal: undefined,
      shown: undefined,
    },
    { name: "a cancelled save shows nothing", answer: { saved: false, fileCount: 0 }, refusal: undefined, shown: undefined },
    {
      name: "an unsaved bundle shows the main process's message",
      answer: { saved: false, fileCount: 0, message: "The support bundle could not be created." },
      refusal: undefined,
      shown: "The support bundle could not be created.",
    },
    {
      name: "a failed request shows its sentence",
      answer: undefined,
      refusal: "The logs folder could not be read.",
      shown: "The logs folder could not be read.",
    },
    {
      name: "a failed request without a sentence shows the fallback",
      answer: undefined,
      refusal: "",
      shown: "The support bundle could not be created.",
    },
  ])("$name", async ({ answer, refusal, shown }) => {
    const bridge = settingsBridge();
    // Held so that the busy button can be checked before the row's outcome is delivered.
    const held = bridge.hold("app.createSupportBundle");
    await renderSettings(bridge);
    const button = screen.getByRole("button", { name: "Create support bundle" });
    await userEvent.click(button);

    // Busy in the click's own rendering.
    expect(button).toBeDisabled();
    // Besides being disabled, the button has to announce its work: `aria-busy` for the state and a
    // named progress bar for the task.
    expect(button).toHaveAttribute("aria-busy", "true");
    expect(within(button).getByRole("progressbar", { name: "Creating support bundle" })).toBeInTheDocument();
    expect(bridge.inputs("app.createSupportBundle")).toEqual([undefined]);

    // Rows without an answer reject with their `refusal` text instead.
    if (answer) held[0]!.resolve(answer);
    else held[0]!.reject(new Error(refusal));
    await settle();
    expect(button).toBeEnabled();
    // The attribute has to be gone, not set to "false", once the request has settled.
    expect(button).not.toHaveAttribute("aria-busy");
    if (shown) expect(screen.getByRole("status")).toHaveTextContent(shown);
    else expect(screen.queryByRole("status")).toBeNull();
  });

  it("clears the last message when a new bundle is started", async () => {
    const bridge = settingsBridge().answer("app.createSupportBundle", { saved: false, fileCount: 0, message: "Not saved." });
    await renderSettings(bridge);
    await userEvent.click(screen.getByRole("button", { name: "Create support bundle" }));
    await settle();
    expect(screen.getByRole("status")).toHaveTextContent("Not saved.");
    // The second request stays open, so the old message can only have been removed by the start of
    // the new one and not by its answer.
    bridge.hold("app.createSupportBundle");
    await userEvent.click(screen.getByRole("button", { name: "Create support bundle" }));
    expect(screen.queryByText("Not saved.")).toBeNull();
  });
});

describe("update row", () => {
  it("turns busy at the click of Check again, reads the state after the check, and follows updater.changed", async () => {
    // The state starts as idle, so the first busy display comes from the click and not from a
    // state already being checked.
    const bridge = settingsBridge().answer("updater.getState", { status: "idle" });
    const held = bridge.hold("updater.check");
    await renderSettings(bridge);
    await userEvent.click(screen.getByRole("button", { name: "Check again" }));
    const button = screen.getByRole("button", { name: "Check again" });
    expect(button).toHaveAttribute("aria-busy", "true");
    // Read as an attribute, because `toBeDisabled` looks at the native `disabled` and not at
    // `aria-disabled`.
    expect(button).toHaveAttribute("aria-disabled", "true");
    expect(screen.getByRole("progressbar", { name: "Checking for updates" })).toBeInTheDocument();

    // Set before the check resolves, since the screen reads the state right after that answer.
    bridge.answer("updater.getState", { status: "checking" });
    const reads = bridge.count("updater.getState");
    held[0]!.resolve({ status: "checking" });
    await settle();
    expect(bridge.count("updater.getState")).toBe(reads + 1);
    // The request is over by now, so the spinner rests on the "checking" state that was just read.
    expect(screen.getByRole("progressbar", { name: "Checking for updates" })).toBeInTheDocument();

    // The stored answer and the event carry the same state, so the result holds whether the screen
    // uses the event's payload or reads again.
    bridge.answer("updater.getState", { status: "upToDate", version: "1.0.270" });
    await bridge.emit("updater.changed", { status: "upToDate", version: "1.0.270" });
    expect(screen.getByText("Up to date")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("restarts to update and shows Restarting until the request answers", async () => {
    // A downloaded update turns the button into one that names the version, here 1.2.0.
    const bridge = settingsBridge().answer("updater.getState", { status: "downloaded", version: "1.2.0" });
    const held = bridge.hold("updater.restartToUpdate");
    await renderSettings(bridge);
    await userEvent.click(screen.getByRole("button", { name: "Update to 1.2.0" }));
    expect(screen.getByRole("button", { name: "Update to 1.2.0" })).toBeDisabled();
    expect(screen.getByRole("progressbar", { name: "Restarting to update" })).toBeInTheDocument();
    // Restarting must not start a check as well.
    expect(bridge.count("updater.check")).toBe(0);
    // A rejected restart has to end the busy state and leave the button ready for another try.
    held[0]!.reject(new Error("Nothing to install."));
    await settle();
    expect(screen.getByRole("button", { name: "Update to 1.2.0" })).toBeEnabled();
  });
});
