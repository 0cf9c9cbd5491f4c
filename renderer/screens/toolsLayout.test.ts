/*
 * Pins down the Tools screen's pure rules: which installations are offered, what a row's Extension
 * column says, and the wording of notes, alerts and announcements. Rows come from the altium,
 * orcad and kicad fixtures, where a test overrides just the fields its case turns on, so the
 * expected names and identifiers, such as "altium-24", are the fixtures' defaults. The tables pass
 * each case straight to one function and compare its whole answer, which makes them a guard on the
 * order in which those functions test their conditions. Sentences are compared word for word, so a
 * change of wording has to be made here too.
 */
import { describe, expect, it } from "vitest";

import type { KiCadAppStatus, ToolInstall, ToolJob } from "../../libraries/ipc-contract/index";
import { altium, kicad, orcad } from "../test/tools-fixtures";
import {
  activityText,
  approvalAlertText,
  detectionSummary,
  extensionCell,
  jobMessage,
  kicadUpdateCell,
  launchAlert,
  launchNote,
  offeredTools,
  toolsLayout,
} from "./toolsLayout";

describe("toolsLayout and offeredTools", () => {
  // Only "darwin" is told apart; "freebsd" stands for a platform the code does not name, which
  // gets the same layout as Windows.
  it.each([
    ["darwin", { kicadFirst: true, windowsTools: false }],
    ["win32", { kicadFirst: false, windowsTools: true }],
    ["linux", { kicadFirst: false, windowsTools: true }],
    ["freebsd", { kicadFirst: false, windowsTools: true }],
  ])("lays %s out", (platform, layout) => {
    expect(toolsLayout(platform)).toEqual(layout);
  });

  // The first KiCad in the given order is the one kept, so the result depends on detection listing
  // the newest build first.
  it("keeps only the first Halvoran KiCad on Windows, every build elsewhere", () => {
    const list = [kicad({ id: "kicad-new" }), altium(), kicad({ id: "kicad-old" }), orcad()];
    // "kicad-old" is dropped as the second KiCad, while the tools around it keep their places.
    expect(offeredTools(list, "win32").map((tool) => tool.id)).toEqual(["kicad-new", "altium-24", "orcad-25"]);
    expect(offeredTools(list, "darwin").map((tool) => tool.id)).toEqual(["kicad-new", "altium-24", "kicad-old", "orcad-25"]);
  });
});

