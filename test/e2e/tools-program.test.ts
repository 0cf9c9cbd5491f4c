/**
 * The tools list of the real program on Linux, asked by the main window's page through the real
 * bridge: with HALVORAN_FAKE_TOOLS=1 the fake row and its fixed refusals; over the demonstration
 * machine the agent's rows, installs and uninstalls, and the Tools screen's "Detect tools again".
 */
import fs from "node:fs";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { ToolInstall, ToolJob } from "../../libraries/ipc-contract/index";
import { FakeAgentClient } from "../../main/agent/fake";
import { type DemoMachine, startDemoMachine } from "../support/demo-machine";
import { createProgramHome, launchProgram, type ProgramHome, type RunningProgram, waitFor, waitForMainWindow } from "../support/program";
import { signInAtProvider, type StandIns, startStandIns } from "../support/stand-ins";
import { waitNamed } from "../support/waits";
import { pageScript } from "./page-support";

let standIns: StandIns;
let home: ProgramHome;
let program: RunningProgram | undefined;

beforeAll(async () => {
  standIns = await startStandIns();
  home = createProgramHome({ ...standIns.programEnv, HALVORAN_FAKE_TOOLS: "1" });
});

afterAll(async () => {
  program?.kill();
  await standIns?.stop();
  home?.remove();
});

describe("the program with the fake tools", () => {
  it("answers the page's tools requests from the fake tools service", async () => {
    program = launchProgram(home);
    await program.ready();
    const window = await waitForMainWindow(program);
    const invoke = <T>(channel: string, input?: unknown) => {
      const args = [channel, ...(input === undefined ? [] : [input])].map((arg) => JSON.stringify(arg)).join(", ");
      return program!.control.request<T>("evaluate", { window, expression: `window.halvoran.invoke(${args})` });
    };

    // The row itself is checked field by field beside the fake; here it must arrive whole.
    expect(await invoke("tools.detect")).toEqual(await new FakeAgentClient().detect());
    expect(await invoke("tools.getJobs")).toEqual({ jobs: [] });
    expect(await invoke("tools.install", { toolId: "altium-24" })).toEqual({
      ok: false,
      state: "outdated",
      message: "Stub service does not install extensions.",
    });
    expect(await invoke("tools.launch", { toolId: "altium-24" })).toEqual({
      ok: false,
      outcome: "failed",
      message: "Stub service does not launch tools.",
    });
    expect(await invoke("tools.icon", { toolId: "altium-24" })).toEqual({ dataUrl: null });
    expect(await invoke("tools.getJobs")).toEqual({ jobs: [] });

    await program.control
      .request("evaluate", { window, expression: "window.halvoran.invoke('app.quit').then(() => true, () => true)" })
      .catch(() => undefined);
    expect(await program.exited).toBe(0);
    // With the fake tools no detection runs at start.
    expect(fs.readFileSync(home.logFile, "utf8")).not.toContain("Tool verification failed");
  });
});

/** The demonstration machine and a program home pointed at it, for the tests of one describe. */
function useDemoMachine() {
  let demo: DemoMachine | undefined;
  let demoHome: ProgramHome | undefined;
  beforeAll(async () => {
    demo = await startDemoMachine();
    demoHome = createProgramHome({ ...standIns.programEnv, ...demo.env });
  });
  afterAll(async () => {
    await demo?.stop();
    demoHome?.remove();
  });
  return { demo: () => demo!, demoHome: () => demoHome! };
}

