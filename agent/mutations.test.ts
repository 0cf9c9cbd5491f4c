/** install, uninstall and install-all over a progress pipe, each agent a real child process. */
import fs from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { opaqueId } from "../libraries/agent-contract/index";
import { addSignedPayload, createTestMachine, ProgressServer, runAgent, type TestMachine } from "./testing/harness";

/**
 * Drives the agent against a simulated machine whose state is a JSON file, then checks up to four
 * results: the exit code, the JSON reply, the phases received over the progress pipe and the
 * machine file read back from disk. Each test first seeds the machine and builds payload folders,
 * then starts the agent, because the agent is a separate process and sees only what is on disk.
 * Progress flows from agent to server and a cancel flows back, so cancel tests wait for a named
 * phase before sending one. The machine and the server are shared variables, replaced before each
 * test.
 */
const AD25 = {
  id: "ad25",
  product: "altium-designer",
  installPath: "C:\\Program Files\\Altium\\AD25",
  version: "25.8.2",
  needsElevation: true,
  extension: { version: "0.0.9" },
};

let machine: TestMachine;
let progress: ProgressServer;
// The machine comes first because the server is given its folder to listen in. By default the
// prompt is approved after 50 ms, so a test that wants another answer has to overwrite `elevation`
// before it starts an agent.
beforeEach(async () => {
  machine = createTestMachine({ schema: 1, installations: [AD25], elevation: { answer: "approve", afterMs: 50 } });
  progress = await ProgressServer.listen(machine.dir);
});
// Closes the server before the folder it was given is deleted.
afterEach(async () => {
  await progress.close();
  machine.remove();
});

/**
 * Reads the file anew on each call, so it sees what a finished agent wrote. An unknown id throws
 * on `.extension`; an undefined result therefore means that the installation exists and holds no
 * extension.
 */
const extensionOf = (id: string) => machine.read().installations.find((entry: { id: string }) => entry.id === id).extension;
/**
 * The merge is shallow: a key given here replaces the old value whole. Passing `elevation: {
 * answer: "never" }` also drops the default `afterMs: 50`, and passing `installations` replaces
 * the full list.
 */
const setMachine = (changes: object) => machine.write({ ...machine.read(), ...changes });

