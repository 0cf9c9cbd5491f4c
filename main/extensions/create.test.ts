/*
 * Exercises the store's wiring at two levels. The verifier's process and file operations run for
 * real, with Node's own executable as the command and a temporary folder per test, while unpacking
 * and code signing go through fakes that record the commands they receive. Platform, environment
 * and the packaged flag are passed in explicitly, so the Windows and macOS choices are reached
 * whatever system runs the tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { WindowsDistributionIo } from "../kicad/distribution";
import { agentExecutable, createExtensionStore, downloadChecks, extensionStoreIo, extensionVerifierIo } from "./create";
import { ExtensionVerifier, type ExtensionVerifierIo, type KiCadPluginReader } from "./verify";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-create-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Turns a rejection into a value. A promise that resolves unexpectedly gives undefined, so the
 * message assertions on it fail rather than pass unnoticed.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: Error) => error,
  );

describe("the verifier's process and file operations", () => {
  it("fails a command with its output, a line feed and its error output, or the process failure", async () => {
    const io = extensionVerifierIo();
    const both = await failureOf(io.run(process.execPath, ["-e", "console.log(' out '); console.error('err'); process.exit(1)"]));
    // Each stream is trimmed before joining: " out \n" becomes "out" and "err\n" becomes "err".
    expect(both?.message).toBe("out\nerr");
    const silent = await failureOf(io.run(process.execPath, ["-e", "process.exit(3)"]));
    // With both streams empty the joined text is a lone line feed, which trims to nothing, so the
    // message falls back to the exit code.
    expect(silent?.message).toMatch(/exited with 3/);
    expect(await io.run(process.execPath, ["-e", "process.stdout.write('{}')"])).toEqual({ stdout: "{}", stderr: "" });
    expect((await failureOf(io.run(path.join(dir, "missing"), [])))?.message).toMatch(/ENOENT/);
  });

  it("stops a command at its deadline", async () => {
    // The command never ends by itself: only the deadline can end the run.
    const error = await failureOf(extensionVerifierIo(200).run(process.execPath, ["-e", "setInterval(() => {}, 1000)"]));
    // Only the wording is matched, because the deadline is reported in rounded minutes: 200 ms
    // gives Math.round(200 / 60000), which is 0.
    expect(error?.message).toMatch(/ran longer than/);
  });

  it("lists regular files at any depth with / and leaves folders and links out; executable reads the mode", async () => {
    fs.mkdirSync(path.join(dir, "payload", "lib"), { recursive: true });
    fs.writeFileSync(path.join(dir, "manifest.json"), "{}");
    fs.writeFileSync(path.join(dir, "payload", "lib", "a.dll"), "a", { mode: 0o644 });
    fs.writeFileSync(path.join(dir, "payload", "run"), "#!", { mode: 0o744 });
    // The target resolves from `payload`, where there is no manifest.json, so this link dangles.
    // It is still listed, because the walk goes by the directory entry's type and never opens the
    // target.
    fs.symlinkSync("manifest.json", path.join(dir, "payload", "link.json"));
    const io = extensionVerifierIo();
    // Sorted because the walk keeps the order in which the file system returns entries.
    expect((await io.listFiles(dir)).sort()).toEqual(["manifest.json", "payload/lib/a.dll", "payload/run"]);
    expect(await io.listLinks(dir)).toEqual(["payload/link.json"]);
    // Made only after the listings above, which would otherwise report it too. A link given as the
    // folder itself is answered with "." and not walked.
    fs.symlinkSync(path.join(dir, "payload"), path.join(dir, "linked"));
    expect(await io.listLinks(path.join(dir, "linked"))).toEqual(["."]);
    // 0o644 & 0o111 is 0, while 0o744 & 0o111 leaves 0o100, so the owner's execute bit alone is
    // enough.
    expect(await io.executable(path.join(dir, "payload", "lib", "a.dll"))).toBe(false);
    expect(await io.executable(path.join(dir, "payload", "run"))).toBe(true);
  });
});

describe("unpacking", () => {
  it.each([
    ["win32", [["unpackZip", "/w/payload.zip", "/w/s"]]],
    ["darwin", [["run", "/usr/bin/ditto", "-x", "-k", "/w/payload.zip", "/w/s"]]],
    ["linux", [["run", "bsdtar", "-x", "-f", "/w/payload.zip", "-C", "/w/s"]]],
  ] as const)("on %s runs the system's unpacker", async (platform, expected) => {
    const calls: string[][] = [];
    const io = {
      // Records the command and its arguments only; the options passed as a third argument do not
      // appear in the expected calls.
      run: async (command: string, args: readonly string[]) => (calls.push(["run", command, ...args]), { stdout: "", stderr: "" }),
      unpackZip: async (archive: string, stage: string) => void calls.push(["unpackZip", archive, stage]),
    } as unknown as WindowsDistributionIo;
    await extensionStoreIo(io, platform).unpack("/w/payload.zip", "/w/s");
    expect(calls).toEqual(expected);
  });
});

describe("createExtensionStore", () => {
  // The rejecting fetcher keeps these tests off the network.
  const base = { resourcesPath: "/opt/halvoran/resources", desktopVersion: "1.0.0", fetcher: () => Promise.reject(new Error("offline")) };

  it("finds no agent off Windows, except the simulated one of an unpackaged run", () => {
    expect(agentExecutable(true, "/r", dir, "linux", { HALVORAN_AGENT_MACHINE: "/m.json" })).toBeUndefined();
    expect(agentExecutable(false, "/r", dir, "linux", {})).toBeUndefined();
    // The agent is looked up with the real fs.existsSync, so an empty file will do: its presence
    // counts here, not its content.
    fs.mkdirSync(path.join(dir, "out", "agent"), { recursive: true });
    fs.writeFileSync(path.join(dir, "out", "agent", "halvoran-agent.mjs"), "");
    expect(agentExecutable(false, "/r", dir, "linux", { HALVORAN_AGENT_MACHINE: "/m.json" })).toBe(
      path.join(dir, "out", "agent", "halvoran-agent.mjs"),
    );
  });

  it("answers a packaged build without a download location with not-published", async () => {
    const store = createExtensionStore({
      ...base,
      packaged: true,
      userDataDir: dir,
      appPath: dir,
      platform: "linux",
      env: {},
      log: () => undefined,
    });
    expect(await store.available("com.halvoran.altium")).toEqual({
      error: { kind: "not-published", message: "Halvoran extension downloads are not available." },
    });
  });

  it("offers the checkout's placeholders and HALVORAN_KICAD_PLUGIN_DIR in an unpackaged build", async () => {
    // The development folders are found two levels above the application, so `apps/desktop` under
    // the temporary folder makes that folder the checkout root.
    const appPath = path.join(dir, "apps", "desktop");
    const kicad = path.join(dir, "kicad-plugin");
    fs.mkdirSync(kicad, { recursive: true });
    fs.writeFileSync(path.join(kicad, "manifest.json"), JSON.stringify({ version: "0.1.0", stub: true }));
    const store = createExtensionStore({
      ...base,
      packaged: false,
      userDataDir: dir,
      appPath,
      platform: "linux",
      env: { HALVORAN_KICAD_PLUGIN_DIR: kicad },
      log: () => undefined,
    });
    expect(await store.available("com.halvoran.kicad")).toEqual({
      payload: { id: "com.halvoran.kicad", version: "0.1.0", directory: kicad, stub: true },
    });
    // Nothing was created at this path, yet the placeholder is still offered, with version 0.0.0
    // and the stub flag set.
    expect(await store.available("com.halvoran.altium")).toEqual({
      payload: {
        id: "com.halvoran.altium",
        version: "0.0.0",
        directory: path.join(dir, "plugins", "payloads", "altium", "stub"),
        stub: true,
      },
    });
  });

  it("takes the Windows builds in an unpackaged run over the simulated machine", () => {
    const store = createExtensionStore({
      ...base,
      packaged: false,
      baseUrl: "http://127.0.0.1:1/",
      userDataDir: dir,
      appPath: dir,
      platform: "linux",
      env: { HALVORAN_AGENT_MACHINE: "/m.json" },
      log: () => undefined,
    });
    // The variable in an unpackaged run makes the store take win32 and x64 in place of linux;
    // without it, below, the platform stays linux and the extension is unsupported.
    expect(store.supports("com.halvoran.altium")).toBe(true);
    expect(
      createExtensionStore({ ...base, packaged: false, userDataDir: dir, appPath: dir, platform: "linux", env: {} }).supports(
        "com.halvoran.altium",
      ),
    ).toBe(false);
  });
});

describe("the KiCad plug-in's code signatures as each macOS build checks them", () => {
  /** A plug-in whose one code file is validly signed by the team OTHER0TEAM; answers the verdict and the codesign runs. */
  async function check(packaged: boolean, teamId: string | undefined) {
    const codesign: string[] = [];
    const io: ExtensionVerifierIo = {
      run: async (command, args) => {
        if (command === "/usr/bin/codesign") codesign.push(args[0]);
        // codesign prints its `-dv` details on standard error, so the team goes there. Every other
        // command succeeds with empty output, which makes the signature itself valid in all rows.
        return args[0] === "-dv"
          ? { stdout: "", stderr: "Executable=/k/halvoran-launcher\nTeamIdentifier=OTHER0TEAM\n" }
          : { stdout: "", stderr: "" };
      },
      listFiles: async () => ["plugin.json", "halvoran-launcher"],
      listLinks: async () => [],
      executable: async (file) => file.endsWith("/halvoran-launcher"),
    };
    const kicad: KiCadPluginReader = {
      loadCarriedLauncher: async () => ({ record: { version: "1.0.0", launcher: { files: [{ path: "plugin.json" }] } } }),
      loadKiCadPayload: async () => ({ directory: "/k/payload", manifest: { version: "1.0.0", stub: false, files: [] } }),
    };
    // The checks come from downloadChecks rather than being written out here, so the rows cover
    // how the packaged flag turns into a required team.
    const verifier = new ExtensionVerifier({ platform: "darwin", io, kicad, ...downloadChecks(packaged, "darwin", teamId, {}) });
    const verdict = await verifier.verify("com.halvoran.kicad", "/k", { version: "1.0.0" }).then(
      () => "accepted",
      (error: { kind: string }) => error.kind,
    );
    return { verdict, codesign };
  }

  // The last column lists the first argument of each codesign run. `--verify` tests the signature
  // and `-dv` reads its team, so `-dv` is missing where no team is demanded, and both are missing
  // where the demanded team is unknown.
  it.each<[string, boolean, string | undefined, string, string[]]>([
    ["a packaged build that cannot read its own team refuses, before any codesign run", true, undefined, "signature", []],
    ["a packaged build refuses another team's signature", true, "HALVORAN01", "signature", ["--verify", "-dv"]],
    ["a packaged build accepts its own team's signature", true, "OTHER0TEAM", "accepted", ["--verify", "-dv"]],
    ["an unpackaged build accepts any valid signature", false, undefined, "accepted", ["--verify"]],
  ])("%s", async (_name, packaged, teamId, verdict, codesign) => {
    expect(await check(packaged, teamId)).toEqual({ verdict, codesign });
  });
});