describe("extensionCell", () => {
  // Flattens an action cell to the four fields compared below, with its label under `action`; a
  // status cell passes through whole. Fields left undefined do not matter, as toEqual ignores
  // them.
  const cell = (tool: ToolInstall, dev = false) => {
    const c = extensionCell(tool, dev);
    return c.kind === "action" ? { action: c.label, verb: c.verb, description: c.description, warning: c.warning } : c;
  };

  // Rows that do not mention `bundledVersion` rely on the fixture having one, since an action
  // without it turns into "Download unavailable". Setting it to undefined removes it on purpose.
  // The cases also fix the precedence: for Altium a running download hides even a current state,
  // and a download error matters only where the state would offer an action.
  it.each<[string, Partial<ToolInstall["extension"]>, unknown]>([
    ["not installed", { state: "not-installed" }, { action: "Install", verb: "install" }],
    ["outdated", { state: "outdated" }, { action: "Update", verb: "update" }],
    ["broken", { state: "broken" }, { action: "Repair", verb: "repair", description: "Incomplete or could not be loaded" }],
    [
      "incompatible",
      { state: "broken", incompatible: true },
      { action: "Reinstall", verb: "reinstall", description: "Not compatible with this Altium version" },
    ],
    ["current", { state: "current" }, { kind: "status", text: "Up to date", tone: "success", removable: true }],
    ["newer, offered", { state: "newer-than-bundled" }, { kind: "status", text: "Newer version installed", tone: "muted" }],
    [
      "newer, none offered",
      { state: "newer-than-bundled", bundledVersion: undefined },
      { kind: "status", text: "Installed", tone: "muted" },
    ],
    ["foreign", { state: "foreign-entry" }, { kind: "status", text: "Managed externally", tone: "muted" }],
    ["unknown", { state: "unknown" }, { kind: "status", text: "Checking status", tone: "muted" }],
    [
      "unsupported with a note",
      { state: "unsupported", note: "Start Altium Designer once so its Extensions folder exists" },
      { kind: "status", text: "Unsupported", tone: "muted", note: "Start Altium Designer once so its Extensions folder exists" },
    ],
    [
      "downloading over a current one",
      { state: "current", downloading: true },
      { kind: "status", text: "Checking for updates…", tone: "muted" },
    ],
    [
      "no offered version",
      { state: "not-installed", bundledVersion: undefined, downloadError: "The release could not be read." },
      { kind: "status", text: "Download unavailable", tone: "muted", warning: "The release could not be read." },
    ],
    [
      "no offered version, no reason",
      { state: "not-installed", bundledVersion: undefined },
      { kind: "status", text: "Download unavailable", tone: "muted", warning: "The Halvoran extension could not be downloaded." },
    ],
    [
      "outdated, the newest not to be had",
      { state: "outdated", downloadError: "The newest extension could not be verified." },
      { action: "Update", verb: "update", warning: "The newest extension could not be verified." },
    ],
    [
      "a placeholder in a production build",
      { state: "not-installed", stub: true },
      { kind: "status", text: "Not available yet", tone: "muted" },
    ],
  ])("an Altium row, %s", (_name, extension, expected) => {
    expect(cell(altium({ extension }))).toEqual(expected);
  });

  // For OrCAD a download shows only when the state offers an action and there is no bundled
  // version yet; for Altium it replaces the cell whatever the state.
  it("offers a placeholder in a development build, and says Downloading… for other products", () => {
    // The second argument marks a development build; the table above leaves it false, where the
    // same placeholder reads "Not available yet".
    expect(cell(altium({ extension: { state: "not-installed", stub: true } }), true)).toMatchObject({ action: "Install" });
    expect(cell(orcad({ extension: { state: "not-installed", bundledVersion: undefined, downloading: true } }))).toEqual({
      kind: "status",
      text: "Downloading…",
      tone: "muted",
    });
    // An up-to-date KiCad extension is the exception to removal: `removable` is false for that
    // product and true for the others.
    expect(cell(kicad({ extension: { state: "current" } }))).toEqual({
      kind: "status",
      text: "Up to date",
      tone: "success",
      removable: false,
    });
    expect(cell(orcad({ extension: { state: "broken", incompatible: true } }))).toMatchObject({
      description: "Not compatible with this OrCAD version",
    });
  });
});

describe("kicadUpdateCell", () => {
  // The base status offers an update for "kicad-new". Overrides are spread last, so an explicit
  // undefined takes a field away.
  const status = (overrides: Partial<KiCadAppStatus> = {}): KiCadAppStatus => ({
    installations: [{ id: "kicad-new", version: "10.99.0", appPath: "/Applications/Halvoran KiCad.app", managed: true }],
    installSupported: true,
    updateAvailable: true,
    available: "10.99.0",
    availableBuild: "10.99.0-halvoran.m8",
    ...overrides,
  });

  // The description falls back in steps: the offered build, then the plain version, then a
  // sentence without a number.
  it("marks only the status's first installation, described with the offered build", () => {
    expect(kicadUpdateCell(kicad({ id: "kicad-new" }), status())).toEqual({
      kind: "action",
      label: "Update",
      verb: "update",
      description: "Halvoran KiCad 10.99.0-halvoran.m8 is available",
    });
    expect(kicadUpdateCell(kicad({ id: "kicad-new" }), status({ availableBuild: undefined }))?.description).toBe(
      "Halvoran KiCad 10.99.0 is available",
    );
    expect(kicadUpdateCell(kicad({ id: "kicad-new" }), status({ availableBuild: undefined, available: undefined }))?.description).toBe(
      "A newer Halvoran KiCad is available",
    );
  });

  // Each row breaks one condition of an otherwise valid offer. The Altium row borrows the
  // identifier "kicad-new" so that nothing but its product can rule it out.
  it.each<[string, ToolInstall, KiCadAppStatus | undefined]>([
    ["another KiCad row", kicad({ id: "kicad-old" }), status()],
    ["another product", altium({ id: "kicad-new" }), status()],
    ["nothing newer", kicad({ id: "kicad-new" }), status({ updateAvailable: false })],
    ["no status yet", kicad({ id: "kicad-new" }), undefined],
    [
      "a row that asks for the update itself",
      kicad({ id: "kicad-new", extension: { state: "unsupported", coreUpdateRequired: true } }),
      status(),
    ],
  ])("gives none for %s", (_name, tool, given) => {
    expect(kicadUpdateCell(tool, given)).toBeUndefined();
  });
});