describe("the program over the demonstration machine", () => {
  const { demo, demoHome } = useDemoMachine();

  it("detects both tools, installs with the administrator question and the prompt, and uninstalls, through the real bridge", async () => {
    program = launchProgram(demoHome());
    await program.ready();
    const window = await waitForMainWindow(program);
    const invoke = <T>(channel: string, input?: unknown) => {
      const args = [channel, ...(input === undefined ? [] : [input])].map((arg) => JSON.stringify(arg)).join(", ");
      return program!.control.request<T>("evaluate", { window, expression: `window.halvoran.invoke(${args})` });
    };

    // The first detection starts the downloads; the one after they end verifies against them.
    const detected = await waitFor(
      () => invoke<{ tools: ToolInstall[] }>("tools.detect"),
      (answer) => answer.tools.length === 2 && answer.tools.every((tool) => tool.extension.bundledVersion === "1.0.0"),
    );
    expect(detected.tools.map((tool) => [tool.id, tool.displayName, tool.extension.state, tool.extension.installedVersion])).toEqual([
      ["altium-ad25", "Altium Designer 25.8.2", "outdated", "0.0.9"],
      ["orcad-spb25", "OrCAD Capture 25.1.0", "not-installed", undefined],
    ]);

    expect(await invoke("tools.install", { toolId: "altium-ad25" })).toEqual({
      ok: false,
      state: "outdated",
      needsElevation: true,
      message: "Installing the Altium Designer 25.8.2 extension needs administrator rights.",
    });
    expect(demo().read().installations[0].extension?.version).toBe("0.0.9");
    expect(await invoke("tools.install", { toolId: "altium-ad25", elevate: true })).toEqual({ ok: true, state: "current" });
    expect(demo().read().installations[0].extension?.version).toBe("1.0.0");
    // The question's plan served the agreed request: one plan, one install.
    expect(
      demo()
        .commands()
        .filter((command) => command === "plan" || command === "install"),
    ).toEqual(["plan", "install"]);
    const after = await invoke<{ tools: ToolInstall[] }>("tools.detect");
    expect(after.tools[0].extension).toMatchObject({ state: "current", installedVersion: "1.0.0", bundledVersion: "1.0.0" });

    expect(await invoke("tools.uninstall", { toolId: "altium-ad25" })).toEqual({ ok: true, state: "not-installed" });
    expect(demo().read().installations[0].extension).toBeUndefined();
    const jobs = await invoke<{ jobs: ToolJob[] }>("tools.getJobs");
    expect(jobs.jobs.map((job) => [job.toolId, job.operation, job.status])).toEqual([["altium-ad25", "uninstall", "done"]]);

    // The tool's executable lies on the simulated Windows disk only.
    expect(await invoke("tools.launch", { toolId: "orcad-spb25" })).toEqual({
      ok: false,
      outcome: "not-found",
      message: "OrCAD Capture 25.1.0 was not found at C:\\Cadence\\SPB_25.1\\tools\\bin\\Capture.exe.",
    });

    await program.control
      .request("evaluate", { window, expression: "window.halvoran.invoke('app.quit').then(() => true, () => true)" })
      .catch(() => undefined);
    expect(await program.exited).toBe(0);
  }, 120_000);
});

/** Runs `body` in the page, with the tools table's names beside the page's usual lookups. */
function inPage(body: string): string {
  return pageScript(`const rows = () => [...document.querySelectorAll('.tools-table tbody tr .tools-name')].map((cell) => cell.textContent.trim());
    ${body}`);
}

/**
 * The steps of the Detect tools again test, each with its name and its share of the test's limit
 * (their sum): a step still waiting when the limit runs out is named in the failure.
 */
const DETECT_STEPS = {
  firstStart: ["the first run's main window", 60_000],
  signIn: ["the first run's sign-in", 60_000],
  downloads: ["both extensions' downloads, kept", 120_000],
  firstQuit: ["the first run's quit", 30_000],
  secondStart: ["the second run's main window", 60_000],
  settled: ["the second run's settled detection", 60_000],
  clicked: ["the note after the click on Detect tools again", 60_000],
  secondQuit: ["the second run's quit", 30_000],
} as const satisfies Record<string, readonly [string, number]>;
const step = <T>(name: keyof typeof DETECT_STEPS, run: () => Promise<T>) => waitNamed(DETECT_STEPS[name][0], run());
const DETECT_LIMIT_MS = Object.values(DETECT_STEPS).reduce((sum, [, ms]) => sum + ms, 0);

