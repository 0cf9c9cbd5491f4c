// The checked download, the commands and the signature walk of the real distribution io, against
// the update storage's stand-in over real HTTP, real child processes and our agent.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startUpdateStorage, type UpdateStorage } from "../../dev/update-storage/update-storage";
import {
  COMMAND_TIMEOUT_MS,
  describeFailure,
  downloadChecked,
  extractTimeoutMs,
  MAX_MANIFEST_BYTES,
  realDistributionIo,
} from "../../main/kicad/distribution";
import { verifyWindowsApp } from "../../main/kicad/install-windows";
import { AGENT_PATH, buildMarker, fetcher, mappedWindowsIo, removeSigningMachines, signingMachine, writeTree } from "./support";

/**
 * One storage server serves the whole file, while each test gets its own directory. Faults set on
 * the storage therefore outlive a test unless something clears them.
 */
let storage: UpdateStorage;
let dir: string;

beforeAll(async () => {
  storage = await startUpdateStorage();
});
afterAll(() => storage.stop());
// Only bodyFault is cleared here. The manifest tests set manifestFault and clear it themselves,
// because a fault left in place would reach the next read of the shared storage.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kicad-distribution-"));
  storage.kicad.bodyFault = undefined;
});
// Fake timers and stubbed variables belong to the process, not to a test, so they are undone here
// even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  removeSigningMachines();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a fresh io with the platform fixed to linux, so the tests do not depend on the
 * host they run on.
 */
const io = () => realDistributionIo(fetcher, AGENT_PATH, { platform: "linux" });

describe("downloadChecked over the stand-in", () => {
  it("reports the download in steps up to 90 %, then the check", async () => {
    const file = storage.kicad.put("hundred.bin", Buffer.alloc(100, 7));
    // The body pauses at 50 of its 100 bytes until the callback sees 45 and releases it. Progress
    // must therefore be reported while the transfer is still under way; if it came only at the
    // end, the download would stay held.
    storage.kicad.holdAfter(50);
    const steps: [string, number][] = [];
    const archive = path.join(dir, "k.zip");
    await downloadChecked(io(), file, archive, (text, percent) => {
      steps.push([text, percent]);
      if (percent === 45) storage.kicad.release();
    });
    // Received bytes are scaled to 90 %: 50 of 100 gives 45, and 100 of 100 gives 90. The check
    // then starts at 90 rather than at a higher figure. The comparison is exact, so an extra or
    // repeated step fails too.
    expect(steps).toEqual([
      ["Downloading Halvoran KiCad", 0],
      ["Downloading Halvoran KiCad", 45],
      ["Downloading Halvoran KiCad", 90],
      ["Checking the download", 90],
    ]);
    // The mask drops the file type bits and leaves the permissions: the owner may read and write,
    // nobody else has access.
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600);
  });

  // The first two faults change the length and are told apart by their sentences. The changed byte
  // keeps the length at 100, so only the checksum can catch it.
  it.each([
    ["one-byte-longer", "The download is larger than published. Nothing was installed."],
    ["one-byte-shorter", "The download is incomplete or the wrong size. Nothing was installed."],
    ["changed-byte", "The download does not match the published checksum. Nothing was installed."],
  ] as const)("refuses a body with %s", async (fault, message) => {
    const file = storage.kicad.put(`fault-${fault}.bin`, Buffer.alloc(100, 1));
    storage.kicad.bodyFault = fault;
    await expect(downloadChecked(io(), file, path.join(dir, "k.zip"), () => undefined)).rejects.toThrow(message);
  });

  it("fails a destination that cannot be written with the could-not-be-saved sentence and nothing else", async () => {
    const file = storage.kicad.put("saved.bin", Buffer.alloc(100_000, 2));
    // A write stream and a transfer can fail separately. The listener collects any rejection that
    // nobody handled, which the assertion on the returned promise alone would not show.
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", listener);
    try {
      // The directory "missing" is never created, so opening the destination fails. This calls
      // download directly, without the size and checksum steps around it.
      const failure = io().download(file.url, path.join(dir, "missing", "k.zip"), file.size, () => undefined);
      await expect(failure).rejects.toThrow("The download could not be saved (is the disk full?). Nothing was installed.");
      // A stray rejection may surface after the awaited one, so the test waits 50 ms of real time
      // before looking at the list.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.off("unhandledRejection", listener);
    }
    expect(unhandled).toEqual([]);
  });
});

