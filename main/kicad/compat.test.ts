/*
 * These tests drive the KiCad API feature gate from its pure parts up to its cache: the
 * requirement check, the parser of the probe's output, the probe itself and the per-build store of
 * answers. Each test gets a fresh temporary folder, which holds both the small scripts that play
 * the sidecar and the cache's JSON file. The probe tests start real child processes, while the
 * cache tests pass in a counting function, so they can assert how often a build was asked. A new
 * cache object over the same file plays a later run of the program.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { OWN_RECORD_MAX_BYTES } from "../../libraries/own-files";
import type { CommandRunner } from "../process-runner";
import { deferred } from "../testing/deferred";
import { HOSTILE_KINDS, HostileFiles } from "../testing/hostile-files";
import {
  checkKiCadApi,
  describeMissing,
  FAILURE_BACKOFF_MS,
  KiCadApiFeatureCache,
  type KiCadApiFeatures,
  parseProbeOutput,
  PROBE_PRINTED_NOTHING,
  PROBE_TIMEOUT_MS,
  probeKiCadApi,
  runCommand,
} from "./compat";
import type { KiCadInstallation } from "./detect";

let tmp: string;
beforeEach(() => {
  // Links in the temporary path are resolved first (on macOS it runs through one), so paths built
  // on tmp name the real folder.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kicad-compat-")));
});
afterEach(() => {
  // One test spies on the shared fs.promises object; without the restore, its spy would stay in
  // place for the tests after it.
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("checkKiCadApi and describeMissing", () => {
  const served = { "api-features": 1, decorations: 2, "view-events": 2 };
  // A requirement is a lowest revision, so needing decorations 1 passes against 2. The constructor
  // row guards the own-property check: a plain lookup on {} would find the inherited function, and
  // comparing that with 1 is false, so the feature would wrongly count as served.
  it.each([
    [{ "api-features": 1, decorations: 2 }, served, true],
    [{ decorations: 1 }, served, true],
    [{}, {}, true],
    [undefined, {}, true],
    [{ "api-features": 1, "plugin-actions": 1 }, { "api-features": 1, "plugin-actions": 1 }, true],
    [{ "api-features": 1, "plugin-actions": 1 }, { "api-features": 1, "plugin-actions": 1, "web-panels": 1 }, true],
    [{ "api-features": 1, "plugin-actions": 1 }, { "api-features": 1, "web-panels": 1 }, false],
    [{ constructor: 1 }, {}, false],
  ])("requirements %j against %j: ok %s", (requires, features, ok) => {
    expect(checkKiCadApi(requires, features).ok).toBe(ok);
  });

  it("lists what is missing by feature name, with the served revision or 0", () => {
    // Here view-events is required first but listed second, because the missing entries are sorted
    // by name. api-features needs 1 and has 1, so it is left out.
    const result = checkKiCadApi({ "view-events": 2, decorations: 3, "api-features": 1 }, { "api-features": 1, decorations: 2 });
    expect(result).toEqual({
      ok: false,
      missing: [
        { feature: "decorations", required: 3, available: 2 },
        { feature: "view-events", required: 2, available: 0 },
      ],
    });
    expect(describeMissing(result.missing)).toBe("decorations 3 (has 2), view-events 2 (absent)");
  });
});

describe("parseProbeOutput", () => {
  it("takes the last non-empty line, past noise and CR LF line ends", () => {
    // The second line would be refused for its lack of features, so passing shows that earlier
    // lines are not judged. Trimming removes both the spaces and the carriage returns, and the
    // unknown note key is ignored.
    expect(parseProbeOutput('starting\r\n{"schema":1}\r\n  {"schema":1,"features":{},"note":"x"}  \r\n\r\n')).toEqual({});
    expect(parseProbeOutput('{"schema":1,"features":{"api-features":1,"view.events-2":3}}')).toEqual({
      "api-features": 1,
      "view.events-2": 3,
    });
  });

  // In the third row a valid answer stands before the bad line: the parser does not fall back to
  // it. The schema is checked before the features, and a single bad name or revision refuses the
  // whole answer.
  it.each([
    ["", PROBE_PRINTED_NOTHING],
    [" \r\n\n\t\n", PROBE_PRINTED_NOTHING],
    ['{"schema":1,"features":{}}\nnot json', /not JSON/],
    ['{"schema":2,"features":{}}', /schema/],
    ['{"features":{}}', /schema/],
    ['{"schema":1}', /features/],
    ['{"schema":1,"features":{"Decorations":1}}', /features/],
    ['{"schema":1,"features":{"view events":1}}', /features/],
    ['{"schema":1,"features":{"decorations":0}}', /features/],
    ['{"schema":1,"features":{"decorations":1.5}}', /features/],
    ['{"schema":1,"features":[1]}', /features/],
  ])("refuses %j", (output, message) => {
    expect(() => parseProbeOutput(output)).toThrow(message);
  });
});

// ---------------------------------------------------------------------------------------------
// The probe, with a script for a sidecar

function sidecar(body: string): string {
  const file = path.join(tmp, "sidecar");
  // The first line names the runtime that runs the tests, and the mode makes the file executable,
  // so the runner can start it directly like a real sidecar.
  fs.writeFileSync(file, `#!${process.execPath}\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * The spread is shallow: passing halvoranBuild as {} replaces the whole object and so removes the
 * build id, which the tests of builds without an identifier rely on.
 */
