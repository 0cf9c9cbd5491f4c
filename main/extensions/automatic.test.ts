/*
 * Drives the automatic extension install through scripted passes: install takes its results from a
 * queue, files live in a map, and fake timers stand for the hours between passes. The record file
 * links the cases, since a pass may elevate only while that file does not name the running
 * version. What a pass answers then decides whether the record is written and how long the next
 * one waits. The last block tests the file-backed io in a temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { OWN_RECORD_MAX_BYTES } from "../../libraries/own-files";
import type { AutomaticInstallOptions, AutomaticInstallResult } from "../agent/automatic";
import { HOSTILE_KINDS, HostileFiles } from "../testing/hostile-files";
import {
  AUTOMATIC_INSTALL_FAILED,
  AUTOMATIC_INSTALL_INTERVAL_MS,
  AUTOMATIC_INSTALL_RETRY_MS,
  AutomaticExtensionInstall,
  type AutomaticInstallIo,
  fileAutomaticInstallIo,
} from "./automatic";

const RECORD = "/data/extensions-automatic.json";
const MARKER = "/roaming/Halvoran/extensions-install.json";
const LOG = "/roaming/Halvoran/logs/installer.log";
const NOW = 1_700_000_000_000;

const done: AutomaticInstallResult = { promptUnanswered: false, attempted: ["ad26"], pending: [] };
/**
 * An entry left in pending marks the pass as unfinished: the record stays unwritten and the
 * shorter delay applies.
 */
const offline: AutomaticInstallResult = { promptUnanswered: false, attempted: [], pending: ["ad26"] };
const unanswered: AutomaticInstallResult = { promptUnanswered: true, attempted: ["oc25"], pending: [] };

