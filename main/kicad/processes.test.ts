/*
 * Checks how a process list becomes the set of running installation ids, how KiCad is started, and
 * how the watch keeps the `running` flag of the rows current. The list and start tests call the
 * functions directly, with fake readers or a fake spawn where a real one would depend on the
 * machine. The watch tests go through a whole service from the fixture: they change its set of
 * running apps, then look at the rows last emitted or count the reads. Loops that pause until a
 * condition holds have no limit of their own, so a missing change shows up as a test timeout.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { PROCESS_READER_UNAVAILABLE } from "../agent/processes";
import { idOf, type KiCadFixture, kicadFixture } from "../testing/kicad-service-fixture";
import type { KiCadInstallation } from "./detect";
import {
  createRunningApps,
  isWithinWindowsRoot,
  KICAD_PATH_UNKNOWN,
  PS,
  startKiCad,
  WINDOWS_NO_LIST,
  WINDOWS_UNREADABLE_PATH,
  WINDOWS_UNREADABLE_PROCESS,
  windowsRunningApps,
} from "./processes";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The id is derived from `appPath`, so tests can compare results by id. The default executable is
 * a Windows path; the macOS cases pass the bundle as `appPath`, and that is what they match and
 * open.
 */
function installation(
  appPath: string,
  platform: "win32" | "darwin" = "win32",
  executable = `${appPath}\\bin\\kicad.exe`,
): KiCadInstallation {
  return {
    id: idOf(appPath),
    platform,
    appPath,
    executable,
    pluginsDir: "",
    kicadCli: "",
    version: "10.99.0",
    versionLine: "10.99",
    halvoranBuild: {},
    bundledPlugin: false,
  };
}

describe("Windows process lists", () => {
  const kicad = installation("C:\\Program Files\\Halvoran KiCad");
  // Leaving the path out drops the key from the record, while an explicit null stays in the JSON,
  // so both forms of a missing path can be tested.
  const entry = (Name: unknown, ExecutablePath?: unknown) => ({ Name, ...(ExecutablePath === undefined ? {} : { ExecutablePath }) });

  // The folder decides, not the image name: python.exe inside the installation counts, while
  // kicad.exe in another folder does not. Letter case is ignored, and a program with no path is
  // passed over unless its name is one of KiCad's.
  it.each([
    [
      "an editor inside the folder, in upper case",
      [entry("eeschema.exe", "C:\\PROGRAM FILES\\HALVORAN KICAD\\bin\\eeschema.exe")],
      [kicad.id],
    ],
    ["kicad.exe elsewhere", [entry("kicad.exe", "C:\\Program Files\\KiCad\\bin\\kicad.exe")], []],
    ["another program without a path", [entry("svchost.exe", null), entry("notepad.exe", "")], []],
    ["any image inside the folder", [entry("python.exe", "C:\\Program Files\\Halvoran KiCad\\bin\\python.exe")], [kicad.id]],
  ])("%s", (_case, list, ids) => {
    expect([...windowsRunningApps(JSON.stringify(list), [kicad])]).toEqual(ids);
  });

  // Each of these must throw rather than give an empty set, because an empty set means that
  // nothing runs and would turn the rows to stopped. PCBNEW.EXE without a path cannot be assigned
  // to an installation, so it counts as unknown, not as absent.
  it.each([
    ["a KiCad image without path", JSON.stringify([entry("PCBNEW.EXE")]), KICAD_PATH_UNKNOWN],
    ["an empty record's text", "{}", WINDOWS_NO_LIST],
    ["text that is no JSON", "oops", WINDOWS_NO_LIST],
    ["a list holding an empty record", "[{}]", WINDOWS_UNREADABLE_PROCESS],
    ["a path that is no text", JSON.stringify([entry("x.exe", 7)]), WINDOWS_UNREADABLE_PATH],
  ])("fails on %s", (_case, output, message) => {
    expect(() => windowsRunningApps(output, [kicad])).toThrow(message);
  });

  // The comparison goes by whole path segments. `C:\KiCad2` shares the text `C:\KiCad` but is a
  // sibling, and `..foo` is an ordinary folder name although it begins like a step to the parent.
  // The root itself counts as inside, with or without a trailing separator.
  it.each([
    ["C:\\KiCad\\bin\\kicad.exe", "C:\\KiCad", true],
    ["c:\\kicad", "C:\\KiCad\\", true],
    ["C:\\KiCad2\\bin\\kicad.exe", "C:\\KiCad", false],
    ["C:\\", "C:\\KiCad", false],
    ["D:\\KiCad\\bin\\kicad.exe", "C:\\KiCad", false],
    ["C:\\KiCad\\..foo\\x.exe", "C:\\KiCad", true],
  ])("isWithinWindowsRoot(%s, %s) is %s", (target, root, inside) => {
    expect(isWithinWindowsRoot(target, root)).toBe(inside);
  });

  it("the production reader hands the agent's snapshot on, and fails without the agent", async () => {
    const reader = createRunningApps({
      platform: "win32",
      readWindowsProcesses: async () => [
        { name: "kicad.exe", path: "C:\\Program Files\\Halvoran KiCad\\bin\\kicad.exe" },
        { name: "idle", path: null },
      ],
    });
    expect([...(await reader([kicad]))]).toEqual([kicad.id]);
    // On Windows a missing reader is a failure, while Linux answers with an empty set.
    await expect(createRunningApps({ platform: "win32" })([kicad])).rejects.toThrow(PROCESS_READER_UNAVAILABLE);
    expect((await createRunningApps({ platform: "linux" })([kicad])).size).toBe(0);
  });
});

