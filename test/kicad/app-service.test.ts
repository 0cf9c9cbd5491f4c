// Halvoran KiCad in the KiCad tools service, against the update storage's real release: the status,
// the install and uninstall as the job "kicad-app", opening projects, and on Windows the installed-apps
// entry. The macOS computer is a temporary folder; the Windows one is mapped into another.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { startUpdateStorage, type UpdateStorage } from "../../dev/update-storage/update-storage";
import type { ToolJob } from "../../libraries/ipc-contract/index";
import { ALREADY_RUNNING, type ToolJobsSnapshot } from "../../main/agent/jobs";
import type { HalvoranKiCad, HalvoranKiCadContext } from "../../main/kicad/app";
import {
  ALREADY_UNINSTALLED,
  INSTALLED,
  INSTALLED_WITH_PLUGIN,
  KICAD_APP_JOB,
  NO_BUILD_MESSAGE,
  NO_LOCALAPPDATA_INSTALL,
  NO_LOCALAPPDATA_UNINSTALL,
  NO_RELEASE_URL_MESSAGE,
  NOT_A_PROJECT,
  NOT_INSTALLED_HERE,
  PLUGIN_NOT_YET,
  QUIT_BEFORE_REPLACE,
  QUIT_BEFORE_UNINSTALL,
  RELEASE_UNREACHABLE,
  RUNNING_UNKNOWN,
  UNINSTALL_FAILED,
  UNINSTALL_IN_USE,
  UNINSTALLED,
  UNSUPPORTED_PLATFORM,
  updateAvailable,
} from "../../main/kicad/app";
import type { KiCadInstallation } from "../../main/kicad/detect";
import { realDistributionIo } from "../../main/kicad/distribution";
import { overlayVersion } from "../../main/kicad/plugin";
import { windowsRunningApps } from "../../main/kicad/processes";
import type { KiCadServiceOptions, KiCadToolsService } from "../../main/kicad/service";
import { NOT_AVAILABLE, SETTINGS_UNREADABLE, START_ONCE } from "../../main/kicad/service";
import type { WindowsRegistration } from "../../main/kicad/windows-registration";
import { FakeStore, idOf, type KiCadFixture, kicadFixture } from "../../main/testing/kicad-service-fixture";
import { buildMarker, busy, fakeMacIo, fetcher, mappedDetectIo, type MappedWindowsIo, mappedWindowsIo, writeTree } from "./support";

/**
 * One server for the whole file. Its faults persist between tests, so whatever a test changes has
 * to be reset, either in beforeEach or by the test itself.
 */
let storage: UpdateStorage;
/**
 * Replaced before each test and cleaned up after it, so installed apps, settings and running
 * processes do not carry over.
 */
let fx: KiCadFixture;

beforeAll(async () => {
  storage = await startUpdateStorage();
});
afterAll(() => storage.stop());
beforeEach(async () => {
  fx = await kicadFixture();
  // Some rows put their own manifest in place with setManifest, so the regular release is
  // published again each time. bodyFault is not reset here; the test that sets it clears it.
  storage.kicad.publish();
  storage.kicad.manifestFault = undefined;
});
afterEach(() => fx.cleanup());

/** The tools service's options and Halvoran KiCad's, one record for both. */
type KiCadOptions = Partial<KiCadServiceOptions & HalvoranKiCadContext>;

/**
 * A function rather than a constant, because the storage has no origin until beforeAll has started
 * it.
 */
const releaseUrl = () => `${storage.origin}/kicad/v2/release.json`;

/** The job list as published, and the kicad-app job's running steps in the order they went out. */
function jobLog() {
  // Every published snapshot is kept, not just the newest, so that the order of the steps can be
  // checked after the job has ended.
  const snapshots: ToolJobsSnapshot[] = [];
  const app = () =>
    snapshots.map((snapshot) => snapshot.jobs.find((job) => job.toolId === KICAD_APP_JOB)).filter((job): job is ToolJob => !!job);
  return {
    emitJobs: (snapshot: ToolJobsSnapshot) => snapshots.push(snapshot),
    // Reads the running snapshots that carry a step, so the final done or failed snapshot adds
    // nothing to the list.
    steps: () =>
      app()
        .filter((job) => job.status === "running" && job.step)
        .map((job) => job.step!),
    // The complete job list of the newest snapshot, other tools' jobs included. It is empty when
    // nothing was published, which is how a refusal without a job is recognised.
    last: () => snapshots.at(-1)?.jobs ?? [],
  };
}

// ---------------------------------------------------------------------------------------------
// macOS

interface MacComputer {
  service: KiCadToolsService;
  app: HalvoranKiCad;
  io: ReturnType<typeof fakeMacIo>;
  /**
   * A function, because the count goes on changing after the computer has been built.
   */
  fetches: () => number;
  userApps: string;
  /**
   * Where the install puts the app. A bundle at this path is the one reported as managed.
   */
  target: string;
  cache: string;
  jobs: ReturnType<typeof jobLog>;
  /**
   * Held in an object so that a test can move the time forward while the service keeps reading it.
   */
  clock: { now: number };
}

/**
 * Builds a service and its Halvoran KiCad over the current fixture. Each call gives a separate
 * release cache, clock and job log, but the computers of one test share the same disk folders and
 * fake processes.
 */
