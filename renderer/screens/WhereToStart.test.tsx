/*
 * Renders the WhereToStart screen against a scripted fake bridge and checks what a user sees:
 * sentences, buttons with their emphasis, and alerts. Each test builds a bridge with whereBridge,
 * may hold or refuse some channels, and hands it to renderScreen, which installs it before
 * rendering. Later events are driven by resolving held calls or emitting pushes, followed by a
 * wait for the screen to settle. The installed bridge is shared global state, so it is removed
 * after each test.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";

import type { KiCadAppStatus, ToolInstall, ToolJob } from "../../libraries/ipc-contract/index";
import { appInfo, FakeBridge, installBridge, renderWithClient, settle, signedIn } from "../test/fake-bridge";
import { altium, kicad, orcad } from "../test/tools-fixtures";
import { KICAD_EXPLAINER } from "./HalvoranKiCad";
import { WhereToStart } from "./WhereToStart";

// Without this, a bridge scripted by one test would still be installed when the next one begins.
afterEach(() => installBridge(undefined));

/**
 * Describes what the computer reports. Omitted jobs mean an empty list and an omitted platform
 * means win32, while omitted tools or kicadStatus leave their channel unscripted so that a test
 * can hold or refuse it.
 */
interface Scene {
  tools?: ToolInstall[];
  jobs?: ToolJob[];
  platform?: string;
  kicadStatus?: KiCadAppStatus;
}

function whereBridge(scene: Scene = {}) {
  const bridge = new FakeBridge()
    .answer("auth.getState", signedIn())
    .answer("app.getInfo", appInfo({ platform: scene.platform ?? "win32" }))
    .answer("tools.getJobs", { jobs: scene.jobs ?? [] });
  // An empty array is truthy, so tools: [] scripts the answer "nothing found", which is a
  // different case from leaving tools out.
  if (scene.tools) bridge.answer("tools.detect", { tools: scene.tools });
  if (scene.kicadStatus) bridge.answer("kicad.appStatus", scene.kicadStatus);
  return bridge;
}

/**
 * The bridge has to be installed before rendering because the screen's queries call it as soon as
 * they mount. The result includes the query client, which the re-detection test uses to force a
 * refetch.
 */
async function renderScreen(bridge: FakeBridge) {
  installBridge(bridge);
  const onGoToTools = vi.fn();
  const rendered = renderWithClient(<WhereToStart onGoToTools={onGoToTools} />);
  await settle();
  return { ...rendered, onGoToTools };
}

/**
 * These helpers are functions so that each call reads the current DOM; an element kept from before
 * an update could be stale.
 */
const card = () => screen.getByRole("region", { name: "Setup complete" });
/**
 * Collects just p elements. The looking and installing lines are spans, so they do not show up
 * here.
 */
const paragraphs = () => [...card().querySelectorAll("p")].map((p) => p.textContent);
/**
 * Encodes order and emphasis as text: a large button gains " [large]" and a text-variant one "
 * [text]", while an outlined button of normal size has no mark. One comparison therefore checks
 * which action is the main one.
 */
const buttons = () =>
  within(card())
    .queryAllByRole("button")
    .map((b) => `${b.textContent}${b.classList.contains("large") ? " [large]" : ""}${b.classList.contains("text") ? " [text]" : ""}`);
/**
 * With no usable tool found, this status is what makes the screen offer the install.
 */
const installable: KiCadAppStatus = { installations: [], installSupported: true };
/**
 * An override for the tool fixtures; its three possible states are the ones the screen counts as
 * ready.
 */
const ready = (state: "current" | "outdated" | "newer-than-bundled" = "current") => ({ extension: { state } });

