/**
 * Runs the built program (out/main/index.js) as a child process with its own temporary home,
 * headless, with the runtime's control socket, and gives tests the control client and its log.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { RuntimeControlClient } from "../../main/runtime/chromium/control";
import { trackLaunched } from "./launched";
import { endProcessesUnder } from "./processes";
import { waitFor } from "./waits";

export { waitFor } from "./waits";

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const programEntry = path.join(repositoryRoot, "out", "main", "index.js");

/** The folders one program installation uses; several launches may share them. */
export interface ProgramHome {
  root: string;
  env: NodeJS.ProcessEnv;
  userData: string;
  controlSocket: string;
  logFile: string;
  remove(): void;
}

export function createProgramHome(extraEnv: NodeJS.ProcessEnv = {}): ProgramHome {
  if (!fs.existsSync(programEntry)) {
    throw new Error(`${programEntry} is missing: run "node scripts/build.mjs --dev" first (npm test does).`);
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-program-"));
  const dir = (name: string, mode = 0o700) => {
    const folder = path.join(root, name);
    fs.mkdirSync(folder, { recursive: true, mode });
    fs.chmodSync(folder, mode);
    return folder;
  };
  const config = dir("config");
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir("home"),
    XDG_CONFIG_HOME: config,
    XDG_RUNTIME_DIR: dir("run"),
    // What the program and its browser leave in the temporary folder goes with the home.
    TMPDIR: dir("tmp"),
    HALVORAN_RUNTIME_KEY_DIR: dir("keys"),
    HALVORAN_RUNTIME_LOCK_DIR: dir("lock"),
    HALVORAN_RUNTIME_HEADLESS: "1",
    HALVORAN_RUNTIME_CONTROL: path.join(dir("control"), "control.sock"),
    // Marks the suite's processes, so its last test can tell what a test left running.
    HALVORAN_TEST_SUITE: process.env.HALVORAN_TEST_SUITE,
    ...extraEnv,
  };
  const userData = path.join(config, "Halvoran");
  return {
    root,
    env,
    userData,
    controlSocket: env.HALVORAN_RUNTIME_CONTROL!,
    logFile: path.join(userData, "logs", "main.log"),
    // A program still running under the home (a test that failed half-way) ends before its
    // folders go, so that it neither writes into them while they are removed nor outlives them.
    remove: () => {
      endProcessesUnder(root);
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}

export interface RunningProgram {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  control: RuntimeControlClient;
  /**
   * Waits until the control socket answers (the runtime is up and start-up has begun), or fails
   * once the program has exited. It holds no deadline of its own: the test's limit is the bound.
   */
  ready(): Promise<void>;
  kill(): void;
}

/**
 * `entry` names another build's main script (a packaged layout's out/main/index.js); `cwd` the
 * working folder the program starts in; `nodeArguments` go to Node before the script (a test's
 * `--import`), and to none of the program's own children.
 */
export function launchProgram(
  home: ProgramHome,
  args: string[] = [],
  extraEnv: NodeJS.ProcessEnv = {},
  entry: string = programEntry,
  cwd: string = repositoryRoot,
  nodeArguments: readonly string[] = [],
): RunningProgram {
  const child = spawn(process.execPath, [...nodeArguments, entry, ...args], {
    cwd,
    env: { ...home.env, ...extraEnv },
    stdio: ["ignore", "pipe", "pipe"],
  });
  trackLaunched(child, home.root);
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const control = new RuntimeControlClient(home.controlSocket);
  return {
    child,
    output: () => output,
    exited,
    control,
    async ready() {
      await waitFor(
        async () => {
          if (child.exitCode !== null || child.signalCode !== null) {
            throw new Error(`The program exited with ${child.exitCode ?? child.signalCode}:\n${output}`);
          }
          return control.request("snapshot").then(
            () => true,
            () => false,
          );
        },
        (up) => up,
        "the program's runtime control socket",
      );
    },
    kill: () => {
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  };
}

/** Waits until the session, as the main window's page asks for it, has `status`; answers that state. */
export function waitForAuthStatus<S extends { status: string } = { status: string }>(
  program: RunningProgram,
  window: number,
  status: string,
): Promise<S> {
  return waitFor(
    () => program.control.request<S>("evaluate", { window, expression: "window.halvoran.invoke('auth.getState')" }),
    (state) => state.status === status,
    `the session's status ${status}`,
  );
}

/** Waits for the main window's page and its bridge; answers the window's id for `evaluate`. */
export async function waitForMainWindow(program: RunningProgram): Promise<number> {
  const snapshot = await waitFor(
    () => program.control.request<{ windows: Array<{ id: number; url: string }> }>("snapshot"),
    (value) => value.windows.some((window) => window.url.endsWith("/renderer/index.html")),
    "the main window in the runtime's snapshot",
  );
  const window = snapshot.windows.find((w) => w.url.endsWith("/renderer/index.html"))!.id;
  await waitFor(
    () => program.control.request<boolean>("evaluate", { window, expression: "typeof window.halvoran === 'object'" }),
    (ready) => ready,
    "the main window's bridge",
  );
  return window;
}

/**
 * Launches the program and waits until its main window's page has the bridge. `launched` collects
 * the program for the caller's clean-up even when the wait fails.
 */
export async function launchToMainWindow(
  home: ProgramHome,
  launched: RunningProgram[],
): Promise<{ program: RunningProgram; window: number }> {
  const program = launchProgram(home);
  launched.push(program);
  await program.ready();
  return { program, window: await waitForMainWindow(program) };
}
