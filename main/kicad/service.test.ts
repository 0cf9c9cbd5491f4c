import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ALREADY_RUNNING } from "../agent/jobs";
import { createExtensionStore } from "../extensions/create";
import { log } from "../logging";
import { FakeFeatures, FakeStore, idOf, type KiCadFixture, kicadFixture } from "../testing/kicad-service-fixture";
import { overlayVersion, removedByUser } from "./plugin";
import { FILES_MISSING_NOTE, NOT_ALLOWED_NOTE, SETTINGS_UNREADABLE_NOTE } from "./rows";
import { KiCadToolsService, NO_LAUNCHER, QUIT_FIRST, START_ONCE, TOO_OLD_FOR_EXTENSION, UPDATE_REMOVED } from "./service";

/**
 * Unset until beforeEach has run, so code evaluated while the tests are being collected, such as
 * an it.each table, may use it only inside functions.
 */
let fx: KiCadFixture;
beforeEach(async () => {
  fx = await kicadFixture();
});
afterEach(async () => {
  await fx.cleanup();
});

/** Every file under a folder with its hash. */
function tree(folder: string): Record<string, string> {
  // Keys are relative to the folder and values are content hashes, so two trees are equal exactly
  // when the same regular files hold the same bytes. Folders and links are skipped, and timestamps
  // play no part.
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files[path.relative(folder, file)] = createHash("sha256").update(fs.readFileSync(file)).digest("hex");
  }
  return files;
}

/**
 * Each call is a full detection that also schedules the automatic update, not a look at stored
 * rows. An application without a row gives undefined, which fails at the caller's first property
 * access.
 */
const rowOf = async (service: KiCadToolsService, app: string) => (await service.detect()).tools.find((row) => row.id === idOf(app))!;

/**
 * Settings without an api section read as an empty list, so a removed consent and one never given
 * look alike here. An absent or malformed settings file throws instead.
 */
const startupActions = (file: string) => JSON.parse(fs.readFileSync(file, "utf8")).api?.startup_actions ?? [];

/** A side-loaded 10.99 build with settings, and a store offering that version. */
async function sideloaded(version = "1.0.1", extra: { requires?: Record<string, number> } = {}) {
  // The settings are written up front so that an install finds a line KiCad has already set up.
  // Tests of a never-run line build the application themselves and leave this step out.
  const app = await fx.build("Halvoran KiCad");
  const settings = await fx.settings("10.99");
  const store = new FakeStore(await fx.carried(version, extra));
  return { app, settings, store };
}

describe("a kept payload with a FIFO or a link among its files", () => {
  it.each(["fifo", "link"] as const)(
    "a %s: every detection answers without the payload, logged unavailable, until a later download",
    async (kind) => {
      const app = await fx.build("Halvoran KiCad");
      const carried = await fx.carried("1.0.1");
      const file = path.join(carried, "payload", "lib", "core.py");
      // The real file moves out of the payload but keeps its content, so the link made below leads
      // to the right bytes. The payload is then turned down for being a link, not for a wrong hash
      // or a dangling target.
      const elsewhere = path.join(path.dirname(carried), "core.py");
      fs.renameSync(file, elsewhere);
      // Nobody writes to the FIFO: a hash through it would wait for good.
      if (kind === "fifo") execFileSync("mkfifo", [file]);
      else fs.symlinkSync(elsewhere, file);
      const store = new FakeStore(carried);
      const service = fx.service({ extensions: store });
      const warn = vi.spyOn(log, "warn");
      try {
        // More detections than the file-system threads a blocked hash would each hold.
        for (let detection = 0; detection < 6; detection++) {
          // The absent bundledVersion is the point: the payload did not load, so the row has no
          // version to offer, yet the detection still answers.
          expect((await rowOf(service, app)).extension).toEqual({ state: "not-installed", stub: false });
        }
        // A refresh loads the payload once, so six detections log this message six times. The
        // filter leaves out other warnings a refresh may log, such as one about the launcher.
        expect(warn.mock.calls.filter(([message]) => message === "KiCad payload unavailable")).toHaveLength(6);
      } finally {
        // Runs even when an expectation above throws, so the spy does not stay on the shared log
        // for later tests.
        warn.mockRestore();
      }
      store.directory = await fx.carried("1.0.2");
      // The service reacts to this identifier with a detection of its own that nobody awaits. The
      // expectation below does not depend on it, because rowOf starts another and answers that
      // one's rows.
      store.downloaded("com.halvoran.kicad");
      expect((await rowOf(service, app)).extension).toEqual({ state: "not-installed", bundledVersion: "1.0.2", stub: false });
    },
  );
});