describe("where-to-start sentences and actions", () => {
  it("says it is looking until the detection answers", async () => {
    const bridge = whereBridge();
    // Held before rendering so the first detection stays pending; detections[0] is that call.
    const detections = bridge.hold("tools.detect");
    await renderScreen(bridge);
    expect(within(card()).getByRole("progressbar", { name: "Looking for CAD tools" })).toBeInTheDocument();
    expect(paragraphs()).toEqual(["Thanks for setting up Halvoran."]);
    expect(card()).toHaveTextContent("Looking for CAD tools on this computer…");
    // Before an answer, Tools stays a plain text button even though nothing is recommended, so the
    // main action does not jump when the tools arrive.
    expect(buttons()).toEqual(["Go to Tools [text]"]);
    detections[0]!.resolve({ tools: [orcad(ready())] });
    await settle();
    expect(within(card()).queryByRole("progressbar")).toBeNull();
    expect(buttons()).toEqual(["Start in OrCAD Capture 25.1.0 [large]", "Go to Tools [text]"]);
  });

  // Columns are the case name, the scene, the sentences after the thank-you line, and the buttons
  // in order. In the first case Altium is found but not ready, so OrCAD is the first ready tool
  // and gets the large button, and the outdated KiCad still counts as ready and follows as a
  // normal one. The KiCad that needs a core update is named as found though its state is
  // unsupported. The viewer is not, so the install is offered there.
  it.each<[string, Scene, string[], string[]]>([
    [
      "three found, the first not set up",
      { tools: [altium(), orcad(ready()), kicad(ready("outdated"))] },
      ["Halvoran found Altium Designer 24, OrCAD Capture 25.1.0, and Halvoran KiCad 10.99.0 on this computer."],
      ["Start in OrCAD Capture 25.1.0 [large]", "Start in Halvoran KiCad 10.99.0", "Go to Tools [text]"],
    ],
    [
      "one whose extension is newer than the bundled one: ready",
      { tools: [altium(ready("newer-than-bundled"))] },
      ["Halvoran found Altium Designer 24 on this computer."],
      ["Start in Altium Designer 24 [large]", "Go to Tools [text]"],
    ],
    [
      "two found, neither ready",
      { tools: [altium(), orcad({ extension: { state: "broken" } })] },
      [
        "Halvoran found Altium Designer 24 and OrCAD Capture 25.1.0 on this computer. None of them is set up for Halvoran yet. Go to Tools to finish.",
      ],
      ["Go to Tools [large]"],
    ],
    [
      "one Halvoran KiCad that only needs an update",
      { tools: [kicad({ extension: { state: "unsupported", coreUpdateRequired: true } })] },
      ["Halvoran found Halvoran KiCad 10.99.0 on this computer. It isn’t set up for Halvoran yet. Go to Tools to finish."],
      ["Go to Tools [large]"],
    ],
    [
      "two Windows builds of Halvoran KiCad: only the newest",
      { tools: [kicad(ready()), kicad({ ...ready(), id: "kicad-old", displayName: "Halvoran KiCad 9.0.0" })] },
      ["Halvoran found Halvoran KiCad 10.99.0 on this computer."],
      ["Start in Halvoran KiCad 10.99.0 [large]", "Go to Tools [text]"],
    ],
    [
      "only an unsupported viewer, Halvoran KiCad installable",
      { tools: [altium({ displayName: "Altium Designer Viewer", extension: { state: "unsupported" } })], kicadStatus: installable },
      ["Halvoran found Altium Designer Viewer on this computer, but can’t work with it. Go to Tools to see why.", KICAD_EXPLAINER],
      ["Install Halvoran KiCad [large]", "Go to Tools [text]"],
    ],
    [
      "two unsupported installations, nothing installable",
      {
        tools: [altium({ extension: { state: "unsupported" } }), orcad({ extension: { state: "unsupported" } })],
        kicadStatus: { installations: [], installSupported: false },
      },
      ["Halvoran found Altium Designer 24 and OrCAD Capture 25.1.0 on this computer, but can’t work with them. Go to Tools to see why."],
      ["Go to Tools [large]"],
    ],
    [
      "nothing on Windows, Halvoran KiCad installable",
      { tools: [], kicadStatus: installable },
      ["Halvoran didn’t find Altium Designer, OrCAD or KiCad on this computer.", KICAD_EXPLAINER],
      ["Install Halvoran KiCad [large]", "Go to Tools [text]"],
    ],
    [
      "nothing on macOS, nothing installable",
      { tools: [], platform: "darwin", kicadStatus: { installations: [], installSupported: false } },
      ["Halvoran KiCad isn’t installed on this computer."],
      ["Go to Tools [large]"],
    ],
  ])("%s", async (_name, scene, sentences, actions) => {
    await renderScreen(whereBridge(scene));
    // Compares the full list, so an extra or missing paragraph fails the case as well as a wrong
    // one.
    expect(paragraphs()).toEqual(["Thanks for setting up Halvoran.", ...sentences]);
    expect(buttons()).toEqual(actions);
  });

  // A failure is not the same as finding nothing: the screen must neither claim that tools are
  // missing nor offer the install.
  it("says a failed detection and makes Tools the main action", async () => {
    const bridge = whereBridge().refuse("tools.detect", "The agent did not answer.");
    const { onGoToTools } = await renderScreen(bridge);
    expect(paragraphs()).toEqual(["Thanks for setting up Halvoran.", "Halvoran couldn’t check for CAD tools. Go to Tools to try again."]);
    expect(buttons()).toEqual(["Go to Tools [large]"]);
    // The status query is enabled by noneFound, which stays false when detection fails.
    expect(bridge.count("kicad.appStatus")).toBe(0);
    await userEvent.click(screen.getByRole("button", { name: "Go to Tools" }));
    expect(onGoToTools).toHaveBeenCalledTimes(1);
  });

  // After a failed refetch the query still holds the earlier list along with its error. Both cases
  // check that this list is ignored, once where it offered a start and once where it led to the
  // install.
  it.each<[string, ToolInstall[]]>([
    ["a ready tool", [orcad(ready())]],
    ["nothing, with Halvoran KiCad installable", []],
  ])(
    "after a failed re-detection over an older list of %s: its line, no start, no install, Tools the main action",
    async (_name, tools) => {
      const bridge = whereBridge({ tools, kicadStatus: installable });
      const { client } = await renderScreen(bridge);
      // Confirms that the first detection offered something else; otherwise the final expectation
      // could pass without any change on screen.
      expect(buttons()).not.toEqual(["Go to Tools [large]"]);
      bridge.refuse("tools.detect", "The agent did not answer.");
      // The catch keeps a rejected refetch from ending the test, since the failure is the
      // condition being set up.
      await client.refetchQueries({ queryKey: ["tools"] }).catch(() => undefined);
      await settle();
      expect(paragraphs()).toEqual(["Thanks for setting up Halvoran.", "Halvoran couldn’t check for CAD tools. Go to Tools to try again."]);
      expect(buttons()).toEqual(["Go to Tools [large]"]);
    },
  );

  it("asks for the Halvoran KiCad status only when nothing was found", async () => {
    // The status is scripted although no call is expected, so the zero count below reflects the
    // screen's choice and not a lack of an answer.
    const bridge = whereBridge({ tools: [orcad(ready())], kicadStatus: installable });
    await renderScreen(bridge);
    expect(bridge.count("kicad.appStatus")).toBe(0);
  });
});

