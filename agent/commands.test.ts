/** The read-only commands, each run as a real child process over a machine file. */
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { addSignedPayload, createTestMachine, runAgent, type TestMachine, writePayload } from "./testing/harness";

/**
 * The extension's 0.1.0 is the installed version that the payloads below are measured against:
 * 0.2.0 makes it outdated, 0.1.0 current.
 */
const AD25 = {
  id: "ad25",
  product: "altium-designer",
  installPath: "C:\\Program Files\\Altium\\AD25",
  version: "25.8.2",
  extension: { version: "0.1.0" },
};
/**
 * It has no extension, so plans for it start from `not-installed`. Its `develop` flag appears in
 * the `detect` reply, while the entry for `ad25` has no such key.
 */
const AD26 = { id: "ad26", product: "altium-designer", installPath: "C:\\Program Files\\Altium\\AD26", version: "26.11.1", develop: true };
/**
 * The `unsupported` text comes back word for word, as the extension's note in `detect` and as the
 * reason in `verify` and `plan`.
 */
const SPB = {
  id: "spb25",
  product: "orcad-capture",
  installPath: "C:\\Cadence\\SPB_25.1",
  version: "25.1.0",
  confidence: "incomplete",
  unsupported: "Capture CIS Viewer cannot load extensions.",
};

/**
 * Made anew before each test, so the processes, faults and recorded calls of one test do not reach
 * the next.
 */
let machine: TestMachine;
beforeEach(() => {
  machine = createTestMachine({ schema: 1, installations: [AD25, AD26, SPB] });
});
afterEach(() => machine.remove());

/**
 * The merge is shallow: a key given here replaces the old value whole, and the other keys stay.
 * Setting `faults` for one command therefore drops the faults set earlier for another.
 */
function setMachine(changes: object): void {
  machine.write({ ...machine.read(), ...changes });
}

describe("detect and status", () => {
  it("reports every installation with its running state; a process it cannot place makes the flag unknown", async () => {
    // The second path differs from `ad25`'s folder in letter case and still counts as inside it.
    // `Capture.exe` has no path, so `spb25` becomes unknown; `System` has none either, but `ad26`
    // keeps a plain false.
    setMachine({
      processes: [
        { name: "System", path: null },
        { name: "x2.exe", path: "c:\\program files\\altium\\ad25\\X2.EXE" },
        { name: "Capture.exe", path: null },
      ],
    });
    const run = await runAgent(machine, ["detect", "--json"]);
    expect(run.code).toBe(0);
    // The comparison is exact, so `runningUnknown` and `develop` must be absent where they are not
    // listed. `extension` is null even for `ad25`, which has one installed: its version is
    // answered by `verify`, not here.
    expect(run.reply).toEqual({
      ok: true,
      installations: [
        {
          id: "ad25",
          product: "altium-designer",
          installPath: AD25.installPath,
          version: "25.8.2",
          confidence: "high",
          running: true,
          extension: null,
        },
        {
          id: "ad26",
          product: "altium-designer",
          installPath: AD26.installPath,
          version: "26.11.1",
          confidence: "high",
          running: false,
          develop: true,
          extension: null,
        },
        {
          id: "spb25",
          product: "orcad-capture",
          installPath: SPB.installPath,
          version: "25.1.0",
          confidence: "incomplete",
          running: false,
          runningUnknown: true,
          extension: { state: "unsupported", note: "Capture CIS Viewer cannot load extensions." },
        },
      ],
    });
    // The machine records the arguments of each run, which shows what the agent was really started
    // with.
    expect(machine.calls()).toEqual([["detect", "--json"]]);
  });

  it("an image of the tool under no detected installation is not placed", async () => {
    // Here the path is known but lies in no listed folder. The image name is still the tool's, so
    // `ad26` cannot be called closed with certainty.
    setMachine({ processes: [{ name: "X2.EXE", path: "D:\\Other\\Altium\\X2.EXE" }] });
    const { reply } = await runAgent(machine, ["status", "--install-id", "ad26", "--json"]);
    expect(reply.install).toMatchObject({ id: "ad26", running: false, runningUnknown: true });
  });

  it("status answers one installation, and exit code 4 for an unknown one", async () => {
    const found = await runAgent(machine, ["status", "--install-id", "ad25", "--json"]);
    expect(found.code).toBe(0);
    expect(found.reply).toMatchObject({ ok: true, installId: "ad25", install: { id: "ad25", running: false } });
    // The hyphen does not turn the identifier into an option: the run gets as far as the lookup
    // and ends with 4, not with the usage error's 1.
    const missing = await runAgent(machine, ["status", "--install-id", "-ad25", "--json"]);
    expect(missing.code).toBe(4);
    expect(missing.reply).toMatchObject({
      ok: false,
      install: null,
      error: { code: "not_found", message: "The selected engineering tool was not found." },
    });
  });
});

