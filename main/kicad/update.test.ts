/*
 * Checks when a service brings an installed KiCad plug-in up to the version its store carries, and
 * when it must leave it alone. Two things are followed: the overlay, which the KiCad lines share,
 * and the launcher, which has its own receipt in each line's plug-ins folder. A typical test
 * installs 1.0.1 through one service, builds a second whose store carries 1.0.2, runs a detection
 * and waits for the pass it starts. The outcome is then read from disk or from a second detection.
 */
import fs from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { FakeFeatures, FakeStore, idOf, type KiCadFixture, kicadFixture } from "../testing/kicad-service-fixture";
import { UPDATE_RETRY_MS } from "./auto-update";
import { markRemovedByUser, overlayVersion, removedByUser } from "./plugin";
import { START_ONCE } from "./service";

let fx: KiCadFixture;
beforeEach(async () => {
  fx = await kicadFixture();
});
afterEach(async () => {
  await fx.cleanup();
});

/**
 * Throws where the line has no launcher, so tests that expect none check for the plug-in folder
 * instead.
 */
const launcherReceipt = (line: string) =>
  JSON.parse(fs.readFileSync(path.join(fx.pluginsDir(line), "com.halvoran.kicad", "halvoran-launcher.json"), "utf8"));

/** A 10.99 KiCad with plug-in 1.0.1 installed by the user. */
async function installedKiCad() {
  const app = await fx.build("Halvoran KiCad");
  await fx.settings("10.99");
  const store = new FakeStore(await fx.carried("1.0.1"));
  expect((await fx.service({ extensions: store, autoUpdate: false }).install(idOf(app))).ok).toBe(true);
  return { app, store };
}

/**
 * Runs one detection and waits for the work it started. The returned row was taken before that
 * work, so it can say "outdated" when the overlay is already new; call detect() again for the
 * state afterwards.
 */
async function settle(service: ReturnType<KiCadFixture["service"]>) {
  const rows = await service.detect();
  await service.settled();
  return rows.tools[0]!;
}