describe("where-to-start starts", () => {
  it("disables every start while one is in flight and says what happened", async () => {
    const bridge = whereBridge({ tools: [altium(), orcad(ready()), kicad(ready())] });
    // Each launch stays pending until resolved, in call order: launches[0] is the OrCAD start and
    // launches[1] the KiCad one.
    const launches = bridge.hold("tools.launch");
    await renderScreen(bridge);
    await userEvent.click(screen.getByRole("button", { name: "Start in OrCAD Capture 25.1.0" }));
    expect(bridge.inputs("tools.launch")).toEqual([{ toolId: "orcad-25" }]);
    // The clicked button changes its label, while the other keeps its label but is disabled too,
    // because one launching id blocks all starts.
    expect(screen.getByRole("button", { name: "Starting OrCAD Capture 25.1.0…" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Start in Halvoran KiCad 10.99.0" })).toBeDisabled();
    launches[0]!.resolve({ ok: true, outcome: "started" });
    await settle();
    // Success is announced with the status role, whereas errors use the alert role; the tests tell
    // the two apart by that.
    const opening = screen.getByRole("status");
    expect(opening).toHaveTextContent("OrCAD Capture 25.1.0 is opening.");
    expect(opening).toHaveClass("success");

    await userEvent.click(screen.getByRole("button", { name: "Start in Halvoran KiCad 10.99.0" }));
    // The next start clears the note at once.
    expect(screen.queryByRole("status")).toBeNull();
    // This outcome also has ok set to true, so it gives a success note with different wording.
    launches[1]!.resolve({ ok: true, outcome: "already-running" });
    await settle();
    expect(screen.getByRole("status")).toHaveTextContent("Halvoran KiCad 10.99.0 is already open.");
    // Once the request has settled, the other start is available again.
    expect(screen.getByRole("button", { name: "Start in OrCAD Capture 25.1.0" })).toBeEnabled();
  });

  // The first two cases resolve with ok false and the last two reject, so they take different
  // paths through startIn. Each path is tried with and without a message, and an empty rejection
  // message has to end in the "didn’t start" wording.
  it.each<[string, (b: FakeBridge) => FakeBridge, string]>([
    [
      "not found with a message",
      (b) => b.answer("tools.launch", { ok: false, outcome: "not-found", message: "OrCAD Capture 25.1.0 is no longer installed." }),
      "OrCAD Capture 25.1.0 is no longer installed.",
    ],
    [
      "failed without a message",
      (b) => b.answer("tools.launch", { ok: false, outcome: "failed" }),
      "OrCAD Capture 25.1.0: Could not start the tool.",
    ],
    ["refused by the bridge", (b) => b.refuse("tools.launch", "IPC request input is invalid."), "IPC request input is invalid."],
    ["failing without a message", (b) => b.refuse("tools.launch", ""), "OrCAD Capture 25.1.0 didn’t start."],
  ])("a start %s is an error note", async (_name, script, text) => {
    // The script is applied to the bridge before rendering, so the launch answer is in place when
    // the button is clicked.
    await renderScreen(script(whereBridge({ tools: [orcad(ready())] })));
    await userEvent.click(screen.getByRole("button", { name: "Start in OrCAD Capture 25.1.0" }));
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent(text);
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("where-to-start install of Halvoran KiCad", () => {
  it("follows the pushed job list, then offers to start the new build with the job's warning", async () => {
    const bridge = whereBridge({ tools: [], kicadStatus: installable });
    // The request stays unanswered until near the end, so the progress checked in between can come
    // from nothing but the pushed jobs.
    const installs = bridge.hold("kicad.installApp");
    await renderScreen(bridge);
    await userEvent.click(screen.getByRole("button", { name: "Install Halvoran KiCad" }));
    // The install request carries no input, hence a single undefined.
    expect(bridge.inputs("kicad.installApp")).toEqual([undefined]);
    await bridge.emit("tools.jobsChanged", {
      jobs: [{ toolId: "kicad-app", operation: "install", status: "running", startedAt: 1, step: "Downloading" }],
    });
    // While the job is active, a progress line with the status role takes the place of the install
    // button.
    expect(screen.queryByRole("button", { name: "Install Halvoran KiCad" })).toBeNull();
    const progress = screen.getByRole("status");
    expect(progress).toHaveTextContent("Downloading");
    expect(within(progress).getByRole("progressbar", { name: "Installing Halvoran KiCad" })).toBeInTheDocument();

    // The job finishes while the install request is still pending, so the screen must take the
    // outcome from the list and not wait for the answer.
    await bridge.emit("tools.jobsChanged", {
      jobs: [
        {
          toolId: "kicad-app",
          operation: "install",
          status: "done",
          startedAt: 1,
          ok: true,
          message: "Halvoran KiCad was installed.",
          warning: "Close KiCad to finish.",
        },
      ],
    });
    // The pushed tool list now holds a ready KiCad, so noneFound turns false and the start button
    // replaces the install offer.
    await bridge.emit("tools.changed", { tools: [kicad(ready())] });
    installs[0]!.resolve({ ok: true, message: "Halvoran KiCad was installed." });
    await settle();
    expect(buttons()).toEqual(["Start in Halvoran KiCad 10.99.0 [large]", "Go to Tools [text]"]);
    expect(screen.getByRole("alert")).toHaveTextContent("Close KiCad to finish.");
    expect(screen.getByRole("alert")).toHaveClass("warning");
    // A job that succeeded shows its warning but not its message, since the start button already
    // makes the result visible.
    expect(screen.queryByText("Halvoran KiCad was installed.")).toBeNull();
    // No read of the status after the install.
    expect(bridge.count("kicad.appStatus")).toBe(1);
  });

  // The same text arrives twice, first as the answer to the request and then as the failed job's
  // message. The screen hides its own note once the job's message equals it, so one alert remains
  // throughout.
  it("shows a refused install once, also when the failed job with its message arrives", async () => {
    const message = "Halvoran KiCad could not be downloaded.";
    const bridge = whereBridge({ tools: [], kicadStatus: installable }).answer("kicad.installApp", { ok: false, message });
    await renderScreen(bridge);
    await userEvent.click(screen.getByRole("button", { name: "Install Halvoran KiCad" }));
    await settle();
    // The expected text starts with "info" because the alert renders that word ahead of the
    // message and textContent includes it.
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual([`info${message}`]);
    await bridge.emit("tools.jobsChanged", {
      jobs: [{ toolId: "kicad-app", operation: "install", status: "failed", startedAt: 1, ok: false, message }],
    });
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual([`info${message}`]);
    // Never dismissed from here.
    expect(within(card()).queryByRole("button", { name: "Dismiss" })).toBeNull();
    expect(bridge.count("tools.dismissJob")).toBe(0);
  });

  // Here the request itself rejects, unlike the refusal above, which resolves with ok false. An
  // empty message falls back to the screen's own sentence.
  it.each<[string, (b: FakeBridge) => FakeBridge, string]>([
    ["with a message", (b) => b.refuse("kicad.installApp", "KiCad is not offered in this build."), "KiCad is not offered in this build."],
    ["without one", (b) => b.refuse("kicad.installApp", ""), "Halvoran KiCad couldn’t be installed."],
  ])("an install request failing outright %s is an error note", async (_name, script, text) => {
    await renderScreen(script(whereBridge({ tools: [], kicadStatus: installable })));
    await userEvent.click(screen.getByRole("button", { name: "Install Halvoran KiCad" }));
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent(text);
  });
});