const installation = (over: Partial<KiCadInstallation> = {}): KiCadInstallation => ({
  id: "kicad-000000000000",
  platform: "darwin",
  appPath: "/Applications/Halvoran KiCad.app",
  executable: "/Applications/Halvoran KiCad.app",
  pluginsDir: "/Applications/Halvoran KiCad.app/Contents/SharedSupport/plugins",
  kicadCli: "/Applications/Halvoran KiCad.app/Contents/MacOS/kicad-cli",
  version: "10.99.0",
  versionLine: "10.99",
  halvoranBuild: { build: "b1", kicadVersion: "10.99.0" },
  bundledPlugin: false,
  ...over,
});

describe("probeKiCadApi", () => {
  it("runs the sidecar with the probe arguments under 120 s and answers the features", async () => {
    const argsFile = path.join(tmp, "args.json");
    // The script leaves its own arguments in a file, as its standard output is taken by the
    // answer. The plain text line printed first is noise the parser has to skip.
    const program = sidecar(
      `require("fs").writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\n` +
        `console.log("API server starting");\nconsole.log(JSON.stringify({ schema: 1, features: { "api-features": 1, decorations: 2 } }));`,
    );
    const timeouts: number[] = [];
    // Notes the time limit and then hands over to the real runner, so the child process still
    // runs.
    const run: CommandRunner = (file, args, options) => (timeouts.push(options.timeoutMs), runCommand(file, args, options));

    expect(await probeKiCadApi(program, installation(), { run })).toEqual({ "api-features": 1, decorations: 2 });
    expect(JSON.parse(fs.readFileSync(argsFile, "utf8"))).toEqual([
      "--probe-api-features",
      "--kicad-cli=/Applications/Halvoran KiCad.app/Contents/MacOS/kicad-cli",
    ]);
    expect(timeouts).toEqual([PROBE_TIMEOUT_MS]);
    expect(PROBE_TIMEOUT_MS).toBe(120_000);

    // Without a run option the default runner is used. The script overwrites the arguments file,
    // so the next line reads this second call.
    await probeKiCadApi(program, installation(), { userSettings: true });
    expect(JSON.parse(fs.readFileSync(argsFile, "utf8")).at(-1)).toBe("--user-settings");
  });

  it("fails with the runner's message and the end of the sidecar's standard error, or on empty output", async () => {
    // The text is 2,101 characters with its line end. The pattern wants exactly 2,000 b's straight
    // after the colon, so the line end must be trimmed before the tail is cut, and none of the a's
    // may remain.
    const failing = sidecar(`process.stderr.write("a".repeat(100) + "b".repeat(2000) + "\\n"); process.exit(2);`);
    await expect(probeKiCadApi(failing, installation())).rejects.toThrow(new RegExp(`exited with code 2: b{2000}$`));

    // This child exits normally, so the failure comes from the parser and not from the runner.
    const silent = sidecar("");
    await expect(probeKiCadApi(silent, installation())).rejects.toThrow(PROBE_PRINTED_NOTHING);
  });

  it("fails past 1 MiB of output", async () => {
    // One byte more than the limit the probe passes to its runner.
    const flood = sidecar(`process.stdout.write("x".repeat(1024 * 1024 + 1));`);
    await expect(probeKiCadApi(flood, installation())).rejects.toMatchObject({ kind: "output-limit" });
  });
});

// ---------------------------------------------------------------------------------------------
// The per-build cache

