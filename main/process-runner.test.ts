import { describe, expect, it } from "vitest";
import { runProcess } from "./process-runner";

describe("runProcess", () => {
  const options = { cwd: process.cwd(), windowsHide: true, timeoutMs: 5_000 };

  it("collects standard output and the exit code of an argument list, never a shell", async () => {
    const result = await runProcess(process.execPath, ["-e", "process.stdout.write(process.argv[1]); process.exit(3)", "a b;$(x)"], options);
    expect(result).toEqual({ exitCode: 3, stdout: "a b;$(x)" });
  });

  it("kills a child that outlives its time and reports no exit code", async () => {
    const started = Date.now();
    const result = await runProcess(process.execPath, ["-e", "process.stdout.write('x'); setTimeout(() => {}, 10000)"], {
      ...options,
      timeoutMs: 300,
    });
    expect(result.exitCode).toBeNull();
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("fails when the program cannot start", async () => {
    await expect(runProcess("/nonexistent/whoami.exe", [], options)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
