/*
 * Drives the rendered Tools screen against a fake bridge and checks what a user can see, press and
 * hear announced. A test picks a scene, `toolsBridge` turns it into canned answers, and
 * `renderTools` installs the bridge and mounts the screen. Clicks then go in through the page,
 * while pushed events and held answers come in from the bridge side. Answers and holds have to be
 * in place before the action that asks for them, and `settle` has to run before reading what an
 * answer changed.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";

import type { KiCadAppStatus, ToolInstall, ToolJob, UpdaterState } from "../../libraries/ipc-contract/index";
import { appInfo, FakeBridge, installBridge, renderWithClient, settle, signedIn } from "../test/fake-bridge";
import { altium, kicad, orcad } from "../test/tools-fixtures";
import { Tools } from "./Tools";

// Takes the bridge away along with the spies, so a test that forgets to install its own cannot run
// on the answers of the one before.
afterEach(() => {
  vi.restoreAllMocks();
  installBridge(undefined);
});

/**
 * Fields left out get their defaults in `toolsBridge`: one stopped tool whose extension can be
 * installed, no jobs, Windows, a production build and an updater that is up to date.
 */
interface Scene {
  tools?: ToolInstall[];
  jobs?: ToolJob[];
  platform?: string;
  env?: "dev" | "prod";
  updater?: UpdaterState;
  kicadStatus?: KiCadAppStatus;
}

/** A bridge for the Tools screen; `state.tools` is what every later detection answers. */
function toolsBridge(scene: Scene = {}) {
  // The `tools.detect` answer is a function that reads this object when it is called. A test can
  // therefore assign `state.tools` after rendering and the next detection returns the new list;
  // changing `scene.tools` by then would have no effect.
  const state = { tools: scene.tools ?? [altium()] };
  const bridge = new FakeBridge()
    .answer("auth.getState", signedIn())
    .answer("app.getInfo", appInfo({ platform: scene.platform ?? "win32", env: scene.env ?? "prod" }))
    .answer("updater.getState", scene.updater ?? { status: "upToDate", version: "1.0.270" })
    .answer("referral.getProgram", { enabled: false, rewardCredits: 0 })
    .answer("tools.detect", () => ({ tools: state.tools }))
    .answer("tools.getJobs", { jobs: scene.jobs ?? [] })
    .answer("tools.icon", { dataUrl: null });
  // Without a status in the scene the helper sets no answer for this channel, so tests about the
  // card or about an update offered in its row must pass one.
  if (scene.kicadStatus) bridge.answer("kicad.appStatus", scene.kicadStatus);
  return { bridge, state };
}

/**
 * The bridge goes in before mounting because the screen asks for its data as it renders; `settle`
 * then lets the first answers land. A test that holds `tools.detect` beforehand gets the screen in
 * its detecting state instead.
 */
async function renderTools(bridge: FakeBridge) {
  installBridge(bridge);
  const rendered = renderWithClient(<Tools />);
  await settle();
  return rendered;
}

/**
 * A running install for `altium-24` without a `step`, unless overridden. The overrides are spread
 * last, so `job({ toolId: "orcad-25" })` changes the tool and keeps the other three values.
 */
const job = (overrides: Partial<ToolJob>): ToolJob => ({
  toolId: "altium-24",
  operation: "install",
  status: "running",
  startedAt: 1,
  ...overrides,
});
/**
 * Throws when no row has this name and also when two rows share it, so tools listed side by side
 * need different `listName` values. Checks that a row is absent use `queryByText` instead.
 */
const row = (name: string) => screen.getByText(name, { selector: ".tools-name" }).closest("tr")!;
/**
 * Index 3 is the fourth cell, the one with the extension's status and buttons. A new column in
 * front of it would point these tests at the wrong cell.
 */
const extensionCellOf = (name: string) => row(name).querySelectorAll("td")[3]!;
/** Text as read, without the icon font's ligature words. */
const textWithoutGlyphs = (element: Element) => {
  // The glyphs are removed from a deep copy; taking them out of the live element would pull nodes
  // away from under React.
  const copy = element.cloneNode(true) as Element;
  copy.querySelectorAll(".material-icons").forEach((glyph) => glyph.remove());
  return copy.textContent;
};
/**
 * The texts come in document order, so comparing the whole array checks the number and the order
 * of the alerts as well as their wording.
 */
const alerts = () => screen.queryAllByRole("alert").map(textWithoutGlyphs);
/**
 * Other elements, such as the detection note, have the `status` role too. The visually hidden one
 * is the region that announces extension work to screen readers.
 */
const activityRegion = () => screen.getAllByRole("status").find((el) => el.classList.contains("visually-hidden"))!;