function countingProbe(answer: (installation: KiCadInstallation) => Promise<KiCadApiFeatures> | KiCadApiFeatures) {
  const probed: string[] = [];
  const probe = async (target: KiCadInstallation) => {
    // Noted before the answer is asked for, so a probe that fails or is still waiting counts too.
    // A build without an id is noted by its app path.
    probed.push(target.halvoranBuild.build ?? target.appPath);
    return answer(target);
  };
  return { probe, probed };
}

describe("KiCadApiFeatureCache", () => {
  // A function because tmp is only set once a test begins. The user-data folder does not exist at
  // first; the cache has to create it.
  const file = () => path.join(tmp, "user-data", "kicad-api-features.json");

  it("probes a build once, keeps it in the file across caches, and probes another build", async () => {
    const { probe, probed } = countingProbe(() => ({ "api-features": 1 }));
    const cache = new KiCadApiFeatureCache(file(), probe);
    expect(await cache.features(installation())).toEqual({ "api-features": 1 });
    // Another app path with the same build id shares the slot, so the count stays at one.
    expect(await cache.features(installation({ appPath: "/Applications/Other.app" }))).toEqual({ "api-features": 1 });
    expect(probed).toEqual(["b1"]);
    expect(fs.readFileSync(file(), "utf8")).toBe('{\n\t"schema": 1,\n\t"builds": {\n\t\t"b1": {\n\t\t\t"api-features": 1\n\t\t}\n\t}\n}\n');

    // This probe answers differently on purpose: getting api-features back for b1 can only come
    // from the file.
    const again = countingProbe(() => ({ decorations: 2 }));
    const next = new KiCadApiFeatureCache(file(), again.probe);
    expect(await next.known(installation())).toEqual({ "api-features": 1 });
    expect(await next.features(installation())).toEqual({ "api-features": 1 });
    expect(await next.features(installation({ halvoranBuild: { build: "b2" } }))).toEqual({ decorations: 2 });
    expect(again.probed).toEqual(["b2"]);
    expect(JSON.parse(fs.readFileSync(file(), "utf8")).builds).toEqual({ b1: { "api-features": 1 }, b2: { decorations: 2 } });
  });

  it("writes through the target's name, a dot, the process number and .tmp, then renames", async () => {
    const fsp = fs.promises;
    // The cache's writer must reach rename through this same shared object for the spy to see it.
    const rename = vi.spyOn(fsp, "rename");
    await new KiCadApiFeatureCache(file(), async () => ({})).features(installation());
    expect(rename.mock.calls).toEqual([[`${file()}.${process.pid}.tmp`, file()]]);
    expect(fs.readdirSync(path.dirname(file()))).toEqual(["kicad-api-features.json"]);
  });

  it("keeps features for this run only when the file cannot be written", async () => {
    // A folder sitting on the temporary file's name makes the write fail, while the cache's own
    // folder exists.
    fs.mkdirSync(`${file()}.${process.pid}.tmp`, { recursive: true });
    const { probe, probed } = countingProbe(() => ({ "api-features": 2 }));
    const cache = new KiCadApiFeatureCache(file(), probe);
    expect(await cache.features(installation())).toEqual({ "api-features": 2 });
    expect(await cache.features(installation())).toEqual({ "api-features": 2 });
    expect(probed).toEqual(["b1"]);
    expect(fs.existsSync(file())).toBe(false);
  });

  it("treats a damaged or foreign file as empty and replaces it whole", async () => {
    // Not JSON, another schema, and a revision of 0, which discards all builds of the file. Each
    // round needs a new cache, since a cache reads its file only once.
    for (const text of ["{oops", '{"schema":2,"builds":{"b1":{"x":1}}}', '{"schema":1,"builds":{"b1":{"x":0}}}']) {
      fs.mkdirSync(path.dirname(file()), { recursive: true });
      fs.writeFileSync(file(), text);
      const { probe, probed } = countingProbe(() => ({ y: 1 }));
      expect(await new KiCadApiFeatureCache(file(), probe).features(installation())).toEqual({ y: 1 });
      expect(probed).toEqual(["b1"]);
      expect(JSON.parse(fs.readFileSync(file(), "utf8"))).toEqual({ schema: 1, builds: { b1: { y: 1 } } });
    }
  });

  describe("a file that is not a small regular file", () => {
    const hostile = new HostileFiles();
    afterEach(() => hostile.close());

    it.each(HOSTILE_KINDS)("%s: reads as empty, so the build is probed", async (kind) => {
      fs.mkdirSync(path.dirname(file()), { recursive: true });
      // The content is a valid record for b1, so an answer from known would show that the file had
      // been read after all.
      hostile.put(kind, file(), JSON.stringify({ schema: 1, builds: { b1: { "api-features": 1 } } }), OWN_RECORD_MAX_BYTES);
      const { probe, probed } = countingProbe(() => ({ y: 1 }));
      const cache = new KiCadApiFeatureCache(file(), probe);
      expect(await cache.known(installation())).toBeUndefined();
      expect(await cache.features(installation())).toEqual({ y: 1 });
      expect(probed).toEqual(["b1"]);
    });
  });

  it("keeps a build without an identifier in memory, probed once per run", async () => {
    const anonymous = installation({ halvoranBuild: {} });
    const { probe, probed } = countingProbe(() => ({ "api-features": 1 }));
    const cache = new KiCadApiFeatureCache(file(), probe);
    expect(await cache.features(anonymous)).toEqual({ "api-features": 1 });
    expect(await cache.features(anonymous)).toEqual({ "api-features": 1 });
    // Without an id the slot is made of app path and version, so 10.99.1 at the same path is a new
    // slot and brings the second probe.
    expect(await cache.features(installation({ halvoranBuild: {}, version: "10.99.1" }))).toEqual({ "api-features": 1 });
    expect(probed).toHaveLength(2);
    // Recorded features of such a build stay in memory as well: not even the folder is created.
    await cache.record(installation({ halvoranBuild: {}, appPath: "/elsewhere" }), { z: 1 });
    expect(fs.existsSync(path.dirname(file()))).toBe(false);

    const restarted = countingProbe(() => ({}));
    await new KiCadApiFeatureCache(file(), restarted.probe).features(anonymous);
    expect(restarted.probed).toHaveLength(1);
  });

  it("backs off for 10 minutes after a failed probe, then probes afresh at the 10th minute", async () => {
    let clock = 1_000_000;
    let fail = true;
    const { probe, probed } = countingProbe(() => {
      if (fail) throw new Error("sidecar missing");
      return { "api-features": 1 };
    });
    const cache = new KiCadApiFeatureCache(file(), probe, () => clock);
    expect(await cache.features(installation())).toBeUndefined();
    clock += 5 * 60_000;
    expect(await cache.features(installation())).toBeUndefined();
    // The clock now stands 599,999 ms after the failure, one short of the limit. The calls made
    // while waiting do not extend the wait, as only a failed probe sets the time.
    clock += FAILURE_BACKOFF_MS - 5 * 60_000 - 1;
    expect(await cache.features(installation())).toBeUndefined();
    expect(probed).toHaveLength(1);
    fail = false;
    clock += 1; // exactly 10 minutes after the failure
    expect(await cache.features(installation())).toEqual({ "api-features": 1 });
    expect(probed).toHaveLength(2);
  });

  it("shares one running probe among concurrent callers", async () => {
    const gate = deferred<KiCadApiFeatures>();
    const { probe, probed } = countingProbe(() => gate.promise);
    const cache = new KiCadApiFeatureCache(file(), probe);
    // Neither call is awaited yet, since both hang until the gate opens.
    const first = cache.features(installation());
    const second = cache.features(installation({ appPath: "/Applications/Copy.app" }));
    // Gives both calls time to get past reading the file and meet at the one running probe.
    await new Promise((resolve) => setTimeout(resolve, 10));
    gate.resolve({ decorations: 1 });
    expect(await Promise.all([first, second])).toEqual([{ decorations: 1 }, { decorations: 1 }]);
    expect(probed).toEqual(["b1"]);
  });

  it("answers recorded features without probing, and writes concurrent records without losing one", async () => {
    const { probe, probed } = countingProbe(() => ({}));
    const cache = new KiCadApiFeatureCache(file(), probe);
    // Both records wait for the same first read and then set their entries in one map. The writes
    // are queued and each carries the whole map, so the last one holds b1 and b2.
    await Promise.all([
      cache.record(installation(), { "api-features": 1 }),
      cache.record(installation({ halvoranBuild: { build: "b2" } }), { decorations: 3 }),
    ]);
    expect(await cache.features(installation())).toEqual({ "api-features": 1 });
    expect(probed).toEqual([]);
    expect(JSON.parse(fs.readFileSync(file(), "utf8")).builds).toEqual({ b1: { "api-features": 1 }, b2: { decorations: 3 } });
  });
});