function mac(options: KiCadOptions = {}): MacComputer {
  const userApps = path.join(fx.home, "Applications");
  const io = fakeMacIo();
  let fetches = 0;
  // Counts before delegating, so a read that fails is counted like one that succeeds. A row that
  // passes its own distributionIo replaces this wrapper and is not counted.
  const counted = { ...io, fetchJson: (url: string) => ((fetches += 1), io.fetchJson(url)) };
  const cache = path.join(fx.root, "cache");
  const jobs = jobLog();
  const clock = { now: 1_700_000_000_000 };
  // One record feeds both the service and the app, so they agree on folders, processor and clock.
  // The spread at the end replaces whole entries: a test that overrides context has to supply all
  // of it.
  const all: KiCadOptions = {
    context: { ...fx.context, macAppRoots: [fx.apps, userApps] },
    applicationsDir: userApps,
    releaseUrl: releaseUrl(),
    allowHttpRelease: true,
    distributionIo: counted,
    arch: "arm64",
    cacheDir: cache,
    emitJobs: jobs.emitJobs,
    // Reads the clock at each call, so moving clock.now takes effect at once.
    now: () => clock.now,
    ...options,
  };
  const service = fx.service(all);
  const app = fx.app(service, all);
  return { service, app, io, fetches: () => fetches, userApps, target: path.join(userApps, "Halvoran KiCad.app"), cache, jobs, clock };
}

/** A Halvoran KiCad bundle moved to `where`. */
async function bundleAt(where: string, options: { kicadVersion?: string; build?: string } = {}): Promise<string> {
  // Built under a staging name and then renamed, because the fixture builds in its own apps
  // folder. After the move a single bundle is left to detect.
  const built = await fx.build(`staging-${path.basename(where, ".app")}`, options);
  // The user's Applications folder may not exist yet, and the rename would fail without it.
  await fsp.mkdir(path.dirname(where), { recursive: true });
  await fsp.rename(built, where);
  return where;
}

describe("appStatus on macOS", () => {
  // Each row has a name, a fault to arrange, options for the computer and the expected status
  // apart from the empty installation list. A missing address or build is explained in message, a
  // failed or refused read in downloadError.
  it.each<[string, (m: MacComputer) => void, KiCadOptions, Record<string, unknown>]>([
    ["no release address", () => undefined, { releaseUrl: undefined }, { installSupported: false, message: NO_RELEASE_URL_MESSAGE }],
    [
      "an unreachable release",
      () => (storage.kicad.manifestFault = "unavailable"),
      {},
      { installSupported: false, downloadError: RELEASE_UNREACHABLE },
    ],
    [
      "a release that is not JSON",
      () => (storage.kicad.manifestFault = "not-parsable"),
      {},
      { installSupported: false, downloadError: RELEASE_UNREACHABLE },
    ],
    [
      "a release larger than 1 MiB",
      () => (storage.kicad.manifestFault = "oversized"),
      {},
      { installSupported: false, downloadError: RELEASE_UNREACHABLE },
    ],
    [
      "a release read that stalls",
      () => (storage.kicad.manifestFault = "stall"),
      { distributionIo: { ...fakeMacIo(), fetchJson: realDistributionIo(fetcher, undefined, { stallTimeoutMs: 100 }).fetchJson } },
      { installSupported: false, downloadError: RELEASE_UNREACHABLE },
    ],
    [
      "a refused manifest",
      () => storage.kicad.setManifest({ schema: 2, version: "10.99.1", builds: {} }),
      {},
      { installSupported: false, downloadError: "The Halvoran KiCad release information is not valid (unknown schema)." },
    ],
    [
      "a manifest without a build for this computer",
      () => undefined,
      { arch: "x64" },
      { installSupported: false, message: NO_BUILD_MESSAGE },
    ],
    [
      "a manifest with a build for this computer",
      () => undefined,
      {},
      { installSupported: true, available: "10.99.1", availableBuild: "b3" },
    ],
    ["an ia32 computer", () => undefined, { arch: "ia32" }, { installSupported: false, message: NO_BUILD_MESSAGE }],
  ])("with %s and nothing installed", async (_, arrange, options, expected) => {
    // The fault is set on the shared storage, so the computer built next, with the row's options,
    // meets it on its first read.
    arrange(mac());
    const { app } = mac(options);
    // Compares the whole answer, so a stray available version or an error beside the expected
    // fields fails the row.
    expect(await app.appStatus()).toEqual({ installations: [], ...expected });
  });

  // The status carries just a sentence, while release() also names a reason, so a caller can tell
  // a missing address from a failed read and from a manifest that was read and refused.
  it.each<[string, () => void, KiCadOptions, Record<string, unknown>]>([
    ["no release address", () => undefined, { releaseUrl: undefined }, { reason: "not-configured", sentence: NO_RELEASE_URL_MESSAGE }],
    [
      "an unreachable release",
      () => (storage.kicad.manifestFault = "unavailable"),
      {},
      { reason: "unreachable", sentence: RELEASE_UNREACHABLE },
    ],
    [
      "a refused manifest",
      () => storage.kicad.setManifest({ schema: 2, version: "10.99.1", builds: {} }),
      {},
      { reason: "refused", sentence: "The Halvoran KiCad release information is not valid (unknown schema)." },
    ],
  ])("the release answer without a manifest names its reason: %s", async (_, arrange, options, expected) => {
    arrange();
    expect(await mac(options).app.release()).toEqual(expected);
  });

  it("reads the release once in 10 minutes, a failure too", async () => {
    storage.kicad.manifestFault = "unavailable";
    const m = mac();
    expect((await m.app.appStatus()).downloadError).toBe(RELEASE_UNREACHABLE);
    storage.kicad.manifestFault = undefined;
    // One millisecond short of ten minutes: the earlier failure is still the answer although the
    // storage has recovered.
    m.clock.now += 599_999;
    expect((await m.app.appStatus()).downloadError).toBe(RELEASE_UNREACHABLE);
    // The install uses the same remembered answer as the status, so it fails without a read of its
    // own and the count stays at one.
    expect((await m.app.installApp()).message).toBe(RELEASE_UNREACHABLE);
    expect(m.fetches()).toBe(1);
    // Now exactly 600,000 ms old, and the release is read again: an answer expires when it reaches
    // ten minutes, not after it.
    m.clock.now += 1;
    expect(await m.app.appStatus()).toMatchObject({ installSupported: true, available: "10.99.1" });
    expect(m.fetches()).toBe(2);
  });

  it("lists installations newest first, managed only at the install location, and compares the newest", async () => {
    const m = mac();
    // Two bundles in two different roots. The one at the install location gets managed: true, and
    // the other has neither that key nor a build.
    const own = await bundleAt(m.target, { kicadVersion: "10.99.0", build: "b" });
    const elsewhere = await fx.build("KiCad Elsewhere", { kicadVersion: "10.98.0" });
    storage.kicad.manifestFault = "unavailable";
    // Without a release there is nothing to compare, so the answer has no updateAvailable at all,
    // not even false.
    expect(await m.app.appStatus()).toEqual({
      installations: [
        { id: idOf(own), version: "10.99.0", appPath: own, build: "b", managed: true },
        { id: idOf(elsewhere), version: "10.98.0", appPath: elsewhere },
      ],
      installSupported: false,
      downloadError: RELEASE_UNREACHABLE,
    });
    // Steps past the remembered failure, so that the next status reads the release.
    m.clock.now += 600_000;
    storage.kicad.manifestFault = undefined;
    // The comparison is with the first installation in the list: release 10.99.1 against the
    // installed 10.99.0 is an update.
    expect(await m.app.appStatus()).toMatchObject({
      installSupported: true,
      available: "10.99.1",
      availableBuild: "b3",
      updateAvailable: true,
    });
  });

  it("asks for a core update when an installed build is known to lack a feature the plug-in needs", async () => {
    const app = await fx.build("Halvoran KiCad", { kicadVersion: "10.99.0" });
    // The installed build offers decorations at level 1 while the plug-in below requires 2, so the
    // KiCad itself has to be updated.
    const features = { features: async () => ({ decorations: 1 }), record: async () => undefined };
    const store = new FakeStore(await fx.carried("1.0.0", { requires: { decorations: 2 } }));
    const computer = mac({ extensions: store, apiFeatures: features });
    expect(await computer.app.appStatus()).toMatchObject({ installations: [{ appPath: app }], coreUpdateRequired: true });
    // When the features cannot be told, the key is left out: not knowing is not taken as lacking.
    const unknown = mac({ extensions: store, apiFeatures: { features: async () => undefined, record: async () => undefined } });
    expect(await unknown.app.appStatus()).not.toHaveProperty("coreUpdateRequired");
  });
});