describe("rows", () => {
  it("a build carrying plug-in 0.1.0 against a carried 0.2.0 reads outdated", async () => {
    const app = await fx.build("Halvoran KiCad", { kicadVersion: "10.99.0", bundled: "0.1.0" });
    const service = fx.service({ extensions: new FakeStore(await fx.carried("0.2.0")) });
    fx.processes.running.add(app);

    expect((await service.detect()).tools).toEqual([
      {
        id: idOf(app),
        product: "kicad",
        displayName: "Halvoran KiCad 10.99.0",
        listName: "Halvoran KiCad",
        version: "10.99.0",
        installPath: app,
        running: true,
        extension: { state: "outdated", installedVersion: "0.1.0", bundledVersion: "0.2.0", stub: false },
        confidence: "high",
      },
    ]);
    // A refresh emits its rows once, and only while it is the newest, so a single detection leaves
    // a single entry.
    expect(fx.emitted).toHaveLength(1);
  });

  it("names the build, the store's error sentence, and what is installed when nothing is carried", async () => {
    const app = await fx.build("Halvoran KiCad", { build: "10.99.0-1-gaaaa" });
    const withPayload = fx.service({ extensions: new FakeStore(await fx.carried("1.0.1")) });
    expect((await rowOf(withPayload, app)).build).toBe("10.99.0-1-gaaaa");
    expect((await rowOf(withPayload, app)).extension).toEqual({ state: "not-installed", bundledVersion: "1.0.1", stub: false });

    const offline = fx.service({ extensions: new FakeStore(undefined, "The Halvoran extension download could not be reached.") });
    expect((await rowOf(offline, app)).extension).toEqual({
      state: "not-installed",
      stub: false,
      downloadError: "The Halvoran extension download could not be reached.",
    });

    // Installed 1.0.1 with nothing downloaded since: compared with itself.
    await fx.settings("10.99");
    const store = new FakeStore(await fx.carried("1.0.1"));
    await fx.service({ extensions: store, autoUpdate: false }).install(idOf(app));
    // Without a payload the refresh falls back to the build's own version, then to an intact
    // overlay. This build carries none, so the overlay's 1.0.1 is compared with 1.0.1 and reads
    // current, and no bundledVersion is shown.
    store.directory = undefined;
    expect((await rowOf(fx.service({ extensions: store }), app)).extension).toEqual({
      state: "current",
      installedVersion: "1.0.1",
      stub: false,
    });
  });

  it("a build known to lack a required feature is unsupported; one whose features are unknown shows its state", async () => {
    const { app, store } = await sideloaded("1.0.1");
    await fx.service({ extensions: store, autoUpdate: false }).install(idOf(app));
    const features = new FakeFeatures();
    const newer = new FakeStore(await fx.carried("1.0.2", { requires: { decorations: 2 } }));
    const service = fx.service({ extensions: newer, apiFeatures: features, autoUpdate: false });

    // The cache has no entry for this build yet, so compatibility is undefined rather than
    // negative. The row then shows the plain version comparison, 1.0.1 against 1.0.2, without a
    // note.
    expect((await rowOf(service, app)).extension).toEqual({
      state: "outdated",
      installedVersion: "1.0.1",
      bundledVersion: "1.0.2",
      stub: false,
    });

    // The payload requires decorations 2 and the build now answers 1, so the same two versions
    // turn from outdated to unsupported.
    features.known.set(app, { decorations: 1 });
    expect((await rowOf(service, app)).extension).toEqual({
      state: "unsupported",
      installedVersion: "1.0.1",
      bundledVersion: "1.0.2",
      stub: false,
      coreUpdateRequired: true,
      note: "This Halvoran KiCad is too old for the Halvoran extension 1.0.2. Update Halvoran KiCad.",
    });
    // An empty record differs from no record: the features are known and decorations is not among
    // them, which counts as lacking it.
    features.known.set(app, {});
    expect((await rowOf(service, app)).extension.state).toBe("unsupported");
  });

  // Each case starts from a completed install and damages one piece: the consent, the settings
  // file, the launcher or the overlay. The paths are worked out inside the functions because the
  // fixture does not exist yet when this table is built.
  it.each([
    ["the start-up record removed", NOT_ALLOWED_NOTE, async (settings: string) => fsp.writeFile(settings, "{}")],
    ["unreadable settings", SETTINGS_UNREADABLE_NOTE, async (settings: string) => fsp.writeFile(settings, "{ not json")],
    [
      "a changed plugin.json",
      "plugin.json was changed in the plugin folder in KiCad. Repair it.",
      async () => fsp.writeFile(path.join(fx.pluginsDir("10.99"), "com.halvoran.kicad", "plugin.json"), "{}"),
    ],
    ["the overlay gone", FILES_MISSING_NOTE, async () => fsp.rm(fx.overlay, { recursive: true })],
  ])("broken with %s", async (_case, note, breakIt) => {
    const { app, settings, store } = await sideloaded();
    // With the automatic update off, nothing but breakIt changes the installed files before the
    // row is read.
    const service = fx.service({ extensions: store, autoUpdate: false });
    await service.install(idOf(app));
    await breakIt(settings);
    const row = await rowOf(service, app);
    expect(row.extension.state).toBe("broken");
    expect(row.extension.note).toBe(note);
  });

  it("an overtaken refresh answers its caller only; the adopted installations stay", async () => {
    const app = await fx.build("Halvoran KiCad");
    let release!: () => void;
    // The promise's executor runs at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    fx.processes.running.add(app);
    const service = fx.service({
      runningApps: async (installations) => {
        calls += 1;
        // Only the first process read waits at the gate and then answers that nothing runs. Later
        // reads answer at once that everything runs, so the two refreshes can be told apart by
        // their rows.
        if (calls === 1) {
          await gate;
          return new Set();
        }
        return new Set(installations.map((installation) => installation.id));
      },
    });
    const older = service.detect();
    // Gives the first detection time to reach its process read. If the second one read first, it
    // would wait at the gate itself, and release below would not be reached.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await service.detect();
    release();
    // The older refresh is number 1 while the counter stands at 2, so it returns its own rows with
    // running false but neither stores nor emits them. The only emission is the newer one's true.
    expect((await older).tools[0]!.running).toBe(false);
    expect(fx.emitted.map((rows) => rows[0]!.running)).toEqual([true]);
  });

  it("a failed process read shows every row running; without a process reader nothing runs", async () => {
    const app = await fx.build("Halvoran KiCad");
    // A read that throws counts every detected KiCad as running, the cautious answer for anything
    // that must wait until KiCad is closed.
    fx.processes.fail = true;
    expect((await rowOf(fx.service(), app)).running).toBe(true);
    // Without a reader the rows show nothing running, although lineRunning answers yes in the same
    // situation, so the row's flag must not be used to decide whether a line may be changed.
    expect((await rowOf(fx.service({ runningApps: undefined }), app)).running).toBe(false);
  });

  it("off macOS and Windows finds nothing and watches nothing", async () => {
    await fx.build("Halvoran KiCad");
    const service = fx.service({ context: { ...fx.context, platform: "linux" }, runningCheckMs: 5 });
    expect(await service.detect()).toEqual({ tools: [] });
    // Spans several of the 5 ms check periods, so a watch started by the detection would have read
    // the processes by now. The detection itself reads none because it found no installation.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fx.processes.reads).toBe(0);
  });

  it("takes the plug-in from the program's extension store (a development folder) and installs it", async () => {
    const app = await fx.build("Halvoran KiCad");
    await fx.settings("10.99");
    const store = createExtensionStore({
      packaged: false,
      userDataDir: path.join(fx.root, "user-data"),
      resourcesPath: path.join(fx.root, "resources"),
      appPath: path.join(fx.root, "app"),
      desktopVersion: "1.0.0",
      // Any download attempt fails, so the 1.0.3 expected below can only come from the folder
      // named in env.
      fetcher: async () => Promise.reject(new Error("offline")),
      platform: "darwin",
      env: { HALVORAN_KICAD_PLUGIN_DIR: await fx.carried("1.0.3") },
    });
    const service = fx.service({ extensions: store, autoUpdate: false });
    expect((await rowOf(service, app)).extension).toMatchObject({ state: "not-installed", bundledVersion: "1.0.3" });
    expect(await service.install(idOf(app))).toMatchObject({ ok: true, state: "current" });
    expect(await overlayVersion(fx.overlay)).toBe("1.0.3");
  });

  it("owns every kicad- identifier, kicad-app included", () => {
    // Ownership goes by prefix alone, without a detection, so it also holds for identifiers whose
    // KiCad is gone and for kicad-app, which is a job rather than a row.
    expect(["kicad-app", "kicad-0123456789ab", "altium-1"].map((id) => KiCadToolsService.owns(id))).toEqual([true, true, false]);
  });
});