describe("Detect tools again in the real program over the demonstration machine", () => {
  const { demo, demoHome } = useDemoMachine();

  it(
    "says what the detection found and stays busy until it answered, although lists are pushed meanwhile",
    async () => {
      // A first run signs in and keeps both extensions' downloads, so that the run under test starts
      // with nothing to download: each finished download brings a detection of its own, and one
      // still running at the click would be shared by it, having read the machine before the change.
      let window = await step("firstStart", async () => {
        program = launchProgram(demoHome());
        await program.ready();
        return waitForMainWindow(program);
      });
      let run = <T>(body: string) => program!.control.request<T>("evaluate", { window, expression: inPage(body) });
      const until = (body: string) =>
        waitFor(
          () => run<boolean>(body).catch(() => false),
          (ok) => ok,
          `the page to meet: ${body}`,
        );
      await step("signIn", async () => {
        await until("return !!named('Sign in with Halvoran');");
        await run("named('Sign in with Halvoran').click(); return true;");
        await signInAtProvider(program!.control, standIns.provider.issuer);
      });
      await step("downloads", () =>
        waitFor(
          () => run<ToolInstall[]>("return (await window.halvoran.invoke('tools.detect')).tools;"),
          (tools) => tools.length === 2 && tools.every((tool) => tool.extension.bundledVersion === "1.0.0" && !tool.extension.downloading),
          "both rows offering the kept downloads",
        ),
      );
      const quit = async () => {
        await program!.control
          .request("evaluate", { window, expression: "window.halvoran.invoke('app.quit').then(() => true, () => true)" })
          .catch(() => undefined);
        return waitNamed("the program's exit", program!.exited);
      };
      expect(await step("firstQuit", quit)).toBe(0);

      const callsBefore = demo().commands().length;
      window = await step("secondStart", async () => {
        program = launchProgram(demoHome());
        await program.ready();
        return waitForMainWindow(program);
      });
      run = <T>(body: string) => program!.control.request<T>("evaluate", { window, expression: inPage(body) });
      await step("settled", async () => {
        // The start's detection has answered the screen and nothing holds the button.
        await until(
          "const b = named('Detect tools again'); return rows().length === 2 && !!b && b.getAttribute('aria-disabled') !== 'true';",
        );
        // The button is free once a pushed list took the place of the screen's fetch, while the pass
        // may still verify the rows. A detection asked now shares or follows that pass, so when it
        // answers no pass is running; and with nothing downloaded none starts on its own.
        await run("await window.halvoran.invoke('tools.detect'); return true;");
      });
      expect(demo().commands().slice(callsBefore)).not.toContain("verify-payload");

      // OrCAD Capture leaves the machine.
      const machine = JSON.parse(fs.readFileSync(demo().file, "utf8")) as { installations: Array<{ id: string }> };
      fs.writeFileSync(
        demo().file,
        JSON.stringify({ ...machine, installations: machine.installations.filter((i) => i.id !== "orcad-spb25") }, null, 2),
      );

      type Seen = { unavailable: boolean; rows: string[]; note: string | null };
      const { atClick, seen } = await step("clicked", async () => {
        // Every change of the screen from the click on: the button's state, the rows, the note.
        const clickedBusy = await run<boolean>(`
        const seen = [];
        window.__detectSeen = seen;
        const record = () => {
          const b = named('Detect tools again');
          seen.push({ unavailable: b?.getAttribute('aria-disabled') === 'true', rows: rows(), note: document.querySelector('.tools-detect-note')?.textContent ?? null });
        };
        new MutationObserver(record).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        named('Detect tools again').click();
        // The click's own rendering, before any answer can have come.
        await new Promise((resolve) => queueMicrotask(resolve));
        return named('Detect tools again').getAttribute('aria-disabled') === 'true';`);
        await until("return !!document.querySelector('.tools-detect-note');");
        return { atClick: clickedBusy, seen: await run<Seen[]>("return window.__detectSeen;") };
      });
      expect(atClick).toBe(true);
      // The button comes back once, with the note and the list the detection answered.
      const availableAgain = seen.findIndex((entry) => !entry.unavailable);
      expect(availableAgain).toBeGreaterThan(0);
      expect(seen[availableAgain]).toEqual({ unavailable: false, rows: ["Altium Designer"], note: "1 tool found" });
      expect(seen.slice(0, availableAgain).every((entry) => entry.unavailable && entry.note === null)).toBe(true);

      expect(await step("secondQuit", quit)).toBe(0);
    },
    DETECT_LIMIT_MS,
  );
});
