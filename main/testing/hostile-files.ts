/**
 * What may be put in the place of one of the program's own files, for the tests of its readers.
 * Each form is arranged so that a reader that takes it would see the given content: a FIFO whose
 * writer (a child process) writes it to every reader, a symbolic link to a file that holds it, a
 * folder, or the content padded with blanks to one byte beyond the reader's bound.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const HOSTILE_KINDS = ["fifo", "link", "directory", "oversized"] as const;
export type HostileKind = (typeof HOSTILE_KINDS)[number];

// Writes the content to every reader that opens the FIFO (each open for writing waits for one),
// for as long as the FIFO is there.
const FIFO_WRITER = `
const fs = require("node:fs");
const [file, content] = [process.argv[1], Buffer.from(process.argv[2], "base64")];
while (fs.statSync(file, { throwIfNoEntry: false })?.isFIFO()) {
  try { fs.writeFileSync(file, content); } catch {}
  // A pause, so that the reader sees the end of the file before the next open for writing.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
}`;

export class HostileFiles {
  private readonly writers = new Set<ChildProcess>();
  private targets: string | undefined;
  private linked = 0;

  /** Puts `kind` at `file`, whose parent folder exists and which does not. */
  put(kind: HostileKind, file: string, content: string | Buffer, maxBytes: number): void {
    const bytes = typeof content === "string" ? Buffer.from(content) : content;
    switch (kind) {
      case "fifo": {
        execFileSync("mkfifo", [file]);
        const writer = spawn(process.execPath, ["-e", FIFO_WRITER, file, bytes.toString("base64")], { stdio: "ignore" });
        this.writers.add(writer);
        writer.once("exit", () => this.writers.delete(writer));
        break;
      }
      case "link": {
        // The target lies outside the folder under test, so no listing of that folder meets it.
        this.targets ??= fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-link-targets-"));
        const target = path.join(this.targets, `${(this.linked += 1)}-${path.basename(file)}`);
        fs.writeFileSync(target, bytes);
        fs.symlinkSync(target, file);
        break;
      }
      case "directory":
        fs.mkdirSync(file);
        break;
      case "oversized":
        fs.writeFileSync(file, Buffer.concat([bytes, Buffer.alloc(Math.max(0, maxBytes + 1 - bytes.length), " ")]));
        break;
    }
  }

  /** Puts `kind` in the place of the regular file `file`, with that file's content. */
  async replace(kind: HostileKind, file: string, maxBytes: number): Promise<void> {
    const content = await fs.promises.readFile(file);
    await fs.promises.rm(file);
    this.put(kind, file, content, maxBytes);
  }

  /** Ends every writer still waiting for a reader and removes the links' targets. */
  async close(): Promise<void> {
    await Promise.all(
      [...this.writers].map(
        (writer) =>
          new Promise<void>((resolve) => {
            if (writer.exitCode !== null || writer.signalCode !== null) return resolve();
            writer.once("exit", () => resolve());
            writer.kill("SIGKILL");
          }),
      ),
    );
    this.writers.clear();
    if (this.targets) fs.rmSync(this.targets, { recursive: true, force: true });
    this.targets = undefined;
  }
}
