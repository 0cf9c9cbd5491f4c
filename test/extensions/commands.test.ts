// The deadlines of the commands that the downloads run: the unpacker and the signature checks of
// the distribution io, and the verifier's checks. At the deadline the command and everything it
// started end, and the run settles with what was read without waiting for pipes they hold.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { extensionVerifierIo } from "../../main/extensions/create";
import { realDistributionIo } from "../../main/kicad/distribution";
import { runArgv } from "../../main/process-runner";
import { fetcher } from "../kicad/support";
import { ended, processTree } from "./process-tree";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-commands-"));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: Error) => error,
  );

describe("a command's deadline", () => {
  it.each<[string, (command: string, args: string[]) => Promise<unknown>, (error: Error | undefined) => void]>([
    [
      "the distribution io's run",
      (command, args) =>
        realDistributionIo(fetcher, undefined, { platform: "linux" }).run(command, args, { timeoutMs: 60_000, step: "Unpacking" }),
      (error) => expect(error?.message).toBe("Unpacking timed out after 1 minute. Nothing was installed."),
    ],
    [
      "the verifier's run",
      (command, args) => extensionVerifierIo(60_000).run(command, args),
      (error) => {
        expect(error?.message).toMatch(/ran longer than 1 minutes$/);
      },
    ],
    [
      "the process runner",
      (command, args) => runArgv(command, args, { timeoutMs: 60_000, maxOutputBytes: 1024 }),
      (error) => expect(error).toMatchObject({ kind: "timeout" }),
    ],
  ])("%s ends the command and what it started, and settles at once", async (_name, run, check) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const tree = processTree(dir);
    const running = failureOf(run(tree.command, tree.args));
    const grandchild = await tree.grandchild();
    await vi.advanceTimersByTimeAsync(60_000);
    check(await running);
    vi.useRealTimers();
    await ended(grandchild);
  });
});
