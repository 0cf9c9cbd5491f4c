/*
 * Checks the launch guard with a fake clock, the running check and launch answers with stub probes
 * and a stub start, and the task list and detached start with real child processes. The guard
 * tests follow one tool's hold from acquire through release to the end of its settle window, where
 * the timer handle that release returns is what identifies the window. The process tests put a
 * shell script where the code looks for the system's executable, so they need a host that can run
 * `/bin/sh` scripts. Fake timers and changed environment variables are global to the process, so
 * the tests that set them also undo them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  checkRunning,
  filterLaunchEnvironment,
  LAUNCH_SETTLE_MS,
  LaunchGuard,
  launchInProgressForExtension,
  launchTool,
  listRunningImages,
  parseTaskList,
  type RunningProbes,
  startDetached,
  TASK_LIST_TIMEOUT_MS,
} from "./launch";

describe("LaunchGuard", () => {
  // The fake clock has to be in place before `release` calls `setTimeout`; a timer created on the
  // real clock would not react to `advanceTimersByTime`.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("holds a tool through its launch and for 10 seconds after a start", () => {
    expect(LAUNCH_SETTLE_MS).toBe(10_000);
    const guard = new LaunchGuard();
    expect(guard.acquire("altium-1")).toBe(true);
    expect(guard.isLaunching("altium-1")).toBe(true);
    expect(guard.acquire("altium-1")).toBe(false);

    guard.release("altium-1", true);
    // The hold has changed from `null` to a timer: the launch is over, so installs are no longer
    // refused, yet `acquire` still fails because an entry exists.
    expect(guard.isLaunching("altium-1")).toBe(false);
    // One millisecond short of the window the entry is still there; the next step reaches 10,000
    // ms, the timer fires and deletes it.
    vi.advanceTimersByTime(9_999);
    expect(guard.acquire("altium-1")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(guard.acquire("altium-1")).toBe(true);
  });

  it("frees a tool at once when nothing was started", () => {
    const guard = new LaunchGuard();
    guard.acquire("t");
    // Without a start there is no window, so no handle comes back and the entry is deleted at
    // once.
    expect(guard.release("t", false)).toBeUndefined();
    expect(guard.isLaunching("t")).toBe(false);
    expect(guard.acquire("t")).toBe(true);
  });

  it("ends a settle window early only with that window's own hold", () => {
    const guard = new LaunchGuard(1_000);
    guard.acquire("t");
    const earlier = guard.release("t", true);
    guard.endSettle("t", earlier);
    expect(guard.acquire("t")).toBe(true);

    // A launch in progress keeps its hold against an earlier window's.
    guard.endSettle("t", earlier);
    expect(guard.isLaunching("t")).toBe(true);

    // So does a later window, and the earlier window's timer, had it run, would not free it either.
    const later = guard.release("t", true);
    // `earlier` is a different timer object from the one now stored, so the identity check returns
    // before anything is cleared or deleted.
    guard.endSettle("t", earlier);
    expect(guard.acquire("t")).toBe(false);
    guard.endSettle("t", later);
    expect(guard.acquire("t")).toBe(true);
  });

  it("lets a stale window's timer leave a later hold alone", () => {
    const guard = new LaunchGuard(1_000);
    guard.acquire("t");
    const first = guard.release("t", true);
    guard.endSettle("t", first);
    guard.acquire("t");
    // The second window opens at 500 ms and so ends at 1,500 ms. At 1,100 ms the tool is still
    // held, though a window opened at 0 would have ended at 1,000; the last 400 ms reach 1,500 and
    // free it.
    vi.advanceTimersByTime(500);
    guard.release("t", true);
    vi.advanceTimersByTime(600); // past the first window's end, inside the second's
    expect(guard.acquire("t")).toBe(false);
    vi.advanceTimersByTime(400);
    expect(guard.acquire("t")).toBe(true);
  });

  it("keeps the tools apart", () => {
    const guard = new LaunchGuard();
    expect(guard.acquire("altium-1")).toBe(true);
    expect(guard.acquire("orcad-1")).toBe(true);
    guard.release("altium-1", false);
    expect(guard.isLaunching("orcad-1")).toBe(true);
    expect(guard.acquire("altium-1")).toBe(true);
  });

  it("does not keep the program alive with its window's timer", () => {
    // Real timers make the hold Node's own timeout object, whose `hasRef` shows that `release`
    // called `unref` on it.
    vi.useRealTimers();
    const guard = new LaunchGuard();
    guard.acquire("t");
    const hold = guard.release("t", true);
    expect(hold.hasRef()).toBe(false);
    // Clears the real 10-second timer so that it does not outlast the test.
    guard.endSettle("t", hold);
  });
});

describe("launchInProgressForExtension", () => {
  it("names the tool being started", () => {
    expect(launchInProgressForExtension("Altium Designer 24.9.1")).toBe(
      "Altium Designer 24.9.1 is being started. Try again once the launch has finished.",
    );
  });
});

describe("the running check and the start", () => {
  const altium = { product: "altium-designer", installPath: "C:\\AD24", displayName: "Altium Designer 24.9.1" } as const;
  const orcad = { product: "orcad-capture", installPath: "C:\\Cadence\\SPB_25.1", displayName: "OrCAD Capture 25.1.0" } as const;
  const quiet = { info: vi.fn(), warn: vi.fn() };
  // By default the agent cannot tell, the task list gives nothing and the detection is exactly
  // 30,000 ms old, so each case overrides only the source it is about.
  const probes = (over: Partial<RunningProbes>): RunningProbes => ({
    agent: async () => undefined,
    listRunningImages: async () => undefined,
    detection: { running: true, at: 0 },
    now: () => 30_000,
    ...over,
  });

  // The cases go down the order in which `checkRunning` asks. Image names are compared without
  // regard to case, so `x2.EXE` matches, and the age limit is inclusive: 30,000 ms still counts,
  // 30,001 does not.
  it.each([
    { name: "the agent says yes", tool: altium, over: { agent: async () => true }, check: { running: true, source: "agent" } },
    {
      name: "an agent that fails passes to the task list",
      tool: altium,
      over: { agent: () => Promise.reject(new Error("x")), listRunningImages: async () => ["x2.EXE"] },
      check: { running: true, source: "task-list" },
    },
    {
      name: "OrCAD Capture ignores X2.exe",
      tool: orcad,
      over: { listRunningImages: async () => ["X2.exe"] },
      check: { running: false, source: "task-list" },
    },
    { name: "a detection 30,000 ms old", tool: altium, over: {}, check: { running: true, source: "detection" } },
    { name: "a detection 30,001 ms old", tool: altium, over: { now: () => 30_001 }, check: { source: "unavailable" } },
  ] as const)("$name", async ({ tool, over, check }) => {
    expect(await checkRunning(tool, probes(over as Partial<RunningProbes>), quiet)).toEqual(check);
  });

  it("answers each plan and start with its sentence", async () => {
    const start = vi.fn(async () => 7);
    const deps = { exists: () => true, start };
    // A task-list match proves only the image name, so the answer speaks of another instance; the
    // agent's answer below keeps the plan's own message with the display name.
    expect(await launchTool(altium, { running: true, source: "task-list" }, deps, quiet)).toEqual({
      ok: false,
      outcome: "already-running",
      message: "Another Altium Designer (X2.exe) is running.",
    });
    expect(await launchTool(altium, { running: true, source: "agent" }, deps, quiet)).toMatchObject({
      message: "Altium Designer 24.9.1 is already running.",
    });
    // An unavailable check leaves `running` undefined, which does not block the plan; it goes on
    // to the file check, and the result carries `checkUnavailable`.
    expect(await launchTool(orcad, { source: "unavailable" }, { ...deps, exists: () => false }, quiet)).toEqual({
      ok: false,
      outcome: "not-found",
      message: "OrCAD Capture 25.1.0 was not found at C:\\Cadence\\SPB_25.1\\tools\\bin\\Capture.exe.",
      checkUnavailable: true,
    });
    // Has to come before the successful launch below, because the same spy serves all the calls.
    expect(start).not.toHaveBeenCalled();
    expect(await launchTool(altium, { source: "unavailable" }, deps, quiet)).toEqual({
      ok: true,
      outcome: "started",
      message: "Altium Designer 24.9.1 is starting.",
      checkUnavailable: true,
    });
    // The working folder is the executable's own, split off by Windows path rules whatever the
    // host.
    expect(start).toHaveBeenCalledWith("C:\\AD24\\X2.exe", "C:\\AD24");
    const refused = { exists: () => true, start: () => Promise.reject(new Error("Access is denied.")) };
    expect(await launchTool(altium, { running: false, source: "agent" }, refused, quiet)).toEqual({
      ok: false,
      outcome: "failed",
      message: "Altium Designer 24.9.1 could not be started: Access is denied.",
    });
  });

  it("keeps the system's and the vendors' variables under their own names and drops the rest", () => {
    // Names are matched in upper case but copied as written, so `Path` passes as `PATH` and keeps
    // its spelling. `CDSROOT` and `CDS_LIC_FILE` pass by the `CDS` prefix; the last three match
    // neither a listed name nor a prefix.
    const env = {
      Path: "C:\\W",
      SystemRoot: "C:\\Windows",
      ProgramData: "C:\\PD",
      CDSROOT: "C:\\Cadence",
      CDS_LIC_FILE: "5280@lic",
      CADENCE_HOME: "h",
      ALTIUM_LICENSE: "l",
      TEMP: "",
      HALVORAN_ENV: "dev",
      NODE_OPTIONS: "x",
      SECRET_TOKEN: "t",
    };
    expect(filterLaunchEnvironment(env)).toEqual({
      Path: "C:\\W",
      SystemRoot: "C:\\Windows",
      ProgramData: "C:\\PD",
      CDSROOT: "C:\\Cadence",
      CDS_LIC_FILE: "5280@lic",
      CADENCE_HOME: "h",
      ALTIUM_LICENSE: "l",
      TEMP: "",
    });
  });

  it("reads image names from the task list's lines only", () => {
    // Only a quoted first field at the start of a line counts, with either line ending; the
    // unquoted INFO line below therefore yields no name.
    expect(parseTaskList('"System","4","Services","0","1 K"\r\n"X2.exe","1234","Console","1","512 K"\n')).toEqual(["System", "X2.exe"]);
    expect(parseTaskList("INFO: No tasks are running which match the specified criteria.\r\n")).toEqual([]);
    expect(parseTaskList("")).toEqual([]);
  });
});

describe("the task list and the detached start, as real processes", () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-launch-"));
    fs.mkdirSync(path.join(root, "System32"));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
  // On Windows the file lies at SystemRoot\System32\tasklist.exe; here the same name holds a script.
  const tasklist = (script: string) =>
    fs.writeFileSync(path.join(root, "System32", "tasklist.exe"), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  const warn = vi.fn();

  // The last script exits with 0 but names no image. That must give undefined, not an empty list:
  // `checkRunning` would take an empty list as proof that the tool is not running and never reach
  // the detection.
  it.each([
    { script: `printf '"System","4"\\r\\n"X2.exe","9"\\r\\n'`, names: ["System", "X2.exe"] },
    { script: 'echo "ERROR: Access denied"; exit 1', names: undefined },
    { script: 'echo "INFO: No tasks are running which match the specified criteria."', names: undefined },
  ])("$script", async ({ script, names }) => {
    tasklist(script);
    expect(await listRunningImages({ SystemRoot: root }, { info: vi.fn(), warn })).toEqual(names);
  });

  it("answers nothing when it cannot start, and kills a run still going after 10,000 ms", async () => {
    expect(await listRunningImages({ SystemRoot: path.join(root, "missing") }, { info: vi.fn(), warn })).toBeUndefined();
    tasklist(`sleep 0.3; printf '"late","1"\\r\\n'`);
    // Only the timeout functions are faked, so the child process and its streams still run in real
    // time. This must precede the call, which would otherwise set its limit on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const answer = listRunningImages({ SystemRoot: root }, { info: vi.fn(), warn });
    vi.advanceTimersByTime(TASK_LIST_TIMEOUT_MS);
    vi.useRealTimers();
    // Had the run been left to finish, its output would have parsed to `["late"]`.
    expect(await answer).toBeUndefined();
    expect(warn).toHaveBeenLastCalledWith("Could not read the process list", { reason: "tasklist timed out" });
  });

  it("ends what the task list started along with it at the time limit", async () => {
    const pidFile = path.join(root, "started.pid");
    // The script records the id of its background child and then waits, so at the limit two
    // processes are alive: the shell and the sleeper.
    tasklist(`sleep 1000 & echo $! > "${pidFile}"; wait`);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const answer = listRunningImages({ SystemRoot: root }, { info: vi.fn(), warn });
      // The shell creates the file before `echo` fills it, so existence alone is not enough.
      // `setImmediate` is not faked and lets the event loop turn between looks.
      while (!fs.existsSync(pidFile) || fs.readFileSync(pidFile, "utf8").trim() === "")
        await new Promise((resolve) => setImmediate(resolve));
      const started = Number(fs.readFileSync(pidFile, "utf8"));
      vi.advanceTimersByTime(TASK_LIST_TIMEOUT_MS);
      expect(await answer).toBeUndefined();
      // Gone once the group's signal has reached it; the test's own time limit bounds the wait.
      const alive = () => {
        try {
          // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as
          // when it no longer exists.
          process.kill(started, 0);
          return true;
        } catch {
          return false;
        }
      };
      while (alive()) await new Promise((resolve) => setImmediate(resolve));
    } finally {
      vi.useRealTimers();
    }
  });

  it("startDetached runs the file in its folder with the filtered environment and keeps no hold on it", async () => {
    const out = path.join(root, "ran.txt");
    const script = path.join(root, "tool.sh");
    fs.writeFileSync(script, `#!/bin/sh\necho "$PWD|$PATH|$HALVORAN_ENV|$CDSROOT" > "${out}"\n`, { mode: 0o755 });
    // `startDetached` takes no environment argument and filters `process.env` as it spawns, so the
    // variables are set here and can be removed once it has answered.
    process.env.CDSROOT = "C:\\Cadence";
    process.env.HALVORAN_ENV = "dev";
    try {
      const pid = await startDetached(script, root);
      expect(pid).toBeGreaterThan(0);
    } finally {
      delete process.env.CDSROOT;
      delete process.env.HALVORAN_ENV;
    }
    // The promise resolves when the process has spawned, not when the script has written, so the
    // file is polled. The empty third field shows that `HALVORAN_ENV` was dropped while `CDSROOT`
    // got through.
    await vi.waitFor(() => expect(fs.existsSync(out) && fs.readFileSync(out, "utf8")).toBe(`${root}|${process.env.PATH}||C:\\Cadence\n`));
    // A file that does not exist is reported through the child's `error` event, which rejects the
    // promise because `spawn` never fires.
    await expect(startDetached(path.join(root, "absent.exe"), root)).rejects.toThrow(/ENOENT/);
  });
});