describe("updateAvailable", () => {
  // Without a build the marker is an empty object, as for an installation whose build is unknown.
  const installed = (version: string, build?: string) =>
    ({ version, halvoranBuild: build === undefined ? {} : { build } }) as KiCadInstallation;
  const release = "10.99.0-halvoran.m10-3-gabc1234";
  // A differing version decides first: release 10.99.1 updates 10.99.0, while an installed 11.0.0
  // gets no offer whatever the builds are. With equal versions, a release build that differs from
  // the installed one, or meets none, is an update, and a release that names no build is not.
  it.each<[string, string | undefined, KiCadInstallation, boolean]>([
    ["10.99.0", "b", installed("10.99.0", "b"), false],
    ["10.99.0", "c", installed("10.99.0", "b"), true],
    ["10.99.0", undefined, installed("10.99.0", "b"), false],
    ["10.99.1", undefined, installed("10.99.0", "b"), true],
    ["10.99.0", release, installed("10.99.0"), true],
    ["10.99.0", release, installed("10.99.0-unknown", "b"), true],
    ["10.99.0", release, installed("10.99.0", "10.99.0-12-gdeadbee"), true],
    ["10.99.0", release, installed("10.99.0", "10.99.0-halvoran.m9"), true],
    ["10.99.0", release, installed("10.99.0", release), false],
    ["10.99.0", release, installed("11.0.0", "b"), false],
    ["10.99.0", release, installed("11.0.0"), false],
  ])("release %s build %s against %o: %s", (version, build, installation, expected) => {
    // The build key is added only when the row has one, so an absent build is really absent and
    // not an undefined property.
    expect(updateAvailable({ schema: 1, version, ...(build ? { build } : {}), builds: {} }, installation)).toBe(expected);
  });
});

