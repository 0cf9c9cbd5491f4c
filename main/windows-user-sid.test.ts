import { describe, expect, it } from "vitest";

import type { ProcessRunOptions, ProcessRunResult } from "./process-runner";
import { windowsUserSid } from "./windows-user-sid";

interface Call {
  file: string;
  args: readonly string[];
  options: ProcessRunOptions;
}

/**
 * The call is stored before the outcome is decided, so failing runs are recorded too. An Error is
 * thrown inside the async `run` and so reaches the lookup as a rejection; any other result
 * resolves.
 */
function recorded(result: ProcessRunResult | Error): {
  calls: Call[];
  run: (file: string, args: readonly string[], options: ProcessRunOptions) => Promise<ProcessRunResult>;
} {
  const calls: Call[] = [];
  return {
    calls,
    run: async (file, args, options) => {
      calls.push({ file, args, options });
      if (result instanceof Error) throw result;
      return result;
    },
  };
}

describe("windowsUserSid", () => {
  it("runs whoami from System32 of SystemRoot with its arguments, hidden, for at most 5 s", async () => {
    const runner = recorded({ exitCode: 0, stdout: '"desk\\ada","S-1-5-21-1004336348-1177238915-682003330-1001"\r\n' });
    await expect(windowsUserSid(runner.run, { SystemRoot: "D:\\Win" }, "C:\\Users\\ada")).resolves.toBe(
      "S-1-5-21-1004336348-1177238915-682003330-1001",
    );
    expect(runner.calls).toEqual([
      {
        file: "D:\\Win\\System32\\whoami.exe",
        args: ["/user", "/fo", "csv", "/nh"],
        options: { cwd: "C:\\Users\\ada", windowsHide: true, timeoutMs: 5_000 },
      },
    ]);
  });

  it("falls back to C:\\Windows without SystemRoot", async () => {
    const runner = recorded({ exitCode: 0, stdout: '"x","S-1-5-18"' });
    await windowsUserSid(runner.run, {}, "C:\\");
    expect(runner.calls[0].file).toBe("C:\\Windows\\System32\\whoami.exe");
  });

  // The first two rows have a SID in stdout, so only the exit code can fail them. The last exits
  // with 0, so only the missing SID can.
  const failures: Array<[string, ProcessRunResult]> = [
    ["another exit code", { exitCode: 1, stdout: '"x","S-1-5-21-1"' }],
    ["a killed child", { exitCode: null, stdout: '"x","S-1-5-21-1"' }],
    ["no SID in the output", { exitCode: 0, stdout: "ERROR: access denied" }],
  ];
  it.each(failures)("fails on %s", async (_name, result) => {
    await expect(windowsUserSid(recorded(result).run, {}, "C:\\")).rejects.toThrow("Unable to determine the current Windows user SID.");
  });

  it("passes on the error of a child that cannot start", async () => {
    const error = Object.assign(new Error("spawn whoami.exe ENOENT"), { code: "ENOENT" });
    // `toBe` asks for the same object, so the error keeps its `code` and is not replaced by the
    // SID message.
    await expect(windowsUserSid(recorded(error).run, {}, "C:\\")).rejects.toBe(error);
  });
});