describe("install", () => {
  it("asks for permission, reports each step and writes the extension", async () => {
    const payload = addSignedPayload(machine, "payload", { product: "altium-designer", version: "0.1.0" });
    const args = ["install", "--install-id", "ad25", "--payload-dir", payload, "--result-pipe", progress.path, "--json"];
    const run = await runAgent(machine, args);
    expect(run.code).toBe(0);
    expect(run.reply).toEqual({ ok: true, installId: "ad25", state: "current", installedVersion: "0.1.0" });
    // The order matters: permission is settled before copying starts, so a refusal can leave the
    // installation as it was.
    expect(progress.phases).toEqual(["preparing", "waiting-for-permission", "permission-granted", "copying", "registering", "done"]);
    expect(progress.lines.at(-1)).toEqual({ phase: "done", message: "Installed", percent: 100 });
    expect(extensionOf("ad25")).toEqual({ version: "0.1.0" });
    // One recorded call with exactly these arguments shows that the approved prompt did not add a
    // second logged agent run.
    expect(machine.calls()).toEqual([args]);
  });

  it("a placeholder payload installs with the reason stub; no prompt where none is needed", async () => {
    // The spread makes a changed copy, so the shared AD25 constant stays as the other tests expect
    // it.
    setMachine({ installations: [{ ...AD25, needsElevation: false }] });
    // Without a seal this folder passes the payload check only because it is a stub and the
    // simulated machine does not run elevated.
    const payload = addSignedPayload(machine, "stub", { product: "altium-designer", version: "0.1.0", stub: true, seal: false });
    const run = await runAgent(machine, [
      "install",
      "--install-id",
      "ad25",
      "--payload-dir",
      payload,
      "--result-pipe",
      progress.path,
      "--json",
    ]);
    // The state is still "current", as for a real payload; the reason alone tells the two apart.
    expect(run.reply).toMatchObject({ ok: true, state: "current", reason: "stub" });
    expect(progress.phases).not.toContain("waiting-for-permission");
  });

  it("a declined prompt exits 2 and changes nothing", async () => {
    setMachine({ elevation: { answer: "decline", afterMs: 0 } });
    const payload = addSignedPayload(machine, "payload", { product: "altium-designer", version: "0.1.0" });
    const run = await runAgent(machine, [
      "install",
      "--install-id",
      "ad25",
      "--payload-dir",
      payload,
      "--result-pipe",
      progress.path,
      "--json",
    ]);
    expect(run.code).toBe(2);
    expect(run.reply).toMatchObject({ ok: false, state: "outdated", reason: "Administrator permission was declined." });
    // The list ends at the question: neither "permission-granted" nor "copying" may follow a
    // refusal. The reply then still says "outdated", since 0.0.9 stays in place.
    expect(progress.phases).toEqual(["preparing", "waiting-for-permission"]);
    expect(extensionOf("ad25")).toEqual({ version: "0.0.9" });
  });

  it("a prompt nobody answers waits until the program cancels; one that ignores cancel keeps waiting", async () => {
    setMachine({ elevation: { answer: "never" } });
    const payload = addSignedPayload(machine, "payload", { product: "altium-designer", version: "0.1.0" });
    const args = ["install", "--install-id", "ad25", "--payload-dir", payload, "--result-pipe", progress.path, "--json"];
    // Not awaited here: with the answer "never" the run would not end by itself, and the cancel
    // below could not be sent.
    const waiting = runAgent(machine, args);
    // Waiting for this phase makes sure the cancel reaches an agent that is already at the prompt,
    // not one that is still starting.
    await progress.waitForPhase("waiting-for-permission");
    progress.cancel();
    const run = await waiting;
    expect(run.code).toBe(11);
    expect(run.reply).toMatchObject({ ok: false, state: "outdated", reason: "The extension operation was cancelled." });
    expect(extensionOf("ad25")).toEqual({ version: "0.0.9" });

    // The merge keeps `elevation: { answer: "never" }` from above, so this second run also meets a
    // prompt without an answer.
    setMachine({ faults: { install: { ignoreCancel: true } } });
    // The time limit is what ends this run. Node reports a null exit code for a child ended by a
    // signal, so null shows that the agent was still waiting after 800 ms and had not exited by
    // itself.
    const stubborn = await runAgent(machine, args, { killAfterMs: 800 });
    expect(stubborn.code).toBeNull();
  });

  it("a cancel between steps stops before the next one and writes nothing", async () => {
    // The 300 ms pause between steps leaves time for the cancel to arrive after "copying" is
    // reported and before "registering". With no elevation needed, "copying" directly follows
    // "preparing".
    setMachine({ installations: [{ ...AD25, needsElevation: false }], stepMs: 300 });
    const payload = addSignedPayload(machine, "payload", { product: "altium-designer", version: "0.1.0" });
    const running = runAgent(machine, [
      "install",
      "--install-id",
      "ad25",
      "--payload-dir",
      payload,
      "--result-pipe",
      progress.path,
      "--json",
    ]);
    await progress.waitForPhase("copying");
    progress.cancel();
    const run = await running;
    expect(run.reply).toMatchObject({ ok: false, reason: "The extension operation was cancelled." });
    // "copying" was announced, yet the version below is still 0.0.9: the phase marks the start of
    // a step and does not prove that the extension was written.
    expect(progress.phases).toEqual(["preparing", "copying"]);
    expect(extensionOf("ad25")).toEqual({ version: "0.0.9" });
  });

  it("refuses a running tool with exit 3, an unknown one with exit 4 and an unreachable pipe with exit 1", async () => {
    const payload = addSignedPayload(machine, "payload", { product: "altium-designer", version: "0.1.0" });
    // The process image lies inside AD25's install path, which ties the running program to this
    // installation.
    setMachine({ processes: [{ name: "X2.EXE", path: "C:\\Program Files\\Altium\\AD25\\X2.EXE" }] });
    // The default for `pipe` is evaluated at each call, so it takes the server of the current
    // test.
    const install = (id: string, pipe = progress.path) =>
      runAgent(machine, ["install", "--install-id", id, "--payload-dir", payload, "--result-pipe", pipe, "--json"]);
    const running = await install("ad25");
    expect(running.code).toBe(3);
    expect(running.reply).toMatchObject({ ok: false, state: "outdated", reason: "Close the engineering tool before continuing." });
    expect((await install("ad99")).code).toBe(4);
    // The tool is still listed as running, yet the result is exit 1 and not 3. A pipe that cannot
    // be reached is thus reported ahead of the running tool, and through `error.code` instead of
    // `reason`.
    const unreachable = await install("ad25", path.join(machine.dir, "nobody.sock"));
    expect(unreachable.code).toBe(1);
    expect(unreachable.reply.error.code).toBe("pipe_unreachable");
    expect(extensionOf("ad25")).toEqual({ version: "0.0.9" });
  });
});

