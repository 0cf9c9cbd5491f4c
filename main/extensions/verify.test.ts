/*
 * Runs ExtensionVerifier against an in-memory I/O, so no process is started and no disk is read. A
 * test builds a recorder, wraps it in a verifier with Windows defaults, then compares the returned
 * stub flag, the kind and message of a refusal, or the commands that were run. The first group
 * covers payloads judged by the agent's JSON answer, the second the KiCad plug-in, where link,
 * record and version checks come before signature commands. A recorder's list of calls keeps
 * growing while it is reused, so assertions on it depend on when they are made.
 */
import { describe, expect, it } from "vitest";

import {
  ExtensionVerifier,
  type ExtensionVerifierIo,
  type ExtensionVerifierOptions,
  KICAD_DAMAGED,
  type KiCadPluginReader,
  NOT_SIGNED,
  STUB_REFUSED,
} from "./verify";

/**
 * Each entry of `calls` is the program followed by its arguments, so index 0 is the program and
 * index 1 the first argument.
 */
interface Recorded {
  calls: string[][];
  io: ExtensionVerifierIo;
}

/** A verifier I/O over a listed folder: `answer` decides each command's outcome. */
function recordedIo(
  files: string[],
  answer: (command: string, args: readonly string[]) => { stdout?: string; stderr?: string; fail?: boolean } = () => ({}),
  executables: string[] = [],
  links: string[] = [],
): Recorded {
  const calls: string[][] = [];
  return {
    calls,
    io: {
      async run(command, args) {
        // Recorded before the outcome is decided, so a command that fails still shows up in
        // `calls`.
        calls.push([command, ...args]);
        const { stdout = "", stderr = "", fail } = answer(command, args);
        // Keeps the contract of `run`: the failure's message carries the output, because the
        // verifier parses the agent's refusal out of that message.
        if (fail) throw new Error(`${stdout}\n${stderr}`.trim() || "exit code 11");
        return { stdout, stderr };
      },
      listFiles: async () => files,
      listLinks: async () => links,
      // The leading slash makes this match a whole file name: "sidecar" matches
      // "/k/payload/sidecar" but not "/k/payload/mysidecar".
      executable: async (file) => executables.some((name) => file.endsWith(`/${name}`)),
    },
  };
}

/**
 * The launcher record takes the payload's version unless `launcherVersion` is given, so by default
 * the two agree. `fail` is thrown by the payload load, which the verifier reaches after the
 * launcher record.
 */
const kicadReader = (version = "1.0.0", options: { launcherVersion?: string; stub?: boolean; fail?: Error } = {}): KiCadPluginReader => ({
  loadCarriedLauncher: async () => ({
    record: { version: options.launcherVersion ?? version, launcher: { files: [{ path: "plugin.json" }] } },
  }),
  async loadKiCadPayload() {
    if (options.fail) throw options.fail;
    return { directory: "/p/payload", manifest: { version, stub: options.stub ?? false, files: [] } };
  },
});

/**
 * The overrides are spread last, so an explicit `agent: undefined` removes the default agent
 * instead of leaving it in place.
 */
function verifier(recorded: Recorded, options: Partial<ExtensionVerifierOptions> = {}) {
  return new ExtensionVerifier({
    platform: "win32",
    io: recorded.io,
    kicad: kicadReader(),
    agent: "C:\\Halvoran\\agent\\halvoran-agent.exe",
    ...options,
  });
}

/**
 * Two plain lines precede the JSON, so the reply is found only by looking for the last line that
 * begins with "{". With `fail` set, the same text arrives through the error message instead of
 * stdout.
 */
const agentSays =
  (reply: object, fail = false) =>
  () => ({ stdout: `Reading manifest.json\nChecking 2 files\n${JSON.stringify(reply)}\n`, fail });

/**
 * Reduces the error to kind and message, so `toEqual` ignores its `cause` and stack.
 */
async function refusal(promise: Promise<unknown>): Promise<{ kind: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { kind: (error as { kind: string }).kind, message: (error as Error).message };
  }
  // Must stay outside the `try`: thrown inside, it would be caught and returned as a refusal
  // instead of failing the test.
  throw new Error("accepted");
}