describe("installApp on macOS", () => {
  it("installs into ~/Applications as a done kicad-app job, its steps published only on change, then the plug-in", async () => {
    // The plug-in needs KiCad's settings for this version line. Without them the install still
    // succeeds but ends with the start-once sentence, as a row further down shows.
    await fx.settings("10.99");
    const m = mac({ extensions: new FakeStore(await fx.carried("1.0.0")) });
    const answer = await m.app.installApp();
    expect(answer).toEqual({ ok: true, appPath: m.target, message: INSTALLED_WITH_PLUGIN });
    expect(m.target).toBe(path.join(fx.home, "Applications", "Halvoran KiCad.app"));
    expect(m.jobs.last()).toEqual([
      expect.objectContaining({ toolId: KICAD_APP_JOB, operation: "install", status: "done", ok: true, message: INSTALLED_WITH_PLUGIN }),
    ]);
    const steps = m.jobs.steps();
    // The download's percentages in between depend on how the data arrives, so just the first step
    // and the last five are compared exactly.
    expect(steps[0]).toBe("Downloading Halvoran KiCad (0%)");
    expect(steps.slice(-5)).toEqual([
      "Checking the download (90%)",
      "Unpacking (92%)",
      "Checking the app (95%)",
      "Installing (97%)",
      "Installed (100%)",
    ]);
    // Two neighbouring steps that were equal would mean a snapshot was published although nothing
    // had changed.
    expect(steps.every((step, index) => index === 0 || step !== steps[index - 1])).toBe(true);
    expect(fs.readdirSync(fx.pluginsDir("10.99"))).toContain("com.halvoran.kicad");
    // Read back from disk through detection. The installed b3 equals the release's build, so no
    // update is offered straight after an install.
    expect(await m.app.appStatus()).toMatchObject({
      installations: [{ appPath: m.target, managed: true, build: "b3" }],
      updateAvailable: false,
    });
  });

  // Whatever happens to the plug-in, the app itself is installed and the answer stays ok. Rows
  // differ in the sentence, and the first also in a separate warning.
  it.each<[string, () => Promise<KiCadOptions>, string, string?]>([
    [
      "the plug-in's warning",
      async () => (await fx.settings("10.99", "{ not json"), { extensions: new FakeStore(await fx.carried("1.0.0")) }),
      `${INSTALLED_WITH_PLUGIN} ${SETTINGS_UNREADABLE}`,
      SETTINGS_UNREADABLE,
    ],
    ["a plug-in refusal", async () => ({ extensions: new FakeStore(await fx.carried("1.0.0")) }), `${INSTALLED} ${START_ONCE}`],
    ["no plug-in to install", async () => ({}), `${INSTALLED} ${NOT_AVAILABLE}`],
    [
      "a plug-in install that fails",
      async () => {
        const folder = await fx.carried("1.0.0");
        // Cuts the payload's description down to invalid JSON, so the plug-in install breaks while
        // the app's own download is unaffected.
        await fsp.writeFile(path.join(folder, "payload", "halvoran-payload.json"), "{");
        return { extensions: new FakeStore(folder) };
      },
      PLUGIN_NOT_YET,
    ],
  ])("answers the install with %s", async (_, arrange, message, warning) => {
    // The row's preparation has to finish first, since it writes the settings and the plug-in
    // folder the computer is then given.
    const m = mac(await arrange());
    const answer = await m.app.installApp();
    // The warning key is expected only in the row that has one, so the other rows also prove that
    // no warning is reported.
    expect(answer).toEqual({ ok: true, appPath: m.target, message, ...(warning ? { warning } : {}) });
    expect(m.jobs.last()[0]).toMatchObject({ status: "done", message, ...(warning ? { warning } : {}) });
  });

  it("refuses while the managed KiCad runs, after one running check and before any download", async () => {
    const m = mac();
    await bundleAt(m.target, { kicadVersion: "10.99.0" });
    fx.processes.running.add(m.target);
    // Taken as a baseline, so that reads made before the install do not count towards the single
    // check expected.
    const reads = fx.processes.reads;
    expect(await m.app.installApp()).toEqual({ ok: false, message: QUIT_BEFORE_REPLACE });
    expect(fx.processes.reads - reads).toBe(1);
    // No cache folder and, below, no commands: the refusal came before anything was downloaded or
    // unpacked.
    expect(fs.existsSync(m.cache)).toBe(false);
    expect(m.io.commands).toEqual([]);
    expect(m.jobs.last()[0]).toMatchObject({ status: "failed", message: QUIT_BEFORE_REPLACE });

    // When the process list cannot be read the install is refused as well, with its own sentence,
    // instead of assuming that KiCad is not running.
    fx.processes.fail = true;
    expect(await m.app.installApp()).toEqual({ ok: false, message: RUNNING_UNKNOWN });
  });

  it("refuses a second install while the first downloads; the first still succeeds", async () => {
    const m = mac();
    // Holds the download part-way, which keeps the first job running until release() is called.
    storage.kicad.holdAfter(10);
    const first = m.app.installApp();
    // The second install has to wait for the first step, otherwise it could start before the first
    // job exists and the refusal would not be tested.
    await expect.poll(() => m.jobs.steps().length).toBeGreaterThan(0);
    expect(await m.app.installApp()).toEqual({ ok: false, message: ALREADY_RUNNING });
    storage.kicad.release();
    expect(await first).toMatchObject({ ok: true, appPath: m.target });
  });

  it("a failed download leaves a failed job; other platforms and processors are refused without a job", async () => {
    const m = mac();
    storage.kicad.bodyFault = "changed-byte";
    try {
      const message = "The download does not match the published checksum. Nothing was installed.";
      expect(await m.app.installApp()).toEqual({ ok: false, message });
      expect(m.jobs.last()[0]).toMatchObject({ status: "failed", ok: false, message });
    } finally {
      // Cleared even when an assertion fails, because beforeEach resets the manifest fault but not
      // this one, and later installs would fail their checksum.
      storage.kicad.bodyFault = undefined;
    }
    const ia32 = mac({ arch: "ia32" });
    expect(await ia32.app.installApp()).toEqual({ ok: false, message: NO_BUILD_MESSAGE });
    const linux = mac({ context: { ...fx.context, platform: "linux" } });
    expect(await linux.app.installApp()).toEqual({ ok: false, message: UNSUPPORTED_PLATFORM });
    expect(await linux.app.uninstallApp()).toEqual({ ok: false, message: UNSUPPORTED_PLATFORM });
    expect(await linux.app.appStatus()).toEqual({ installations: [], installSupported: false, message: UNSUPPORTED_PLATFORM });
    // Both logs are empty: these refusals happen before a job is created, unlike the failed
    // download above, which leaves one.
    expect([...ia32.jobs.last(), ...linux.jobs.last()]).toEqual([]);
  });
});