describe("concurrent agents", () => {
  it("two installs into different tools at once both land in the machine file", async () => {
    const SPB = { id: "spb25", product: "orcad-capture", installPath: "C:\\Cadence\\SPB_25.1", version: "25.1.0" };
    // Neither installation asks for elevation, so no prompt delays one agent and the two runs can
    // overlap.
    machine.write({ schema: 1, installations: [{ ...AD25, needsElevation: false }, SPB] });
    const altium = addSignedPayload(machine, "altium", { product: "altium-designer", version: "0.1.0" });
    const orcad = addSignedPayload(machine, "orcad", { product: "orcad-capture", version: "0.2.0" });
    // Each agent gets its own pipe, which keeps the phases of the two runs from mixing on one
    // server.
    const second = await ProgressServer.listen(machine.dir);
    try {
      const runs = await Promise.all([
        runAgent(machine, ["install", "--install-id", "ad25", "--payload-dir", altium, "--result-pipe", progress.path, "--json"]),
        runAgent(machine, ["install", "--install-id", "spb25", "--payload-dir", orcad, "--result-pipe", second.path, "--json"]),
      ]);
      expect(runs.map((run) => run.code)).toEqual([0, 0]);
      // Both agents change the same JSON file. If one wrote back a copy it had read before the
      // other finished, the other's version would be lost, so both versions must be checked
      // together.
      expect([extensionOf("ad25"), extensionOf("spb25")]).toEqual([{ version: "0.1.0" }, { version: "0.2.0" }]);
    } finally {
      // `afterEach` knows only the shared server. Closing this one in `finally` releases it even
      // when an expectation fails, and before the machine's folder is removed.
      await second.close();
    }
  });
});

describe("uninstall", () => {
  it("removes the extension after the prompt; a second uninstall has nothing to do", async () => {
    const args = ["uninstall", "--install-id", "ad25", "--result-pipe", progress.path, "--json"];
    const run = await runAgent(machine, args);
    expect(run.code).toBe(0);
    expect(run.reply).toEqual({ ok: true, installId: "ad25", state: "not-installed" });
    // Unlike install, an uninstall has no payload to check and reports no "preparing"; the prompt
    // is its first phase.
    expect(progress.phases).toEqual(["waiting-for-permission", "permission-granted", "removing", "done"]);
    expect(extensionOf("ad25")).toBeUndefined();
    // The same arguments give the same successful reply although the extension is already gone, so
    // a caller may repeat an uninstall without treating the second one as an error.
    expect((await runAgent(machine, args)).reply).toEqual({ ok: true, installId: "ad25", state: "not-installed" });
  });

  it("works without connecting when told never to, and refuses a running tool", async () => {
    // Nothing listens at the path used below. Install answers such a pipe with exit 1; with this
    // setting uninstall does not connect and ends with 0.
    setMachine({ faults: { uninstall: { noPipe: true } } });
    const args = ["uninstall", "--install-id", "ad25", "--result-pipe", path.join(machine.dir, "nobody.sock"), "--json"];
    expect((await runAgent(machine, args)).code).toBe(0);
    // A full write, not a merge: it brings back the extension that the first uninstall removed and
    // drops the `noPipe` setting. The process is spelled "x2.exe" here and "X2.EXE" in the install
    // test, and both are refused with exit 3.
    machine.write({ schema: 1, installations: [AD25], processes: [{ name: "x2.exe", path: "C:\\Program Files\\Altium\\AD25\\X2.exe" }] });
    expect((await runAgent(machine, ["uninstall", "--install-id", "ad25", "--result-pipe", progress.path, "--json"])).code).toBe(3);
    expect(extensionOf("ad25")).toEqual({ version: "0.0.9" });
  });
});

