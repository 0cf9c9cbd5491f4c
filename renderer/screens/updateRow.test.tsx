/*
 * Checks the update row in two layers. The first suite feeds updater states through
 * `updateRowView` as a table and compares the plain view objects, each state once without and once
 * with an unanswered click. The second suite renders `UpdateControl` through `renderControl`,
 * which supplies new spies, and checks roles, names, focus and which callback a click reaches.
 * Some of its views are written by hand and others come from `updateRowView`, so the latter also
 * prove that the two layers fit together.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";

import type { UpdaterState } from "../../libraries/ipc-contract/index";
import { UpdateControl, type UpdateRowView, updateRowView } from "./updateRow";

describe("updateRowView", () => {
  // Each row holds the test name, the updater state, the view with no click pending, and the view
  // while a click is unanswered. Where the last two are equal, a pending click must not change
  // what the row shows, as with a running download. Where the last is `checking`, the click
  // replaces the old result at once.
  const cases: Array<[string, UpdaterState | undefined, UpdateRowView, UpdateRowView]> = [
    ["not read yet", undefined, { kind: "loading" }, { kind: "loading" }],
    ["idle", { status: "idle" }, { kind: "idle" }, { kind: "checking" }],
    ["checking", { status: "checking" }, { kind: "checking" }, { kind: "checking" }],
    ["upToDate", { status: "upToDate", version: "1.1.0" }, { kind: "upToDate", version: "1.1.0" }, { kind: "checking" }],
    [
      "available",
      { status: "available", version: "1.2.0" },
      { kind: "update", label: "Downloading update…", busy: true, action: "none" },
      { kind: "update", label: "Downloading update…", busy: true, action: "none" },
    ],
    [
      "downloading 42.4%",
      { status: "downloading", progress: 42.4 },
      { kind: "update", label: "Downloading update 42%", busy: true, action: "none" },
      { kind: "update", label: "Downloading update 42%", busy: true, action: "none" },
    ],
    [
      "downloading 7.6%",
      { status: "downloading", progress: 7.6 },
      { kind: "update", label: "Downloading update 8%", busy: true, action: "none" },
      { kind: "update", label: "Downloading update 8%", busy: true, action: "none" },
    ],
    [
      "downloading 42.5% (halves up)",
      { status: "downloading", progress: 42.5 },
      { kind: "update", label: "Downloading update 43%", busy: true, action: "none" },
      { kind: "update", label: "Downloading update 43%", busy: true, action: "none" },
    ],
    [
      "downloading without progress",
      { status: "downloading" },
      { kind: "update", label: "Downloading update 0%", busy: true, action: "none" },
      { kind: "update", label: "Downloading update 0%", busy: true, action: "none" },
    ],
    [
      "downloaded 1.2.0",
      { status: "downloaded", version: "1.2.0", message: "Restart when ready." },
      { kind: "update", label: "Update to 1.2.0", busy: false, action: "restart", message: "Restart when ready." },
      { kind: "update", label: "Update to 1.2.0", busy: true, action: "restart", message: "Restart when ready." },
    ],
    [
      "downloaded without version",
      { status: "downloaded" },
      { kind: "update", label: "Update", busy: false, action: "restart" },
      { kind: "update", label: "Update", busy: true, action: "restart" },
    ],
    ...(["1.2.0", undefined] as const).map((version): [string, UpdaterState, UpdateRowView, UpdateRowView] => {
      // One object serves both columns because an install in progress ignores the pending click.
      // `version` still reaches the state as an explicit undefined in the second case, which must
      // give the label without a number.
      const view: UpdateRowView = {
        kind: "update",
        label: version ? "Installing 1.2.0…" : "Installing update…",
        busy: true,
        action: "none",
        message: "Halvoran will close and reopen when the update is installed.",
        busyLabel: "Installing the update",
      };
      return [`installing ${version ?? "without version"}`, { status: "installing", version }, view, view];
    }),
    [
      "installFailed",
      { status: "installFailed", message: "Halvoran could not install the update: the disk is full." },
      {
        kind: "installFailed",
        message: "The update was not installed",
        detail: "Halvoran could not install the update: the disk is full.",
      },
      { kind: "checking" },
    ],
    [
      "blocked with a message",
      { status: "blocked", message: "Update Halvoran to continue" },
      { kind: "update", label: "Update", busy: false, action: "check", message: "Update Halvoran to continue" },
      { kind: "checking" },
    ],
    [
      "blocked without a message",
      { status: "blocked" },
      { kind: "update", label: "Update", busy: false, action: "check", message: "Update required" },
      { kind: "checking" },
    ],
    [
      "error Updater disabled",
      { status: "error", message: "Updater disabled" },
      { kind: "idle", message: "Updates are not available in this version" },
      { kind: "checking" },
    ],
    [
      "error from the network",
      { status: "error", message: "net::ERR_INTERNET_DISCONNECTED" },
      { kind: "idle", message: "Could not check for updates", detail: "net::ERR_INTERNET_DISCONNECTED" },
      { kind: "checking" },
    ],
  ];

  // `%s` takes the first tuple entry, so the row's name becomes the test title.
  it.each(cases)("%s", (_name, state, notRequested, requested) => {
    // `toEqual` treats a key set to undefined like a missing key. The downloaded state without a
    // message returns `message: undefined`, and it still matches an expected view that leaves the
    // key out; `toStrictEqual` would reject it.
    expect(updateRowView(state, false)).toEqual(notRequested);
    expect(updateRowView(state, true)).toEqual(requested);
  });
});

/**
 * The two texts are fixed here, so the tests can look for "Check again" and "Up to date" whatever
 * the view. The render result is returned with the spies because some tests need `container` or
 * `unmount`.
 */