describe("Altium Designer and OrCAD Capture payloads, through the agent", () => {
  it("accepts what the agent accepts, reading its last JSON line", async () => {
    const recorded = recordedIo(
      [],
      agentSays({ ok: true, id: "com.halvoran.orcad", version: "1.0.0", stub: false, product: "orcad-capture", sealed: true }),
    );
    expect(await verifier(recorded).verify("com.halvoran.orcad", "C:\\x\\s", { version: "1.0.0" })).toEqual({ stub: false });
    // The expected id and version are not passed to the agent, which is why the verifier has to
    // compare them with the reply itself.
    expect(recorded.calls).toEqual([["C:\\Halvoran\\agent\\halvoran-agent.exe", "verify-payload", "--dir", "C:\\x\\s"]]);
  });

  // The code picks the kind, and the agent's own message wins over the built-in one.
  // `seal_invalid` without a message falls back to NOT_SIGNED; a reply with no error at all counts
  // as damaged.
  it.each([
    [
      { ok: false, error: { code: "signature_invalid", message: "Not signed, says the agent." } },
      { kind: "signature", message: "Not signed, says the agent." },
    ],
    [
      { ok: false, error: { code: "seal_invalid" } },
      { kind: "signature", message: NOT_SIGNED },
    ],
    [
      { ok: false, error: { code: "payload_damaged", message: "Damaged, says the agent." } },
      { kind: "damaged", message: "Damaged, says the agent." },
    ],
    [{ ok: false }, { kind: "damaged", message: "The extension download could not be checked. Nothing was installed." }],
  ])("a refusal %o is %o", async (reply, expected) => {
    expect(
      await refusal(verifier(recordedIo([], agentSays(reply, true))).verify("com.halvoran.altium", "/s", { version: "1.0.0" })),
    ).toEqual(expected);
  });

  // Each row breaks one condition: another id, another version, and an `ok` that is the string
  // "true" where only the boolean is accepted.
  it.each([
    [{ ok: true, id: "com.halvoran.altium", version: "1.0.0" }],
    [{ ok: true, id: "com.halvoran.orcad", version: "1.0.1" }],
    [{ ok: "true", id: "com.halvoran.orcad", version: "1.0.0" }],
  ])("refuses an accepted payload that is not the release's: %o", async (reply) => {
    expect(await refusal(verifier(recordedIo([], agentSays(reply))).verify("com.halvoran.orcad", "/s", { version: "1.0.0" }))).toEqual({
      kind: "damaged",
      message: "The download is not the Halvoran extension its release names. Nothing was installed.",
    });
  });

  it("refuses without an agent, and a placeholder unless stubs are allowed", async () => {
    const none = verifier(recordedIo([]), { agent: undefined });
    expect((await refusal(none.verify("com.halvoran.orcad", "/s", { version: "1.0.0" }))).kind).toBe("signature");
    // Id and version match the release here, so the stub flag alone decides the outcome.
    const stub = agentSays({ ok: true, id: "com.halvoran.orcad", version: "0.1.0", stub: true });
    expect(await refusal(verifier(recordedIo([], stub)).verify("com.halvoran.orcad", "/s", { version: "0.1.0" }))).toEqual({
      kind: "signature",
      message: STUB_REFUSED,
    });
    expect(await verifier(recordedIo([], stub), { allowStubs: true }).verify("com.halvoran.orcad", "/s", { version: "0.1.0" })).toEqual({
      stub: true,
    });
  });
});

