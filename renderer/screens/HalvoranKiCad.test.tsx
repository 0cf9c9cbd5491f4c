/*
 * Checks the Halvoran KiCad card against a scripted bridge, along with the pure function that
 * words its state line. The card combines two sources: the status it reads itself over the bridge,
 * and the jobs and flags its host passes as props. renderCard installs the bridge, renders and
 * settles, and its update function plays the host by passing new props. Tests that care about
 * timing hold a request and resolve it by hand; the others script the answer up front. Request
 * counts show when the card reads its status again.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";

import type { KiCadAppStatus, ToolJob } from "../../libraries/ipc-contract/index";
import { FakeBridge, installBridge, settle } from "../test/fake-bridge";
import { HalvoranKiCad, type HalvoranKiCadProps, KICAD_EXPLAINER, kicadStateLine } from "./HalvoranKiCad";

// The bridge is shared between tests, so a leftover one would answer the next test's requests.
afterEach(() => installBridge(undefined));

/**
 * managed is what earns the card its uninstall control; a later test turns it off and the control
 * goes away.
 */
const installation = { id: "kicad-new", version: "10.99.0", appPath: "C:\\KiCad", managed: true };
/**
 * The base is one installed build with nothing to update. Overrides are spread shallowly, so
 * passing installations replaces the whole list.
 */
const status = (overrides: Partial<KiCadAppStatus> = {}): KiCadAppStatus => ({
  installations: [installation],
  installSupported: true,
  updateAvailable: false,
  ...overrides,
});
/**
 * Nothing installed but installing supported: the state in which the card offers Install.
 */
const fresh = status({ installations: [] });
/**
 * An active install by default. The toolId matters, as the card hands the same id back when it
 * dismisses a finished job.
 */
const appJob = (overrides: Partial<ToolJob> = {}): ToolJob => ({
  toolId: "kicad-app",
  operation: "install",
  status: "running",
  startedAt: 1,
  ...overrides,
});

/** Renders the card; `update` gives it new inputs the way the Tools screen does. */
async function renderCard(bridge: FakeBridge, props: Partial<HalvoranKiCadProps> = {}) {
  // The bridge must be in place before rendering, because the card reads its status as soon as it
  // mounts.
  installBridge(bridge);
  // The caller's props come last and so override the defaults, including the onDismissJob spy.
  let current: HalvoranKiCadProps = { jobs: [], blocked: false, running: false, detectedAt: 1, onDismissJob: vi.fn(), ...props };
  const rendered = render(<HalvoranKiCad {...current} />);
  await settle();
  const update = async (next: Partial<HalvoranKiCadProps>) => {
    // Changes accumulate: a prop set by one update stays until a later one replaces it.
    current = { ...current, ...next };
    rendered.rerender(<HalvoranKiCad {...current} />);
    await settle();
  };
  // props is a function because current is reassigned on each update; a plain value would go
  // stale.
  return { ...rendered, update, props: () => current };
}

/**
 * Looks the region up afresh on each call and throws while the card renders nothing.
 */
const card = () => screen.getByRole("region", { name: "Halvoran KiCad" });
/**
 * Returns null for a missing button, so absence can be asserted; callers that click add the
 * non-null mark.
 */
const button = (name: string | RegExp) => within(card()).queryByRole("button", { name });
/**
 * An alert's text includes its icon words, so "infoClose KiCad to finish.close" is cut to "Close
 * KiCad to finish." The match is anchored and case-sensitive, which spares the capital Close, and
 * the g flag lets both ends be cut in one pass.
 */
const alertTexts = () => screen.queryAllByRole("alert").map((alert) => alert.textContent?.replace(/^info|close$/g, ""));
const statusBridge = (answer: KiCadAppStatus) => new FakeBridge().answer("kicad.appStatus", answer);