describe("verify", () => {
  // Each row gives the installed extension, the payload's version, the exit code and the expected
  // reply. The "newer" row needs versions compared by number: 10 is above 9, while as text
  // "0.10.0" sorts before "0.9.1". Being outdated or missing is a normal answer with code 0;
  // broken and foreign entries end with 11.
  it.each<[string, object | null, string, number, { ok: boolean; state: string; installedVersion?: string; reason?: string }]>([
    ["current", { version: "0.1.0" }, "0.1.0", 0, { ok: true, state: "current", installedVersion: "0.1.0" }],
    ["outdated", { version: "0.0.9" }, "0.1.0", 0, { ok: true, state: "outdated", installedVersion: "0.0.9" }],
    ["newer", { version: "0.10.0" }, "0.9.1", 0, { ok: true, state: "newer-than-bundled", installedVersion: "0.10.0" }],
    ["missing", null, "0.1.0", 0, { ok: true, state: "not-installed" }],
    [
      "broken",
      { version: "0.1.0", broken: "altium-incompatible" },
      "0.1.0",
      11,
      { ok: false, state: "broken", installedVersion: "0.1.0", reason: "altium-incompatible" },
    ],
    ["foreign", { version: "3.0.0", foreign: true }, "0.1.0", 11, { ok: false, state: "foreign-entry" }],
  ])("%s against the payload", async (_name, extension, offered, code, expected) => {
    // The row's value replaces `AD25`'s own extension, and null stands for none installed.
    setMachine({ installations: [{ ...AD25, extension }] });
    const payload = writePayload(machine.dir, "payload", { product: "altium-designer", version: offered });
    const run = await runAgent(machine, ["verify", "--install-id", "ad25", "--payload-dir", payload, "--json"]);
    expect(run.code).toBe(code);
    expect(run.reply).toMatchObject({ installId: "ad25", ...expected });
    // `toMatchObject` ignores extra keys, so a version that should be absent needs its own check.
    // This covers the foreign row too, where the machine holds 3.0.0 but the reply must not give
    // it as the installed version.
    if (!expected.installedVersion) expect(run.reply.installedVersion).toBeUndefined();
  });

  it("without a payload answers the installed extension as current; an unsupported one is not ok", async () => {
    // With no payload there is no version to compare with, so an installed, working extension
    // counts as current.
    expect((await runAgent(machine, ["verify", "--install-id", "ad25", "--json"])).reply).toEqual({
      ok: true,
      installId: "ad25",
      state: "current",
      installedVersion: "0.1.0",
    });
    const unsupported = await runAgent(machine, ["verify", "--install-id", "spb25", "--json"]);
    expect(unsupported.reply).toMatchObject({ ok: false, state: "unsupported", reason: SPB.unsupported });
    expect((await runAgent(machine, ["verify", "--install-id", "nope", "--json"])).code).toBe(4);
  });

  it("writes states in the form the machine asks for", async () => {
    const payload = writePayload(machine.dir, "payload", { product: "altium-designer", version: "0.2.0" });
    for (const [form, state] of [
      ["camel", "Outdated"],
      ["index", 2],
      ["kebab", "outdated"],
    ] as const) {
      // Faults are keyed by command. The installed 0.1.0 against the payload's 0.2.0 is the same
      // state in each round, and only its spelling changes.
      setMachine({ faults: { verify: { state: form } } });
      expect((await runAgent(machine, ["verify", "--install-id", "ad25", "--payload-dir", payload, "--json"])).reply.state).toBe(state);
    }
    // Entry 2 is `spb25`, the one whose `detect` reply carries a state; `unsupported` has index 6.
    setMachine({ faults: { detect: { state: "index" } } });
    expect((await runAgent(machine, ["detect", "--json"])).reply.installations[2].extension.state).toBe(6);
  });
});

