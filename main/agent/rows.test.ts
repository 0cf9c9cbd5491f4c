/*
 * Checks how rows of the tools list are named and how one is built from an agent's report. The
 * naming cases pass whole lists, because a row's suffix depends on the rows beside it. The
 * building cases combine three sources: the installation from this pass, the store's offer and the
 * earlier row. They show which source wins for each field, and the store's raw answers go through
 * the availability reader first.
 */
import { describe, expect, it } from "vitest";

import type { AgentInstallation } from "../../libraries/agent-contract/index";
import type { ToolInstall } from "../../libraries/ipc-contract/index";
import { readExtensionAvailability as readAvailability } from "../extensions/availability";
import { detectedState, distinctNames, toolFromInstallation } from "./rows";

/**
 * Both names start blank because distinctNames fills them in. The `develop` key is left out unless
 * true, and the id joins product and path so that two folders give two ids.
 */
function tool(product: ToolInstall["product"], version: string, installPath: string, develop?: boolean): ToolInstall {
  return {
    id: `${product}-${installPath}`,
    product,
    displayName: "",
    listName: "",
    version,
    installPath,
    running: false,
    ...(develop ? { develop } : {}),
    extension: { state: "not-installed", stub: false },
    confidence: "high",
  };
}

/**
 * Cuts each row down to its pair of full name and list name, in input order.
 */
const names = (tools: ToolInstall[]) => distinctNames(tools).map((row) => [row.displayName, row.listName]);

describe("distinctNames", () => {
  // A clash is judged on the full name, which includes product, Develop and version. So 26.3.0
  // beside 26.11.1 needs no suffix although both list names are equal, and a Develop build does
  // not clash with a regular one. Once full names clash, the list name gets the same suffix as the
  // full name.
  it.each([
    {
      name: "one installation",
      tools: [tool("altium-designer", "26.11.1", "C:\\AD26")],
      expected: [["Altium Designer 26.11.1", "Altium Designer"]],
    },
    {
      name: "two versions",
      tools: [tool("altium-designer", "26.3.0", "C:\\A"), tool("altium-designer", "26.11.1", "C:\\B")],
      expected: [
        ["Altium Designer 26.3.0", "Altium Designer"],
        ["Altium Designer 26.11.1", "Altium Designer"],
      ],
    },
    {
      name: "one version in two folders beside another version",
      tools: [
        tool("altium-designer", "26.11.1", "C:\\Program Files\\Altium\\AD26\\"),
        tool("altium-designer", "26.11.1", "D:\\Altium\\ADDevelop"),
        tool("altium-designer", "25.8.2", "C:\\Program Files\\Altium\\AD25"),
      ],
      expected: [
        ["Altium Designer 26.11.1 (AD26)", "Altium Designer (AD26)"],
        ["Altium Designer 26.11.1 (ADDevelop)", "Altium Designer (ADDevelop)"],
        ["Altium Designer 25.8.2", "Altium Designer"],
      ],
    },
    {
      name: "the same folder name on two drives",
      tools: [tool("altium-designer", "26.11.1", "C:\\Altium\\AD26"), tool("altium-designer", "26.11.1", "D:\\Altium\\AD26")],
      expected: [
        ["Altium Designer 26.11.1 (C:\\Altium\\AD26)", "Altium Designer (C:\\Altium\\AD26)"],
        ["Altium Designer 26.11.1 (D:\\Altium\\AD26)", "Altium Designer (D:\\Altium\\AD26)"],
      ],
    },
    {
      name: "a Develop build beside a regular one",
      tools: [tool("altium-designer", "26.11.1", "C:\\A", true), tool("altium-designer", "26.11.1", "C:\\B")],
      expected: [
        ["Altium Designer Develop 26.11.1", "Altium Designer Develop"],
        ["Altium Designer 26.11.1", "Altium Designer"],
      ],
    },
    {
      name: "two Develop builds of one version",
      tools: [tool("altium-designer", "26.11.1", "C:\\DevA", true), tool("altium-designer", "26.11.1", "C:\\DevB", true)],
      expected: [
        ["Altium Designer Develop 26.11.1 (DevA)", "Altium Designer Develop (DevA)"],
        ["Altium Designer Develop 26.11.1 (DevB)", "Altium Designer Develop (DevB)"],
      ],
    },
    {
      name: "two OrCAD Capture installations beside an Altium Designer of the same version",
      tools: [
        tool("orcad-capture", "25.1.0", "C:\\Cadence\\SPB_25.1"),
        tool("orcad-capture", "25.1.0", "D:\\Cadence\\SPB_25.1b"),
        tool("altium-designer", "25.1.0", "C:\\AD"),
      ],
      expected: [
        ["OrCAD Capture 25.1.0 (SPB_25.1)", "OrCAD Capture (SPB_25.1)"],
        ["OrCAD Capture 25.1.0 (SPB_25.1b)", "OrCAD Capture (SPB_25.1b)"],
        ["Altium Designer 25.1.0", "Altium Designer"],
      ],
    },
    {
      name: "drive roots",
      tools: [tool("orcad-capture", "25.1.0", "C:\\"), tool("orcad-capture", "25.1.0", "D:\\")],
      expected: [
        ["OrCAD Capture 25.1.0 (C:\\)", "OrCAD Capture (C:\\)"],
        ["OrCAD Capture 25.1.0 (D:\\)", "OrCAD Capture (D:\\)"],
      ],
    },
  ])("$name", ({ tools, expected }) => {
    // For two 26.11.1 rows in AD26 and ADDevelop, the full name counts 2 but each folder counts 1,
    // so the folder is the suffix; the 25.8.2 row stays plain. With AD26 on both C: and D: the
    // folder also counts 2, so the whole path is used. A drive root "C:\" trims to "C:", which is
    // no folder name, so it too shows the whole path.
    expect(names(tools)).toEqual(expected);
  });
});