describe("the KiCad plug-in", () => {
  it("checks exactly the code files on Windows, in order, with backslash paths", async () => {
    // `readme.com` is skipped because the pattern ends at "cm", not "com", while `x.CM` is checked
    // because case is ignored.
    const recorded = recordedIo([
      "plugin.json",
      "halvoran-launcher.exe",
      "payload/sidecar.exe",
      "payload/nng.dll",
      "payload/readme.com",
      "payload/x.CM",
    ]);
    expect(await verifier(recorded).verify("com.halvoran.kicad", "C:\\store\\s\\com.halvoran.kicad", { version: "1.0.0" })).toEqual({
      stub: false,
    });
    expect(recorded.calls.map((call) => call.slice(1))).toEqual([
      ["verify-signature", "--file", "C:\\store\\s\\com.halvoran.kicad\\halvoran-launcher.exe"],
      ["verify-signature", "--file", "C:\\store\\s\\com.halvoran.kicad\\payload\\sidecar.exe"],
      ["verify-signature", "--file", "C:\\store\\s\\com.halvoran.kicad\\payload\\nng.dll"],
      ["verify-signature", "--file", "C:\\store\\s\\com.halvoran.kicad\\payload\\x.CM"],
    ]);
  });

  it("runs codesign on macOS for executables and libraries, and compares the team", async () => {
    const files = ["plugin.json", "halvoran-launcher", "payload/sidecar", "payload/libnng.dylib"];
    // The team is reported on stderr here; the verifier searches both streams for a whole line
    // equal to "TeamIdentifier=" plus the team.
    const details = (team: string) => (command: string, args: readonly string[]) =>
      args[0] === "-dv" ? { stderr: `Executable=x\nTeamIdentifier=${team}\n` } : {};
    const recorded = recordedIo(files, details("TEAM123"), ["halvoran-launcher", "sidecar"]);
    await verifier(recorded, { platform: "darwin", agent: undefined, teamId: "TEAM123" }).verify("com.halvoran.kicad", "/k", {
      version: "1.0.0",
    });
    // A verify call is program, "--verify", "--strict", file, so the path sits at index 3. The
    // library is included by its ".dylib" ending, without an execute bit.
    expect(recorded.calls.filter((call) => call[1] === "--verify").map((call) => call[3])).toEqual([
      "/k/halvoran-launcher",
      "/k/payload/sidecar",
      "/k/payload/libnng.dylib",
    ]);
    const other = recordedIo(files, details("OTHER"), ["halvoran-launcher"]);
    const refused = verifier(other, { platform: "darwin", agent: undefined, teamId: "TEAM123" }).verify("com.halvoran.kicad", "/k", {
      version: "1.0.0",
    });
    expect(await refusal(refused)).toEqual({ kind: "signature", message: NOT_SIGNED });
  });

  it("refuses every plug-in in a packaged macOS build that has no team, before any codesign run", async () => {
    // The one file is executable, so codesign would run on it if the missing team were not refused
    // first.
    const recorded = recordedIo(["halvoran-launcher"], () => ({}), ["halvoran-launcher"]);
    const check = verifier(recorded, { platform: "darwin", requireTeamId: true }).verify("com.halvoran.kicad", "/k", { version: "1.0.0" });
    expect((await refusal(check)).kind).toBe("signature");
    expect(recorded.calls).toEqual([]);
  });

  // The first row leaves the count of checked files at zero, which is a refusal rather than a
  // pass.
  it.each([
    ["no code file at all", recordedIo(["plugin.json", "payload/data.json"])],
    [
      "a rejected signature",
      recordedIo(["halvoran-launcher.exe"], () => ({ stdout: '{"ok":false,"error":{"code":"signature_invalid"}}', fail: true })),
    ],
  ])("refuses %s as not signed, unless unsigned code is allowed", async (_, recorded) => {
    expect(await refusal(verifier(recorded).verify("com.halvoran.kicad", "C:\\k", { version: "1.0.0" }))).toEqual({
      kind: "signature",
      message: NOT_SIGNED,
    });
    expect(await verifier(recorded, { allowUnsigned: true }).verify("com.halvoran.kicad", "C:\\k", { version: "1.0.0" })).toEqual({
      stub: false,
    });
  });

  // Both failures arise before `allowUnsigned` is consulted, so that option cannot let them
  // through.
  it.each([
    ["a file that does not match", { fail: new Error("Bundled KiCad payload file sidecar.exe does not match its hash.") }, KICAD_DAMAGED],
    ["a launcher of another version", { launcherVersion: "0.9.0" }, KICAD_DAMAGED],
  ])("refuses %s as damaged, also with unsigned code allowed", async (_, options, message) => {
    const check = verifier(recordedIo(["a.exe"]), { allowUnsigned: true, kicad: kicadReader("1.0.0", options) }).verify(
      "com.halvoran.kicad",
      "C:\\k",
      { version: "1.0.0" },
    );
    expect(await refusal(check)).toEqual({ kind: "damaged", message });
  });

  // `plugin.json` is also in the file list and the other two are not; any reported link is enough
  // to refuse.
  it.each([["payload/ssh"], ["payload/config/keys"], ["plugin.json"]])(
    "refuses a plug-in folder holding the link %s, listed or not, before any signature check",
    async (link) => {
      const recorded = recordedIo(["halvoran-launcher.exe", "plugin.json"], () => ({}), [], [link]);
      expect(await refusal(verifier(recorded).verify("com.halvoran.kicad", "C:\\k", { version: "1.0.0" }))).toEqual({
        kind: "damaged",
        message: KICAD_DAMAGED,
      });
      expect(recorded.calls).toEqual([]);
    },
  );

  it("refuses a plug-in of another version than the release's, and a folder without a launcher record", async () => {
    // Launcher and payload are both 1.1.0 and agree with each other, so only the comparison with
    // the release's 1.0.0 fails.
    const other = verifier(recordedIo(["a.exe"]), { kicad: kicadReader("1.1.0") }).verify("com.halvoran.kicad", "C:\\k", {
      version: "1.0.0",
    });
    expect((await refusal(other)).message).toBe("The download is not the Halvoran extension its release names. Nothing was installed.");
    const bare = verifier(recordedIo(["a.exe"]), { kicad: { ...kicadReader(), loadCarriedLauncher: async () => undefined } });
    expect(await refusal(bare.verify("com.halvoran.kicad", "C:\\k", { version: "1.0.0" }))).toEqual({
      kind: "damaged",
      message: KICAD_DAMAGED,
    });
  });

  it("refuses a signed placeholder only after the signatures and only without stubs allowed", async () => {
    const recorded = recordedIo(["a.exe"]);
    const stub = kicadReader("0.1.0", { stub: true });
    expect(await refusal(verifier(recorded, { kicad: stub }).verify("com.halvoran.kicad", "C:\\k", { version: "0.1.0" }))).toEqual({
      kind: "signature",
      message: STUB_REFUSED,
    });
    // One recorded call shows the signature check ran before the placeholder was refused. The next
    // verification adds another to the same recorder, so this must come first.
    expect(recorded.calls).toHaveLength(1);
    expect(await verifier(recorded, { kicad: stub, allowStubs: true }).verify("com.halvoran.kicad", "C:\\k", { version: "0.1.0" })).toEqual(
      { stub: true },
    );
  });
});