describe("install", () => {
  it("puts the plug-in into a side-loaded line without touching the application", async () => {
    const { app, settings, store } = await sideloaded("1.0.1");
    // Taken before the service does anything, so the comparison after the install covers detection
    // as well.
    const before = tree(app);
    const service = fx.service({ extensions: store });
    await service.detect();

    const result = await service.install(idOf(app));

    expect(result).toEqual({ ok: true, state: "current", message: "The KiCad extension 1.0.1 was installed." });
    // The install asks the store with refresh so that it waits for the newest plug-in. The refresh
    // that works out the resulting state then asks once more in background mode, which puts the
    // install's own request second from the end.
    expect(store.asked.at(-2)).toEqual({ refresh: true });
    expect(await overlayVersion(fx.overlay)).toBe("1.0.1");
    expect(fs.readdirSync(fx.pluginsDir("10.99"))).toEqual(["com.halvoran.kicad"]);
    expect(fs.readdirSync(path.join(fx.pluginsDir("10.99"), "com.halvoran.kicad")).sort()).toEqual([
      "halvoran-launcher.json",
      "launcher.py",
      "plugin.json",
    ]);
    const saved = JSON.parse(fs.readFileSync(settings, "utf8"));
    // Recording the consent adds to the existing settings and must keep what KiCad stored there.
    expect(saved.appearance).toEqual({ theme: "dark" });
    expect(saved.api.startup_actions).toEqual([
      {
        plugin: "com.halvoran.kicad",
        action: "sidecar",
        origin: "user",
        path: path.join(fx.pluginsDir("10.99"), "com.halvoran.kicad", "plugin.json"),
        enabled: true,
      },
    ]);
    expect(tree(app)).toEqual(before);
    expect(await service.verify(idOf(app))).toEqual({ ok: true, state: "current" });
    // A finished job stays listed until it is dismissed. The verify just above adds none, so the
    // install is the only entry.
    expect((await service.jobs()).jobs).toMatchObject([{ toolId: idOf(app), operation: "install", status: "done", ok: true }]);
  });

  it("updates a build's own plug-in through the overlay, and its uninstall keeps the build's", async () => {
    const app = await fx.build("Halvoran KiCad", { bundled: "0.1.0" });
    const before = tree(app);
    const service = fx.service({ extensions: new FakeStore(await fx.carried("0.2.0")), autoUpdate: false });
    await service.detect();

    // The row showed the build's own 0.1.0, which differs from 0.2.0, so the message says updated
    // although no overlay existed before.
    expect(await service.install(idOf(app))).toEqual({ ok: true, state: "current", message: "The KiCad extension was updated to 0.2.0." });
    expect(await overlayVersion(fx.overlay)).toBe("0.2.0");
    expect(tree(app)).toEqual(before);
    expect(await service.verify(idOf(app))).toEqual({ ok: true, state: "current" });
    // With the overlay gone the build's own 0.1.0 is compared with the offered 0.2.0 again, so the
    // state falls back to outdated and not to not-installed.
    expect(await service.uninstall(idOf(app))).toEqual({ ok: true, state: "outdated", message: UPDATE_REMOVED });
  });

  it("refuses a build known to lack a feature, and installs when the features are unknown", async () => {
    const { app, store } = await sideloaded("1.0.1", { requires: { decorations: 2 } });
    const features = new FakeFeatures();
    features.known.set(app, { decorations: 1 });
    const service = fx.service({ extensions: store, apiFeatures: features });

    expect(await service.install(idOf(app))).toEqual({ ok: false, state: "unsupported", message: TOO_OLD_FOR_EXTENSION });
    // The feature check comes before the first write, so a refusal leaves neither an overlay nor a
    // plug-in folder behind.
    expect(fs.existsSync(fx.overlay)).toBe(false);
    expect(fs.existsSync(fx.pluginsDir("10.99"))).toBe(false);

    // Forgetting the features makes them unknown again, and only a known lack refuses an install.
    features.known.delete(app);
    expect((await service.install(idOf(app))).ok).toBe(true);
  });

  it("refuses while another KiCad that runs the shared overlay is too old for the new plug-in", async () => {
    const newer = await fx.build("Halvoran KiCad", { kicadVersion: "10.99.0" });
    const older = await fx.build("Halvoran KiCad Old", { kicadVersion: "10.98.0" });
    await fx.settings("10.99");
    await fx.settings("10.98");
    // Gives the older line a launcher and the overlay 1.0.1, which makes this KiCad a user of the
    // shared overlay. Without a launcher it would not be considered in the check below.
    await fx.service({ extensions: new FakeStore(await fx.carried("1.0.1")), autoUpdate: false }).install(idOf(older));
    const features = new FakeFeatures();
    features.known.set(older, { decorations: 1 });
    features.known.set(newer, { decorations: 2 });
    const service = fx.service({
      extensions: new FakeStore(await fx.carried("1.0.2", { requires: { decorations: 2 } })),
      apiFeatures: features,
    });

    // The target itself passes with decorations 2 against 2. Because the overlay would change from
    // 1.0.1 to 1.0.2, the other KiCads that use it are checked too, and the older one has 1 where
    // 2 is required.
    const result = await service.install(idOf(newer));

    expect(result).toMatchObject({ ok: false });
    expect(result.message).toBe(
      `The Halvoran KiCad in ${older}, also on this computer, is too old for the Halvoran extension. Update it or uninstall it first.`,
    );
    expect(await overlayVersion(fx.overlay)).toBe("1.0.1");
    expect(fs.existsSync(path.join(fx.pluginsDir("10.98"), "com.halvoran.kicad"))).toBe(true);
  });

  it("answers the store's sentence or the placeholder's and writes nothing", async () => {
    const app = await fx.build("Halvoran KiCad");
    await fx.settings("10.99");
    const offline = fx.service({ extensions: new FakeStore(undefined, "Nothing is published for this computer yet.") });
    expect(await offline.install(idOf(app))).toEqual({
      ok: false,
      state: "not-installed",
      message: "Nothing is published for this computer yet.",
    });

    // This payload loads, so the install gets past the availability check and stops where a
    // side-loaded build needs a launcher, still before the overlay is written.
    const placeholder = fx.service({ extensions: new FakeStore(await fx.carried("0.0.1", { launcher: false })) });
    expect(await placeholder.install(idOf(app))).toEqual({ ok: false, state: "not-installed", message: NO_LAUNCHER });
    expect(fs.existsSync(fx.overlay)).toBe(false);
  });

  it("sets a never-run line up once, or asks for KiCad to be started once", async () => {
    const app = await fx.build("Halvoran KiCad");
    const store = new FakeStore(await fx.carried("1.0.1"));
    const features = new FakeFeatures();
    let setUps = 0;
    const working = fx.service({
      extensions: store,
      apiFeatures: features,
      // Stands for the build's headless server: it must leave a settings file behind, because the
      // consent is recorded into that file right afterwards, and its answer goes into the feature
      // cache.
      initializeSettings: async () => {
        setUps += 1;
        await fx.settings("10.99");
        return { decorations: 3 };
      },
    });
    expect(await working.install(idOf(app))).toMatchObject({ ok: true, state: "current" });
    expect(setUps).toBe(1);
    expect(features.recorded).toEqual([{ decorations: 3 }]);
    expect(startupActions(fx.settingsFile("10.99"))).toHaveLength(1);

    // Turns the line back into one KiCad has never run, so the next install has to set up the
    // settings again.
    await fsp.rm(path.dirname(fx.settingsFile("10.99")), { recursive: true });
    const failing = fx.service({
      extensions: store,
      initializeSettings: async () => {
        throw new Error("kicad-cli crashed");
      },
    });
    // The set-up error is logged and not thrown. The consent stays unrecorded and the install
    // answers false, but overlay and launcher are already in place, so one start of KiCad is what
    // remains.
    expect(await failing.install(idOf(app))).toEqual({ ok: false, state: "broken", message: START_ONCE });
    expect(fs.existsSync(path.join(fx.pluginsDir("10.99"), "com.halvoran.kicad", "halvoran-launcher.json"))).toBe(true);
  });

  it("leaves the consent to a running KiCad's line and says to close it", async () => {
    const { app, settings, store } = await sideloaded("1.0.1");
    // The launcher can still go in because none was there to replace. The consent has to wait,
    // since KiCad writes its settings when it exits, so the install succeeds with a broken state
    // and a warning.
    fx.processes.running.add(app);
    const result = await fx.service({ extensions: store }).install(idOf(app));
    expect(result).toEqual({
      ok: true,
      state: "broken",
      message: "The KiCad extension 1.0.1 was installed. Close KiCad to finish.",
      warning: "Close KiCad to finish.",
    });
    expect(startupActions(settings)).toEqual([]);
  });

  it("says updated or installed from what the row showed", async () => {
    const { app, store } = await sideloaded("1.0.1");
    const service = fx.service({ extensions: store, autoUpdate: false });
    await service.install(idOf(app));
    await service.detect();
    store.directory = await fx.carried("1.0.2");
    // A second service updates the overlay behind the first one's back, whose stored row still
    // says 1.0.1.
    await fx.service({ extensions: store, autoUpdate: false }).install(idOf(app));

    // The wording compares the row's 1.0.1 with 1.0.2, not the overlay, which already holds 1.0.2.
    // Ending the install refreshes the row to 1.0.2, so the same call next says installed.
    expect((await service.install(idOf(app))).message).toBe("The KiCad extension was updated to 1.0.2.");
    expect((await service.install(idOf(app))).message).toBe("The KiCad extension 1.0.2 was installed.");
  });

  it("refuses an unknown identifier without a job, and a second job while one runs", async () => {
    const { app, store } = await sideloaded();
    const service = fx.service({ extensions: store });
    expect(await service.install("kicad-000000000000")).toEqual({ ok: false, state: "unknown", message: "KiCad installation not found." });
    expect(await service.uninstall("kicad-000000000000")).toEqual({
      ok: false,
      state: "unknown",
      message: "KiCad installation not found.",
    });
    expect(await service.verify("kicad-000000000000")).toEqual({ ok: false, state: "unknown", message: "KiCad installation not found." });
    // The lookup fails before a job is created, so an unknown identifier leaves nothing to
    // dismiss.
    expect((await service.jobs()).jobs).toEqual([]);

    await service.detect();
    // Deliberately not awaited. The installation is already adopted, so neither call needs a
    // detection first and the install, called first, takes the job. The second call rejects
    // instead of answering a failed result.
    const first = service.install(idOf(app));
    await expect(service.uninstall(idOf(app))).rejects.toThrow(ALREADY_RUNNING);
    expect((await first).ok).toBe(true);
  });
});