function renderControl(view: UpdateRowView) {
  const onCheck = vi.fn();
  const onRestart = vi.fn();
  const result = render(
    <UpdateControl view={view} checkLabel="Check again" upToDateText="Up to date" onCheck={onCheck} onRestart={onRestart} />,
  );
  return { ...result, onCheck, onRestart };
}

describe("UpdateControl", () => {
  it("holds exactly one busy, focusable button while checking, without visible checking text", async () => {
    const { container, onCheck } = renderControl({ kind: "checking" });
    const buttons = screen.getAllByRole("button");
    expect(buttons).toHaveLength(1);
    // The length check above guarantees that index 0 exists, which is what the `!` relies on.
    const button = buttons[0]!;
    expect(button).toHaveAccessibleName("Check again");
    expect(button).toHaveAttribute("aria-busy", "true");
    expect(button).toHaveAttribute("aria-disabled", "true");
    // `toBeEnabled` looks at the native `disabled` attribute, not at `aria-disabled`, so this line
    // and the one above can both hold. Together they pin the button as announced unavailable but
    // still focusable.
    expect(button).toBeEnabled();
    expect(screen.getByRole("progressbar", { name: "Checking for updates" })).toHaveClass("vnk-spinner");
    expect(screen.getByRole("status")).toHaveClass("visually-hidden");
    // The hidden status text "Checking for updates" is part of `textContent` too. The pattern
    // includes the ellipsis, so it rejects a visible "Checking…" without tripping over the hidden
    // text.
    expect(container.textContent).not.toMatch(/Checking…/);
    button.focus();
    // The click does reach the button, since it is not natively disabled. It must neither move the
    // focus nor start a second check, which the component ensures with an empty handler.
    await userEvent.click(button);
    expect(button).toHaveFocus();
    expect(onCheck).not.toHaveBeenCalled();
  });

  it("shows Up to date with a check mark and the version as tooltip and description", async () => {
    const { onCheck } = renderControl({ kind: "upToDate", version: "1.1.0" });
    // `getByText` matches an element by its own text nodes, so the icon name in the child element
    // does not spoil the match and the outer element is returned.
    const status = screen.getByText("Up to date");
    expect(status).toHaveClass("tools-extension-status", "success");
    expect(status.querySelector(".material-icons")).toHaveTextContent("check_circle");
    expect(status).toHaveAttribute("title", "Halvoran 1.1.0 is the latest version");
    expect(status).toHaveAccessibleDescription("Halvoran 1.1.0 is the latest version");
    await userEvent.click(screen.getByRole("button", { name: "Check again" }));
    expect(onCheck).toHaveBeenCalledOnce();
  });

  it("shows idle's message muted with its detail as tooltip, and claims no status", () => {
    renderControl({ kind: "idle", message: "Could not check for updates", detail: "net::ERR_FAILED" });
    expect(screen.getByText("Could not check for updates")).toHaveAttribute("title", "net::ERR_FAILED");
    const button = screen.getByRole("button", { name: "Check again" });
    expect(button).toBeEnabled();
    // Idle uses the ordinary check button, so none of the busy markers of the checking view may
    // remain: no `aria-busy`, no spinner and no live status.
    expect(button).not.toHaveAttribute("aria-busy");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows a failed install as an alert with the whole reason, and offers the check", () => {
    renderControl({ kind: "installFailed", message: "The update was not installed", detail: "Halvoran could not install the update: x." });
    // The message and the detail sit in separate nodes, so this also covers the space the
    // component puts between them. Without it the text would read "installedHalvoran".
    expect(screen.getByRole("alert")).toHaveTextContent("The update was not installed Halvoran could not install the update: x.");
    expect(screen.getByRole("button", { name: "Check again" })).toBeEnabled();
  });

  // The views come from `updateRowView`, so a change to its labels or actions shows up here as
  // well. The downloaded state appears twice: with no request it is a clickable button without a
  // spinner, and with a pending one the same label is disabled and the spinner tells of the
  // restart.
  it.each([
    {
      view: updateRowView({ status: "downloading", progress: 42.4 }, false),
      name: "Downloading update 42%",
      enabled: false,
      spinner: "Downloading the update",
    },
    {
      view: updateRowView({ status: "downloaded", version: "1.2.0" }, false),
      name: "Update to 1.2.0",
      enabled: true,
      spinner: undefined,
    },
    {
      view: updateRowView({ status: "downloaded", version: "1.2.0" }, true),
      name: "Update to 1.2.0",
      enabled: false,
      spinner: "Restarting to update",
    },
    {
      view: updateRowView({ status: "installing", version: "1.2.0" }, false),
      name: "Installing 1.2.0…",
      enabled: false,
      spinner: "Installing the update",
    },
    {
      view: updateRowView({ status: "blocked", message: "Update Halvoran to continue" }, false),
      name: "Update",
      enabled: true,
      spinner: undefined,
    },
  ])("shows the one update button $name", ({ view, name, enabled, spinner }) => {
    renderControl(view);
    const buttons = screen.getAllByRole("button");
    // An update view brings its own button in place of the check button, so a second button here
    // would mean both were rendered.
    expect(buttons).toHaveLength(1);
    expect(buttons[0]).toHaveAccessibleName(name);
    if (enabled) expect(buttons[0]).toBeEnabled();
    else expect(buttons[0]).toBeDisabled();
    // An undefined `spinner` means that no progress bar may exist, not that its name is left
    // unchecked.
    if (spinner) expect(screen.getByRole("progressbar", { name: spinner })).toBeInTheDocument();
    else expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText("Up to date")).toBeNull();
  });

  it("restarts from a downloaded update and checks from a blocked one", async () => {
    const downloaded = renderControl(updateRowView({ status: "downloaded", version: "1.2.0" }, false));
    await userEvent.click(screen.getByRole("button", { name: "Update to 1.2.0" }));
    expect(downloaded.onRestart).toHaveBeenCalledOnce();
    expect(downloaded.onCheck).not.toHaveBeenCalled();
    // `screen` searches the whole document, so the first control is removed before the second is
    // rendered.
    downloaded.unmount();

    // Blocked gives the action `check`, so the button that reads "Update" must call `onCheck` and
    // leave `onRestart` alone.
    const blocked = renderControl(updateRowView({ status: "blocked", message: "Update Halvoran to continue" }, false));
    expect(screen.getByText("Update Halvoran to continue")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Update" }));
    expect(blocked.onCheck).toHaveBeenCalledOnce();
    expect(blocked.onRestart).not.toHaveBeenCalled();
  });

  it("shows Installing's line and reads Loading before the state arrives", () => {
    const { unmount } = renderControl(updateRowView({ status: "installing", version: "1.2.0" }, false));
    expect(screen.getByText("Halvoran will close and reopen when the update is installed.")).toBeInTheDocument();
    unmount();
    const { container } = renderControl({ kind: "loading" });
    // The exact match on the whole text also shows that no button label is rendered before the
    // state is known.
    expect(container.textContent).toBe("Loading");
  });
});