describe("sentences", () => {
  // Columns are the list before, the list after, whether the fetch failed, and the sentence.
  // Failure wins even over equal lists, and a missing earlier list never counts as unchanged,
  // hence "0 tools found". The middle rows each change one field that sameInstallation compares.
  // In the last, three installations give "2 tools found" because the unsupported one is not
  // counted.
  it.each<[string, ToolInstall[] | undefined, ToolInstall[] | undefined, boolean, string]>([
    ["the same list", [altium()], [altium()], false, "No changes"],
    ["both empty", [], [], false, "No changes"],
    ["none before, empty after", undefined, [], false, "0 tools found"],
    ["a failed fetch", [altium()], [altium()], true, "Detection failed"],
    ["no list after", [altium()], undefined, false, "Detection failed"],
    ["the running state changed", [altium()], [altium({ running: true })], false, "1 tool found"],
    ["a new install path", [altium()], [altium({ installPath: "D:\\AD24" })], false, "1 tool found"],
    ["another installed version", [altium()], [altium({ extension: { installedVersion: "0.2.0" } })], false, "1 tool found"],
    [
      "broken turned incompatible",
      [altium({ extension: { state: "broken" } })],
      [altium({ extension: { state: "broken", incompatible: true } })],
      false,
      "1 tool found",
    ],
    [
      "a second tool, one unsupported",
      [altium()],
      [altium(), orcad(), orcad({ id: "orcad-17", extension: { state: "unsupported" } })],
      false,
      "2 tools found",
    ],
  ])("detectionSummary: %s", (_name, before, after, failed, expected) => {
    expect(detectionSummary(before, after, failed)).toBe(expected);
  });

  // The sentence opens with the first job's step and takes its operation; the other jobs add only
  // their names.
  it("names every waiting tool in one approval sentence", () => {
    const waiting = (toolId: string): ToolJob => ({
      toolId,
      operation: "install",
      status: "running",
      startedAt: 1,
      step: "Waiting for permission",
    });
    const tools = [altium(), orcad()];
    expect(approvalAlertText([waiting("orcad-25")], tools)).toBe(
      "Waiting for permission to install the OrCAD Capture 25.1.0 extension. Windows is asking for administrator approval.",
    );
    expect(approvalAlertText([waiting("altium-24"), waiting("orcad-25")], tools)).toBe(
      "Waiting for permission to install the Altium Designer 24 and OrCAD Capture 25.1.0 extensions. Windows is asking for administrator approval.",
    );
    // No tool has the identifier "gone", so the identifier itself is printed. With three names the
    // English list format adds the comma before "and".
    expect(approvalAlertText([waiting("altium-24"), waiting("orcad-25"), waiting("gone")], tools)).toBe(
      "Waiting for permission to install the Altium Designer 24, OrCAD Capture 25.1.0, and gone extensions. Windows is asking for administrator approval.",
    );
    // With no waiting job there is no sentence at all, not an empty one.
    expect(approvalAlertText([], tools)).toBeUndefined();
  });

  it("words a finished job without a message by its tool and operation", () => {
    // The base job has neither `ok` nor `message`; without `ok` set to true, the wording is "could
    // not complete."
    const job = (overrides: Partial<ToolJob>): ToolJob => ({
      toolId: "altium-24",
      operation: "install",
      status: "failed",
      startedAt: 1,
      ...overrides,
    });
    expect(jobMessage(job({}), [altium()])).toBe("Altium Designer 24: Install could not complete.");
    // Success is read from `ok`, not from the status, and an uninstall is worded as "Remove".
    expect(jobMessage(job({ operation: "uninstall", ok: true, status: "done" }), [altium()])).toBe("Altium Designer 24: Remove completed.");
    expect(jobMessage(job({ toolId: "orcad-9" }), [altium()])).toBe("orcad-9: Install could not complete.");
    // A job's own message replaces the whole sentence, tool name included.
    expect(jobMessage(job({ message: "The agent stopped." }), [altium()])).toBe("The agent stopped.");
  });

  // Three outcomes stay silent even with `ok` false and a message, as "already-running" and
  // "in-progress" show here. Any other refusal gives its message, or the tool's name with a
  // general sentence when it has none.
  it.each<[string, Parameters<typeof launchAlert>[1], string | undefined]>([
    ["started", { ok: true, outcome: "started" }, undefined],
    ["started, unchecked", { ok: true, outcome: "started", checkUnavailable: true }, undefined],
    ["ok alone", { ok: true }, undefined],
    ["already running", { ok: false, outcome: "already-running", message: "Running." }, undefined],
    ["in progress", { ok: false, outcome: "in-progress", message: "Starting." }, undefined],
    ["failed", { ok: false, outcome: "failed", message: "Altium could not start." }, "Altium could not start."],
    ["not found", { ok: false, outcome: "not-found", message: "Not found.", checkUnavailable: true }, "Not found."],
    ["extension busy", { ok: false, outcome: "extension-busy", message: "Busy." }, "Busy."],
    ["no word at all", { ok: false }, "Altium Designer 24: Could not start the tool."],
  ])("launchAlert: %s", (_name, answer, expected) => {
    expect(launchAlert(altium(), answer)).toBe(expected);
  });

  // "Already running" needs both the launch answer and a row that still says so; once the row
  // stops running, the old answer yields no note. An unavailable check is mentioned only for a
  // tool that started.
  it("notes an unchecked start, and an already running tool only while it runs", () => {
    expect(launchNote(altium(), { ok: true, outcome: "started", checkUnavailable: true })).toBe(
      "Halvoran could not check whether Altium Designer 24 was already running.",
    );
    expect(launchNote(altium(), { ok: false, outcome: "not-found", checkUnavailable: true })).toBeUndefined();
    expect(launchNote(altium({ running: true }), { ok: false, outcome: "already-running" })).toBe("Already running");
    expect(launchNote(altium(), { ok: false, outcome: "already-running" })).toBeUndefined();
  });

  it("announces a removal with the verb remove, before and after its job is listed", () => {
    const current = altium({ extension: { state: "current" } });
    // No job is listed yet, so the verb comes from the row: an up-to-date Altium extension offers
    // nothing but its removal.
    expect(activityText([current], [], "altium-24", false)).toBe("Preparing to remove the Altium Designer 24 extension");
    const job: ToolJob = { toolId: "altium-24", operation: "uninstall", status: "starting", startedAt: 1 };
    // Now the job decides: its uninstall operation gives the verb, and its "starting" status gives
    // the same "Preparing" phase as before.
    expect(activityText([current], [job], undefined, false)).toBe("Preparing to remove the Altium Designer 24 extension");
    expect(activityText([altium()], [], "altium-24", false)).toBe("Preparing to install the Altium Designer 24 extension");
    // A running job without a step is in the "working" phase, whose sentence names neither the
    // tool nor the verb.
    expect(
      activityText([altium({ extension: { state: "outdated" } })], [{ ...job, operation: "install", status: "running" }], undefined, false),
    ).toBe("Tool operation in progress");
    // With neither a job nor a request in flight no row has a phase, and the announcement is an
    // empty string.
    expect(activityText([altium()], [], undefined, false)).toBe("");
  });
});