describe("manifest reads", () => {
  it("stops reading a body past 1 MiB, valid JSON or not", async () => {
    storage.kicad.publish();
    storage.kicad.manifestFault = "oversized";
    // The catch turns the rejection into a value so that name and code can both be matched. A read
    // that wrongly succeeded would yield the parsed body and fail the match.
    const failure = await io()
      .fetchJson(`${storage.origin}/kicad/v2/release.json`)
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "KiCadDistributionError", code: "manifest-too-large" });
    storage.kicad.manifestFault = undefined;
    // The same address reads normally once the fault is gone, which ties the refusal above to the
    // size of the body.
    expect(await io().fetchJson(`${storage.origin}/kicad/v2/release.json`)).toMatchObject({ schema: 1 });
  });

  it("ends a manifest that drips at its deadline with a failure the release reads as unreachable, not as refused", async () => {
    storage.kicad.publish();
    storage.kicad.manifestFault = "drip";
    // The 300 ms deadline keeps the test short. No agent path is needed because reading a manifest
    // verifies no signature.
    const dripping = realDistributionIo(fetcher, undefined, { platform: "linux", manifestTimeoutMs: 300 });
    const failure = await dripping.fetchJson(`${storage.origin}/kicad/v2/release.json`).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "KiCadDistributionError", code: "transfer-timed-out" });
    storage.kicad.manifestFault = undefined;
  });

  // The limit is inclusive: a body of exactly MAX_MANIFEST_BYTES is read, and one byte more is
  // refused.
  it.each([
    [MAX_MANIFEST_BYTES, "read"],
    [MAX_MANIFEST_BYTES + 1, "refused"],
  ])("answers a body of %i bytes: %s", async (bytes) => {
    // The empty object text {"padding":""} is 14 bytes long, so filling the value with bytes - 14
    // single-byte characters gives a body of exactly the wanted size.
    const body = JSON.stringify({ padding: "" }).replace('""', `"${"x".repeat(bytes - 14)}"`);
    expect(Buffer.byteLength(body)).toBe(bytes);
    const served = realDistributionIo(async () => new Response(body), undefined, { platform: "linux" });
    const answer = await served.fetchJson("https://updates.example/m.json").catch((error: unknown) => error);
    if (bytes <= MAX_MANIFEST_BYTES) expect(answer).toEqual({ padding: "x".repeat(bytes - 14) });
    else expect(answer).toMatchObject({ code: "manifest-too-large" });
  });
});