describe("kicadStateLine", () => {
  // Undefined means no line at all, as when the Install button already says enough. A required
  // core update outranks an available one. "None is published yet." needs updateAvailable to be
  // exactly false: undefined means the release could not be read, so nothing is claimed about it.
  it.each<[string, Partial<KiCadAppStatus>, string | undefined]>([
    ["installable", { installations: [] }, undefined],
    ["not installable", { installations: [], installSupported: false }, "Not installed."],
    [
      "not offered here",
      { installations: [], installSupported: false, message: "Halvoran KiCad is available for macOS and Windows." },
      "Not installed. Halvoran KiCad is available for macOS and Windows.",
    ],
    ["installable with a message", { installations: [], message: "Pick a folder." }, "Pick a folder."],
    ["up to date", {}, undefined],
    ["update available", { updateAvailable: true, available: "11.0.0" }, "Update available."],
    ["core update published", { coreUpdateRequired: true, updateAvailable: true }, "Update required."],
    ["core update not published", { coreUpdateRequired: true, updateAvailable: false }, "Update required. None is published yet."],
    ["core update, release unreadable", { coreUpdateRequired: true, updateAvailable: undefined }, "Update required."],
  ])("%s", (_name, overrides, line) => {
    // Each row is merged over the installed base, so rows without an installations override
    // describe an installed build.
    expect(kicadStateLine(status(overrides))).toBe(line);
  });
});