describe("plan", () => {
  it("answers whether the install can run and needs administrator rights", async () => {
    // Only `ad25` needs elevation, so the replies for `ad25` and `ad26` below differ in that flag
    // for the same payload.
    setMachine({ installations: [{ ...AD25, needsElevation: true }, AD26, SPB] });
    const payload = addSignedPayload(machine, "payload", { product: "altium-designer", version: "0.2.0" });
    const plan = (id: string, dir = payload) => runAgent(machine, ["plan", "--install-id", id, "--payload-dir", dir, "--json"]);

    expect((await plan("ad25")).reply).toEqual({
      ok: true,
      installId: "ad25",
      state: "outdated",
      installedVersion: "0.1.0",
      canInstall: true,
      needsElevation: true,
    });
    expect((await plan("ad26")).reply).toMatchObject({ ok: true, state: "not-installed", canInstall: true, needsElevation: false });

    // Already current: ok, nothing to do. Every "cannot" is ok false with a reason.
    const current = addSignedPayload(machine, "current", { product: "altium-designer", version: "0.1.0" });
    // `needsElevation` turns false although the installation is marked as needing it: with nothing
    // to install, there is nothing to ask rights for.
    expect((await plan("ad25", current)).reply).toMatchObject({ ok: true, state: "current", canInstall: false, needsElevation: false });
    // The payload is for the right product, so the refusal comes from the installation itself and
    // not from a mismatch.
    const unsupported = await plan("spb25", addSignedPayload(machine, "orcad", { product: "orcad-capture", version: "0.2.0" }));
    expect(unsupported.reply).toMatchObject({ ok: false, canInstall: false, state: "unsupported", reason: SPB.unsupported });
    const wrongProduct = await plan("ad26", addSignedPayload(machine, "orcad2", { product: "orcad-capture", version: "0.2.0" }));
    expect(wrongProduct.reply).toMatchObject({
      ok: false,
      canInstall: false,
      reason: "The extension payload is for another engineering tool.",
    });

    // The installations stay as set above, so the running process alone turns the earlier
    // `canInstall: true` for `ad25` into a refusal with exit code 3.
    setMachine({ processes: [{ name: "X2.EXE", path: "C:\\Program Files\\Altium\\AD25\\X2.EXE" }] });
    const running = await plan("ad25");
    expect(running.code).toBe(3);
    expect(running.reply).toMatchObject({ ok: false, canInstall: false, reason: "Close the engineering tool before continuing." });
  });

  it("refuses a damaged payload without installing anything", async () => {
    const payload = addSignedPayload(machine, "payload", { product: "altium-designer", version: "0.2.0" });
    const fs = await import("node:fs");
    // A trailing space leaves the JSON's meaning unchanged, so the damage can be noticed only by
    // checking the file's bytes, not by parsing it.
    fs.appendFileSync(`${payload}/config/extension.json`, " ");
    const run = await runAgent(machine, ["plan", "--install-id", "ad25", "--payload-dir", payload, "--json"]);
    expect(run.code).toBe(11);
    expect(run.reply).toMatchObject({ ok: false, canInstall: false, error: { code: "payload_damaged" } });
  });
});