describe("commands", () => {
  // The interval keeps the process alive for good, so only the deadline can end it.
  const hang = ["-e", "setInterval(() => {}, 1000)"];

  it("ends a hung child at its deadline with the time-out sentence", async () => {
    // Only the two timeout functions are faked. Child process events and setImmediate stay real,
    // so a real child can run while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const deadline = extractTimeoutMs(281 * 1024 * 1024);
    // For 281 MiB the deadline is 281 × 10,000 ms. That is 46.8 minutes, which the message rounds
    // to 47.
    expect(deadline).toBe(2_810_000);
    let settled = false;
    const running = io().run(process.execPath, [...hang, "--", "printing progress"], { timeoutMs: deadline, step: "Unpacking" });
    // The handler is attached before the clock moves, so the rejection is never unhandled. The
    // flag lets the test prove that nothing settled one second before the deadline.
    running.catch(() => undefined).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(deadline - 1_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(running).rejects.toThrow(/^Unpacking timed out after 47 minutes\. Nothing was installed\.$/);
  });

  it("unpacks with the tar it is given under the size-scaled deadline", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const tar = path.join(dir, "tar");
    const started = path.join(dir, "started");
    // The fake tar writes its process id and arguments under another name and renames the file,
    // so the file is whole once it exists.
    fs.writeFileSync(
      tar,
      `#!${process.execPath}\nconst fs = require("node:fs");\nfs.writeFileSync(${JSON.stringify(`${started}.part`)}, JSON.stringify({ pid: process.pid, args: process.argv.slice(2).join(" ") }));\nfs.renameSync(${JSON.stringify(`${started}.part`)}, ${JSON.stringify(started)});\nprocess.stdout.write("x bin/kicad.exe\\n");\nsetInterval(() => {}, 1000);\n`,
      { mode: 0o755 },
    );
    fs.mkdirSync(path.join(dir, "C", "stage"), { recursive: true });
    fs.writeFileSync(path.join(dir, "C", "k.zip"), "");
    // Truncating upwards gives the empty file a length of 281 MiB without writing that much data.
    // The deadline depends on the length, and the fake tar never opens the archive.
    fs.truncateSync(path.join(dir, "C", "k.zip"), 281 * 1024 * 1024);
    const unpacking = mappedWindowsIo(dir, { tar }).unpackZip("C:\\k.zip", "C:\\stage");
    let settled = false;
    unpacking.catch(() => undefined).finally(() => (settled = true));
    let child: { pid: number; args: string } | undefined;
    // The wait uses setImmediate because setTimeout is faked and would not fire by itself. The
    // turns are bounded, so if the child never starts, reading its file throws instead of looping
    // forever.
    try {
      // The deadline is armed once the child runs.
      for (let turn = 0; !fs.existsSync(started) && turn < 200_000; turn++) await new Promise((resolve) => setImmediate(resolve));
      child = JSON.parse(fs.readFileSync(started, "utf8")) as { pid: number; args: string };
      // The Windows paths handed in arrive as paths under the test directory, with C:\ mapped to
      // its folder C.
      expect(child.args).toBe(`-xf ${path.join(dir, "C", "k.zip")} -C ${path.join(dir, "C", "stage")}`);
      // The two advances add up to 2,810,000 ms, the same deadline as for 281 MiB above.
      await vi.advanceTimersByTimeAsync(2_809_000);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      await expect(unpacking).rejects.toThrow(/^Unpacking timed out after 47 minutes\. Nothing was installed\.$/);
    } finally {
      // A failed step must not leave the fake tar running; the deadline has ended it otherwise.
      if (child && !settled) {
        try {
          process.kill(child.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
  });

  it("names the command and its first argument at the default deadline", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Without a step name the message falls back to the program's base name and its first
    // argument, here -e.
    const running = io().run(process.execPath, hang);
    running.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(COMMAND_TIMEOUT_MS);
    await expect(running).rejects.toThrow(`${path.basename(process.execPath)} -e timed out after 6 minutes. Nothing was installed.`);
  });
});

describe("the signature walk", () => {
  // Three programs lie at different depths, one with an upper-case extension. The JSON file must
  // not be sent to the agent.
  const tree = {
    "bin/kicad.exe": "MZ kicad",
    "bin/plugin/launcher.EXE": "MZ launcher",
    "bin/plugin/payload/sidecar.exe": "MZ sidecar",
    "bin/plugin/plugin.json": "{}",
  };
  const digest = (text: string) => createHash("sha256").update(text).digest("hex");

  it("asks our agent once for every program, and refuses a link", async () => {
    const root = path.join(dir, "tree");
    writeTree(root, tree);
    const machine = signingMachine(Object.values(tree).map(digest));
    vi.stubEnv("HALVORAN_AGENT_MACHINE", machine.file);
    await io().verifySignatures(root);
    const calls = machine.calls();
    expect(calls).toHaveLength(3);
    // Only the last three arguments are compared, and in any order of calls. Together with the
    // count of three, this shows that each program was asked about exactly once.
    expect(calls.map((argv) => argv.slice(-3))).toEqual(
      expect.arrayContaining(
        ["bin/kicad.exe", "bin/plugin/launcher.EXE", "bin/plugin/payload/sidecar.exe"].map((file) => [
          "verify-signature",
          "--file",
          path.join(root, file),
        ]),
      ),
    );

    // The link points at a program inside the same tree and is refused all the same.
    fs.symlinkSync("kicad.exe", path.join(root, "bin", "kicad-link"));
    await expect(io().verifySignatures(root)).rejects.toThrow(/^A portable tree cannot contain links: .*kicad-link$/);
  });

  it("stops at the first program the agent refuses, and the log line carries the agent's answer", async () => {
    const root = path.join(dir, "C", "kicad");
    writeTree(root, {
      "bin/scripting/halvoran-build.json": buildMarker("10.99.1", "b3"),
      "bin/kicad.exe": "MZ kicad",
      "bin/eeschema.exe": "MZ eeschema",
      "bin/pcbnew.exe": "MZ pcbnew",
      "bin/kicad-cli.exe": "MZ cli",
    });
    // With an empty list of digests the agent accepts no program. The build marker matches the
    // expected version and build, so the refusal comes from the signature step.
    const machine = signingMachine([]);
    vi.stubEnv("HALVORAN_AGENT_MACHINE", machine.file);
    const refusal = await verifyWindowsApp(mappedWindowsIo(dir, { agent: AGENT_PATH }), "C:\\kicad", {
      version: "10.99.1",
      build: "b3",
    }).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ message: "The downloaded app is not validly signed by Halvoran. Nothing was installed." });
    // The tree holds four programs, so a single call shows that the walk ended at the first
    // refusal.
    expect(machine.calls()).toHaveLength(1);
    // The user's sentence stays free of detail, while the log line appends the underlying cause
    // after an arrow.
    const line = describeFailure(refusal);
    expect(line).toContain("The downloaded app is not validly signed by Halvoran. Nothing was installed. <- ");
    expect(line).toContain("signature_invalid");
  });
});
