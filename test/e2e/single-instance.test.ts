/*
 * Checks the single-instance lock with real processes: a fixture script run under node tries to
 * take the lock and reports what happens as JSON lines. The first line tells whether it got the
 * lock; a holder prints a further line for a later launch handed over to it. Within a test the
 * launches share one run folder, so the user-data folder decides whether they compete. The refusal
 * of a folder open to others is tested by calling the lock directly. Children and the temporary
 * folder are cleared after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { pathToFileURL } from "node:url";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { acquireInstanceLock } from "../../main/runtime/chromium/single-instance";
import { runtimeFixtures } from "./helpers/bridge-build";

const child = path.join(runtimeFixtures, "instance-child.ts");
// The TypeScript loader by path, as the launches run in folders of their own.
const tsx = pathToFileURL(path.resolve(runtimeFixtures, "..", "..", "..", "node_modules", "tsx", "dist", "loader.mjs")).href;
let tmp: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "instance-lock-"));
});
afterEach(() => {
  // SIGKILL gives a child no chance to delay the clean-up. The loop variable hides the global
  // process here, as the local one does in launch.
  for (const process of children.splice(0)) process.kill("SIGKILL");
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Starts a launch and reads its JSON lines as they come. */
function launch(userData: string, args: string[], cwd = tmp) {
  const process = spawn("node", ["--import", tsx, child, path.join(tmp, "run"), userData, ...args], {
    cwd,
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(process);
  const lines: unknown[] = [];
  const waiters: Array<() => void> = [];
  readline.createInterface({ input: process.stdout! }).on("line", (line) => {
    lines.push(JSON.parse(line));
    // splice(0) empties the list before the waiters run. A waiter whose line is still to come adds
    // itself again, and it must land in the emptied list rather than in the one being walked.
    for (const waiter of waiters.splice(0)) waiter();
  });
  let ended = false;
  // "close" comes once the output is read to its end, so no line can follow it.
  const exited = new Promise<number | null>((resolve) =>
    process.on("close", (code) => {
      // Set before the waiters are woken; otherwise they would find the launch still running,
      // queue up again and never settle.
      ended = true;
      for (const waiter of waiters.splice(0)) waiter();
      resolve(code);
    }),
  );
  // Waits as long as the launch runs: a loaded machine may take long to start one.
  const line = (index: number) =>
    new Promise<unknown>((resolve, reject) => {
      // Example: line(1) with one line read finds length 1, not above 1, and queues itself; when
      // the second line arrives the length is 2 and it resolves with lines[1]. Lines are kept, so
      // asking late or twice works too.
      const check = () => {
        if (lines.length > index) resolve(lines[index]);
        else if (ended) reject(new Error(`The launch ended without line ${index}`));
        else waiters.push(check);
      };
      check();
    });
  return { process, line, exited };
}

describe("the single-instance lock", () => {
  it("makes a later launch lose and hands its arguments and folder to the running one", async () => {
    const userData = path.join(tmp, "Halvoran");
    const first = launch(userData, ["--background"]);
    expect(await first.line(0)).toEqual({ locked: true });

    const laterCwd = fs.mkdtempSync(path.join(tmp, "cwd-"));
    const second = launch(userData, ["--kicad-chat", "a b"], laterCwd);
    expect(await second.line(0)).toEqual({ locked: false });
    expect(await second.exited).toBe(0);
    expect(await first.line(1)).toEqual({
      secondInstance: [process.execPath, "halvoran", "--kicad-chat", "a b"],
      workingDirectory: laterCwd,
    });

    // The socket and its folder are the user's alone.
    const [socket] = fs.readdirSync(path.join(tmp, "run"));
    // The mask drops the file-type bits that stat puts in the mode, leaving the permissions.
    expect(fs.statSync(path.join(tmp, "run")).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(tmp, "run", socket)).mode & 0o777).toBe(0o600);

    // Another user-data folder is another program copy with its own lock.
    const other = launch(path.join(tmp, "Other"), []);
    expect(await other.line(0)).toEqual({ locked: true });
  }, 120_000);

  it("takes over the socket of a holder that died without releasing it", async () => {
    const userData = path.join(tmp, "Halvoran");
    const first = launch(userData, []);
    expect(await first.line(0)).toEqual({ locked: true });
    first.process.kill("SIGKILL");
    await first.exited;
    // The killed holder left its socket file behind, so the next launch really meets a stale one.
    expect(fs.readdirSync(path.join(tmp, "run"))).toHaveLength(1);

    const second = launch(userData, []);
    expect(await second.line(0)).toEqual({ locked: true });
    // A further launch shows that the new holder is reachable on the socket, and not just that it
    // reported a lock.
    const third = launch(userData, ["--third"]);
    expect(await third.line(0)).toEqual({ locked: false });
    expect(((await second.line(1)) as { secondInstance: string[] }).secondInstance.at(-1)).toBe("--third");
  }, 120_000);
});

describe("the lock's folder", () => {
  it.each([
    ["other users", 0o755],
    ["its group", 0o750],
  ])("is refused, and left as it is, when %s can open it", async (_who, mode) => {
    const shared = path.join(tmp, `shared-${mode.toString(8)}`);
    fs.mkdirSync(shared, { mode });
    // The mode given to mkdir is cut by the umask: under 0o077, a folder asked for as 0o755 comes
    // out as 0o700 and would be accepted. chmod sets the exact mode.
    fs.chmodSync(shared, mode);
    await expect(
      acquireInstanceLock({
        socketPath: path.join(shared, "instance.sock"),
        launch: { argv: [], workingDirectory: tmp },
        onLaterLaunch: () => undefined,
      }),
    ).rejects.toThrow("is not a private folder of this user");
    // The refusal must not tighten the folder's permissions on its way out.
    expect(fs.statSync(shared).mode & 0o777).toBe(mode);
  });
});