describe("processes and the fault switches", () => {
  it("lists every process with its image path, or null", async () => {
    setMachine({
      processes: [
        { name: "System", path: null },
        { name: "X2.EXE", path: "C:\\AD\\X2.EXE" },
      ],
    });
    const run = await runAgent(machine, ["processes"]);
    expect(run.code).toBe(0);
    // This run has no `--json`, and its standard output is still one JSON document.
    expect(JSON.parse(run.stdout)).toEqual({
      ok: true,
      processes: [
        { name: "System", path: null },
        { name: "X2.EXE", path: "C:\\AD\\X2.EXE" },
      ],
    });
  });

  it("answers slowly, oversize, malformed or empty when told to", async () => {
    setMachine({ faults: { processes: { delayMs: 400 } } });
    // The clock starts before the child process does, so start-up time is included and only a
    // lower bound can be asserted.
    const started = Date.now();
    expect((await runAgent(machine, ["processes"])).reply.ok).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);

    setMachine({ faults: { processes: { output: "oversize" } } });
    const oversize = await runAgent(machine, ["processes"]);
    // One byte more than 1 MiB, that is 1,048,577 bytes.
    expect(Buffer.byteLength(oversize.stdout)).toBe(1024 * 1024 + 1);

    setMachine({ faults: { processes: { output: "garbage" } } });
    const garbage = await runAgent(machine, ["processes"]);
    expect(() => JSON.parse(garbage.stdout)).toThrow();
    // The exit code is 0 although the output cannot be parsed, so a caller cannot take the code as
    // proof of a usable reply.
    expect(garbage.code).toBe(0);

    // The given reply is sent as it stands, here with an entry that lacks the `path` key which the
    // real listing fills with a path or null.
    setMachine({ faults: { processes: { reply: { ok: true, processes: [{ name: "X2.EXE" }] } } } });
    expect(JSON.parse((await runAgent(machine, ["processes"])).stdout)).toEqual({ ok: true, processes: [{ name: "X2.EXE" }] });

    // One fault can set the output, the exit code and the error text together.
    setMachine({ faults: { detect: { output: "empty", exitCode: 11, stderr: "registry unavailable\n" } } });
    const empty = await runAgent(machine, ["detect", "--json"]);
    expect(empty).toMatchObject({ code: 11, stdout: "", stderr: "registry unavailable\n" });
  });

  it("hangs until killed", async () => {
    setMachine({ faults: { status: { hang: true } } });
    const run = await runAgent(machine, ["status", "--install-id", "ad25", "--json"], { killAfterMs: 500 });
    // Node reports a null exit code for a child ended by a signal, which tells a killed run from
    // one that ended by itself.
    expect(run.code).toBeNull();
    expect(run.stdout).toBe("");
  });

  it("answers a usage error or a missing machine with exit code 1 and a JSON reply", async () => {
    const usage = await runAgent(machine, ["verify", "--install-id"]);
    expect(usage.code).toBe(1);
    expect(usage.reply).toMatchObject({ ok: false, error: { code: "usage", message: "--install-id needs a value." } });
    // The call is recorded even though its command line was refused.
    expect(machine.calls()).toEqual([["verify", "--install-id"]]);

    const none = await runAgent(undefined, ["detect", "--json"]);
    expect(none.code).toBe(1);
    expect(none.reply).toMatchObject({ ok: false, error: { code: "no_machine" } });

    // `write` is called directly, without the merge, so this is the whole machine. The
    // identifier's `kicad-` prefix gets it refused, and the message names the prefix.
    machine.write({ schema: 1, installations: [{ ...AD25, id: "kicad-9" }] });
    const invalid = await runAgent(machine, ["detect", "--json"]);
    expect(invalid.code).toBe(1);
    expect(invalid.reply.error.message).toContain("kicad-");
  });
});

describe("the demonstration machine", () => {
  it("holds an Altium Designer with an outdated extension and an OrCAD Capture without one", async () => {
    const fs = await import("node:fs");
    const { repositoryRoot } = await import("./testing/harness");
    // The demonstration file is copied over this test's machine, so the runs work on the copy.
    machine.write(JSON.parse(fs.readFileSync(`${repositoryRoot}/dev/agent-machine/demo-machine.json`, "utf8")));
    const { reply } = await runAgent(machine, ["detect", "--json"]);
    expect(reply.installations.map((entry: { product: string; version: string }) => `${entry.product} ${entry.version}`)).toEqual([
      "altium-designer 25.8.2",
      "orcad-capture 25.1.0",
    ]);
    // `verify` supplies what `detect` leaves out, whether an extension is installed.
    expect((await runAgent(machine, ["verify", "--install-id", "orcad-spb25", "--json"])).reply.state).toBe("not-installed");
  });
});
