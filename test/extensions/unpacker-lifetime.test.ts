// The unpacker cannot outlive the program: whether the program exits or is killed mid-unpack, the
// unpacker and what it started end with it.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { repositoryRoot } from "../support/program";
import { alive, ended } from "./process-tree";

const child = path.join(repositoryRoot, "test", "extensions", "fixtures", "unpack-child.ts");
/**
 * Node reads `--import` as a module specifier, so the loader is given as a file URL; a bare
 * Windows path such as C:\ would be taken for a URL scheme.
 */
const tsx = pathToFileURL(path.join(repositoryRoot, "node_modules", "tsx", "dist", "loader.mjs")).href;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-unpacker-"));
  fs.mkdirSync(path.join(dir, "bin"));
  fs.mkdirSync(path.join(dir, "s"));
  // Empty, because the bsdtar script written below never opens an archive.
  fs.writeFileSync(path.join(dir, "payload.zip"), "");
  // A bsdtar that starts a program of its own, notes both process ids, and unpacks for ever.
  fs.writeFileSync(
    path.join(dir, "bin", "bsdtar"),
    [
      `#!${process.execPath}`,
      `const { spawn } = require("node:child_process");`,
      `const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "inherit" });`,
      `require("node:fs").writeFileSync(${JSON.stringify(path.join(dir, "pids"))}, process.pid + " " + grandchild.pid);`,
      `setInterval(() => {}, 1000);`,
    ].join("\n"),
    { mode: 0o755 },
  );
});
// Survivors are killed before the folder goes, since their ids are read from a file inside it. A
// test that passed finds none alive.
afterEach(() => {
  for (const pid of pids()) if (alive(pid)) process.kill(pid, "SIGKILL");
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives an empty list until the script has written its ids, so the cleanup also works after a test
 * that failed before then.
 */
function pids(): number[] {
  const file = path.join(dir, "pids");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split(" ").map(Number) : [];
}

describe("the unpacker's lifetime", () => {
  it.each(["exit", "kill"] as const)("ends with the program when the program %ss mid-unpack", async (mode) => {
    // The folder's `bin` comes first on PATH, so a lookup of "bsdtar" there finds the script
    // before an installed one.
    const program = spawn(process.execPath, ["--import", tsx, child, mode, dir], {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, PATH: `${path.join(dir, "bin")}${path.delimiter}${process.env.PATH}` },
    });
    // Listened for before the wait on output: in "exit" mode the program may be gone before a
    // later listener is attached, and the wait would hang.
    const exited = new Promise((resolve) => program.once("exit", resolve));
    await new Promise<void>((resolve) => program.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("running") && resolve()));
    const [unpacker, grandchild] = pids();
    expect(alive(unpacker!) && alive(grandchild!)).toBe(true);
    // SIGKILL cannot be caught, so no exit handler of the program gets to clean up in this mode.
    if (mode === "kill") program.kill("SIGKILL");
    await exited;
    await ended(unpacker!);
    await ended(grandchild!);
  });
});