describe("uninstallApp on macOS", () => {
  it("refuses when the program installed nothing here", async () => {
    const m = mac();
    // Built in the fixture's apps folder, not at the install location. The familiar name alone
    // does not make it the program's to remove.
    await fx.build("Halvoran KiCad", { kicadVersion: "10.99.0" });
    expect(await m.app.uninstallApp()).toEqual({ ok: false, message: NOT_INSTALLED_HERE });
  });

  it("removes the app with its plug-in and leaves only the kicad-app job; leftovers are swept, other names stay", async () => {
    await fx.settings("10.99");
    const m = mac({ extensions: new FakeStore(await fx.carried("1.0.0")) });
    expect((await m.app.installApp()).ok).toBe(true);
    // Both folders look like leftovers of a removal, but only this one ends in a number. The
    // uninstall sweeps it and must leave the one ending in backup, which somebody else may own.
    fs.mkdirSync(path.join(m.userApps, ".Halvoran KiCad.app.removing-1600000000000"));
    fs.mkdirSync(path.join(m.userApps, ".Halvoran KiCad.app.removing-backup"));

    // The row's own plug-in job, finished: its banner goes with the KiCad it was about.
    expect(await m.service.install(idOf(m.target))).toMatchObject({ ok: true });
    // The plug-in job of the app's row stands beside the app job. Without it, the check at the end
    // that row jobs disappear would prove nothing.
    expect((await m.service.jobs()).jobs.map((job) => job.toolId)).toEqual([KICAD_APP_JOB, idOf(m.target)]);

    // While the app runs the uninstall is refused as a whole, and the bundle is still there
    // afterwards.
    fx.processes.running.add(m.target);
    expect(await m.app.uninstallApp()).toEqual({ ok: false, message: QUIT_BEFORE_UNINSTALL });
    expect(fs.existsSync(m.target)).toBe(true);
    fx.processes.running.clear();

    expect(await m.app.uninstallApp()).toEqual({ ok: true, message: UNINSTALLED });
    // The app and the numbered leftover are gone, and no removal folder of this uninstall is left
    // behind either.
    expect(fs.readdirSync(m.userApps)).toEqual([".Halvoran KiCad.app.removing-backup"]);
    expect(fs.existsSync(path.join(fx.pluginsDir("10.99"), "com.halvoran.kicad"))).toBe(false);
    expect(await overlayVersion(fx.overlay)).toBeUndefined();
    // The fallback accepts settings with no api section or no list, which both mean that no
    // startup action remains.
    expect(JSON.parse(fs.readFileSync(fx.settingsFile("10.99"), "utf8")).api?.startup_actions ?? []).toEqual([]);
    // One job is left: the uninstall has taken the place of the install under the same id, and the
    // row's plug-in job went with the app.
    expect((await m.service.jobs()).jobs).toEqual([
      expect.objectContaining({ toolId: KICAD_APP_JOB, operation: "uninstall", status: "done" }),
    ]);
  });

  it("keeps the plug-in while another Halvoran KiCad of the line stays", async () => {
    await fx.settings("10.99");
    const m = mac({ extensions: new FakeStore(await fx.carried("1.0.0")) });
    expect((await m.app.installApp()).ok).toBe(true);
    // Same 10.99 line, so both installations use the one plug-in folder of that line. Removing the
    // plug-in with the first would take it from this one too.
    const other = await fx.build("Other KiCad", { kicadVersion: "10.99.0" });
    expect(await m.app.uninstallApp()).toEqual({ ok: true, message: UNINSTALLED });
    expect(fs.existsSync(path.join(fx.pluginsDir("10.99"), "com.halvoran.kicad"))).toBe(true);
    expect(await overlayVersion(fx.overlay)).toBe("1.0.0");
    expect((await m.app.appStatus()).installations).toEqual([expect.objectContaining({ appPath: other })]);
  });
});