describe("macOS process lists", () => {
  it("any process inside the bundle counts, by `ps -axo comm=`", async () => {
    const ours = installation("/Applications/Halvoran KiCad.app", "darwin");
    const other = installation("/Applications/Halvoran KiCad Beta.app", "darwin");
    const calls: unknown[] = [];
    const reader = createRunningApps({
      platform: "darwin",
      run: async (command, args, { timeoutMs }) => {
        calls.push([command, args, timeoutMs]);
        // The python3 process counts for the first bundle although it is not KiCad's own
        // executable. The last line is the Beta bundle's bare path with nothing inside it, so it
        // counts for neither installation, even though both paths begin with the same text.
        return "/sbin/launchd\n/Applications/Halvoran KiCad.app/Contents/Frameworks/Python.framework/python3\n/Applications/Halvoran KiCad Beta.app\n";
      },
    });
    expect([...(await reader([ours, other]))]).toEqual([ours.id]);
    expect(calls).toEqual([[PS, ["-axo", "comm="], 10_000]]);
  });
});

describe("startKiCad", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await fsp.realpath(await fsp.mkdtemp(path.join(process.env.TMPDIR ?? "/tmp", "kicad-start-")));
  });
  afterEach(async () => {
    await fsp.rm(folder, { recursive: true, force: true });
  });

  it("starts the executable detached, with no arguments, the program's environment and working folder", async () => {
    const script = path.join(folder, "kicad.exe");
    const record = path.join(folder, "record.txt");
    // The sleep keeps the process alive past the moment `startKiCad` resolves, so the missing
    // record proves that the promise waits for the start and not for the end. The script then
    // writes its argument count, working folder and the inherited variable.
    await fsp.writeFile(script, `#!/bin/sh\nsleep 0.2\necho "$# $PWD $KICAD_TEST_MARK" > "${record}"\n`, { mode: 0o755 });
    process.env.KICAD_TEST_MARK = "inherited";
    let exits = 0;
    const ended = new Promise<void>((resolve) => {
      void startKiCad(installation(folder, "win32", script), () => {
        exits += 1;
        resolve();
      }).then(() => {
        expect(exits).toBe(0);
        expect(fs.existsSync(record)).toBe(false);
      });
    });
    await ended;
    delete process.env.KICAD_TEST_MARK;
    expect(fs.readFileSync(record, "utf8").trim()).toBe(`0 ${process.cwd()} inherited`);
    // Leaves time for a second exit callback to arrive, since the end must be reported once.
    await pause(20);
    expect(exits).toBe(1);
  });

  it("runs open -W -a with the bundle on macOS, and fails when nothing can be started", async () => {
    const seen: unknown[] = [];
    // Records the call and throws, so no real application opens; the throw must come back as a
    // rejected promise.
    const spawnFake = ((command: string, args: readonly string[], options: Record<string, unknown>) => {
      seen.push([command, args, options.detached, options.stdio, options.windowsHide, options.shell]);
      throw new Error("stop here");
    }) as never;
    await expect(startKiCad(installation("/Applications/Halvoran KiCad.app", "darwin"), () => undefined, spawnFake)).rejects.toThrow(
      "stop here",
    );
    // With `-W`, `open` stays until the application ends, so the exit of `open` can stand for the
    // end of KiCad.
    expect(seen).toEqual([["/usr/bin/open", ["-W", "-a", "/Applications/Halvoran KiCad.app"], true, "ignore", false, false]]);
    await expect(startKiCad(installation(folder, "win32", path.join(folder, "missing.exe")), () => undefined)).rejects.toThrow(/ENOENT/);
  });
});

