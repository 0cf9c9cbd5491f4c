/**
 * An update that reaches its new version: a packaged-like copy of this checkout (0.1.0) whose
 * install step is dev/update-storage/install-step.mjs, and on the update storage's feed a release of
 * the same checkout at 1.1.0 built with the copy's settings (dev/update-storage/release-build.ts).
 * "Restart to update" quits the copy; the install step puts the release in place and starts it
 * again, and the restarted copy runs 1.1.0 and offers nothing.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildRelease } from "../../dev/update-storage/release-build";
import { startUpdateStorage, type UpdateStorage } from "../../dev/update-storage/update-storage";
import { RuntimeControlClient } from "../../main/runtime/chromium/control";
import {
  createProgramHome,
  launchProgram,
  type ProgramHome,
  repositoryRoot,
  type RunningProgram,
  waitFor,
  waitForMainWindow,
} from "../support/program";

const PROGRAM_VERSION = (JSON.parse(fs.readFileSync(path.join(repositoryRoot, "package.json"), "utf8")) as { version: string }).version;
const INSTALL_STEP = path.join(repositoryRoot, "dev", "update-storage", "install-step.mjs");

let root: string;
let storage: UpdateStorage;
let home: ProgramHome;
let program: RunningProgram;
let copyEntry: string;
/** The process the install step started, as its notes name it, and its control client. */
let restarted: number | undefined;
let restartedControl: RuntimeControlClient | undefined;

const invoke = <T>(control: RuntimeControlClient, window: number, channel: string) =>
  control.request<T>("evaluate", { window, expression: `window.halvoran.invoke(${JSON.stringify(channel)})` });

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "update-install-"));
  storage = await startUpdateStorage({ desktop: { version: PROGRAM_VERSION } });
  const copy = path.join(root, "copy");
  copyEntry = path.join(copy, "out", "main", "index.js");
  // Nothing listens on the identity and API origins: the copy runs signed out.
  const settings = {
    prodIdentityHost: "http://127.0.0.1:9/",
    prodApiOrigin: "http://127.0.0.1:9",
    updateFeedOrigin: storage.origin,
    updateStorageOrigin: storage.origin,
  };
  const installStep = [process.execPath, INSTALL_STEP, copyEntry];
  const built = spawnSync(process.execPath, [path.join(repositoryRoot, "scripts", "build.mjs"), "--packaged", copy], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      HALVORAN_BUILD_SETTINGS: JSON.stringify(settings),
      HALVORAN_BUILD_UPDATE_INSTALL_STEP: JSON.stringify(installStep),
    },
    encoding: "utf8",
  });
  if (built.status !== 0) throw new Error(`The copy's build failed:\n${built.stdout}${built.stderr}`);
  storage.desktop.publishInstaller(await buildRelease({ version: "1.1.0", settings, installStep }));

  home = createProgramHome();
  program = launchProgram(home, [], {}, copyEntry);
  await program.ready();
}, 120_000);

afterAll(async () => {
  program?.kill();
  await restartedControl?.request("clickTrayItem", { labels: ["Quit"] }).catch(() => undefined);
  if (restarted !== undefined) {
    try {
      process.kill(restarted, "SIGKILL");
    } catch {
      // It ended on its own.
    }
  }
  await storage?.stop();
  home?.remove();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe("an update of a packaged-like copy", () => {
  it("installs the release at the restart, which runs the newer version and offers nothing", async () => {
    const window = await waitForMainWindow(program);
    expect(await invoke<{ version: string }>(program.control, window, "app.getInfo")).toMatchObject({ version: PROGRAM_VERSION });
    await waitFor(
      () => invoke<{ status: string; version?: string }>(program.control, window, "updater.getState"),
      (state) => state.status === "downloaded" && state.version === "1.1.0",
    );
    await invoke(program.control, window, "updater.restartToUpdate").catch(() => undefined);
    expect(await program.exited).toBe(0);

    const notes = path.join(path.dirname(copyEntry), "..", "..", "install-step.log");
    const started = await waitFor(
      () => (fs.existsSync(notes) ? /started \S+ again(?: \(process (\d+)\))?/.exec(fs.readFileSync(notes, "utf8")) : null),
      (match) => match !== null,
    );
    if (started![1]) restarted = Number(started![1]);

    // The restarted copy listens on the same control socket.
    const control = (restartedControl = new RuntimeControlClient(home.controlSocket));
    await waitFor(
      () =>
        control.request("snapshot").then(
          () => true,
          () => false,
        ),
      (up) => up,
    );
    const next = await waitForMainWindow({ ...program, control });
    expect(await invoke<{ version: string }>(control, next, "app.getInfo")).toMatchObject({ version: "1.1.0" });
    expect(fs.readFileSync(notes, "utf8")).toContain("installed 1.1.0");
    const state = await waitFor(
      () => invoke<{ status: string }>(control, next, "updater.getState"),
      (value) => !["idle", "checking"].includes(value.status),
    );
    expect(state.status).toBe("upToDate");
  }, 180_000);
});