/** Files in memory, and a pass whose answers the test gives one by one. */
function setup(files: Record<string, string> = {}, version = "1.2.3") {
  // The objects from make share this map, so a second make() behaves like a later launch that
  // finds the files of the first.
  const store = new Map(Object.entries(files));
  const io: AutomaticInstallIo = {
    readText: (file) => store.get(file),
    writeText: (file, text) => void store.set(file, text),
    exists: (file) => store.has(file),
  };
  const calls: AutomaticInstallOptions[] = [];
  const answers: Array<AutomaticInstallResult | Error> = [];
  let release: (() => void) | undefined;
  let hold = false;
  const install = vi.fn(async (options: AutomaticInstallOptions) => {
    calls.push(options);
    // The call is recorded before the wait, so a held pass already shows in calls; its answer is
    // taken from the queue only after the release.
    if (hold) await new Promise<void>((resolve) => (release = resolve));
    // An empty queue means a finished pass, and a queued Error is thrown as install's rejection.
    const answer = answers.shift() ?? done;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const log = vi.fn();
  const make = (v = version) =>
    new AutomaticExtensionInstall({
      install,
      desktopVersion: v,
      recordFile: RECORD,
      firstRunMarker: MARKER,
      installerLog: LOG,
      io,
      log,
      now: () => NOW,
    });
  return {
    store,
    calls,
    answers,
    install,
    log,
    make,
    holdNext: () => (hold = true),
    releaseHeld: () => {
      // Clearing hold first covers a pass that has not reached its wait yet, and release frees one
      // that has, so callers need not know how far the pass got.
      hold = false;
      release?.();
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("AutomaticExtensionInstall", () => {
  it("a first launch elevates as a first run with the log, and writes the record as one JSON line", async () => {
    const t = setup();
    const outcome = await t.make().run();
    expect(t.calls).toEqual([{ elevate: true, firstRun: true, log: LOG }]);
    expect(outcome).toEqual({ ...done, elevate: true, firstRun: true });
    expect(t.store.get(RECORD)).toBe(`{"schema":1,"version":"1.2.3","at":${NOW}}\n`);
  });

  it("once the record names this version no pass elevates, also in a new object; another version elevates again", async () => {
    const t = setup({ [MARKER]: "{}" });
    const first = t.make();
    await first.run();
    await first.run();
    await t.make().run();
    await t.make("1.3.0").run();
    // The third pass comes from a new object and still does not elevate, so the decision rests on
    // the file and not on memory. The marker's presence keeps firstRun false in all four, also in
    // the elevated ones.
    expect(t.calls.map((call) => [call.elevate, call.firstRun])).toEqual([
      [true, false],
      [false, false],
      [false, false],
      [true, false],
    ]);
  });

  // None of these names version 1.2.3. "null" is valid JSON with nothing to read a version from,
  // so it must not stop the pass before install is called.
  it.each([
    ["an empty text", ""],
    ["text that is not JSON", "{"],
    ["null", "null"],
    ["an object without version", '{"schema":1}'],
    ["another version", '{"schema":1,"version":"1.2.2","at":1}'],
  ])("a record with %s may elevate", async (_name, text) => {
    const t = setup({ [RECORD]: text });
    await t.make().run();
    expect(t.calls[0].elevate).toBe(true);
  });

  it("two run calls during one pass share it", async () => {
    const t = setup();
    t.holdNext();
    const auto = t.make();
    const [a, b] = [auto.run(), auto.run()];
    t.releaseHeld();
    // toBe asks for the very same outcome object, not just an equal one.
    expect(await a).toBe(await b);
    expect(t.install).toHaveBeenCalledTimes(1);
  });

  it("stop during a pass writes nothing and arms no next pass", async () => {
    const t = setup();
    t.holdNext();
    const auto = t.make();
    const started = auto.start();
    // Lets pending promise steps run, so that the pass is waiting inside install when stop comes.
    await vi.advanceTimersByTimeAsync(0);
    auto.stop();
    t.releaseHeld();
    expect(await started).toMatchObject({ elevate: true });
    expect(t.store.has(RECORD)).toBe(false);
    // Twice the long interval goes past the retry delay as well, so a timer of either kind would
    // show.
    await vi.advanceTimersByTimeAsync(AUTOMATIC_INSTALL_INTERVAL_MS * 2);
    expect(t.install).toHaveBeenCalledTimes(1);
  });

  it("an offline first start retries 10 minutes after the pass ends, still elevating, then waits 4 hours", async () => {
    const t = setup();
    t.answers.push(offline, done, done);
    const auto = t.make();
    expect(await auto.start()).toMatchObject({ pending: ["ad26"] });
    expect(t.store.has(RECORD)).toBe(false);
    await vi.advanceTimersByTimeAsync(AUTOMATIC_INSTALL_RETRY_MS - 1);
    expect(t.install).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    // The offline pass asked to elevate too but wrote no record, so this version still counts as
    // not done and the retry may elevate.
    expect(t.calls[1].elevate).toBe(true);
    expect(t.store.get(RECORD)).toContain('"version":"1.2.3"');
    await vi.advanceTimersByTimeAsync(AUTOMATIC_INSTALL_INTERVAL_MS - 1);
    expect(t.install).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls[2].elevate).toBe(false);
    auto.stop();
  });

  it("counts each delay from the end of the pass, not its start", async () => {
    const t = setup({ [RECORD]: '{"version":"1.2.3"}' });
    t.holdNext();
    const auto = t.make();
    const started = auto.start();
    // The pass lasts a minute. A delay counted from its start would end 60,000 ms early, and the
    // check one millisecond before the interval is over would already see a second call.
    await vi.advanceTimersByTimeAsync(60_000);
    t.releaseHeld();
    await started;
    await vi.advanceTimersByTimeAsync(AUTOMATIC_INSTALL_INTERVAL_MS - 1);
    expect(t.install).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.install).toHaveBeenCalledTimes(2);
    auto.stop();
  });

  it("an unanswered prompt writes nothing, elevates no more in this process, and waits 4 hours; the next launch elevates", async () => {
    const t = setup();
    t.answers.push(unanswered, done);
    const auto = t.make();
    expect(await auto.start()).toMatchObject({ promptUnanswered: true });
    await vi.advanceTimersByTimeAsync(AUTOMATIC_INSTALL_RETRY_MS);
    expect(t.install).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(AUTOMATIC_INSTALL_INTERVAL_MS - AUTOMATIC_INSTALL_RETRY_MS);
    expect(t.calls[1].elevate).toBe(false);
    // The second answer is done, yet this pass, which did not elevate, leaves no record; that is
    // what lets the next launch ask again.
    expect(t.store.has(RECORD)).toBe(false);
    auto.stop();

    await t.make().run();
    expect(t.calls[2].elevate).toBe(true);
    expect(t.store.has(RECORD)).toBe(true);
  });

  it("a failed pass answers nothing, logs the warning, and comes again after 10 minutes", async () => {
    const t = setup();
    const failure = new Error("Halvoran agent is unavailable.");
    t.answers.push(failure);
    const auto = t.make();
    expect(await auto.start()).toBeUndefined();
    expect(t.log).toHaveBeenCalledWith(AUTOMATIC_INSTALL_FAILED, failure);
    await vi.advanceTimersByTimeAsync(AUTOMATIC_INSTALL_RETRY_MS);
    expect(t.install).toHaveBeenCalledTimes(2);
    auto.stop();
  });

  it("a record that cannot be written fails the pass", async () => {
    const t = setup();
    // No firstRunMarker and no installerLog are given. Without a marker path firstRun is false
    // although exists answers false, and the call carries no log path.
    const auto = new AutomaticExtensionInstall({
      install: t.install,
      desktopVersion: "1.2.3",
      recordFile: RECORD,
      io: {
        readText: () => undefined,
        exists: () => false,
        writeText: () => {
          throw new Error("disk full");
        },
      },
      log: t.log,
    });
    // install itself succeeded here; the failed write is what turns the outcome into undefined.
    expect(await auto.run()).toBeUndefined();
    expect(t.calls[0]).toEqual({ elevate: true, firstRun: false });
    expect(t.log).toHaveBeenCalledWith(AUTOMATIC_INSTALL_FAILED, expect.objectContaining({ message: "disk full" }));
  });
});

describe("fileAutomaticInstallIo", () => {
  it("creates the parent folder, reads back, and answers nothing or false for a missing file", () => {
    // beforeEach has put the fake timers in; these cases work on the real file system and need
    // none.
    vi.useRealTimers();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-automatic-"));
    try {
      const file = path.join(dir, "a", "b", "extensions-automatic.json");
      expect(fileAutomaticInstallIo.readText(file)).toBeUndefined();
      expect(fileAutomaticInstallIo.exists(file)).toBe(false);
      fileAutomaticInstallIo.writeText(file, "x\n");
      expect([fileAutomaticInstallIo.readText(file), fileAutomaticInstallIo.exists(file)]).toEqual(["x\n", true]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(HOSTILE_KINDS)("answers nothing for a record that is not a small regular file (%s)", async (kind) => {
    vi.useRealTimers();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-automatic-"));
    const hostile = new HostileFiles();
    try {
      const file = path.join(dir, "extensions-automatic.json");
      // The text is a well-formed record for each kind, so its content gives no reason for the
      // undefined that is expected.
      hostile.put(kind, file, JSON.stringify({ schema: 1, version: "1.0.0", at: 1 }), OWN_RECORD_MAX_BYTES);
      expect(fileAutomaticInstallIo.readText(file)).toBeUndefined();
    } finally {
      // Awaited before the folder is removed, and placed in finally so that it also runs after a
      // failed expectation.
      await hostile.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