describe("the process watch and launch", () => {
  let fx: KiCadFixture;
  beforeEach(async () => {
    fx = await kicadFixture();
  });
  afterEach(async () => {
    await fx.cleanup();
  });

  it("publishes a closed KiCad within the watch period without waiting for a refresh that never ends", async () => {
    const app = await fx.build("Halvoran KiCad");
    fx.processes.running.add(app);
    let detections = 0;
    const base = fx.io;
    // The first folder listing is real and every later one never settles. The refresh that follows
    // a change therefore cannot finish, and a row shown as stopped must come from the check
    // itself.
    const io = { ...base, readdir: (dir: string) => (++detections > 1 ? new Promise<string[]>(() => undefined) : base.readdir(dir)) };
    const service = fx.service({ io, runningCheckMs: 1_000 });
    // Only the watch's timer is faked; the reads stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await service.detect();
      expect(fx.emitted.at(-1)![0]!.running).toBe(true);

      fx.processes.running.delete(app);
      // One millisecond short of the 1,000 ms period nothing may change; the next millisecond
      // fires the check.
      await vi.advanceTimersByTimeAsync(999);
      expect(fx.emitted.at(-1)![0]!.running).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(fx.emitted.at(-1)![0]!.running).toBe(false);
      // A second listing shows that the check also began a refresh after publishing.
      expect(detections).toBeGreaterThan(1);
    } finally {
      vi.useRealTimers();
    }
    await service.close();
  });

  it("reads nothing while the window is hidden, and resumes when it is shown", async () => {
    await fx.build("Halvoran KiCad");
    let visible = false;
    const service = fx.service({ runningCheckMs: 10, observeProcesses: () => visible });
    await service.detect();
    const afterDetect = fx.processes.reads;
    // Four periods of 10 ms pass without a read. The timer still fires and arms itself again while
    // hidden, which is why showing the window needs no further call to resume.
    await pause(40);
    expect(fx.processes.reads).toBe(afterDetect);
    visible = true;
    while (fx.processes.reads === afterDetect) await pause(5);
    visible = false;
    await pause(15);
    const stopped = fx.processes.reads;
    await pause(40);
    expect(fx.processes.reads).toBe(stopped);
    await service.close();
  });

  it("a read that keeps failing changes nothing and the checks go on", async () => {
    const app = await fx.build("Halvoran KiCad");
    fx.processes.running.add(app);
    const service = fx.service({ runningCheckMs: 5 });
    await service.detect();
    fx.processes.fail = true;
    // KiCad is gone while reads fail, so a failure mistaken for an empty set would emit a second
    // time. The one emission expected is that of the detection.
    fx.processes.running.delete(app);
    const reads = fx.processes.reads;
    while (fx.processes.reads < reads + 3) await pause(5);
    expect(fx.emitted).toHaveLength(1);
    await service.close();
  });

  it("launch answers started and shows the KiCad running without a detection request", async () => {
    const app = await fx.build("Halvoran KiCad");
    let exited!: () => void;
    const service = fx.service({
      startChecksMs: [0, 10, 20],
      start: async (_installation, onExit) => {
        exited = onExit;
        // The mark comes after about 5 ms, so the look at 0 ms should miss it and the one at 10 ms
        // find it; that sighting triggers the refresh which shows the row as running.
        setTimeout(() => fx.processes.running.add(app), 5);
      },
    });
    await service.detect();
    expect(await service.launch(idOf(app))).toEqual({ ok: true, outcome: "started" });
    while (!fx.emitted.at(-1)![0]!.running) await pause(5);

    // A 60-minute watch: the end of the started process is what shows it stopped.
    fx.processes.running.delete(app);
    exited();
    while (fx.emitted.at(-1)![0]!.running) await pause(5);

    expect(await service.launch("kicad-000000000000")).toEqual({
      ok: false,
      outcome: "not-found",
      message: "KiCad installation not found.",
    });
    const failing = fx.service({
      start: async () => {
        throw new Error("spawn EACCES");
      },
    });
    // The result carries a fixed message; the text of the spawn error does not reach the caller.
    expect(await failing.launch(idOf(app))).toEqual({ ok: false, outcome: "failed", message: "KiCad could not be started." });
  });

  it("an older process read gives way to a newer one, in the watch's check and in a refresh", async () => {
    const app = await fx.build("Halvoran KiCad");
    // While held, each read waits until the test answers it: running or not.
    let held = false;
    const pending: Array<(running: boolean) => void> = [];
    const runningApps = (installations: readonly KiCadInstallation[]) =>
      held
        ? new Promise<Set<string>>((resolve) => pending.push((running) => resolve(new Set(running ? [idOf(app)] : []))))
        : fx.processes.runningApps(installations);
    let exited!: () => void;
    // Without start checks, the only held reads are those of the end's check and the refresh, so
    // the places in `pending` follow the order in which they began.
    const service = fx.service({ runningApps, startChecksMs: [], start: async (_installation, onExit) => void (exited = onExit) });
    await service.detect();
    expect(await service.launch(idOf(app))).toEqual({ ok: true, outcome: "started" });
    fx.processes.running.add(app);
    await service.detect();
    expect(fx.emitted.at(-1)![0]!.running).toBe(true);
    held = true;
    // Lets the promise callbacks already queued run, so a late answer has had its chance to emit
    // before the next expectation.
    const settled = () => new Promise((resolve) => setImmediate(resolve));

    // The end's check reads first; the refresh's newer read sees KiCad closed; the older answer comes last.
    exited();
    const refresh = service.detect();
    while (pending.length < 2) await pause(5);
    pending[1]!(false);
    expect((await refresh).tools[0]!.running).toBe(false);
    // This read's number is no longer the latest, so the check returns before it touches a row.
    pending[0]!(true);
    await settled();
    expect(fx.emitted.at(-1)![0]!.running).toBe(false);

    // The refresh reads first; the check's newer read sees KiCad running, which changes nothing; the older answer comes last.
    pending.length = 0;
    fx.processes.running.add(app);
    held = false;
    await service.detect();
    held = true;
    const count = fx.emitted.length;
    const older = service.detect();
    while (pending.length < 1) await pause(5);
    exited();
    while (pending.length < 2) await pause(5);
    pending[1]!(true);
    await settled();
    pending[0]!(false);
    // The refresh got false from its own read but must keep the row's true, because the check's
    // read began later. One emission follows, the refresh's, as the check found no difference.
    expect((await older).tools[0]!.running).toBe(true);
    expect(fx.emitted.slice(count).map((rows) => rows[0]!.running)).toEqual([true]);
    held = false;
    await service.close();
  });

  it("reopen brings the watch back after close", async () => {
    const app = await fx.build("Halvoran KiCad");
    const service = fx.service({ runningCheckMs: 5 });
    await service.detect();
    await service.close();
    const reads = fx.processes.reads;
    await pause(30);
    expect(fx.processes.reads).toBe(reads);
    await service.reopen();
    // Marked after the reopening has finished, so a later read has to find it. The check publishes
    // a change in either direction, not just a KiCad that closed.
    fx.processes.running.add(app);
    while (!fx.emitted.at(-1)![0]!.running) await pause(5);
  });
});
