/*
 * Runs the three process runners against real child processes and checks their results, limits and
 * failures. Most `runArgv` cases write small executable Node scripts into a temporary folder that
 * is made anew for each test and removed after it, while the other runners mostly start Node
 * itself with inline code. Tests that must look at a process after its run has settled pass its
 * process id through a file in that folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { CommandFailedError, runArgv, runProcess, runProcessSync } from "./process-runner";

let tmp: string;
beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kicad-run-")));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A Node script that can be run directly (no shell), holding `body`. */
function script(name: string, body: string): string {
  // The first line names the Node binary running the tests and the mode sets the executable bit,
  // so the system can start the file directly without a shell or a PATH lookup.
  const file = path.join(tmp, name);
  fs.writeFileSync(file, `#!${process.execPath}\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * Turns an expected rejection into a value. Both handlers go to one `then`, so the error thrown on
 * success is not caught by the second handler and fails the test. The cast checks nothing at run
 * time.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected the run to fail");
    },
    (error: unknown) => error as CommandFailedError,
  );

const limits = { timeoutMs: 10_000, maxOutputBytes: 1024 };

describe("runArgv", () => {
  it("passes every argument as it stands, with the given environment, and answers standard output", async () => {
    const echo = script("echo", "process.stdout.write(JSON.stringify([process.argv.slice(2), process.env.ONLY ?? null]))");
    // Spaces, quotes, a command substitution and an empty argument: a shell would split, strip,
    // expand or drop these.
    const args = ["--a=b c", "'quoted'", "$(not expanded)", ""];
    // Expects null for `ONLY`, so the variable must not be set where the tests run: without `env`
    // the child inherits this process's environment.
    expect(JSON.parse(await runArgv(echo, args, limits))).toEqual([args, null]);
    expect(JSON.parse(await runArgv(echo, [], { ...limits, env: { ONLY: "yes" } }))).toEqual([[], "yes"]);
  });

  it("fails on a non-zero exit with the tail of the trimmed standard error", async () => {
    // Writes 500 + 2000 + 4 = 2504 bytes, above the usual 1024, hence the raised limit below.
    // Trimming leaves 2500 characters, whose last 2000 are all "e"; cutting before trimming would
    // leave only 1996.
    const noisy = script("noisy", "process.stderr.write('x'.repeat(500) + 'e'.repeat(2000) + '  \\n\\n'); process.exit(3)");
    const error = await failure(runArgv(noisy, [], { ...limits, maxOutputBytes: 1024 * 1024 }));
    expect(error).toBeInstanceOf(CommandFailedError);
    expect(error).toMatchObject({ kind: "exit", exitCode: 3 });
    expect(error.message).toBe(`${noisy} exited with code 3: ${"e".repeat(2000)}`);

    // With nothing on standard error the message ends after the code, without the ": ".
    const quiet = script("quiet", "process.exit(1)");
    expect((await failure(runArgv(quiet, [], limits))).message).toBe(`${quiet} exited with code 1`);
  });

  it("allows the output limit on each stream and fails past it", async () => {
    // Exactly 1024 bytes on each stream pass, 2048 together, because the streams are counted apart
    // and only a count above the limit fails.
    const exact = script("exact", "process.stdout.write('o'.repeat(1024)); process.stderr.write('e'.repeat(1024))");
    expect(await runArgv(exact, [], limits)).toHaveLength(1024);
    // The child stays alive after its 1025th byte, so the failure comes from the limit and not
    // from its exit.
    const over = script("over", "process.stdout.write('o'.repeat(1025)); setTimeout(() => {}, 10000)");
    expect(await failure(runArgv(over, [], limits))).toMatchObject({ kind: "output-limit" });
    const overErr = script("over-err", "process.stderr.write('e'.repeat(1025))");
    expect(await failure(runArgv(overErr, [], limits))).toMatchObject({ kind: "output-limit" });
  });

  it("stops a child at its time limit, and fails when the program cannot start", async () => {
    const pidFile = path.join(tmp, "pid");
    const slow = script(
      "slow",
      `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setTimeout(() => {}, 30000)`,
    );
    // The second must be long enough for the child to start and write its id, or the read below
    // fails.
    expect(await failure(runArgv(slow, [], { ...limits, timeoutMs: 1_000 }))).toMatchObject({ kind: "timeout" });
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    const alive = () => {
      try {
        // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when
        // it is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The run settles before the child is signalled, so its end is awaited here, for about two
    // seconds at most (100 waits of 20 ms).
    for (let i = 0; i < 100 && alive(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(alive()).toBe(false);

    expect(await failure(runArgv(path.join(tmp, "missing"), [], limits))).toMatchObject({ kind: "start" });
  });
});

describe("runProcess", () => {
  const options = { cwd: process.cwd(), windowsHide: true, timeoutMs: 5_000 };

  it("collects standard output and the exit code of an argument list, never a shell", async () => {
    // With `-e` there is no script path, so `process.argv[1]` is the first argument after the
    // code. Exit code 3 is an ordinary result here, whereas `runArgv` would reject.
    const result = await runProcess(
      process.execPath,
      ["-e", "process.stdout.write(process.argv[1]); process.exit(3)", "a b;$(x)"],
      options,
    );
    expect(result).toEqual({ exitCode: 3, stdout: "a b;$(x)" });
  });

  it("kills a child that outlives its time and reports no exit code", async () => {
    // The child never ends by itself: only the time limit can end the run.
    const result = await runProcess(process.execPath, ["-e", "process.stdout.write('x'); setInterval(() => {}, 1000)"], {
      ...options,
      timeoutMs: 300,
    });
    // Null comes from the timeout outcome, which carries no code. Whether the "x" arrives within
    // 300 ms depends on the machine, so the output is not compared.
    expect(result.exitCode).toBeNull();
  });

  it("fails when the program cannot start", async () => {
    // The spawn error itself is rethrown, so its system code is visible without unwrapping a
    // `CommandFailedError`.
    await expect(runProcess("/nonexistent/whoami.exe", [], options)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("runProcessSync", () => {
  it("answers the exit status and both outputs of an argument list, never a shell", () => {
    const result = runProcessSync(
      process.execPath,
      ["-e", "process.stdout.write(process.argv[1]); process.stderr.write('warned'); process.exit(3)", "a b;$(x)"],
      { timeoutMs: 60_000 },
    );
    expect(result).toEqual({ status: 3, stdout: "a b;$(x)", stderr: "warned", error: undefined });
  });

  it("kills a child that ignores the polite signal at its time limit", () => {
    // The child ignores SIGTERM and ends by itself, with status 7, only after 30 s: only a kill at
    // the limit ends the wait sooner (and a run that waits for it fails rather than hangs).
    const result = runProcessSync(
      process.execPath,
      ["-e", "process.on('SIGTERM', () => {}); process.stdout.write('x'); setTimeout(() => process.exit(7), 30_000)"],
      {
        timeoutMs: 300,
      },
    );
    // A status of 7 here would mean that the call had waited for the child's own exit.
    expect(result.status).toBeNull();
    expect(result.error).toMatchObject({ code: "ETIMEDOUT" });
  });

  it("reports a program that cannot start", () => {
    expect(runProcessSync("/nonexistent/getconf", [], { timeoutMs: 5_000 }).error).toMatchObject({ code: "ENOENT" });
  });

  it("stops waiting at its time limit when the program has ended but what it started holds its output open", () => {
    // The grandchild's id is kept because the time limit kills only the direct child, so the test
    // has to end the grandchild itself.
    const pidFile = path.join(tmp, "grandchild");
    // The program writes, then starts a child that keeps its standard output for 30 s (a run that
    // waits for it fails rather than hangs), and exits.
    const parent = script(
      "parent",
      `process.stdout.write("started");
const child = require("child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 30_000)"], { stdio: ["ignore", "inherit", "ignore"] });
require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
child.unref();`,
    );
    try {
      // The wait ends at the limit either way; what was written before it is answered.
      const result = runProcessSync(parent, [], { timeoutMs: 3_000 });
      expect(result.error).toMatchObject({ code: "ETIMEDOUT" });
      // A program that a busy machine did not start within the limit wrote nothing.
      if (fs.existsSync(pidFile)) expect(result.stdout).toBe("started");
    } finally {
      // The file is missing when the parent never got as far as starting its child; then there is
      // nothing to end.
      if (fs.existsSync(pidFile)) {
        try {
          process.kill(Number(fs.readFileSync(pidFile, "utf8")), "SIGKILL");
        } catch {
          // Already ended.
        }
      }
    }
  });
});
