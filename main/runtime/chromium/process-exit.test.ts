import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

// A program's last moments, in a child process of its own: the exit ends it or the test waits on.
const END = `
  const [moduleUrl, graceMs, fifo] = process.argv.slice(1);
  const { exitWithin } = await import(moduleUrl);
  const fs = await import("node:fs");
  // An open of a FIFO that nobody writes holds one of libuv's file-system threads for good.
  if (fifo) fs.promises.open(fifo, "r").catch(() => undefined);
  setTimeout(() => exitWithin(0, Number(graceMs)), 100);
`;

let folder: string;
const children = new Set<ChildProcess>();
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-exit-"));
});
afterEach(() => {
  // A child still there failed its test; it goes with it.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  children.clear();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Ends a child through `exitWithin` with the grace given, its exit held by a FIFO's open when one is named. */
function end(graceMs: number, fifo?: string): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  const root = path.resolve(import.meta.dirname, "../../..");
  const moduleUrl = pathToFileURL(path.join(import.meta.dirname, "process-exit.ts")).href;
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", END, moduleUrl, String(graceMs), ...(fifo ? [fifo] : [])],
    {
      cwd: root,
      stdio: "ignore",
    },
  );
  children.add(child);
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
}

describe("exitWithin", () => {
  it("exits with the code asked for when nothing holds the exit", async () => {
    // A grace far longer than any exit takes, also on a busy machine: only a hung exit meets it.
    expect(await end(60_000)).toEqual({ code: 0, signal: null });
  });

  it("ends a process whose exit waits for a file-system thread that is blocked for good", async () => {
    const fifo = path.join(folder, "nobody-writes");
    execFileSync("mkfifo", [fifo]);
    expect(await end(200, fifo)).toEqual({ code: null, signal: "SIGKILL" });
  });
});