describe("Tools rows", () => {
  // Each case gives the extension's state, whether the tool runs, and the expected texts joined
  // with `|`. For "broken" and running, the status "Repair extension" and the paragraph "Close
  // Altium to repair the extension." become one string. The `incompatible` flag on the same
  // `broken` state turns Repair into Reinstall. The cases with `running` false show that some
  // states have no button even when the tool is stopped.
  it.each<[string, Partial<ToolInstall["extension"]>, boolean, string]>([
    ["not installed", { state: "not-installed" }, true, "Install extension|Close Altium to install the extension."],
    ["broken", { state: "broken" }, true, "Repair extension|Close Altium to repair the extension."],
    ["outdated", { state: "outdated" }, true, "Update available|Close Altium to update the extension."],
    ["incompatible", { state: "broken", incompatible: true }, true, "Reinstall extension|Close Altium to reinstall the extension."],
    ["current", { state: "current" }, true, "Up to date"],
    ["newer, none offered", { state: "newer-than-bundled", bundledVersion: undefined }, false, "Installed"],
    [
      "no download",
      { state: "not-installed", bundledVersion: undefined, downloadError: "Offline." },
      false,
      "Download unavailable|Offline.",
    ],
    ["a placeholder", { state: "not-installed", stub: true }, false, "Not available yet"],
  ])("%s, running %s: no button, only the status", async (_name, extension, running, texts) => {
    await renderTools(toolsBridge({ tools: [altium({ extension, running })] }).bridge);
    const cell = extensionCellOf("Altium Designer");
    expect(within(cell).queryByRole("button")).toBeNull();
    // Takes status elements and paragraphs in document order, so the join also fixes that the
    // status comes before its explanation.
    const shown = [...cell.querySelectorAll(".tools-extension-status, p")].map(textWithoutGlyphs).join("|");
    expect(shown).toBe(texts);
  });

  it("labels the buttons of a stopped tool, describes Repair and Reinstall, and never offers Uninstall outside the menu", async () => {
    // The tools are stopped here, which is what turns the statuses of the table above into
    // buttons. The ids and list names differ so that `row` can find each one.
    const tools = [
      altium({ id: "a", extension: { state: "not-installed" } }),
      altium({ id: "b", listName: "AD Repair", extension: { state: "broken" } }),
      altium({ id: "c", listName: "AD Update", extension: { state: "outdated", downloadError: "The newest could not be had." } }),
      altium({ id: "d", listName: "AD Reinstall", extension: { state: "broken", incompatible: true } }),
    ];
    await renderTools(toolsBridge({ tools }).bridge);
    expect(within(extensionCellOf("Altium Designer")).getByRole("button")).toHaveTextContent("Install");
    const repair = within(extensionCellOf("AD Repair")).getByRole("button", { name: "Repair" });
    // The same reason is checked twice: as the `title` shown on hover and as the description that
    // assistive technology reads.
    expect(repair).toHaveAttribute("title", "Incomplete or could not be loaded");
    expect(repair).toHaveAccessibleDescription("Incomplete or could not be loaded");
    expect(within(extensionCellOf("AD Update")).getByRole("button", { name: "Update" })).toBeEnabled();
    // A download error does not by itself take the action away: Update stays enabled and the error
    // stands beside it. In the "no download" case above, where `bundledVersion` is undefined,
    // there is no button.
    expect(extensionCellOf("AD Update")).toHaveTextContent("The newest could not be had.");
    expect(within(extensionCellOf("AD Reinstall")).getByRole("button", { name: "Reinstall" })).toHaveAccessibleDescription(
      "Not compatible with this Altium version",
    );
    // Searches the whole screen while no menu is open, so a removal button placed directly in a
    // row would be found here.
    expect(screen.queryByRole("button", { name: /Uninstall|Remove/ })).toBeNull();
  });

  it("gives an up-to-date row its menu, and a downloading Altium row only a disabled busy button", async () => {
    const tools = [
      altium({ extension: { state: "current" } }),
      orcad({ extension: { state: "current" } }),
      altium({ id: "ad-dl", listName: "AD Downloading", extension: { state: "current", downloading: true } }),
    ];
    await renderTools(toolsBridge({ tools }).bridge);
    const trigger = screen.getByRole("button", { name: "Actions for Altium Designer 24" });
    expect(trigger).not.toHaveAttribute("title");
    expect(trigger).toHaveAttribute("aria-haspopup", "menu");
    await userEvent.click(trigger);
    expect(screen.getByRole("menuitem", { name: "Uninstall Halvoran Altium extension" })).toBeInTheDocument();
    // Closes the first menu before the second trigger is clicked, so the next lookup concerns the
    // second row's menu alone.
    await userEvent.keyboard("{Escape}");
    await userEvent.click(screen.getByRole("button", { name: "Actions for OrCAD Capture 25.1.0" }));
    expect(screen.getByRole("menuitem", { name: "Uninstall Halvoran OrCAD extension" })).toBeInTheDocument();

    // This row's extension is `current` as well, but `downloading` takes precedence: the busy
    // button replaces both "Up to date" and the menu, and Launch is withheld.
    const downloading = row("AD Downloading");
    const button = within(downloading).getByRole("button", { name: "Checking for updates…" });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute("aria-busy", "true");
    expect(within(downloading).queryByText("Up to date")).toBeNull();
    expect(within(downloading).queryByRole("button", { name: /Launch/ })).toBeNull();
  });

  it("shows the tool's icon, or the fallback glyph without one", async () => {
    const { bridge } = toolsBridge({ tools: [altium(), orcad()] });
    // Replaces the helper's answer of no icon for any tool. It has to come before `renderTools`,
    // since the icons are asked for once the rows appear. One tool gets an image and the other
    // null, so both outcomes show in one render.
    bridge.answer("tools.icon", ({ toolId }) => ({ dataUrl: toolId === "altium-24" ? "data:image/png;base64,AAAA" : null }));
    await renderTools(bridge);
    expect(row("Altium Designer").querySelector("img")).toHaveAttribute("src", "data:image/png;base64,AAAA");
    expect(row("OrCAD Capture").querySelector("img")).toBeNull();
    expect(row("OrCAD Capture").querySelector(".tools-icon .material-icons")).toHaveTextContent("apps");
    // The title holds two lines, the name and the folder of the installation, which tells apart
    // installations with the same name.
    expect(screen.getByText("Altium Designer", { selector: ".tools-name" })).toHaveAttribute(
      "title",
      "Altium Designer\nC:\\Program Files\\Altium\\AD24",
    );
  });

  it("hides an unsupported installation until asked, and shows it with its note and no button", async () => {
    const note = "Start Altium Designer once so its Extensions folder exists";
    // `running` is true on purpose of the comparison: an unsupported tool shows its own note, not
    // the request to close the program that other states show while running.
    await renderTools(toolsBridge({ tools: [altium({ running: true, extension: { state: "unsupported", note } })] }).bridge);
    expect(screen.queryByText("Altium Designer", { selector: ".tools-name" })).toBeNull();
    // The list is not empty, yet the empty state appears: hidden unsupported installations do not
    // count as detected tools.
    expect(screen.getByRole("heading", { name: "No supported CAD tools detected" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Show 1 unsupported installation" }));
    const cell = extensionCellOf("Altium Designer");
    // The status and the note are separate elements, but their text content runs together without
    // a space, hence the joined string.
    expect(cell).toHaveTextContent(`Unsupported${note}`);
    expect(within(cell).queryByRole("button")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Hide unsupported installations" }));
    expect(screen.queryByText("Altium Designer", { selector: ".tools-name" })).toBeNull();
  });
});

describe("Tools extension actions", () => {
  it("shows Preparing… from the click, then follows the pushed job to Working… and back", async () => {
    const { bridge, state } = toolsBridge();
    // `hold` leaves the requests unanswered and collects them in a list, so the test decides when
    // entry 0 resolves and can look at the screen in between.
    const installs = bridge.hold("tools.install");
    await renderTools(bridge);
    expect(activityRegion()).toHaveTextContent("");
    // `fireEvent` returns before any pending answer can arrive, unlike the awaited `userEvent`, so
    // the next query sees the state the click itself produced.
    fireEvent.click(screen.getByRole("button", { name: "Install" }));
    // The click's own render, before anything was answered.
    const preparing = screen.getByRole("button", { name: "Preparing…" });
    expect(preparing).toBeDisabled();
    expect(preparing).toHaveAttribute("aria-busy", "true");
    expect(preparing).toHaveAttribute("title", "Preparing to install the Altium Designer 24 extension");
    expect(activityRegion()).toHaveTextContent("Preparing to install the Altium Designer 24 extension");
    await settle();
    // The first request carries the tool's id alone; `elevate` appears just after the user has
    // agreed to it.
    expect(bridge.inputs("tools.install")).toEqual([{ toolId: "altium-24" }]);

    // A job that is `starting` looks the same as the click's own pending state, so the label does
    // not flicker when the job is first listed. It changes to "Working…" when the job is
    // `running`.
    await bridge.emit("tools.jobsChanged", { jobs: [job({ status: "starting" })] });
    expect(screen.getByRole("button", { name: "Preparing…" })).toBeDisabled();
    await bridge.emit("tools.jobsChanged", { jobs: [job({ status: "running" })] });
    expect(screen.getByRole("button", { name: "Working…" })).toBeDisabled();
    // Launch stays in the row during the operation, with the reason as its title and description.
    // Clicking it must send nothing and raise no alert, which the next lines check.
    const launch = screen.getByRole("button", { name: "Launch" });
    expect(launch).toHaveAttribute("title", "Wait for the Altium Designer 24 extension operation to finish");
    expect(launch).toHaveAccessibleDescription("Wait for the Altium Designer 24 extension operation to finish");
    await userEvent.click(launch);
    expect(bridge.count("tools.launch")).toBe(0);
    expect(alerts()).toEqual([]);

    // Counted here so that the later check is relative: one detection more than before, however
    // many the first render needed.
    const detections = bridge.count("tools.detect");
    // Set before the install resolves, because that answer sets off a detection which reads this
    // list.
    state.tools = [altium({ extension: { state: "current", installedVersion: "0.2.0" } })];
    await act(async () => installs[0]!.resolve({ ok: true, state: "current" }));
    await settle();
    expect(bridge.count("tools.detect")).toBe(detections + 1);
    // The finished job arrives after the new detection. A job that is done, with `ok` and no
    // warning, leaves no alert behind.
    await bridge.emit("tools.jobsChanged", { jobs: [job({ status: "done", ok: true })] });
    expect(screen.getByText("Up to date")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Install" })).toBeNull();
    expect(alerts()).toEqual([]);
    expect(screen.getByRole("button", { name: "Launch" })).toHaveAttribute("title", "Start Altium Designer 24");
  });

  it("asks for administrator rights on needsElevation and sends elevate with Continue", async () => {
    const { bridge } = toolsBridge();
    // The first call is turned down with `needsElevation`. The call with `elevate` gets a promise
    // that never settles, which keeps the retry in flight so that "Preparing…" can be seen after
    // Continue.
    bridge.answer("tools.install", (input) =>
      input.elevate
        ? new Promise(() => undefined)
        : {
            ok: false,
            state: "not-installed",
            needsElevation: true,
            message: "Installing the Altium Designer 24 extension needs administrator rights.",
          },
    );
    await renderTools(bridge);
    await userEvent.click(screen.getByRole("button", { name: "Install" }));
    await settle();
    const dialog = screen.getByRole("dialog", { name: "Administrator rights needed" });
    expect(dialog).toHaveTextContent("Installing the Altium Designer 24 extension needs administrator rights.");
    // `ok` is false in this answer, but a need for administrator rights is a question and not a
    // failure, so no alert may appear beside the dialog.
    expect(alerts()).toEqual([]);
    // The first request is over while the dialog is open, so the row is no longer busy.
    expect(screen.getByRole("button", { name: "Install" })).toBeEnabled();
    expect(within(dialog).getByRole("button", { name: "Continue" })).toHaveFocus();
    await userEvent.click(within(dialog).getByRole("button", { name: "Continue" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Preparing…" })).toBeDisabled();
    await settle();
    // Exactly two requests: the plain one and, after Continue, the same tool with `elevate`.
    expect(bridge.inputs("tools.install")).toEqual([{ toolId: "altium-24" }, { toolId: "altium-24", elevate: true }]);
  });

  it("asks before installing a placeholder in a development build", async () => {
    // The same `stub` extension has no button in the production scene of the rows table; `env:
    // "dev"` is what brings the Install button back.
    const { bridge } = toolsBridge({ env: "dev", tools: [altium({ extension: { state: "not-installed", stub: true } })] });
    bridge.hold("tools.install");
    await renderTools(bridge);
    await userEvent.click(screen.getByRole("button", { name: "Install" }));
    let dialog = screen.getByRole("dialog", { name: "Development version" });
    expect(dialog).toHaveTextContent(
      "This build has a placeholder instead of the Altium Designer 24 extension. Halvoran will not work in Altium.",
    );
    expect(within(dialog).getByRole("button", { name: "Install placeholder" })).toHaveFocus();
    // Focus starts on the confirming button and one Tab reaches Cancel, which fixes the order of
    // the two.
    await userEvent.tab();
    expect(within(dialog).getByRole("button", { name: "Cancel" })).toHaveFocus();
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Lets pending work run first; counting straight after the click could miss a request that was
    // sent a moment later.
    await settle();
    expect(bridge.count("tools.install")).toBe(0);

    // Asking again after Cancel shows that the dialog opens anew and that an earlier refusal is
    // not remembered.
    await userEvent.click(screen.getByRole("button", { name: "Install" }));
    dialog = screen.getByRole("dialog", { name: "Development version" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Install placeholder" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    await settle();
    expect(bridge.inputs("tools.install")).toEqual([{ toolId: "altium-24" }]);
  });

  it("removes through the row menu, announcing the removal before and after its job is listed", async () => {
    const { bridge } = toolsBridge({ tools: [altium({ extension: { state: "current" } })] });
    const uninstalls = bridge.hold("tools.uninstall");
    await renderTools(bridge);
    await userEvent.click(screen.getByRole("button", { name: "Actions for Altium Designer 24" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Uninstall Halvoran Altium extension" }));
    // The row changes at once to the same busy button an install shows; the title tells that this
    // is a removal.
    const busy = screen.getByRole("button", { name: "Preparing…" });
    expect(busy).toBeDisabled();
    expect(busy).toHaveAttribute("title", "Preparing to remove the Altium Designer 24 extension");
    expect(activityRegion()).toHaveTextContent("Preparing to remove the Altium Designer 24 extension");
    await settle();
    expect(bridge.inputs("tools.uninstall")).toEqual([{ toolId: "altium-24" }]);
    await bridge.emit("tools.jobsChanged", { jobs: [job({ operation: "uninstall", status: "starting" })] });
    // The announcement is the same sentence before and after the job is listed, so the handover
    // from the click's pending state to the job does not change what is announced.
    expect(activityRegion()).toHaveTextContent("Preparing to remove the Altium Designer 24 extension");
    // The request is answered before the job reports that it runs. The row must then follow the
    // job and show "Working…", not treat the answer as the end.
    await act(async () => uninstalls[0]!.resolve({ ok: true, state: "not-installed" }));
    await bridge.emit("tools.jobsChanged", { jobs: [job({ operation: "uninstall", status: "running" })] });
    // The job has no `step`, so the title falls back to this general text. With a step, as in the
    // waiting and download cases, the title is the step itself.
    expect(screen.getByRole("button", { name: "Working…" })).toHaveAttribute("title", "Tool operation in progress");
    await bridge.emit("tools.jobsChanged", { jobs: [job({ operation: "uninstall", status: "done", ok: true })] });
    expect(screen.queryByRole("button", { name: "Working…" })).toBeNull();
    expect(alerts()).toEqual([]);
  });

  it("holds every row's action and menu while one install or remove request is in flight, before any job is listed", async () => {
    // The second tool is `current` and therefore has a menu. It is the one to watch, since the
    // request concerns the first tool.
    const { bridge } = toolsBridge({ tools: [altium(), orcad({ extension: { state: "current", installedVersion: "0.3.0" } })] });
    const installs = bridge.hold("tools.install");
    await renderTools(bridge);
    // A function and not a stored element, so each check looks at the button that is on the page
    // at that moment.
    const menu = () => screen.getByRole("button", { name: "Actions for OrCAD Capture 25.1.0" });
    expect(menu()).toBeEnabled();
    fireEvent.click(screen.getByRole("button", { name: "Install" }));
    await settle();
    expect(bridge.inputs("tools.install")).toEqual([{ toolId: "altium-24" }]);
    // No job has been pushed yet, so the open request alone must hold the other row.
    expect(menu()).toBeDisabled();
    // A rejected request has to release the hold just as an answer does; otherwise the rows would
    // stay blocked with no job to end them.
    await act(async () => installs[0]!.reject(new Error("An operation is already running for this engineering tool.")));
    await settle();
    expect(menu()).toBeEnabled();
    expect(screen.getByRole("button", { name: "Install" })).toBeEnabled();
  });

  // The cases give the name, the text the request fails with and the expected line. An empty text
  // cannot be shown, so the general sentence takes its place.
  it.each([
    [
      "with its message",
      "An operation is already running for this engineering tool.",
      "An operation is already running for this engineering tool.",
    ],
    ["without one", "", "The tool operation failed."],
  ])("shows a refused remove %s as the result line, and offers the action again", async (_name, refusal, line) => {
    const { bridge } = toolsBridge({ tools: [altium({ extension: { state: "current" } })] });
    // Makes the request itself fail, as opposed to an answer with `ok: false`.
    bridge.refuse("tools.uninstall", refusal);
    await renderTools(bridge);
    await userEvent.click(screen.getByRole("button", { name: "Actions for Altium Designer 24" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Uninstall Halvoran Altium extension" }));
    await settle();
    expect(alerts()).toEqual([line]);
    // The menu must be usable again after the refusal, so the user can retry.
    expect(screen.getByRole("button", { name: "Actions for Altium Designer 24" })).toBeEnabled();
  });

  it("waits for permission in one row and works in the other, under one approval alert", async () => {
    const tools = [altium(), orcad()];
    // Both jobs are `running`; it is this step text that makes the button say "Waiting…". Another
    // step, such as a download's progress, leaves it at "Working…".
    const waiting = "Waiting for permission";
    await renderTools(toolsBridge({ tools, jobs: [job({ step: waiting }), job({ toolId: "orcad-25", step: waiting })] }).bridge);
    expect(screen.getAllByRole("button", { name: "Waiting…" })).toHaveLength(2);
    expect(within(extensionCellOf("Altium Designer")).getByRole("button")).toHaveAttribute("title", waiting);
    // `getByText` throws on two matches, so this also proves that one alert serves both rows. It
    // joins the names with "and" and uses the plural "extensions"; a single waiting job gets the
    // singular.
    expect(screen.getByText(/Windows is asking/)).toHaveTextContent(
      "Waiting for permission to install the Altium Designer 24 and OrCAD Capture 25.1.0 extensions. Windows is asking for administrator approval.",
    );
  });

  it("shows one Working… and one Waiting… for two jobs of the automatic install", async () => {
    // Two jobs are listed from the start without any click, which shows that the rows follow the
    // job list and do not depend on a request made from this screen.
    const { bridge } = toolsBridge({
      tools: [altium(), orcad()],
      jobs: [job({}), job({ toolId: "orcad-25", step: "Waiting for permission" })],
    });
    await renderTools(bridge);
    expect(within(extensionCellOf("Altium Designer")).getByRole("button", { name: "Working…" })).toBeDisabled();
    expect(within(extensionCellOf("OrCAD Capture")).getByRole("button", { name: "Waiting…" })).toBeDisabled();
    expect(screen.getByText(/Windows is asking/)).toHaveTextContent(
      "Waiting for permission to install the OrCAD Capture 25.1.0 extension. Windows is asking for administrator approval.",
    );
    // A pushed list replaces the earlier one as a whole, so the first job is repeated to keep it
    // running. The second one's failure ends the wait, and the approval alert goes with it.
    await bridge.emit("tools.jobsChanged", {
      jobs: [job({}), job({ toolId: "orcad-25", status: "failed", ok: false, message: "Windows refused the change." })],
    });
    expect(alerts()).toEqual(["Windows refused the change."]);
    expect(screen.queryByText(/Windows is asking/)).toBeNull();
  });

  it("shows finished jobs' failures and warnings until dismissed", async () => {
    // The failed job has no message, so the screen builds one from the tool's name and the
    // operation. The other job succeeded but carries a warning, which is reason enough to keep an
    // alert for it.
    const { bridge } = toolsBridge({
      tools: [altium(), orcad()],
      jobs: [
        job({ status: "failed", ok: false }),
        job({ toolId: "orcad-25", status: "done", ok: true, warning: "Close KiCad to finish." }),
      ],
    });
    // Answers with the list that is left, without the dismissed tool's job. Here, dismissing
    // `altium-24` leaves just the warning of `orcad-25`.
    bridge.answer("tools.dismissJob", ({ toolId }) => ({
      jobs: [job({ toolId: "orcad-25", status: "done", ok: true, warning: "Close KiCad to finish." })].filter((j) => j.toolId !== toolId),
    }));
    await renderTools(bridge);
    expect(alerts()).toEqual(["Altium Designer 24: Install could not complete.", "Close KiCad to finish."]);
    // The failure is styled as an error and the warning as a warning, in the order in which the
    // jobs are listed.
    expect(screen.getAllByRole("alert")[0]).toHaveClass("error");
    expect(screen.getAllByRole("alert")[1]).toHaveClass("warning");
    // Both alerts may offer Dismiss, so the button is looked up inside the first one.
    await userEvent.click(within(screen.getAllByRole("alert")[0]!).getByRole("button", { name: "Dismiss" }));
    await settle();
    expect(bridge.inputs("tools.dismissJob")).toEqual([{ toolId: "altium-24" }]);
    expect(alerts()).toEqual(["Close KiCad to finish."]);
  });

  it("hides a refusal while a finished job, Halvoran KiCad's included, carries its text", async () => {
    const message = "The extension could not be verified.";
    const kicadMessage = "Halvoran KiCad could not be downloaded.";
    // The status offers a newer build, which is what puts the Update button used below into the
    // row.
    const { bridge } = toolsBridge({
      tools: [altium(), kicad()],
      kicadStatus: {
        installations: [{ id: "kicad-new", version: "10.99.0", appPath: "C:\\KiCad" }],
        installSupported: true,
        updateAvailable: true,
        availableBuild: "10.99.0-halvoran.m8",
      },
    });
    // The two channels fail in different ways: the install request is refused, while
    // `kicad.installApp` answers normally with `ok: false`. Both must end up as a result line.
    bridge.refuse("tools.install", message);
    bridge.answer("kicad.installApp", { ok: false, message: kicadMessage });
    // Shared between the pushes and the dismiss answer, so a job that was dismissed stays gone in
    // later lists.
    let jobs = [job({ status: "failed", ok: false, message })];
    bridge.answer("tools.dismissJob", ({ toolId }) => ({ jobs: (jobs = jobs.filter((j) => j.toolId !== toolId)) }));
    await renderTools(bridge);
    await userEvent.click(screen.getByRole("button", { name: "Install" }));
    await settle();
    await bridge.emit("tools.jobsChanged", { jobs });
    // The refused request and the failed job carry the same sentence. Filtering and counting shows
    // that the user reads it once.
    expect(alerts().filter((text) => text?.includes(message))).toHaveLength(1);
    await userEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    await settle();
    // Once the job's alert is gone, the refusal shows as the result line.
    expect(alerts()).toEqual([message]);

    await userEvent.click(within(row("Halvoran KiCad")).getByRole("button", { name: "Update" }));
    await settle();
    // Still the one call from the Install click: the row's Update went out on another channel. The
    // new action has also replaced the earlier refusal, as the next alert check shows.
    expect(bridge.count("tools.install")).toBe(1);
    jobs = [job({ toolId: "kicad-app", status: "failed", ok: false, message: kicadMessage })];
    await bridge.emit("tools.jobsChanged", { jobs });
    // The card shows the failed Halvoran KiCad job; the screen shows no line of its own.
    expect(alerts()).toEqual([kicadMessage]);
    // Finds out where the single alert sits, since the text alone would not tell the card's alert
    // from the screen's line.
    expect(screen.getByRole("alert").closest(".kicad-card")).not.toBeNull();
    // With the job gone nothing covers the answer's message any more, so the text must remain on
    // the page once.
    await act(async () => {
      jobs = [];
      await bridge.emit("tools.jobsChanged", { jobs });
    });
    expect(alerts()).toEqual([kicadMessage]);
  });

  // An update can be required in two forms: a `blocked` state, or a `downloaded` one that has a
  // message. The screen has to treat both alike and use the message as the reason for what it
  // disables.
  it.each<[string, UpdaterState]>([
    ["the policy blocks this version", { status: "blocked", message: "Halvoran 2.0 is required." }],
    // A blocked version's downloaded update carries the policy's sentence instead of the state.
    [
      "a downloaded update carries the policy's sentence",
      { status: "downloaded", version: "2.0.0", message: "Update Halvoran to continue" },
    ],
  ])("disables every action while an update of the program is required (%s), and offers it", async (_name, updater) => {
    const { bridge } = toolsBridge({ tools: [altium(), orcad({ extension: { state: "current" } })], updater });
    bridge.answer("updater.check", updater);
    await renderTools(bridge);
    // The first alert in document order, so the demand to update stands above the rest.
    const alert = screen.getAllByRole("alert")[0]!;
    expect(alert).toHaveClass("error");
    expect(alert.querySelector(".vnk-alert-title")).toHaveTextContent(updater.message!);
    await userEvent.click(within(alert).getByRole("button", { name: "Update Halvoran" }));
    expect(bridge.count("updater.check")).toBe(1);
    const install = screen.getByRole("button", { name: "Install" });
    expect(install).toBeDisabled();
    expect(install).toHaveAttribute("title", updater.message);
    // The menu of the up-to-date row disappears altogether, whereas Install stays visible but
    // disabled, with the reason as its title.
    expect(screen.queryByRole("button", { name: /Actions for/ })).toBeNull();
    const detect = screen.getByRole("button", { name: "Detect tools again" });
    // `aria-disabled` leaves the button focusable and clickable, so its handler has to ignore the
    // click. The unchanged detection count below checks that.
    expect(detect).toHaveAttribute("aria-disabled", "true");
    expect(detect).toHaveAccessibleDescription(updater.message);
    const detections = bridge.count("tools.detect");
    await userEvent.click(detect);
    expect(bridge.count("tools.detect")).toBe(detections);
    // Starting a tool that is already installed is not held back by the required update.
    expect(within(row("Altium Designer")).getByRole("button", { name: "Launch" })).not.toHaveAttribute("aria-disabled");
  });
});

describe("Tools detection and launches", () => {
  it("shows the detecting line until the first detection answers", async () => {
    const { bridge } = toolsBridge();
    // Held before rendering, so the very first detection stays open and the waiting line can be
    // seen.
    const detections = bridge.hold("tools.detect");
    await renderTools(bridge);
    expect(screen.getByText("Detecting supported tools.")).toBeInTheDocument();
    expect(screen.getByRole("progressbar", { name: "Detecting supported tools" })).toBeInTheDocument();
    await act(async () => detections[0]!.resolve({ tools: [altium()] }));
    await settle();
    expect(screen.queryByText("Detecting supported tools.")).toBeNull();
    expect(row("Altium Designer")).toBeInTheDocument();
  });

  it("says what Detect again found and clears the note after 8000 ms", async () => {
    // The spy still sets the real timers and records their callbacks and delays, which lets the
    // test find the note's timer later.
    const timers = vi.spyOn(globalThis, "setTimeout");
    const { bridge, state } = toolsBridge();
    await renderTools(bridge);
    const detect = screen.getByRole("button", { name: "Detect tools again" });
    expect(detect).toHaveAttribute("title", "Looks again for the design tools installed on this computer. It does not check for updates.");
    expect(detect).toHaveAccessibleDescription(
      "Looks again for the design tools installed on this computer. It does not check for updates.",
    );
    // Set after the first render, so this list collects just the detections started by the button.
    const held = bridge.hold("tools.detect");
    fireEvent.click(detect);
    expect(detect).toHaveAttribute("aria-busy", "true");
    expect(detect).toHaveAttribute("aria-disabled", "true");
    expect(detect).toHaveAccessibleDescription("Detection is running");
    expect(within(detect).getByRole("progressbar", { name: "Detecting" })).toBeInTheDocument();
    // The button is busy but not natively disabled, so the second click does reach it. The list
    // length of 1 shows that it started nothing.
    fireEvent.click(detect);
    await settle();
    expect(held).toHaveLength(1);
    // The main process pushes lists while the detection runs (the KiCad side's refresh): the
    // button stays busy until the detection itself answers.
    await bridge.emit("tools.changed", { tools: state.tools });
    expect(detect).toHaveAttribute("aria-disabled", "true");
    expect(detect).toHaveAttribute("aria-busy", "true");
    expect(screen.queryByText("No changes")).toBeNull();
    // The detection returns the same list as before, which gives "No changes".
    await act(async () => held[0]!.resolve({ tools: state.tools }));
    await settle();
    expect(screen.getByText("No changes")).toHaveAttribute("role", "status");
    expect(detect).not.toHaveAttribute("aria-disabled");
    expect(within(detect).queryByRole("progressbar")).toBeNull();

    // Finds the callback by its delay of 8000 and runs it by hand, so the test does not have to
    // wait eight seconds.
    const noteTimer = timers.mock.calls.find((call) => call[1] === 8000);
    expect(noteTimer).toBeDefined();
    await act(async () => (noteTimer![0] as () => void)());
    expect(screen.queryByText("No changes")).toBeNull();
    timers.mockRestore();

    // There is still one tool, but it is now running. The note therefore depends on the contents
    // of the list and not on its length.
    bridge.answer("tools.detect", { tools: [altium({ running: true })] });
    fireEvent.click(detect);
    await settle();
    expect(screen.getByText("1 tool found")).toBeInTheDocument();
    // A failed detection changes the note and leaves the rows of the last good list in place.
    bridge.refuse("tools.detect", "The agent did not answer.");
    fireEvent.click(detect);
    await settle();
    expect(screen.getByText("Detection failed")).toBeInTheDocument();
    expect(row("Altium Designer")).toBeInTheDocument();
  });

  it("a second Detect tools again within 8000 ms keeps its own note for 8000 ms", async () => {
    const { bridge, state } = toolsBridge();
    await renderTools(bridge);
    // The bridge's answers and the notes' timers both wait on the faked timers: each turn lets a real
    // one pass for the page's own work, then moves the fake clock a millisecond for the answers.
    const realTimeout = globalThis.setTimeout;
    // Just these two functions are faked; the rest of the timing functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // About `ms` pass (a timer made while the clock moves waits a millisecond), and the answers reach the page.
      const pass = async (ms: number) => {
        await act(() => vi.advanceTimersByTimeAsync(ms));
        // The twenty turns move the fake clock a further 20 ms, so `pass(5_000)` takes about 5020
        // ms and `pass(0)` about 20 ms.
        for (let turn = 0; turn < 20; turn++) {
          await act(async () => {
            await new Promise((resolve) => realTimeout(resolve, 0));
            await vi.advanceTimersByTimeAsync(1);
          });
        }
      };
      const detect = screen.getByRole("button", { name: "Detect tools again" });
      bridge.answer("tools.detect", { tools: state.tools });
      fireEvent.click(detect);
      await pass(0);
      expect(screen.getByText("No changes")).toBeInTheDocument();
      await pass(5_000);
      bridge.answer("tools.detect", { tools: [altium({ running: true })] });
      fireEvent.click(detect);
      await pass(0);
      expect(screen.getByText("1 tool found")).toBeInTheDocument();
      // The first detection's note would have ended by now, the second's not.
      await pass(3_000);
      expect(screen.getByText("1 tool found")).toBeInTheDocument();
      await pass(4_000);
      expect(screen.getByText("1 tool found")).toBeInTheDocument();
      // The second note is about 7060 ms old before this step and 8580 after it, so it has to end
      // in between.
      await pass(1_500);
      expect(screen.queryByText("1 tool found")).toBeNull();
    } finally {
      // In a `finally`, so that a failed check does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });

  it("checks for updates from the header without detecting", async () => {
    const { bridge } = toolsBridge();
    bridge.answer("updater.check", { status: "upToDate" });
    await renderTools(bridge);
    expect(screen.getByText("Halvoran is up to date")).toBeInTheDocument();
    // Taken after the first render, so the comparison below shows that the update check caused no
    // detection of its own.
    const detections = bridge.count("tools.detect");
    await userEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    await settle();
    expect(bridge.count("updater.check")).toBe(1);
    expect(bridge.count("tools.detect")).toBe(detections);
  });

  it("drops a launch answer that arrives after Detect tools again", async () => {
    const { bridge, state } = toolsBridge();
    const launches = bridge.hold("tools.launch");
    await renderTools(bridge);
    fireEvent.click(screen.getByRole("button", { name: "Launch" }));
    // A pattern and not the exact name, because the button also contains a labelled progress bar.
    const launching = screen.getByRole("button", { name: /Launching…/ });
    expect(launching).toHaveAttribute("aria-busy", "true");
    expect(launching).toHaveAttribute("aria-disabled", "true");
    expect(within(launching).getByRole("progressbar", { name: "Preparing Altium Designer 24 to launch…" })).toBeInTheDocument();
    expect(launching).toHaveAccessibleDescription("Preparing Altium Designer 24 to launch…");
    await settle();
    expect(bridge.inputs("tools.launch")).toEqual([{ toolId: "altium-24" }]);

    // The new detection finds the tool running, so it is newer knowledge than the launch answer
    // that is still on its way.
    state.tools = [altium({ running: true })];
    await userEvent.click(screen.getByRole("button", { name: "Detect tools again" }));
    await settle();
    // Resolved late on purpose. Taken at face value this answer would put a note or an alert on
    // the screen, but it belongs to a launch from before the detection.
    await act(async () => launches[0]!.resolve({ ok: false, outcome: "already-running", message: "Already running." }));
    await settle();
    expect(screen.queryByText("Already running")).toBeNull();
    expect(alerts()).toEqual([]);
  });

  it("keeps each launch's alert apart, in order, before the result line; Detect again clears them", async () => {
    const { bridge } = toolsBridge({ tools: [altium(), orcad()] });
    const launches = bridge.hold("tools.launch");
    bridge.refuse("tools.install", "An operation is already running for this engineering tool.");
    await renderTools(bridge);
    // This refusal happens first, yet its line is expected last below: the order follows the kind
    // of message, not the time.
    await userEvent.click(within(row("Altium Designer")).getByRole("button", { name: "Install" }));
    await settle();
    await userEvent.click(within(row("Altium Designer")).getByRole("button", { name: "Launch" }));
    await userEvent.click(within(row("OrCAD Capture")).getByRole("button", { name: "Launch" }));
    // The first launch fails while the second is still open. Just the first row may leave its busy
    // state, which shows that launches are tracked per tool.
    await act(async () => launches[0]!.reject(new Error("The agent could not be started.")));
    await settle();
    expect(within(row("Altium Designer")).getByRole("button", { name: "Launch" })).not.toHaveAttribute("aria-busy");
    expect(within(row("OrCAD Capture")).getByRole("button", { name: /Launching…/ })).toHaveAttribute("aria-busy", "true");
    // Carries `checkUnavailable` together with a failure. The failure's message is shown, and the
    // note about the missing check is left out.
    await act(async () =>
      launches[1]!.resolve({ ok: false, outcome: "not-found", message: "OrCAD Capture was not found.", checkUnavailable: true }),
    );
    await settle();
    expect(alerts()).toEqual([
      "The agent could not be started.",
      "OrCAD Capture was not found.",
      "An operation is already running for this engineering tool.",
    ]);
    expect(screen.queryByText(/could not check/)).toBeNull();
    // A new detection makes the launch results out of date and clears them. The refused install is
    // not a launch, so its line stays.
    await userEvent.click(screen.getByRole("button", { name: "Detect tools again" }));
    await settle();
    expect(alerts()).toEqual(["An operation is already running for this engineering tool."]);
  });

  it("offers Launch only while the tool is stopped, following pushed lists", async () => {
    const { bridge } = toolsBridge({ tools: [altium({ running: true })] });
    await renderTools(bridge);
    expect(row("Altium Designer")).toHaveTextContent("Running");
    expect(screen.queryByRole("button", { name: "Launch" })).toBeNull();
    // The pushed list alone turns the row from Running to Stopped and brings Launch back; no new
    // detection is asked for.
    await bridge.emit("tools.changed", { tools: [altium()] });
    expect(row("Altium Designer")).toHaveTextContent("Stopped");
    const launch = screen.getByRole("button", { name: "Launch" });
    expect(launch).toHaveAttribute("title", "Start Altium Designer 24");
    expect(launch).not.toHaveAttribute("aria-disabled");
  });

  it("notes an unchecked start under Launch and describes the button with it", async () => {
    const { bridge } = toolsBridge();
    // The start succeeded, but it is unknown whether the tool was already running. That calls for
    // a note under the button and not for an alert.
    bridge.answer("tools.launch", { ok: true, outcome: "started", checkUnavailable: true });
    await renderTools(bridge);
    await userEvent.click(screen.getByRole("button", { name: "Launch" }));
    await settle();
    const note = "Halvoran could not check whether Altium Designer 24 was already running.";
    expect(screen.getByText(note)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Launch" })).toHaveAccessibleDescription(note);
    expect(alerts()).toEqual([]);
  });
});

describe("Tools layout by platform", () => {
  // One managed installation with no update on offer. The overrides replace whole fields, so
  // `installations: []` leaves none.
  const kicadStatus = (overrides: Partial<KiCadAppStatus> = {}): KiCadAppStatus => ({
    installations: [{ id: "kicad-new", version: "10.99.0", appPath: "C:\\KiCad", managed: true }],
    installSupported: true,
    updateAvailable: false,
    ...overrides,
  });
  // Reduces the screen's direct children to a list of names in page order. Children of other
  // kinds, such as the header or alerts, become null and are filtered out, so they do not disturb
  // the comparison.
  const blocks = (container: HTMLElement) =>
    [...container.querySelectorAll(".tools-screen > *")]
      .map((el) =>
        el.classList.contains("kicad-card")
          ? "card"
          : el.classList.contains("tools-empty")
            ? "empty"
            : el.tagName === "TABLE"
              ? "table"
              : null,
      )
      .filter(Boolean);

  it("Windows with nothing detected: the empty state names the Windows tools, then the card", async () => {
    const { container } = await renderTools(toolsBridge({ tools: [], kicadStatus: kicadStatus({ installations: [] }) }).bridge);
    expect(screen.getByRole("heading", { name: "No supported CAD tools detected" })).toBeInTheDocument();
    expect(screen.getByText("Supported tools")).toHaveClass("eyebrow");
    // Compares the whole list, so both the names and their order are fixed, and an additional
    // entry would fail the test.
    expect([...container.querySelectorAll(".tools-supported li")].map((li) => li.textContent)).toEqual([
      "Altium Designer",
      "OrCAD Capture",
    ]);
    expect(container.querySelectorAll(".tools-supported-logo")).toHaveLength(2);
    expect(blocks(container)).toEqual(["empty", "card"]);
  });

  it("macOS with nothing detected: the card leads and no Windows tool is named", async () => {
    // The scene is that of the Windows test with another platform, so the missing empty state is
    // due to the platform alone.
    const { container } = await renderTools(
      toolsBridge({ platform: "darwin", tools: [], kicadStatus: kicadStatus({ installations: [] }) }).bridge,
    );
    expect(blocks(container)).toEqual(["card"]);
    expect(screen.queryByText("No supported CAD tools detected")).toBeNull();
    expect(screen.queryByText(/Altium Designer|OrCAD Capture/)).toBeNull();
    // With no table or empty state above it, the card's title takes the look of the page's main
    // heading.
    expect(container.querySelector(".kicad-card h2")).toHaveClass("h1");
  });

  it("macOS: the card keeps its note and its open question when a Halvoran KiCad row comes and goes", async () => {
    const { bridge, state } = toolsBridge({ platform: "darwin", tools: [], kicadStatus: kicadStatus() });
    bridge.answer("kicad.openProject", { ok: false, outcome: "failed", message: "The project could not be opened." });
    const { container } = await renderTools(bridge);
    expect(blocks(container)).toEqual(["card"]);
    // Keeps the element itself. The later `toBe` checks compare identity, so they fail if React
    // mounts a new card, which would also lose the note and the open question.
    const card = container.querySelector(".kicad-card");
    await userEvent.click(screen.getByRole("button", { name: "Open a KiCad project…" }));
    await settle();
    await userEvent.click(screen.getByRole("button", { name: "Uninstall Halvoran KiCad" }));
    expect(screen.getByRole("dialog", { name: "Uninstall Halvoran KiCad?" })).toBeInTheDocument();

    // Adding the row puts a table in front of the card and so shifts its place among its siblings,
    // the situation in which a component is easily mounted anew.
    state.tools = [kicad()];
    await bridge.emit("tools.changed", { tools: state.tools });
    expect(blocks(container)).toEqual(["table", "card"]);
    expect(container.querySelector(".kicad-card")).toBe(card);
    expect(screen.getByText("The project could not be opened.")).toBeInTheDocument();
    expect(screen.getByRole("dialog", { name: "Uninstall Halvoran KiCad?" })).toBeInTheDocument();

    // The way back is checked too, since the table's removal shifts the card again.
    await bridge.emit("tools.changed", { tools: [] });
    expect(blocks(container)).toEqual(["card"]);
    expect(container.querySelector(".kicad-card")).toBe(card);
    expect(screen.getByText("The project could not be opened.")).toBeInTheDocument();
    expect(screen.getByRole("dialog", { name: "Uninstall Halvoran KiCad?" })).toBeInTheDocument();
  });

  it("macOS with a running Halvoran KiCad row: the table first, Running, no Launch, Up to date without a menu", async () => {
    const { container } = await renderTools(
      toolsBridge({ platform: "darwin", tools: [kicad({ running: true })], kicadStatus: kicadStatus() }).bridge,
    );
    expect(blocks(container)).toEqual(["table", "card"]);
    const kicadRow = row("Halvoran KiCad");
    expect(kicadRow).toHaveTextContent("Running");
    expect(within(kicadRow).queryByRole("button", { name: "Launch" })).toBeNull();
    expect(kicadRow.querySelectorAll("td")[1]).toHaveTextContent("10.99.0-halvoran.m7");
    expect(within(kicadRow).getByText("Version 10.99.0-halvoran.m7")).toBeInTheDocument();
    expect(within(kicadRow).getByText("Up to date")).toBeInTheDocument();
    // The pattern includes the start of a version number, so it looks for the extension's menu and
    // does not match the card's own menu, whose name ends after the product.
    expect(screen.queryByRole("button", { name: /Actions for Halvoran KiCad 10/ })).toBeNull();
    // The card's uninstall menu has a place in the managed build's row.
    expect(kicadRow.querySelector(".tools-uninstall-host")).not.toBeNull();
  });

  it("Windows with two Halvoran KiCad builds: one row, the first detected, one Up to date, one Launch", async () => {
    // The order counts: the row shows the first entry, although the second one is running. As the
    // first is stopped, Launch is offered.
    const tools = [
      kicad(),
      kicad({ id: "kicad-old", version: "9.0.0", build: "9.0.0-halvoran.m2", running: true }),
      altium({ extension: { state: "current" } }),
    ];
    await renderTools(toolsBridge({ tools, kicadStatus: kicadStatus() }).bridge);
    expect(screen.getAllByText("Halvoran KiCad", { selector: ".tools-name" })).toHaveLength(1);
    expect(row("Halvoran KiCad")).toHaveTextContent("10.99.0-halvoran.m7");
    expect(within(row("Halvoran KiCad")).getAllByText("Up to date")).toHaveLength(1);
    expect(within(row("Halvoran KiCad")).getAllByRole("button", { name: "Launch" })).toHaveLength(1);
    // The row has no extension menu for this build. The menu checked next has a name without a
    // version and belongs to the card.
    expect(within(row("Halvoran KiCad")).queryByRole("button", { name: /Actions for Halvoran KiCad 10|Uninstall/ })).toBeNull();
    // The row hosts the card's uninstall menu, held while the older build runs.
    expect(within(row("Halvoran KiCad")).getByRole("button", { name: "Actions for Halvoran KiCad" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Actions for Altium Designer 24" })).toBeInTheDocument();
  });

  it("offers the Halvoran KiCad update in its row through kicad.installApp, never tools.install", async () => {
    // The tool is running, and Update is still enabled. This differs from the extension actions,
    // which ask for the program to be closed first.
    const { bridge } = toolsBridge({
      tools: [kicad({ running: true })],
      kicadStatus: kicadStatus({ updateAvailable: true, available: "10.99.0", availableBuild: "10.99.0-halvoran.m8" }),
    });
    // Left open so the row stays at "Preparing…" until a job is pushed.
    bridge.hold("kicad.installApp");
    await renderTools(bridge);
    const update = within(row("Halvoran KiCad")).getByRole("button", { name: "Update" });
    expect(update).toBeEnabled();
    expect(update).toHaveAttribute("title", "Halvoran KiCad 10.99.0-halvoran.m8 is available");
    expect(update).toHaveAccessibleDescription("Halvoran KiCad 10.99.0-halvoran.m8 is available");
    expect(within(row("Halvoran KiCad")).queryByText("Up to date")).toBeNull();
    fireEvent.click(update);
    expect(within(row("Halvoran KiCad")).getByRole("button", { name: "Preparing…" })).toBeDisabled();
    await settle();
    // One call without any input, which the fake records as `undefined`.
    expect(bridge.inputs("kicad.installApp")).toEqual([undefined]);
    expect(bridge.count("tools.install")).toBe(0);
    // The job's id is `kicad-app` and not the id of the row's tool, yet the row has to show it.
    // Its step becomes the button's title.
    await bridge.emit("tools.jobsChanged", { jobs: [job({ toolId: "kicad-app", step: "Downloading Halvoran KiCad (47%)" })] });
    const working = within(row("Halvoran KiCad")).getByRole("button", { name: "Working…" });
    expect(working).toHaveAttribute("title", "Downloading Halvoran KiCad (47%)");
    // Halvoran KiCad's own job is the card's: no approval alert, no announcement.
    expect(screen.queryByText(/Windows is asking/)).toBeNull();
    expect(activityRegion()).toHaveTextContent("");
  });

  it("keeps an extension job's own progress on a KiCad row over the update", async () => {
    // Three things compete for one cell: an outdated extension, an available update and a job
    // under the row's own id, `kicad-new`. The running job wins, and its missing step gives the
    // general title.
    await renderTools(
      toolsBridge({
        tools: [kicad({ extension: { state: "outdated" } })],
        jobs: [job({ toolId: "kicad-new" })],
        kicadStatus: kicadStatus({ updateAvailable: true, availableBuild: "10.99.0-halvoran.m8" }),
      }).bridge,
    );
    expect(within(row("Halvoran KiCad")).getByRole("button", { name: "Working…" })).toHaveAttribute("title", "Tool operation in progress");
    // Neither the extension's Update nor the one for the program may show while the job runs.
    expect(within(row("Halvoran KiCad")).queryByRole("button", { name: "Update" })).toBeNull();
  });
});