describe("openProject", () => {
  it("opens a project file or the one in a folder in the newest build, and refuses anything else", async () => {
    const opened: [string, string][] = [];
    const chosen: (string | undefined)[] = [];
    const newest = await fx.build("Halvoran KiCad", { kicadVersion: "10.99.1" });
    await fx.build("Older KiCad", { kicadVersion: "10.98.0" });
    const { app } = mac({
      // Records which build and file would be opened instead of starting a program.
      openInKiCad: async (installation, file) => void opened.push([installation.appPath, file]),
      // Plays the file dialog by handing out queued answers. An empty queue gives undefined, which
      // stands for a cancelled dialog.
      chooseProject: async () => chosen.shift(),
    });
    const projects = path.join(fx.root, "projects");
    // Folder one holds a single project beside a schematic, so the folder itself is enough to find
    // it. Folder two holds two projects, so it cannot be opened by its folder.
    writeTree(projects, { "one/board.kicad_pro": "{}", "one/board.kicad_sch": "", "two/a.kicad_pro": "{}", "two/b.kicad_pro": "{}" });

    expect(await app.openProject(path.join(projects, "one", "board.kicad_pro"))).toEqual({ ok: true, outcome: "opened" });
    expect(await app.openProject(path.join(projects, "one"))).toEqual({ ok: true, outcome: "opened" });
    chosen.push(path.join(projects, "one", "board.kicad_pro"));
    expect(await app.openProject()).toEqual({ ok: true, outcome: "opened" });
    // All three ways, by file, by folder and through the dialog, lead to the same file in the
    // 10.99.1 build, although 10.98.0 is installed too.
    expect(opened).toEqual(Array(3).fill([newest, path.join(projects, "one", "board.kicad_pro")]));

    // In order: a folder with two projects, a file of another type, a project file that does not
    // exist and a folder that does not exist.
    for (const target of ["two", "one/board.kicad_sch", "missing.kicad_pro", "missing"]) {
      expect(await app.openProject(path.join(projects, target))).toEqual({ ok: false, outcome: "not-a-project", message: NOT_A_PROJECT });
    }
    // The queue was used up above, so this dialog is cancelled, which is reported without a
    // message because nothing went wrong.
    expect(await app.openProject()).toEqual({ ok: false, outcome: "cancelled" });
    expect(opened).toHaveLength(3);
  });

  it("answers missing with what the status says, and failed when KiCad does not start", async () => {
    // Nothing is installed yet, so the answer comes before the path is looked at: the project
    // named here need not exist.
    const published = mac();
    expect(await published.app.openProject("/p/x.kicad_pro")).toEqual({
      ok: false,
      outcome: "missing",
      message: "Halvoran KiCad is not installed.",
      canInstall: true,
    });
    storage.kicad.manifestFault = "unavailable";
    // Needs a new computer, because the first one would go on using the release it has remembered
    // and still offer the install.
    expect(await mac().app.openProject("/p/x.kicad_pro")).toEqual({
      ok: false,
      outcome: "missing",
      message: `Halvoran KiCad is not installed. ${RELEASE_UNREACHABLE}`,
      canInstall: false,
    });

    // From here on a build is installed, so the outcome moves from missing to failed.
    await fx.build("Halvoran KiCad");
    const project = path.join(fx.root, "board.kicad_pro");
    fs.writeFileSync(project, "{}");
    // The launch error names a system path. The expected answer is one fixed sentence, so that
    // text does not reach the user.
    const failing = mac({ openInKiCad: async () => Promise.reject(new Error("ENOENT /usr/bin/open")) });
    expect(await failing.app.openProject(project)).toEqual({
      ok: false,
      outcome: "failed",
      message: "Halvoran KiCad could not open the project.",
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Windows

const LOCAL = "C:\\Users\\ada\\AppData\\Local";
const PROGRAMS = `${LOCAL}\\Programs`;
/**
 * The builds folder: each build sits in its own subfolder, and the uninstall removes the folder as
 * a whole.
 */
const ROOT = `${PROGRAMS}\\Halvoran KiCad`;

/**
 * Stands in for the installed-apps entry. It records calls and can be told to refuse them, with
 * error texts in the style of Windows.
 */
class FakeRegistration implements WindowsRegistration {
  readonly installs: [string, string][] = [];
  removes = 0;
  failInstall = false;
  failRemove = false;
  async install(appPath: string, version: string): Promise<void> {
    // Recorded before the possible failure, so the list counts attempts and not successes. The
    // retry tests expect two equal entries for that reason.
    this.installs.push([appPath, version]);
    if (this.failInstall) throw new Error("ERROR: Access is denied.");
  }
  async remove(): Promise<void> {
    this.removes += 1;
    if (this.failRemove) throw new Error("Remove-Item: Requested registry access is not allowed.");
  }
}

interface WindowsComputer {
  service: KiCadToolsService;
  app: HalvoranKiCad;
  /** The executable paths of the running processes, read as Windows reports them. */
  images: Set<string>;
  io: MappedWindowsIo;
  registration: FakeRegistration;
  jobs: ReturnType<typeof jobLog>;
  entries(folder?: string): string[];
}

/**
 * The Windows counterpart of mac(): paths are written the Windows way and mapped into a temporary
 * folder, so these tests run on other systems. The job log and the registration are new for each
 * call.
 */
function windows(options: KiCadOptions = {}): WindowsComputer {
  const io = mappedWindowsIo(path.join(fx.root, "windows"));
  const registration = new FakeRegistration();
  const jobs = jobLog();
  const images = new Set<string>();
  const all: KiCadOptions = {
    io: mappedDetectIo(io),
    // Just the process list is made up. It goes through the real parser as JSON, so matching an
    // executable to an installation is tested as well.
    runningApps: async (installations) =>
      windowsRunningApps(JSON.stringify([...images].map((image) => ({ Name: "kicad.exe", ExecutablePath: image }))), installations),
    context: { platform: "win32", home: "C:\\Users\\ada", env: { LOCALAPPDATA: LOCAL } },
    releaseUrl: releaseUrl(),
    allowHttpRelease: true,
    distributionIo: io,
    allowUnsigned: true,
    arch: "x64",
    cacheDir: `${LOCAL}\\Halvoran\\kicad-downloads`,
    windowsRegistration: registration,
    emitJobs: jobs.emitJobs,
    // Fixed, and one millisecond later than the number in the leftover folder that the first
    // Windows test plants, so a name made from this clock differs from that one.
    now: () => 1_700_000_000_001,
    ...options,
  };
  const service = fx.service(all);
  const app = fx.app(service, all);
  // Sorted, so comparisons do not depend on directory order, and empty for a folder that does not
  // exist.
  const entries = (folder = ROOT) => (fs.existsSync(io.local(folder)) ? fs.readdirSync(io.local(folder)).sort() : []);
  return { service, app, io, registration, jobs, entries, images };
}

/**
 * Writes a build straight to disk, as if it had been installed earlier: no job, no entry. The
 * folder name and the build in the marker are the same id.
 */
function plantBuild(io: MappedWindowsIo, id: string, version = "10.99.0"): string {
  writeTree(io.local(`${ROOT}\\${id}`), { "bin/scripting/halvoran-build.json": buildMarker(version, id), "bin/kicad.exe": "MZ" });
  return `${ROOT}\\${id}`;
}

describe("Halvoran KiCad on Windows", () => {
  it("installs a build, registers it, and uninstalls the whole builds folder with the entry removed once", async () => {
    const w = windows();
    // The two leftovers sit beside the builds folder, not in it: the numbered one is to be swept
    // and the backup one kept.
    writeTree(w.io.local(PROGRAMS), { ".Halvoran KiCad.removing-1700000000000/x": "", ".Halvoran KiCad.removing-backup/x": "" });
    expect(await w.app.installApp()).toEqual({ ok: true, appPath: `${ROOT}\\b3`, message: `${INSTALLED} ${NOT_AVAILABLE}` });
    expect(w.registration.installs).toEqual([[`${ROOT}\\b3`, "10.99.1"]]);
    expect(w.entries()).toEqual(["b3"]);
    await w.service.detect();
    // The detection finds the entry already written for this build and does not write it again.
    expect(w.registration.installs).toHaveLength(1);
    // A finished job of the build's row goes with the build.
    expect(await w.service.uninstall(idOf(`${ROOT}\\b3`))).toMatchObject({ ok: true });
    expect((await w.service.jobs()).jobs.map((job) => job.toolId)).toEqual([KICAD_APP_JOB, idOf(`${ROOT}\\b3`)]);

    expect(await w.app.uninstallApp()).toEqual({ ok: true, message: UNINSTALLED });
    // The install left the entry alone after writing it, so this one removal belongs to the
    // uninstall.
    expect(w.registration.removes).toBe(1);
    expect(w.entries(PROGRAMS)).toEqual([".Halvoran KiCad.removing-backup"]);
    expect((await w.service.jobs()).jobs).toEqual([
      expect.objectContaining({ toolId: KICAD_APP_JOB, operation: "uninstall", status: "done" }),
    ]);

    // Once the folder is gone, the entry is cleared again.
    expect(await w.app.uninstallApp()).toEqual({ ok: true, message: ALREADY_UNINSTALLED });
    expect(w.registration.removes).toBe(2);
  });

  // Windows paths ignore case, so the lower-case and upper-case spellings still match. The root
  // has to end at a separator: a sibling folder whose name merely continues with a 2 is not
  // managed, nor is another KiCad beside it.
  it.each([
    [`${ROOT}\\b3`, true],
    [`${ROOT.toLowerCase()}\\b3`, true],
    [`${ROOT.toUpperCase()}\\B3`, true],
    [`${ROOT}2\\b3`, false],
    [`${PROGRAMS}\\KiCad\\9.0`, false],
  ])("counts %s as its own build: %s", (appPath, managed) => {
    const w = windows();
    expect(w.app.isManaged({ appPath } as KiCadInstallation, ROOT)).toBe(managed);
  });

  it("the uninstall takes the finished jobs of every build in the builds folder with it", async () => {
    const w = windows();
    const builds = [plantBuild(w.io, "b2", "10.99.0"), plantBuild(w.io, "b3", "10.99.1")];
    await w.service.detect();
    // Gives each build's row a finished job, so there is one to disappear for both builds and not
    // just the newest.
    for (const build of builds) await w.service.uninstall(idOf(build));
    expect((await w.service.jobs()).jobs.map((job) => job.toolId).sort()).toEqual(builds.map((build) => idOf(build)).sort());

    expect(await w.app.uninstallApp()).toEqual({ ok: true, message: UNINSTALLED });
    expect((await w.service.jobs()).jobs).toEqual([
      expect.objectContaining({ toolId: KICAD_APP_JOB, operation: "uninstall", status: "done" }),
    ]);
  });

  it("keeps the entry on the newest managed build (written once, and again after a failure), and compares the release with that build", async () => {
    const w = windows();
    const older = plantBuild(w.io, "10.99.0-12-gdeadbee");
    const current = plantBuild(w.io, "b3", "10.99.1");
    // Makes the older build's folder the more recently changed one, by a minute. Choosing by
    // folder time would now pick the wrong build, so the order has to come from the version.
    await fsp.utimes(w.io.local(older), new Date(), new Date(Date.now() + 60_000));
    w.registration.failInstall = true;
    await w.service.detect();
    // Polled, because detect can return before the entry has been written.
    await expect.poll(() => w.registration.installs.length).toBe(1);
    w.registration.failInstall = false;
    await w.service.detect();
    // The first of these two detections retries the refused write. The second finds it done, so
    // the list ends at two attempts and not three.
    await w.service.detect();
    await expect
      .poll(() => w.registration.installs)
      .toEqual([
        [current, "10.99.1"],
        [current, "10.99.1"],
      ]);
    const status = await w.app.appStatus();
    expect(status.installations.map((installation) => installation.appPath)).toEqual([current, older]);
    // The newest is the release's own build: no update is offered for the older one beside it.
    expect(status.updateAvailable).toBe(false);
  });

  it("does not fail an install whose entry Windows refuses; the next detection writes it", async () => {
    const w = windows();
    // Windows refuses the entry during the install, yet the app is in place, so the install still
    // counts as a success.
    w.registration.failInstall = true;
    expect((await w.app.installApp()).ok).toBe(true);
    w.registration.failInstall = false;
    await w.service.detect();
    // Two equal attempts: the refused one from the install and the one made by the detection.
    await expect
      .poll(() => w.registration.installs)
      .toEqual([
        [`${ROOT}\\b3`, "10.99.1"],
        [`${ROOT}\\b3`, "10.99.1"],
      ]);
  });

  it("puts the folder back when the entry cannot be removed, and leaves all alone while a managed KiCad runs", async () => {
    const w = windows();
    const build = plantBuild(w.io, "b2");
    // The process is known by its executable inside the build's folder, which is enough to stop
    // the whole uninstall before the entry is touched.
    w.images.add(`${build}\\bin\\kicad.exe`);
    expect(await w.app.uninstallApp()).toEqual({ ok: false, message: QUIT_BEFORE_UNINSTALL });
    expect(w.registration.removes).toBe(0);
    w.images.clear();

    // The builds folder has been moved aside by the time the entry is removed, so a refusal here
    // means it must be moved back.
    w.registration.failRemove = true;
    expect(await w.app.uninstallApp()).toEqual({ ok: false, message: UNINSTALL_FAILED });
    expect(w.entries()).toEqual(["b2"]);
    // Nothing but the original name is left: the temporary removal name is gone as well, so the
    // build can be detected as before.
    expect(w.entries(PROGRAMS)).toEqual(["Halvoran KiCad"]);
    expect(w.jobs.last()[0]).toMatchObject({ status: "failed", message: UNINSTALL_FAILED });
  });

  it("keeps the entry when the builds folder cannot be moved away", async () => {
    const w = windows();
    plantBuild(w.io, "b2");
    // Fails the move of the builds folder alone, as Windows does when a file in it is in use;
    // other renames go through.
    w.io.failRename = (from) => (from === ROOT ? busy() : undefined);
    expect(await w.app.uninstallApp()).toEqual({ ok: false, message: UNINSTALL_IN_USE });
    // The move comes before the entry's removal. If it fails, the entry must stay, or an app still
    // on disk would vanish from the installed apps.
    expect(w.registration.removes).toBe(0);
    expect(w.entries()).toEqual(["b2"]);
  });

  it("refuses an install while a managed KiCad runs, and after the download when one starts meanwhile", async () => {
    const w = windows();
    const build = plantBuild(w.io, "b2");
    w.images.add(`${build}\\bin\\kicad.exe`);
    expect(await w.app.installApp()).toEqual({ ok: false, message: QUIT_BEFORE_REPLACE });
    // The download cache would lie under this folder, so its absence shows that the first refusal
    // came before any download.
    expect(w.entries(`${LOCAL}\\Halvoran`)).toEqual([]);
    w.images.clear();

    // Keeps the install inside its download, so that a KiCad can be started after the first
    // running check has passed.
    storage.kicad.holdAfter(10);
    const install = w.app.installApp();
    await expect.poll(() => w.jobs.steps().length).toBeGreaterThan(0);
    // Not yet detectable: the new build's own folder is what the check must cover.
    w.images.add(`${ROOT}\\b3\\bin\\pcbnew.exe`);
    storage.kicad.release();
    expect(await install).toEqual({ ok: false, message: QUIT_BEFORE_REPLACE });
    // The downloaded build was not put in place: b2 is the only folder, with no partial b3 beside
    // it.
    expect(w.entries()).toEqual(["b2"]);
  });

  it("needs an absolute LOCALAPPDATA", async () => {
    // A relative path would depend on the folder the program was started in, so it is refused for
    // both operations, each with its own sentence.
    const w = windows({ context: { platform: "win32", home: "C:\\Users\\ada", env: { LOCALAPPDATA: "AppData\\Local" } } });
    expect(await w.app.installApp()).toEqual({ ok: false, message: NO_LOCALAPPDATA_INSTALL });
    expect(await w.app.uninstallApp()).toEqual({ ok: false, message: NO_LOCALAPPDATA_UNINSTALL });
  });

  it("offers the x64 build on arm64", async () => {
    // Expects the same b3 folder as on x64, from the status through to the installed path. On
    // macOS, by contrast, a processor without a build is turned away.
    const w = windows({ arch: "arm64" });
    expect(await w.app.appStatus()).toMatchObject({ installSupported: true, available: "10.99.1" });
    expect((await w.app.installApp()).appPath).toBe(`${ROOT}\\b3`);
  });
});