describe("install-all", () => {
  // The three installations cover different starting points: ad26 has no extension, spb25 holds
  // the older 0.0.9, and ad25-1 also holds 0.0.9 but has its program running. The first two need
  // elevation.
  const AD26 = {
    id: "ad26",
    product: "altium-designer",
    installPath: "C:\\Program Files\\Altium\\AD26",
    version: "26.5.1",
    needsElevation: true,
  };
  const AD25_RUNNING = {
    id: "ad25-1",
    product: "altium-designer",
    installPath: "C:\\Altium\\AD25.1",
    version: "25.1.0",
    extension: { version: "0.0.9" },
  };
  const SPB = {
    id: "spb25",
    product: "orcad-capture",
    installPath: "C:\\Cadence\\SPB_25.1",
    version: "25.1.0",
    needsElevation: true,
    extension: { version: "0.0.9" },
  };

  // Runs after the outer `beforeEach` and replaces the machine file whole, so AD25 is not present
  // in these tests.
  beforeEach(() => {
    machine.write({
      schema: 1,
      installations: [AD26, SPB, AD25_RUNNING],
      processes: [{ name: "X2.EXE", path: "C:\\Altium\\AD25.1\\X2.EXE" }],
      elevation: { answer: "approve", afterMs: 50 },
    });
  });

  // Targets go in as opaque ids, while replies carry the plain ones. The order given is ad26,
  // spb25, ad25-1; each payload folder adds its own `--payload-dir` pair. All three ids are passed
  // even when a test has put fewer installations on the machine.
  const installAll = (extra: string[], payloads: string[]) =>
    runAgent(machine, [
      "install-all",
      ...extra,
      "--targets",
      [AD26, SPB, AD25_RUNNING].map((entry) => opaqueId(entry.id)).join(","),
      ...payloads.flatMap((dir) => ["--payload-dir", dir]),
      "--result-pipe",
      progress.path,
      "--json",
    ]);

  it("a first run installs every missing or outdated closed tool under one prompt, logs and records the run", async () => {
    const altium = addSignedPayload(machine, "altium", { product: "altium-designer", version: "0.1.0" });
    const orcad = addSignedPayload(machine, "orcad", { product: "orcad-capture", version: "0.1.0" });
    const log = path.join(machine.dir, "AppData", "Roaming", "Halvoran", "logs", "installer.log");
    const run = await installAll(["--mode", "first-run", "--log", log], [altium, orcad]);

    // Listed in the order the targets settle, not the order requested: ad25-1 is skipped without a
    // prompt and comes first, then the two that waited for permission.
    const expected = [
      { id: "ad25-1", action: "skipped", reason: "the engineering tool is running" },
      { id: "ad26", action: "installed", reason: "the extension was installed" },
      { id: "spb25", action: "installed", reason: "the extension was installed" },
    ];
    expect(run.code).toBe(0);
    expect(run.reply).toEqual({ ok: true, targets: expected });
    expect(progress.targets).toEqual(expected);
    // ad26 and spb25 both need elevation, yet only one question may appear.
    expect(progress.phases.filter((phase) => phase === "waiting-for-permission")).toHaveLength(1);
    // A skipped target can be reported before the prompt, so the search for "target" starts at the
    // grant. If no target followed it, `indexOf` would give -1 and the comparison would fail.
    expect(progress.phases.indexOf("permission-granted")).toBeLessThan(
      progress.phases.indexOf("target", progress.phases.indexOf("permission-granted")),
    );
    expect(extensionOf("ad26")).toEqual({ version: "0.1.0" });
    expect(extensionOf("spb25")).toEqual({ version: "0.1.0" });
    expect(extensionOf("ad25-1")).toEqual({ version: "0.0.9" });
    const marker = JSON.parse(fs.readFileSync(path.join(machine.dir, "AppData", "Roaming", "Halvoran", "extensions-install.json"), "utf8"));
    expect(marker).toMatchObject({ schema: 1, mode: "first-run" });
    const logText = fs.readFileSync(log, "utf8");
    // The 3 counts every requested target, including the one skipped because it is running.
    expect(logText).toContain("Automatic extension install (first-run, 3 targets)");
    expect(logText).toContain("spb25: installed");
  });

  it("installs what needs no prompt before it asks, and reports each target as it settles", async () => {
    machine.write({ ...machine.read(), installations: [{ ...AD26, needsElevation: false }, SPB, AD25_RUNNING] });
    const altium = addSignedPayload(machine, "altium", { product: "altium-designer", version: "0.1.0" });
    const orcad = addSignedPayload(machine, "orcad", { product: "orcad-capture", version: "0.1.0" });
    await installAll(["--mode", "first-run"], [altium, orcad]);
    // A target line carries its result as JSON in `message`. Adding the id to the label lets the
    // order of single targets be compared with the prompt. For example, ad26's line becomes
    // "target ad26".
    const lines = progress.lines.map((line) => (line.phase === "target" ? `target ${JSON.parse(line.message).id}` : line.phase));
    expect(lines.indexOf("target ad26")).toBeLessThan(lines.indexOf("waiting-for-permission"));
    expect(lines.indexOf("waiting-for-permission")).toBeLessThan(lines.indexOf("target spb25"));
  });

  it("a background pass never prompts and updates only what is installed", async () => {
    const altium = addSignedPayload(machine, "altium", { product: "altium-designer", version: "0.1.0" });
    const orcad = addSignedPayload(machine, "orcad", { product: "orcad-capture", version: "0.1.0" });
    // With no processes and no elevation needed, ad25-1 is the one target that an update can write
    // without asking.
    machine.write({ ...machine.read(), installations: [AD26, SPB, { ...AD25_RUNNING, needsElevation: false }], processes: [] });
    const run = await installAll(["--mode", "update", "--no-elevate"], [altium, orcad]);
    // ad26 needs elevation too, but its reason is that nothing is installed, so in update mode
    // that rule is reported ahead of missing rights. No target waits for a prompt here, and the
    // results keep the requested order.
    expect(run.reply).toEqual({
      ok: true,
      targets: [
        { id: "ad26", action: "skipped", reason: "the extension is not installed" },
        { id: "spb25", action: "skipped", reason: "administrator rights are needed" },
        { id: "ad25-1", action: "installed", reason: "the extension was installed" },
      ],
    });
    expect(progress.phases).not.toContain("waiting-for-permission");
    expect(extensionOf("spb25")).toEqual({ version: "0.0.9" });
  });

  it("a declined prompt fails the targets that waited for it and records no run", async () => {
    machine.write({ ...machine.read(), elevation: { answer: "decline" } });
    const altium = addSignedPayload(machine, "altium", { product: "altium-designer", version: "0.1.0" });
    const orcad = addSignedPayload(machine, "orcad", { product: "orcad-capture", version: "0.1.0" });
    const run = await installAll(["--mode", "first-run"], [altium, orcad]);
    expect(run.code).toBe(2);
    // Checks a single entry, because the targets that did not wait for the prompt have their own
    // results in the same list.
    expect(run.reply.targets).toContainEqual({ id: "spb25", action: "failed", reason: "administrator approval was declined" });
    // The missing marker is how a run that ended in a refusal differs on disk from a completed
    // first run.
    expect(fs.existsSync(path.join(machine.dir, "AppData", "Roaming", "Halvoran", "extensions-install.json"))).toBe(false);
  });

  it("a cancel stops the pass before the next target and records no run", async () => {
    // Neither installation needs a prompt, so they are handled one after the other. The 250 ms
    // step pause leaves time for a cancel between the first result and the second write.
    machine.write({
      ...machine.read(),
      installations: [
        { ...AD26, needsElevation: false },
        { ...SPB, needsElevation: false },
      ],
      processes: [],
      stepMs: 250,
    });
    const altium = addSignedPayload(machine, "altium", { product: "altium-designer", version: "0.1.0" });
    const orcad = addSignedPayload(machine, "orcad", { product: "orcad-capture", version: "0.1.0" });
    const running = installAll(["--mode", "first-run"], [altium, orcad]);
    // The first "target" line means that ad26 has settled, so the cancel falls between two targets
    // and not inside one.
    await progress.waitForPhase("target");
    progress.cancel();
    const run = await running;
    expect(run.code).toBe(11);
    // The finished ad26 stays installed and reported; spb25 was not reached and has no entry. A
    // cancelled pass can therefore leave some targets updated, which is why the reply has `ok:
    // false` next to an "installed" action.
    expect(run.reply).toEqual({
      ok: false,
      targets: [{ id: "ad26", action: "installed", reason: "the extension was installed" }],
      reason: "The extension operation was cancelled.",
    });
    expect(extensionOf("spb25")).toEqual({ version: "0.0.9" });
    expect(fs.existsSync(path.join(machine.dir, "AppData", "Roaming", "Halvoran", "extensions-install.json"))).toBe(false);
  });

  it("a first run skips an installation that could not be fully identified and installs the others", async () => {
    // ad26 needs no elevation and lacks the extension, so it would otherwise be installed; the
    // incomplete confidence is what stops it.
    machine.write({ ...machine.read(), installations: [{ ...AD26, needsElevation: false, confidence: "incomplete" }, SPB, AD25_RUNNING] });
    const altium = addSignedPayload(machine, "altium", { product: "altium-designer", version: "0.1.0" });
    const orcad = addSignedPayload(machine, "orcad", { product: "orcad-capture", version: "0.1.0" });
    const run = await installAll(["--mode", "first-run"], [altium, orcad]);
    expect(run.reply.targets).toEqual([
      { id: "ad26", action: "skipped", reason: "the installation could not be fully identified" },
      { id: "ad25-1", action: "skipped", reason: "the engineering tool is running" },
      { id: "spb25", action: "installed", reason: "the extension was installed" },
    ]);
    expect(extensionOf("ad26")).toBeUndefined();
  });

  it("a first run with everything current still checks each target; a payload of no product skips its tools", async () => {
    // ad26 already holds 0.1.0, the version of the only payload given. No payload matches spb25,
    // so it is skipped without a prompt although it is outdated.
    machine.write({ ...machine.read(), installations: [{ ...AD26, extension: { version: "0.1.0" } }, SPB, AD25_RUNNING] });
    const altium = addSignedPayload(machine, "altium", { product: "altium-designer", version: "0.1.0" });
    const run = await installAll(["--mode", "first-run"], [altium]);
    expect(run.reply.targets).toEqual([
      { id: "ad26", action: "current", reason: "the extension is already current" },
      { id: "spb25", action: "skipped", reason: "no extension was given for this engineering tool" },
      { id: "ad25-1", action: "skipped", reason: "the engineering tool is running" },
    ]);
  });
});
