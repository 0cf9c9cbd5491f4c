/** The headless installer pass in a process of its own: real timers, a real exit, nothing left behind. */
import { spawn } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { describe, expect, it } from "vitest";

import { repositoryRoot } from "../support/program";

const child = path.join(repositoryRoot, "test", "fixtures", "installer", "installer-child.ts");
/**
 * Node's --import takes a module specifier, and an absolute Windows path would be read there as a
 * URL with the drive letter as its scheme, so the path is given as a file URL.
 */
const tsx = pathToFileURL(path.join(repositoryRoot, "node_modules", "tsx", "dist", "loader.mjs")).href;

function runChild(mode: string, budgetMs: number) {
  const started = Date.now();
  // The child's stderr goes straight to the test's own, so a crash there is visible; stdout alone
  // is collected for the assertions.
  const process = spawn("node", ["--import", tsx, child, mode, String(budgetMs)], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  process.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  // The elapsed time includes starting node and loading tsx, so it can serve as a lower bound but
  // not as an exact measure.
  return new Promise<{ code: number | null; lines: string[]; elapsed: number }>((resolve) =>
    process.on("exit", (code) => resolve({ code, lines: output.trim().split("\n"), elapsed: Date.now() - started })),
  );
}

describe("the installer pass as a process", () => {
  it("ends hung work at its budget: the signal, the cancel waited for, then exit code 1", async () => {
    const { code, lines } = await runChild("hang", 400);
    expect(code).toBe(1);
    // The whole array is compared, so the order counts too. The message speaks of 300 seconds
    // although this run's budget is 400 ms: its text does not follow the budget passed in.
    expect(lines).toEqual([
      "Installer extension pass failed; Desktop will retry: Extension installation exceeded 300 seconds",
      "aborted",
      "cancel",
      "cancelled",
      "exit 1",
    ]);
  });

  it("does not count the time the prompt waits", async () => {
    const { code, lines, elapsed } = await runChild("prompt", 400);
    expect(code).toBe(1);
    expect(lines.at(-1)).toBe("exit 1");
    // 800 ms of prompt, then the whole 400 ms budget.
    expect(elapsed).toBeGreaterThanOrEqual(1_200);
  });

  it.each([
    { mode: "done", code: 0, first: "Installer extension pass finished" },
    { mode: "fail", code: 1, first: "Installer extension pass failed; Desktop will retry: The KiCad preparation failed." },
  ])("exits $code after work that ends with $mode", async ({ mode, code, first }) => {
    // Ten seconds is far more than this work should need, so the work's own outcome decides the
    // exit code, not the budget.
    const result = await runChild(mode, 10_000);
    expect(result.code).toBe(code);
    expect(result.lines).toEqual([first, "aborted", "cancel", "cancelled", `exit ${code}`]);
  });
});