describe("the automatic plug-in update", () => {
  it("brings a running KiCad's overlay to the carried version without a job", async () => {
    const { app } = await installedKiCad();
    fx.processes.running.add(app);
    const service = fx.service({ extensions: new FakeStore(await fx.carried("1.0.2")) });

    const row = await settle(service);

    expect(row.extension).toMatchObject({ state: "outdated", installedVersion: "1.0.1", bundledVersion: "1.0.2" });
    expect(await overlayVersion(fx.overlay)).toBe("1.0.2");
    expect((await service.detect()).tools[0]!.extension).toMatchObject({ state: "current", installedVersion: "1.0.2" });
    // The receipt keeps 1.0.1 because only the overlay was replaced. The row is "current" all the
    // same, so an older receipt alone does not make a line outdated.
    expect(launcherReceipt("10.99").version).toBe("1.0.1");
    expect((await service.jobs()).jobs).toEqual([]);
  });

  it("a changed launcher waits until the line stops", async () => {
    const { app } = await installedKiCad();
    fx.processes.running.add(app);
    // Launcher "b" differs from the installed one, so this update has two halves: the overlay,
    // replaced at once, and the line's launcher, which waits while KiCad runs.
    const service = fx.service({ extensions: new FakeStore(await fx.carried("1.0.2", { launcher: "b" })) });

    await settle(service);
    expect(await overlayVersion(fx.overlay)).toBe("1.0.2");
    expect(launcherReceipt("10.99").version).toBe("1.0.1");

    fx.processes.running.delete(app);
    await settle(service);
    expect(launcherReceipt("10.99").version).toBe("1.0.2");
    expect((await service.detect()).tools[0]!.extension.state).toBe("current");
  });

  it("retries a failed update only once 30 minutes have passed", async () => {
    const app = await fx.build("Halvoran KiCad");
    let clock = 1_700_000_000_000;
    let setUps = 0;
    const initializeSettings = async () => {
      setUps += 1;
      // The first two calls fail and the third creates the settings: call 1 is the user's install,
      // call 2 the first automatic try, call 3 the retry.
      if (setUps < 3) throw new Error("kicad-cli crashed");
      await fx.settings("10.99");
      return {};
    };
    const service = fx.service({ extensions: new FakeStore(await fx.carried("1.0.1")), initializeSettings, now: () => clock });
    expect(await service.install(idOf(app))).toMatchObject({ ok: false, message: START_ONCE });
    expect(setUps).toBe(1);

    // Two detections at one clock value give one try: the first raises setUps from 1 to 2, the
    // second finds the wait running. The user's failed install started no such wait, or setUps
    // would still be 1.
    await settle(service);
    await settle(service);
    expect(setUps).toBe(2);

    // One millisecond short of the wait nothing runs; the next one reaches it exactly, and that
    // already counts as passed.
    clock += UPDATE_RETRY_MS - 1;
    await settle(service);
    expect(setUps).toBe(2);
    clock += 1;
    await settle(service);
    expect(setUps).toBe(3);
    expect((await service.detect()).tools[0]!.extension.state).toBe("current");
    expect(JSON.parse(fs.readFileSync(fx.settingsFile("10.99"), "utf8")).api.startup_actions).toHaveLength(1);
  });

  it("after a removal, a user install that must wait for KiCad's first start clears the note, so the pass finishes it", async () => {
    const { app, store } = await installedKiCad();
    const service = fx.service({ extensions: store });
    expect((await service.uninstall(idOf(app))).ok).toBe(true);
    expect(await removedByUser(fx.overlay)).toBe(true);

    const fresh = await fx.build("Halvoran KiCad New", { kicadVersion: "10.98.0" });
    // The 10.98 line has no settings yet, so the install reports failure, but it has already put
    // the overlay back and cleared the note. With the note still there, the later pass would be
    // held back.
    expect(await service.install(idOf(fresh))).toMatchObject({ ok: false, message: START_ONCE });
    expect(await overlayVersion(fx.overlay)).toBe("1.0.1");
    expect(await removedByUser(fx.overlay)).toBe(false);

    // The user starts that KiCad once, which sets its line up.
    await fx.settings("10.98");
    await settle(service);
    const rows = (await service.detect()).tools;
    expect(rows.find((row) => row.id === idOf(fresh))!.extension.state).toBe("current");
    expect(JSON.parse(fs.readFileSync(fx.settingsFile("10.98"), "utf8")).api.startup_actions).toHaveLength(1);
  });

  it("records the consent once a KiCad that ran during the user's install has closed", async () => {
    const app = await fx.build("Halvoran KiCad");
    await fx.settings("10.99");
    fx.processes.running.add(app);
    const service = fx.service({ extensions: new FakeStore(await fx.carried("1.0.1")) });
    expect((await service.install(idOf(app))).warning).toBe("Close KiCad to finish.");
    fx.processes.running.delete(app);
    await settle(service);
    expect((await service.detect()).tools[0]!.extension.state).toBe("current");
  });

  // After the name come: whether the user removed the plug-in, the decorations level the payload
  // requires, and the level the app serves. An undefined level means no requirement, or an app
  // whose features are not known. In the last row 3 is required but 2 served.
  it.each([
    ["the removed-by-user note", true, undefined, undefined],
    ["features not learned yet", false, 2, undefined],
    ["a feature the build lacks", false, 3, 2],
  ])("holds every update back with %s", async (_case, removed, required, served) => {
    const { app } = await installedKiCad();
    if (removed) await markRemovedByUser(fx.overlay);
    const features = new FakeFeatures();
    if (served !== undefined) features.known.set(app, { decorations: served });
    const carried = required === undefined ? {} : { requires: { decorations: required } };
    const service = fx.service({ extensions: new FakeStore(await fx.carried("1.0.2", carried)), apiFeatures: features });
    await settle(service);
    expect(await overlayVersion(fx.overlay)).toBe("1.0.1");
  });

  it.each([
    ["autoUpdate off", { autoUpdate: false }, {}],
    ["a placeholder payload", {}, { stub: true }],
  ])("starts no pass with %s", async (_case, options, carried) => {
    await installedKiCad();
    const service = fx.service({ extensions: new FakeStore(await fx.carried("1.0.2", carried)), ...options });
    await settle(service);
    expect(await overlayVersion(fx.overlay)).toBe("1.0.1");
  });

  it("leaves a start-up action the user turned off in KiCad turned off, and never waits for a download", async () => {
    const { app } = await installedKiCad();
    const file = fx.settingsFile("10.99");
    const settings = JSON.parse(fs.readFileSync(file, "utf8"));
    settings.api.startup_actions[0].enabled = false;
    fs.writeFileSync(file, JSON.stringify(settings, null, 2));
    const store = new FakeStore(await fx.carried("1.0.2", { launcher: "b" }));
    const service = fx.service({ extensions: store });

    await settle(service);
    expect(await overlayVersion(fx.overlay)).toBe("1.0.2");
    expect(launcherReceipt("10.99").version).toBe("1.0.2");
    // The list must hold exactly one entry, still disabled: the pass neither turns it on again nor
    // adds a second one.
    expect(JSON.parse(fs.readFileSync(file, "utf8")).api.startup_actions).toEqual([expect.objectContaining({ enabled: false })]);
    expect(store.asked.some((options) => options?.refresh)).toBe(false);
    expect((await service.detect()).tools.find((row) => row.id === idOf(app))!.extension.state).toBe("current");
  });

  it.each([
    ["a detection after the close", false],
    ["a pass waiting for its turn when the service closes", true],
  ])("a closed service updates nothing: %s", async (_case, queued) => {
    await installedKiCad();
    const service = fx.service({ extensions: new FakeStore(await fx.carried("1.0.2", { launcher: "b" })) });
    if (queued) {
      // A user's change holds the chain while the detection's pass queues its turn behind it.
      let release!: () => void;
      let started!: () => void;
      const running = new Promise<void>((resolve) => (started = resolve));
      // The inner promise stays open until release is called, which keeps the chain taken. release
      // is assigned before started runs, so once running resolves, the chain is held and release
      // is ready to call.
      const held = service.changes.exclusive(() => new Promise<void>((resolve) => ((release = resolve), started())));
      await running;
      await service.detect();
      // Called before the release, so the queued pass gets its turn only after closing has begun.
      // It is not awaited until the chain is free again.
      const closing = service.close();
      release();
      await Promise.all([held, closing]);
    } else {
      await service.close();
      await service.detect();
    }
    await service.settled();
    expect(await overlayVersion(fx.overlay)).toBe("1.0.1");
    expect(launcherReceipt("10.99").version).toBe("1.0.1");
  });

  it("reaches the other line through the overlay and leaves the removed line's launcher missing", async () => {
    const newer = await fx.build("Halvoran KiCad", { kicadVersion: "10.99.0" });
    const older = await fx.build("Halvoran KiCad Old", { kicadVersion: "10.98.0" });
    await fx.settings("10.99");
    await fx.settings("10.98");
    const first = fx.service({ extensions: new FakeStore(await fx.carried("1.0.1")), autoUpdate: false });
    await first.install(idOf(newer));
    await first.install(idOf(older));
    // Takes one line out while the other keeps its plug-in. The next pass has to replace the
    // shared overlay and 10.99's launcher without creating 10.98's folder again.
    await first.uninstall(idOf(older));

    await settle(fx.service({ extensions: new FakeStore(await fx.carried("1.0.2", { launcher: "b" })) }));

    expect(await overlayVersion(fx.overlay)).toBe("1.0.2");
    expect(launcherReceipt("10.99").version).toBe("1.0.2");
    expect(fs.existsSync(path.join(fx.pluginsDir("10.98"), "com.halvoran.kicad"))).toBe(false);
  });

  it("a user's uninstall queued behind a pass runs after it, and nothing comes back", async () => {
    const { app } = await installedKiCad();
    let hold!: () => void;
    const held = new Promise<void>((resolve) => (hold = resolve));
    let reads = 0;
    const service = fx.service({
      extensions: new FakeStore(await fx.carried("1.0.2", { launcher: "b" })),
      runningApps: async () => {
        // The first read belongs to the detection. Holding the second keeps the pass unfinished,
        // with its overlay already written, while the uninstall queues behind it.
        reads += 1;
        // The pass's own line check, after the overlay was replaced.
        if (reads === 2) await held;
        return new Set();
      },
    });
    await service.detect();
    while (reads < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await overlayVersion(fx.overlay)).toBe("1.0.2");
    // Not awaited yet: the uninstall runs after the pass, and the pass cannot end before hold() is
    // called.
    const uninstall = service.uninstall(idOf(app));
    hold();
    expect(await uninstall).toMatchObject({ ok: true, state: "not-installed" });
    await service.settled();
    await settle(service);
    expect(await overlayVersion(fx.overlay)).toBeUndefined();
    expect(fs.existsSync(path.join(fx.pluginsDir("10.99"), "com.halvoran.kicad"))).toBe(false);
  });

  it("a store download of the KiCad plug-in re-detects; another extension's does not", async () => {
    const { app } = await installedKiCad();
    const store = new FakeStore(await fx.carried("1.0.2"));
    const service = fx.service({ extensions: store });
    fx.emitted.length = 0;
    store.downloaded("com.halvoran.altium");
    store.downloaded("com.halvoran.kicad");
    // The test never calls detect() itself: the emitted rows show that a download started a
    // detection, and the overlay shows that a pass followed.
    while (fx.emitted.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await service.settled();
    expect(await overlayVersion(fx.overlay)).toBe("1.0.2");
    expect(fx.emitted[0]![0]!.id).toBe(idOf(app));
  });
});

describe("prepareForDesktopUpdate", () => {
  it("updates a stopped KiCad and leaves a running one, and asks no store without a KiCad", async () => {
    const empty = new FakeStore(await fx.carried("1.0.2"));
    await fx.service({ extensions: empty }).prepareForDesktopUpdate();
    expect(empty.asked).toEqual([]);

    const { app } = await installedKiCad();
    fx.processes.running.add(app);
    const running = fx.service({ extensions: new FakeStore(await fx.carried("1.0.2")) });
    // A running KiCad keeps even its overlay here, whereas the automatic pass in the first test
    // replaces the overlay while KiCad runs.
    await running.prepareForDesktopUpdate();
    expect(await overlayVersion(fx.overlay)).toBe("1.0.1");

    fx.processes.running.delete(app);
    const store = new FakeStore(await fx.carried("1.0.2"));
    await fx.service({ extensions: store }).prepareForDesktopUpdate();
    expect(store.asked[0]).toEqual({ refresh: true });
    expect(await overlayVersion(fx.overlay)).toBe("1.0.2");
  });

  it("after it, a pass passes over running lines for the rest of the service's life", async () => {
    const { app } = await installedKiCad();
    const store = new FakeStore(await fx.carried("1.0.1"));
    const service = fx.service({ extensions: store });
    // With 1.0.1 still in the store this call has nothing newer to bring. What counts is its
    // effect on the service: later passes skip running lines, so the 1.0.2 set below stays out,
    // though a new service would put it in the overlay.
    await service.prepareForDesktopUpdate();
    fx.processes.running.add(app);
    store.directory = await fx.carried("1.0.2");
    await settle(service);
    expect(await overlayVersion(fx.overlay)).toBe("1.0.1");
  });
});