describe("uninstall, removal and verify", () => {
  it("removes launcher, consent and overlay and keeps a newer plug-in from coming back", async () => {
    const { app, settings, store } = await sideloaded("1.0.1");
    const service = fx.service({ extensions: store });
    await service.install(idOf(app));

    fx.processes.running.add(app);
    // The running check comes before any removal, so the refusal leaves the launcher where it was.
    expect(await service.uninstall(idOf(app))).toMatchObject({ ok: false, message: QUIT_FIRST });
    expect(fs.existsSync(path.join(fx.pluginsDir("10.99"), "com.halvoran.kicad"))).toBe(true);
    fx.processes.running.delete(app);

    expect(await service.uninstall(idOf(app))).toEqual({ ok: true, state: "not-installed", message: "The KiCad extension was removed." });
    expect(fs.existsSync(path.join(fx.pluginsDir("10.99"), "com.halvoran.kicad"))).toBe(false);
    expect(startupActions(settings)).toEqual([]);
    expect(await overlayVersion(fx.overlay)).toBeUndefined();
    expect(await removedByUser(fx.overlay)).toBe(true);

    const later = fx.service({ extensions: new FakeStore(await fx.carried("1.0.2")) });
    expect((await rowOf(later, app)).extension.state).toBe("not-installed");
    // The detection above only schedules the automatic update. Without waiting for it to end, the
    // next expectation could pass before the update had a chance to write anything.
    await later.settled();
    expect(await overlayVersion(fx.overlay)).toBeUndefined();

    // The user's own install lifts the note.
    expect((await later.install(idOf(app))).ok).toBe(true);
    expect(await removedByUser(fx.overlay)).toBe(false);
  });

  it("keeps the overlay for another line that still has its launcher", async () => {
    const newer = await fx.build("Halvoran KiCad", { kicadVersion: "10.99.0" });
    const older = await fx.build("Halvoran KiCad Old", { kicadVersion: "10.98.0" });
    await fx.settings("10.99");
    await fx.settings("10.98");
    const service = fx.service({ extensions: new FakeStore(await fx.carried("1.0.1")), autoUpdate: false });
    await service.install(idOf(newer));
    await service.install(idOf(older));

    expect((await service.uninstall(idOf(newer))).message).toBe("The KiCad extension was removed.");
    // The launcher in the 10.98 folder still needs the overlay, so only the 10.99 launcher and
    // consent go. The removed-by-user note is not written either, because it would speak for every
    // KiCad sharing the overlay.
    expect(await overlayVersion(fx.overlay)).toBe("1.0.1");
    expect(await removedByUser(fx.overlay)).toBe(false);
    expect((await rowOf(service, older)).extension.state).toBe("current");
  });

  it("removal for the uninstall of Halvoran KiCad: every line without argument, a shared line spared", async () => {
    const first = await fx.build("Halvoran KiCad", { kicadVersion: "10.99.0" });
    // Versions 10.99.0 and 10.99.1 belong to the same line and so share one plug-in folder and one
    // settings file.
    const second = await fx.build("Halvoran KiCad Beta", { kicadVersion: "10.99.1" });
    await fx.settings("10.99");
    const service = fx.service({ extensions: new FakeStore(await fx.carried("1.0.1")), autoUpdate: false });
    await service.install(idOf(first));
    await fsp.mkdir(path.join(fx.launch, "copy-1"), { recursive: true });
    // The second KiCad is detected but not among the targets, so its folder is spared. That folder
    // is also the first one's, which leaves launcher and overlay untouched.
    await service.removeExtension([(await service.known(idOf(first)))!]);
    expect(fs.existsSync(path.join(fx.pluginsDir("10.99"), "com.halvoran.kicad"))).toBe(true);
    expect(await overlayVersion(fx.overlay)).toBe("1.0.1");

    // Now both are targets and nothing is spared. The shared line is cleaned once, then the
    // overlay and the staged launcher copies go.
    await service.removeExtension();
    expect(fs.existsSync(path.join(fx.pluginsDir("10.99"), "com.halvoran.kicad"))).toBe(false);
    expect(startupActions(fx.settingsFile("10.99"))).toEqual([]);
    expect(await overlayVersion(fx.overlay)).toBeUndefined();
    expect(fs.existsSync(fx.launch)).toBe(false);
    // Unlike the user's uninstall of the plug-in, this removal leaves no note, so a later
    // automatic update is not held back by it.
    expect(await removedByUser(fx.overlay)).toBe(false);
    expect((await rowOf(service, second)).extension.state).toBe("not-installed");
  });

  it("verify names what changed; install repairs it", async () => {
    const { app, settings, store } = await sideloaded("1.0.1");
    const service = fx.service({ extensions: store, autoUpdate: false });
    await service.install(idOf(app));

    await fsp.writeFile(path.join(fx.overlay, "com.halvoran.kicad", "1.0.1", "lib", "core.py"), "changed");
    const overlayChanged = await service.verify(idOf(app));
    expect(overlayChanged).toMatchObject({ ok: false, state: "broken" });
    expect(overlayChanged.message).toBe("Halvoran's plugin update: lib/core.py was changed.");

    await fsp.writeFile(settings, "{}");
    // Three things are now wrong at once: the overlay file, the consent and the launcher. Verify
    // answers with the first in its order, launcher before overlay before consent, so only
    // plugin.json is named.
    await fsp.writeFile(path.join(fx.pluginsDir("10.99"), "com.halvoran.kicad", "plugin.json"), "{}");
    expect(await service.verify(idOf(app))).toEqual({
      ok: false,
      state: "broken",
      message: "plugin.json was changed in the plugin folder in KiCad.",
    });

    // One install puts all three back: the overlay is installed again although its version is
    // unchanged, the damaged launcher is replaced and the consent recorded.
    expect(await service.install(idOf(app))).toMatchObject({ ok: true, state: "current" });
    expect(await service.verify(idOf(app))).toEqual({ ok: true, state: "current" });
  });
});
