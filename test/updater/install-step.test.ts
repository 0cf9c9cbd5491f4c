// The development install step as the program runs it: a child of a program that is still
// running, which installs only once that program has ended.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, expect, it } from "vitest";

import { waitFor } from "../support/waits";

const STEP = path.resolve(import.meta.dirname, "../../dev/update-storage/install-step.mjs");

// The program: it starts the install step as its own child, says so with the step's process id,
// and runs on until its standard input ends.
const PROGRAM = `
const { spawn } = require("node:child_process");
const [step, installer, version] = process.argv.slice(2);
const child = spawn(process.execPath, [step, __filename, installer, "--version", version], { stdio: "ignore" });
process.stdout.write(child.pid + "\\n");
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
`;

let folder: string;
const started: ChildProcess[] = [];
const stepPids: number[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill();
  for (const pid of stepPids.splice(0)) {
    try {
      process.kill(pid);
    } catch {
      // Ended by itself.
    }
  }
  fs.rmSync(folder, { recursive: true, force: true });
});

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

it("installs only once the program that started it has ended", async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "install-step-"));
  const copy = path.join(folder, "copy");
  const entry = path.join(copy, "out", "main", "index.js");
  write(entry, PROGRAM);
  write(path.join(copy, "package.json"), JSON.stringify({ version: "1.0.0" }));
  const release = path.join(folder, "release");
  write(path.join(release, "out", "main", "index.js"), "// 1.1.0\n");
  write(path.join(release, "package.json"), JSON.stringify({ version: "1.1.0" }));
  const installer = path.join(folder, "download", "Halvoran-1.1.0.zip");
  const log = path.join(copy, "install-step.log");
  const logText = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8") : "");

  const program = spawn(process.execPath, [entry, STEP, installer, "1.1.0"], { stdio: ["pipe", "pipe", "inherit"] });
  started.push(program);
  let output = "";
  program.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  stepPids.push(
    Number(
      await waitFor(
        () => output,
        (text) => text.endsWith("\n"),
        "the program's start of the step",
      ),
    ),
  );
  await waitFor(logText, (text) => text.includes("asked to install 1.1.0"), "the step's first note");

  // The download lands only now: a step that did not wait has already looked for it.
  fs.mkdirSync(path.dirname(installer), { recursive: true });
  const packed = spawnSync("bsdtar", ["-a", "-cf", installer, "-C", release, "package.json", "out"], { encoding: "utf8" });
  expect(packed.status, packed.stderr).toBe(0);
  program.stdin!.end();

  const notes = await waitFor(
    logText,
    (text) => /installed|nothing installed/.test(text.split("\n").slice(1).join("\n")),
    "the step's outcome",
  );
  expect(notes).toContain("installed 1.1.0");
  expect(JSON.parse(fs.readFileSync(path.join(copy, "package.json"), "utf8")).version).toBe("1.1.0");
  expect(fs.readFileSync(entry, "utf8")).toBe("// 1.1.0\n");
});
