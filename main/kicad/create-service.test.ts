/*
 * Checks the API feature probe that runs the sidecar of the carried plug-in, the lookup of that
 * plug-in's folder, and the row and uninstall refusal for a Windows build. A new fixture for each
 * test supplies the payload folders and the service. Commands and the Windows files are replaced
 * by functions passed in, so the tests decide what the sidecar prints and which files exist.
 */
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { FakeStore, idOf, type KiCadFixture, kicadFixture } from "../testing/kicad-service-fixture";
import { NOT_DOWNLOADED, probeWithCarriedSidecar, storedPluginDirectory, STUB_PAYLOAD } from "./create-service";
import type { KiCadDetectIo } from "./detect";
import { createRunningApps } from "./processes";

let fx: KiCadFixture;
beforeEach(async () => {
  fx = await kicadFixture();
});
afterEach(async () => {
  await fx.cleanup();
});

const kicadCli = "/Applications/Halvoran KiCad.app/Contents/MacOS/kicad-cli";
/**
 * The cast lets an object with two fields pass as a whole installation.
 */
const build = { id: "kicad-1", kicadCli } as never;

describe("probeWithCarriedSidecar", () => {
  it("runs the carried payload's entry point in probe mode", async () => {
    const folder = await fx.carried("1.0.1");
    const calls: unknown[] = [];
    const probe = probeWithCarriedSidecar(
      async () => folder,
      true,
      async (program, args) => {
        calls.push([program, args]);
        // The line before the JSON must be skipped, and only the features object comes back,
        // without the schema number.
        return 'noise\n{"schema":1,"features":{"decorations":2}}\n';
      },
    );
    expect(await probe(build)).toEqual({ decorations: 2 });
    expect(calls).toEqual([
      [path.join(folder, "payload", "bin", "sidecar"), ["--probe-api-features", `--kicad-cli=${kicadCli}`, "--user-settings"]],
    ]);
  });

  it("fails without a downloaded plug-in or with a placeholder", async () => {
    // Creating the probe does not fail; the rejection comes when it is called, before any command
    // runs, so no runner is needed.
    await expect(probeWithCarriedSidecar(async () => undefined, false)(build)).rejects.toThrow(NOT_DOWNLOADED);
    const stub = await fx.carried("0.0.1", { stub: true });
    await expect(probeWithCarriedSidecar(async () => stub, false)(build)).rejects.toThrow(STUB_PAYLOAD);
  });

  it("asks the store in background mode for the folder", async () => {
    const store = new FakeStore("/x/com.halvoran.kicad");
    expect(await storedPluginDirectory(store)()).toBe("/x/com.halvoran.kicad");
    expect(store.asked).toEqual([{ background: true }]);
    // A failing store becomes undefined, which the probe then reports as NOT_DOWNLOADED.
    expect(await storedPluginDirectory({ available: async () => Promise.reject(new Error("down")) })()).toBeUndefined();
  });
});

describe("Windows rows", () => {
  it("names every build Halvoran KiCad and shows it running while processes cannot be read", async () => {
    const root = "C:\\Users\\u\\AppData\\Local\\Programs\\Halvoran KiCad";
    // Serves both exists and readText, so a path missing here does not exist for the service.
    const files = new Map([
      [`${root}\\bin\\kicad.exe`, ""],
      [`${root}\\bin\\scripting\\halvoran-build.json`, JSON.stringify({ kicadVersion: "10.99.0", build: "10.99.0-halvoran.m9" })],
    ]);
    const io: KiCadDetectIo = {
      readdir: async (dir) => (dir === "C:\\Users\\u\\AppData\\Local\\Programs" ? ["Halvoran KiCad"] : []),
      exists: async (file) => files.has(file),
      readText: async (file) => files.get(file),
      readPlist: async () => undefined,
      uninstallEntries: async () => [],
    };
    // No readWindowsProcesses is given, so the processes cannot be read and the build counts as
    // running.
    const service = fx.service({
      io,
      context: { platform: "win32", home: "C:\\Users\\u", env: { LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local" } },
      runningApps: createRunningApps({ platform: "win32" }),
      documentsDir: "C:\\Users\\u\\Documents",
    });
    const [row] = (await service.detect()).tools;
    // The display name takes 10.99.0 from kicadVersion, while build keeps the full
    // "10.99.0-halvoran.m9".
    expect(row).toMatchObject({
      id: idOf(root),
      displayName: "Halvoran KiCad 10.99.0",
      listName: "Halvoran KiCad",
      build: "10.99.0-halvoran.m9",
      installPath: root,
      running: true,
      extension: { state: "not-installed" },
    });
    // The same assumption blocks removal: an unreadable process list refuses the uninstall.
    expect(await service.uninstall(idOf(root))).toMatchObject({ ok: false, message: "Quit KiCad first: it is using the Halvoran plugin." });
  });
});