describe("Halvoran KiCad card states", () => {
  // hold leaves each request pending and collects it in the returned array, so the test decides
  // when the first status arrives.
  it("shows nothing before its first read, then a fresh computer's install once", async () => {
    const bridge = new FakeBridge();
    const reads = bridge.hold("kicad.appStatus");
    const installs = bridge.hold("kicad.installApp");
    const { container } = await renderCard(bridge);
    // Until that first answer the card cannot know whether to offer Install or Open, so it renders
    // nothing.
    expect(container).toBeEmptyDOMElement();
    reads[0]!.resolve(fresh);
    await settle();
    expect(card()).toHaveTextContent(KICAD_EXPLAINER);
    expect(screen.queryByText(/Not installed/)).toBeNull();
    expect(button(/Uninstall/)).toBeNull();
    expect(button("Open a KiCad project…")).toBeNull();
    await userEvent.click(button("Install Halvoran KiCad")!);
    expect(bridge.inputs("kicad.installApp")).toEqual([undefined]);
    // The click alone does not disable it: the job list does.
    expect(button("Install Halvoran KiCad")).toBeEnabled();
    installs[0]!.resolve({ ok: true });
    await settle();
    // The second read follows the install answer, although neither the job list nor detectedAt has
    // changed.
    expect(bridge.count("kicad.appStatus")).toBe(2);
  });

  // Each new detectedAt starts a read without waiting for the previous one, so answers can arrive
  // out of order.
  it("reads again on a new detectedAt, and shows only the latest of overlapping reads", async () => {
    const bridge = new FakeBridge();
    const reads = bridge.hold("kicad.appStatus");
    const onStatus = vi.fn();
    const { update } = await renderCard(bridge, { onStatus });
    reads[0]!.resolve(fresh);
    await settle();
    expect(button("Install Halvoran KiCad")).toBeInTheDocument();

    await update({ detectedAt: 2 });
    await update({ detectedAt: 3 });
    // One read from mounting and one for each of the two updates.
    expect(reads).toHaveLength(3);
    // The newer read answers first; the older one's later answer is dropped.
    reads[2]!.resolve(status());
    await settle();
    reads[1]!.resolve(fresh);
    await settle();
    expect(button("Open a KiCad project…")).toBeInTheDocument();
    expect(button("Install Halvoran KiCad")).toBeNull();
    expect(screen.queryByText(/Not installed/)).toBeNull();
    // The host hears of the fresh status and then the installed one. The dropped answer is not
    // reported either, or a third entry of 0 would follow.
    expect(onStatus.mock.calls.map(([s]) => s.installations.length)).toEqual([0, 1]);
  });

  it("falls back to a status that could not be checked when the read fails", async () => {
    await renderCard(new FakeBridge().refuse("kicad.appStatus", "No service."));
    // The word warning is the icon's ligature text. The string also fixes the order: name,
    // explainer, warning, state line.
    expect(card()).toHaveTextContent(`Halvoran KiCad${KICAD_EXPLAINER}warningHalvoran KiCad could not be checked.Not installed.`);
    expect(button(/Install/)).toBeNull();
  });

  // A download problem matters only to someone who still has to install, so the same error is
  // given twice, without and with an installed build.
  it("warns under the explainer only while nothing is installed, as a line and not an alert", async () => {
    const downloadError = "The Halvoran KiCad download could not be reached. Check the network and try again.";
    const { unmount } = await renderCard(statusBridge(status({ installations: [], installSupported: false, downloadError })));
    const explainer = screen.getByText(KICAD_EXPLAINER);
    // The sibling checks fix the reading order: explainer, warning, then the state line.
    expect(explainer.nextElementSibling).toHaveTextContent(downloadError);
    expect(explainer.nextElementSibling).toHaveClass("kicad-card-warning");
    expect(explainer.nextElementSibling?.nextElementSibling).toHaveTextContent(/^Not installed\.$/);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(button(/Install/)).toBeNull();
    // The first card has to go, or the region lookup after the second render would find two.
    unmount();

    await renderCard(statusBridge(status({ installSupported: false, downloadError })));
    expect(screen.queryByText(downloadError)).toBeNull();
    expect(card().querySelector(".kicad-card-state")).toBeNull();
  });

  // The columns are the status overrides, whether the host's row already offers the update, the
  // expected state line and the expected button. When the row offers it, the card drops its own
  // button and the plain "Update available.", but "Update required." stays.
  it.each<[string, Partial<KiCadAppStatus>, boolean, string | undefined, string | undefined]>([
    ["update available", { updateAvailable: true }, false, "Update available.", "Update Halvoran KiCad"],
    ["update offered by the row", { updateAvailable: true }, true, undefined, undefined],
    ["core update published", { coreUpdateRequired: true, updateAvailable: true }, false, "Update required.", "Update Halvoran KiCad"],
    ["core update, row offers it", { coreUpdateRequired: true, updateAvailable: true }, true, "Update required.", undefined],
    [
      "core update not published",
      { coreUpdateRequired: true, updateAvailable: false },
      false,
      "Update required. None is published yet.",
      undefined,
    ],
    ["up to date", {}, false, undefined, undefined],
  ])("installed, %s", async (_name, overrides, updateInRow, line, action) => {
    await renderCard(statusBridge(status(overrides)), { updateInRow });
    // Optional chaining turns a missing element into undefined, which is how the table writes an
    // absent line or button.
    expect(card().querySelector(".kicad-card-state")?.textContent).toBe(line);
    // Anchored at both ends, so the uninstall button cannot satisfy it.
    expect(button(/^(Update|Install) Halvoran KiCad$/)?.textContent).toBe(action);
    expect(button("Open a KiCad project…")).toBeEnabled();
  });

  // A running KiCad blocks only the uninstall; an active job or blocked disables the update as
  // well.
  it("keeps Update enabled while KiCad runs, and follows the job list with the progress", async () => {
    const { update } = await renderCard(statusBridge(status({ updateAvailable: true })), { running: true });
    expect(button("Update Halvoran KiCad")).toBeEnabled();
    expect(button("Close KiCad to uninstall")).toBeDisabled();
    await update({ running: false, jobs: [appJob({ step: "Downloading Halvoran KiCad (40%)" })] });
    expect(button("Update Halvoran KiCad")).toBeDisabled();
    const progress = within(card()).getByRole("status");
    expect(progress).toHaveTextContent("Downloading Halvoran KiCad (40%)");
    // The spinner is named after the job's operation, which is install here even though the button
    // says Update.
    expect(within(progress).getByRole("progressbar", { name: "Installing Halvoran KiCad" })).toBeInTheDocument();
    // The progress line stands right after the install button.
    expect(button("Update Halvoran KiCad")!.nextElementSibling).toBe(progress);
    expect(button("Uninstall Halvoran KiCad")).toBeDisabled();
    // With the job gone, blocked alone must still keep the button disabled.
    await update({ blocked: true, jobs: [] });
    expect(button("Update Halvoran KiCad")).toBeDisabled();
  });

  // This job has no step text, so the progress line falls back to naming the operation.
  it("shows an uninstall job's activity, and no uninstall at all for a build it did not install", async () => {
    const { unmount } = await renderCard(statusBridge(status()), { jobs: [appJob({ operation: "uninstall" })] });
    expect(within(card()).getByRole("status")).toHaveTextContent("Uninstalling Halvoran KiCad");
    expect(button("Uninstall Halvoran KiCad")).toBeDisabled();
    unmount();

    // With managed false the card lists a single button, so the uninstall control is left out
    // rather than disabled.
    await renderCard(statusBridge(status({ installations: [{ ...installation, managed: false }] })));
    expect(
      within(card())
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Open a KiCad project…"]);
  });

  // detectedAt stays at 1 throughout, so the second read can come only from the job leaving its
  // running state.
  it("reads again when its job stops being active", async () => {
    const bridge = statusBridge(fresh);
    const { update } = await renderCard(bridge, { jobs: [appJob()] });
    expect(bridge.count("kicad.appStatus")).toBe(1);
    // Scripted before the update, because the job change triggers the read at once.
    bridge.answer("kicad.appStatus", status());
    await update({ jobs: [appJob({ status: "done", ok: true, message: "Halvoran KiCad was installed." })] });
    expect(bridge.count("kicad.appStatus")).toBe(2);
    expect(button("Open a KiCad project…")).toBeInTheDocument();
    // A success without a warning shows nothing, not even its message.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText("Halvoran KiCad was installed.")).toBeNull();
  });
});

describe("Halvoran KiCad card requests", () => {
  // The dialog stays open while the host's props change, so its confirm button has to follow them
  // live instead of keeping the state it opened with.
  it("uninstalls only from the confirmation, whose Uninstall follows running and blocked", async () => {
    const bridge = statusBridge(status()).answer("kicad.uninstallApp", { ok: true });
    const { update } = await renderCard(bridge);
    await userEvent.click(button("Uninstall Halvoran KiCad")!);
    const dialog = screen.getByRole("dialog", { name: "Uninstall Halvoran KiCad?" });
    expect(dialog).toHaveTextContent("Your KiCad projects and libraries are kept.");
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(bridge.count("kicad.uninstallApp")).toBe(0);

    await userEvent.click(button("Uninstall Halvoran KiCad")!);
    // Queried on each use, since the dialog is closed and opened again during the test.
    const uninstall = () => within(screen.getByRole("dialog")).getByRole("button", { name: "Uninstall" });
    expect(uninstall()).toHaveFocus();
    await update({ running: true });
    expect(uninstall()).toBeDisabled();
    await update({ running: false, blocked: true });
    expect(uninstall()).toBeDisabled();
    await update({ blocked: false });
    expect(uninstall()).toBeEnabled();
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();

    await userEvent.click(button("Uninstall Halvoran KiCad")!);
    await userEvent.click(uninstall());
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The dialog was opened three times but confirmed once, so exactly one request may exist;
    // Cancel and Escape send none.
    expect(bridge.inputs("kicad.uninstallApp")).toEqual([undefined]);
  });

  // With uninstallTarget the card renders its control into an element outside its own region, here
  // a div that stands in for the row.
  it("puts its uninstall menu into the row's place instead of its own button", async () => {
    const target = document.createElement("div");
    // It has to be attached to the document for the click and the role queries to work on it.
    document.body.append(target);
    const { update } = await renderCard(statusBridge(status()), { uninstallTarget: target });
    // button searches inside the card only, so this shows that the control moved and was not
    // duplicated.
    expect(button(/Uninstall/)).toBeNull();
    const trigger = within(target).getByRole("button", { name: "Actions for Halvoran KiCad" });
    await userEvent.click(trigger);
    await userEvent.click(screen.getByRole("menuitem", { name: "Uninstall Halvoran KiCad" }));
    expect(screen.getByRole("dialog", { name: "Uninstall Halvoran KiCad?" })).toBeInTheDocument();
    await userEvent.keyboard("{Escape}");
    await update({ jobs: [appJob()] });
    expect(trigger).toBeDisabled();
    // The div was added by hand, so the library's cleanup would leave it in the body for later
    // tests.
    target.remove();
  });

  // The same failure can arrive twice, through the job list and as the answer to the request, and
  // the card must print it once.
  it("shows a failed job once: the identical answer adds nothing, a new request dismisses it first", async () => {
    const message = "Halvoran KiCad could not be downloaded.";
    const failed = appJob({ status: "failed", ok: false, message });
    const bridge = statusBridge(fresh).answer("kicad.installApp", { ok: false, message });
    const { update, props } = await renderCard(bridge, { jobs: [failed] });
    expect(alertTexts()).toEqual([message]);
    await userEvent.click(button("Install Halvoran KiCad")!);
    await settle();
    // The click itself dismisses the finished job before the new request goes out.
    expect(props().onDismissJob).toHaveBeenCalledTimes(1);
    expect(props().onDismissJob).toHaveBeenLastCalledWith("kicad-app");
    expect(bridge.count("kicad.installApp")).toBe(1);
    // The spy does not remove the job, so the job's message and the request's identical answer are
    // both present here, yet one alert shows.
    expect(alertTexts()).toEqual([message]);
    await userEvent.click(within(screen.getByRole("alert")).getByRole("button", { name: "Dismiss" }));
    // The second call comes from the alert's own Dismiss; the first came with the install click.
    expect(props().onDismissJob).toHaveBeenCalledTimes(2);

    // Once the host has dropped the dismissed job, the note says it, without Dismiss, until the next request.
    await update({ jobs: [] });
    expect(alertTexts()).toEqual([message]);
    expect(within(screen.getByRole("alert")).queryByRole("button", { name: "Dismiss" })).toBeNull();
    // A successful answer leaves no note behind, so the old one has to be gone after this click.
    bridge.answer("kicad.installApp", { ok: true });
    await userEvent.click(button("Install Halvoran KiCad")!);
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
    // No finished job listed: nothing to dismiss this time.
    expect(props().onDismissJob).toHaveBeenCalledTimes(2);
  });

  // A plain success is silent, but one with a warning needs attention, so it stays with a Dismiss
  // that goes back to the host.
  it("shows a warned success until dismissed", async () => {
    const { props } = await renderCard(statusBridge(status()), {
      jobs: [appJob({ status: "done", ok: true, message: "Halvoran KiCad was installed.", warning: "Close KiCad to finish." })],
    });
    const alert = screen.getByRole("alert");
    expect(alert).toHaveClass("warning");
    // The warning replaces the success message and is not added to it.
    expect(alertTexts()).toEqual(["Close KiCad to finish."]);
    await userEvent.click(within(alert).getByRole("button", { name: "Dismiss" }));
    expect(props().onDismissJob).toHaveBeenCalledWith("kicad-app");
  });

  // A refusal in the answer and a rejected request end the same way: the message becomes a note.
  it.each([
    [
      "refused with a message",
      (b: FakeBridge) => b.answer("kicad.installApp", { ok: false, message: "A Halvoran KiCad job is already running." }),
      "A Halvoran KiCad job is already running.",
    ],
    ["failing outright", (b: FakeBridge) => b.refuse("kicad.installApp", "IPC request input is invalid."), "IPC request input is invalid."],
  ])("an install %s shows the note and reads the status again", async (_name, script, note) => {
    const bridge = script(statusBridge(fresh));
    await renderCard(bridge);
    await userEvent.click(button("Install Halvoran KiCad")!);
    await settle();
    expect(alertTexts()).toEqual([note]);
    // One read on mount and one after the failed install, since a failure may also have changed
    // what is installed.
    expect(bridge.count("kicad.appStatus")).toBe(2);
  });

  // The last two columns are the alerts shown and the total status reads. A cancelled choice shows
  // nothing even though its answer carries a message. Only missing reads again, because it
  // contradicts the installed build the card is showing.
  it.each<[string, Parameters<FakeBridge["answer"]>[1] | Error, string[], number]>([
    ["cancelled", { ok: false, outcome: "cancelled", message: "No project was chosen." }, [], 1],
    ["opened", { ok: true, outcome: "opened" }, [], 1],
    [
      "not a project",
      { ok: false, outcome: "not-a-project", message: "Choose a KiCad project file (.kicad_pro), or a folder that holds one." },
      ["Choose a KiCad project file (.kicad_pro), or a folder that holds one."],
      1,
    ],
    ["missing", { ok: false, outcome: "missing", message: "Halvoran KiCad is not installed." }, ["Halvoran KiCad is not installed."], 2],
    ["failing outright", new Error("The bridge went away."), [], 1],
  ])("opening a project: %s", async (_name, answer, shown, reads) => {
    const bridge = statusBridge(status());
    // An Error in the table stands for a rejected request; other values are ordinary answers.
    if (answer instanceof Error) bridge.refuse("kicad.openProject", answer.message);
    else bridge.answer("kicad.openProject", answer as never);
    await renderCard(bridge);
    await userEvent.click(button("Open a KiCad project…")!);
    await settle();
    // Opening sends an empty object, unlike install and uninstall, which send no input.
    expect(bridge.inputs("kicad.openProject")).toEqual([{}]);
    expect(alertTexts()).toEqual(shown);
    expect(bridge.count("kicad.appStatus")).toBe(reads);
    expect(button("Open a KiCad project…")).toBeEnabled();
  });

  // No job stands behind this request, so the button follows the request itself, unlike Install,
  // which waits for the job list to disable it.
  it("disables Open a KiCad project… while its request is in flight", async () => {
    const bridge = statusBridge(status());
    const opens = bridge.hold("kicad.openProject");
    await renderCard(bridge);
    await userEvent.click(button("Open a KiCad project…")!);
    expect(button("Open a KiCad project…")).toBeDisabled();
    opens[0]!.resolve({ ok: true, outcome: "opened" });
    await settle();
    expect(button("Open a KiCad project…")).toBeEnabled();
  });
});