describe("rows from installations", () => {
  // A null `extension` means that the agent gave no state, which leaves the decision to the
  // earlier row if there is one.
  const installation: AgentInstallation = {
    id: "ad24",
    product: "altium-designer",
    installPath: "C:\\AD24",
    version: "24.9.1",
    confidence: "high",
    running: false,
    extension: null,
  };
  // Fills the fields that must carry over as well as those that must not, so a stale value leaking
  // into the new row shows up in the comparison.
  const previous: ToolInstall = {
    ...tool("altium-designer", "24.9.1", "C:\\AD24"),
    extension: {
      state: "broken",
      installedVersion: "0.0.9",
      incompatible: true,
      bundledVersion: "0.0.5",
      downloadError: "old",
      downloading: true,
      stub: true,
    },
  };

  // The agent's state may come as a number or a name. An unknown name such as "nonsense" still
  // counts as given, so it ends as not-installed and does not fall back to the earlier broken. An
  // earlier unsupported is not carried over once the agent stops reporting it.
  it.each([
    { extension: null, previous: undefined, state: "not-installed" },
    { extension: null, previous, state: "broken" },
    { extension: { state: 6, note: "n" }, previous, state: "unsupported" },
    { extension: { state: "NewerThanBundled" }, previous, state: "newer-than-bundled" },
    { extension: { state: "nonsense" }, previous, state: "not-installed" },
    { extension: null, previous: { ...previous, extension: { state: "unsupported", stub: false } }, state: "not-installed" },
  ] as const)("state from $extension after $previous.extension.state", ({ extension, previous: earlier, state }) => {
    expect(detectedState({ ...installation, extension }, earlier as ToolInstall | undefined)).toBe(state);
  });

  it("carries the installed version and incompatibility over, and takes the offer and the note from this pass only", () => {
    // With no state from the agent, broken comes from the earlier row along with 0.0.9 and
    // `incompatible`. The offer is replaced: 0.0.5 becomes 0.1.0, `stub` turns false, and the old
    // error and `downloading` disappear.
    const built = toolFromInstallation(installation, { payload: { id: "x", version: "0.1.0", directory: "/p", stub: false } }, previous);
    expect(built.extension).toEqual({
      state: "broken",
      installedVersion: "0.0.9",
      incompatible: true,
      bundledVersion: "0.1.0",
      stub: false,
    });
    // The note is kept because the state is unsupported; with another state it would be dropped.
    // No payload means no bundled version, and `stub` defaults to false.
    const unsupported = toolFromInstallation(
      { ...installation, extension: { state: "unsupported", note: "Start it once" } },
      { error: { message: "Offline." } },
    );
    expect(unsupported.extension).toEqual({ state: "unsupported", note: "Start it once", downloadError: "Offline.", stub: false });
  });

  it("a store answer with both a kept payload and a download's error offers the payload and shows the error", () => {
    // A payload and an error are independent: a failed download does not withdraw a copy that is
    // already there. Of the error just the message reaches the row, not its kind.
    const answer = {
      payload: { id: "x", version: "0.1.0", directory: "/p", stub: false },
      error: { kind: "unreachable", message: "Offline." },
    };
    expect(toolFromInstallation(installation, readAvailability(answer)).extension).toEqual({
      state: "not-installed",
      bundledVersion: "0.1.0",
      downloadError: "Offline.",
      stub: false,
    });
  });

  it("reads a store answer it does not understand as offering nothing", () => {
    // An empty answer is still usable: a row built from it has no bundled version and no download
    // error.
    expect(readAvailability({ reason: "what" })).toEqual({});
    expect(readAvailability({ payload: { id: "a", version: "1.0.0", directory: "" } })).toEqual({});
    // A running download and an error may also stand side by side, and neither hides the other.
    expect(readAvailability({ downloading: true, error: { kind: "unreachable", message: "Offline." } })).toEqual({
      downloading: true,
      error: { kind: "unreachable", message: "Offline." },
    });
  });
});
