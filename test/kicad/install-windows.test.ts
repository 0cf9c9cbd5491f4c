// The Windows install of Halvoran KiCad over a path-mapping io: the stand-in's real archives are
// downloaded, hashed, unpacked with bsdtar, checked by our agent and activated by real renames in
// a temporary folder that stands for C:\.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import type { KiCadPublishOptions } from "../../dev/update-storage/kicad";
import { startUpdateStorage, type UpdateStorage } from "../../dev/update-storage/update-storage";
import { detectKiCad } from "../../main/kicad/detect";
import {
  activeWindowsInstalls,
  canPruneWindowsBuild,
  installWindowsKiCad,
  sweepWindowsInstallRoot,
  windowsBuildId,
  type WindowsInstallOptions,
} from "../../main/kicad/install-windows";
import { parseReleaseManifest, releaseBuild } from "../../main/kicad/release-manifest";
import {
  AGENT_PATH,
  buildMarker,
  busy,
  failure,
  mappedDetectIo,
  type MappedWindowsIo,
  mappedWindowsIo,
  readTree,
  removeSigningMachines,
  signingMachine,
  writeTree,
} from "./support";

/**
 * These are Windows paths as the installer sees them. io.local turns them into real paths under
 * the test's temporary folder, which is what the fs calls in this file need.
 */
const LOCAL = "C:\\Users\\ada\\AppData\\Local";
const ROOT = `${LOCAL}\\Programs\\Halvoran KiCad`;
const CACHE = `${LOCAL}\\Halvoran\\kicad-downloads`;
const APPDATA = "C:\\Users\\ada\\AppData\\Roaming";

let storage: UpdateStorage;
let base: string;
let io: MappedWindowsIo;
let logs: string[];

beforeAll(async () => {
  storage = await startUpdateStorage();
});
afterAll(() => storage.stop());
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "kicad-windows-"));
  // A new io per test also drops the failRename and failRemove hooks that an earlier test set.
  io = mappedWindowsIo(base, { agent: AGENT_PATH });
  logs = [];
  storage.kicad.bodyFault = undefined;
});
afterEach(() => {
  // The install helper points HALVORAN_AGENT_MACHINE at a signing machine file. Both the variable
  // and the file go after each test, so no test inherits the signatures of another.
  vi.unstubAllEnvs();
  removeSigningMachines();
  fs.rmSync(base, { recursive: true, force: true });
});

/** A build of ours planted in the install root. */
function plantBuild(id: string, extra: Record<string, string> = {}): string {
  const folder = io.local(`${ROOT}\\${id}`);
  // The folder name and the build in the marker agree, as they do for a real install. The version
  // 10.99.0 is below the 10.99.1 of the published release, and extra comes last so that it can add
  // or replace files.
  writeTree(folder, { "bin/scripting/halvoran-build.json": buildMarker("10.99.0", id), "bin/kicad.exe": `MZ ${id}`, ...extra });
  return folder;
}

/** Publishes a release, signs its programs, and installs it. */
async function install(publish: KiCadPublishOptions = {}, options: Partial<WindowsInstallOptions> = {}) {
  // Order matters here: the digests are known only after publishing, and the agent needs the
  // machine file that lists them before the install starts.
  const release = storage.kicad.publish(publish);
  const machine = signingMachine(release.signedDigests);
  vi.stubEnv("HALVORAN_AGENT_MACHINE", machine.file);
  const manifest = parseReleaseManifest(release.manifest, true);
  const steps: string[] = [];
  const target = await installWindowsKiCad({
    manifest,
    build: releaseBuild(manifest, "win32", "x64")!,
    io,
    cacheDir: CACHE,
    installRoot: ROOT,
    // Resolving means that KiCad is not running; a test that wants it running passes a function
    // that rejects.
    assertStopped: async () => undefined,
    log: (line) => logs.push(line),
    onStep: (step) => steps.push(step),
    ...options,
  });
  return { target, steps, machine };
}

/**
 * Names starting with a dot are listed too, so a work folder or backup left behind fails the exact
 * comparisons below.
 */
const rootEntries = () => (fs.existsSync(io.local(ROOT)) ? fs.readdirSync(io.local(ROOT)).sort() : []);
const cacheEntries = () => (fs.existsSync(io.local(CACHE)) ? fs.readdirSync(io.local(CACHE)) : []);

describe("installWindowsKiCad", () => {
  // The archive may hold the tree directly or inside one top folder. Both must end up as the same
  // b3 folder, with no extra level in between.
  it.each(["top", "folder"] as const)("installs a tree at the archive's %s as <root>\\b3 and cleans up", async (windows) => {
    const { target, steps, machine } = await install({ windows });
    expect(target).toBe(`${ROOT}\\b3`);
    expect(rootEntries()).toEqual(["b3"]);
    expect(cacheEntries()).toEqual([]);
    expect(steps.at(-1)).toBe("Installed");
    expect(machine.calls()).toHaveLength(4);

    // Detection runs over the same mapped disk, given only LOCALAPPDATA. This ties the two sides
    // together: a change to where the installer puts the tree or its marker would make the new
    // build undetectable and fail here.
    const found = await detectKiCad(mappedDetectIo(io), { platform: "win32", home: "C:\\Users\\ada", env: { LOCALAPPDATA: LOCAL } });
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ appPath: target, halvoranBuild: { build: "b3", kicadVersion: "10.99.1" } });
  });

  // The first three rows spoil the transfer and the rest publish a bad archive. A body that is one
  // byte too long has its own message, apart from the one for a short body.
  it.each<[string, KiCadPublishOptions, string, UpdateStorage["kicad"]["bodyFault"]?]>([
    ["a short body", {}, "The download is incomplete or the wrong size. Nothing was installed.", "one-byte-shorter"],
    ["a long body", {}, "The download is larger than published. Nothing was installed.", "one-byte-longer"],
    ["a changed byte", {}, "The download does not match the published checksum. Nothing was installed.", "changed-byte"],
    ["a corrupt zip", { windows: "corrupt" }, "The download could not be unpacked. Nothing was installed."],
    ["two top folders", { windows: "two-folders" }, "The download has no single KiCad portable tree. Nothing was installed."],
    [
      "no marker",
      { windows: "no-marker" },
      "The download is not Halvoran KiCad for this release (invalid build marker). Nothing was installed.",
    ],
    [
      "a marker of another version",
      { windows: "other-version" },
      "The download is not Halvoran KiCad for this release (invalid build marker). Nothing was installed.",
    ],
    [
      "a marker of another build",
      { windows: "other-build" },
      "The download is not Halvoran KiCad for this release (invalid build marker). Nothing was installed.",
    ],
    ["no kicad.exe", { windows: "missing-program", missingProgram: "kicad.exe" }, "The download has no kicad.exe. Nothing was installed."],
    [
      "no eeschema.exe",
      { windows: "missing-program", missingProgram: "eeschema.exe" },
      "The download has no eeschema.exe. Nothing was installed.",
    ],
    [
      "no pcbnew.exe",
      { windows: "missing-program", missingProgram: "pcbnew.exe" },
      "The download has no pcbnew.exe. Nothing was installed.",
    ],
    [
      "no kicad-cli.exe",
      { windows: "missing-program", missingProgram: "kicad-cli.exe" },
      "The download has no kicad-cli.exe. Nothing was installed.",
    ],
    [
      "the plug-in inside",
      { windows: "with-plugin" },
      "The download is a Halvoran KiCad for an older Halvoran Desktop (it includes the plugin). Nothing was installed.",
    ],
    ["a link in the tree", { windows: "with-link" }, "The downloaded app is not validly signed by Halvoran. Nothing was installed."],
  ])("refuses %s and leaves b2 untouched", async (_, publish, message, fault) => {
    // The release is b3, so b2 is a superseded build that a successful install could prune. A
    // refused one must leave it byte for byte as it was, since it may be the user's only KiCad.
    const b2 = plantBuild("b2");
    const before = readTree(b2);
    storage.kicad.bodyFault = fault;
    await expect(install(publish)).rejects.toThrow(message);
    expect(readTree(b2)).toEqual(before);
    expect(rootEntries()).toEqual(["b2"]);
    expect(cacheEntries()).toEqual([]);
  });

  it("refuses unsigned programs, unless unsigned builds are allowed", async () => {
    const release = storage.kicad.publish();
    // An empty list means that the agent knows no valid signature, although the archive itself is
    // intact. The install helper is not used because it would sign the programs.
    vi.stubEnv("HALVORAN_AGENT_MACHINE", signingMachine([]).file);
    const manifest = parseReleaseManifest(release.manifest, true);
    const options = {
      manifest,
      build: releaseBuild(manifest, "win32", "x64")!,
      io,
      cacheDir: CACHE,
      installRoot: ROOT,
      assertStopped: async () => undefined,
    };
    const refusal = await failure(installWindowsKiCad(options));
    expect(refusal.message).toBe("The downloaded app is not validly signed by Halvoran. Nothing was installed.");
    // The message stays readable for the user, while the agent's own error code is kept in the
    // cause.
    expect(String((refusal.cause as Error).message)).toContain("signature_invalid");
    expect(rootEntries()).toEqual([]);
    expect(await installWindowsKiCad({ ...options, allowUnsigned: true })).toBe(`${ROOT}\\b3`);
  });

  it("refuses an unsafe build id, a build that is not a zip and a running KiCad before touching anything", async () => {
    // This stale work folder is the tell-tale: a sweep would delete it. That it is still there
    // after the three refusals shows that they came before any change to the install root.
    fs.mkdirSync(io.local(`${ROOT}\\.install-old`), { recursive: true });
    const release = storage.kicad.publish();
    const manifest = parseReleaseManifest(release.manifest, true);
    const build = releaseBuild(manifest, "win32", "x64")!;
    const base = { manifest, build, io, cacheDir: CACHE, installRoot: ROOT, assertStopped: async () => undefined, allowUnsigned: true };
    await expect(installWindowsKiCad({ ...base, manifest: { ...manifest, build: "../escape" } })).rejects.toThrow(
      "The Windows release needs a safe build id. Nothing was installed.",
    );
    await expect(installWindowsKiCad({ ...base, build: { ...build, format: "dmg" } })).rejects.toThrow(
      "A Windows build must be a portable zip. Nothing was installed.",
    );
    await expect(installWindowsKiCad({ ...base, assertStopped: () => Promise.reject(new Error("Close KiCad first.")) })).rejects.toThrow(
      "Close KiCad first.",
    );
    expect(rootEntries()).toEqual([".install-old"]);

    // The second check, just before activation, stops an install whose KiCad started meanwhile.
    let checks = 0;
    // The first call passes and the second throws, so the install gets as far as the unpacked
    // tree.
    const second = async () => {
      if (++checks === 2) throw new Error("KiCad started.");
    };
    await expect(installWindowsKiCad({ ...base, assertStopped: second })).rejects.toThrow("KiCad started.");
    // This time the stale folder is gone, because the install got past its first check and swept
    // the root. Its own work folder was removed as well.
    expect(rootEntries()).toEqual([]);
  });

  it("restores the earlier tree when activation fails, and names the backup when the rollback fails too", async () => {
    const b3 = plantBuild("b3", { "old.txt": "earlier" });
    // Fails only the rename from a work folder to the final b3 path. Setting the earlier b3 aside
    // and bringing it back still work.
    const activation = (from: string, to: string | undefined) => (from.includes(".install-") && to === `${ROOT}\\b3` ? busy() : undefined);
    io.failRename = activation;
    await expect(install()).rejects.toThrow(/^Halvoran KiCad could not be installed\. The previous app was kept\.$/);
    expect(readTree(b3)["old.txt"]).toBe("earlier");
    expect(rootEntries()).toEqual(["b3"]);

    // The backup's own rename fails too, so the earlier tree can not return to b3. It must then
    // stay where it is, and the message must say where.
    io.failRename = (from, to) => activation(from, to) ?? (from.includes(".previous-") ? busy() : undefined);
    const refusal = await failure(install());
    const backup = /^Installation and rollback failed\. The previous app is safe at (.+)\.$/.exec(refusal.message)?.[1];
    expect(backup).toMatch(/\\\.previous-[0-9a-f-]{36}$/);
    expect(readTree(io.local(backup!))["old.txt"]).toBe("earlier");
    // The backup is the one thing left in the root. path.win32 is needed because the plain path
    // module on macOS or Linux does not split at backslashes.
    expect(rootEntries()).toEqual([path.win32.basename(backup!)]);
  });

  it("succeeds when the backup cannot be removed, and the next install sweeps it", async () => {
    plantBuild("b3", { "old.txt": "earlier" });
    // By the time the backup is deleted the new build is already in place, so a failure here is
    // only logged and does not fail the install.
    io.failRemove = (target) => (target.includes(".previous-") ? busy() : undefined);
    await install();
    expect(
      logs.some((line) => /^Could not remove the previous build at .*\.previous-.* \(removed at the next install\): EBUSY/.test(line)),
    ).toBe(true);
    expect(rootEntries().filter((name) => name.startsWith(".previous-"))).toHaveLength(1);

    // The second install replaces b3 with b3 and makes a backup of its own. Ending with b3 alone
    // shows that both that backup and the one left from the first install were removed.
    io.failRemove = undefined;
    await install();
    expect(rootEntries()).toEqual(["b3"]);
    expect(readTree(io.local(`${ROOT}\\b3`))["old.txt"]).toBeUndefined();
  });

  it("prunes superseded builds that no library table names and never touches other folders", async () => {
    vi.stubEnv("APPDATA", APPDATA);
    plantBuild("b0");
    plantBuild("b1");
    plantBuild("b2");
    // Neither of these folders has a build marker. The stock one even holds a kicad.exe, so the
    // program alone does not make a folder one of ours to delete.
    writeTree(io.local(`${ROOT}\\personal`), { "notes.txt": "mine" });
    writeTree(io.local(`${ROOT}\\stock`), { "bin/kicad.exe": "MZ stock" });
    // The table names b0 in capitals and with forward slashes, while the folder is lower case with
    // backslashes. It must still count as a reference, because Windows treats both as the same
    // path.
    writeTree(io.local(`${APPDATA}\\halvoran-kicad\\10.99`), {
      "sym-lib-table": `(sym_lib_table\n  (lib (name "mine")(uri "C:/USERS/ADA/APPDATA/LOCAL/PROGRAMS/HALVORAN KICAD/B0/share/kicad/symbols/Device.kicad_sym"))\n)\n`,
    });
    const env = { APPDATA };
    await install({}, { canPrune: (root) => canPruneWindowsBuild(io, { env }, root) });
    // Of the three superseded builds, b1 and b2 go and b0 stays because the table uses its
    // symbols.
    expect(rootEntries()).toEqual(["b0", "b3", "personal", "stock"]);
    expect(logs).toContain(`Keeping KiCad build ${ROOT}\\b0: a library table references it, or library references could not be checked.`);
  });

  it("keeps a build whose deletion or check fails while deleting the others", async () => {
    plantBuild("b1");
    plantBuild("b2");
    io.failRemove = (target) => (target === `${ROOT}\\b1` ? busy("EBUSY: b1 is open") : undefined);
    // The check for b1 rejects, which counts as a reason to keep it, and the log line carries that
    // error's text. The removal of b2 shows that one failure does not end the pruning of the rest.
    await install({}, { canPrune: (root) => (root.endsWith("b2") ? true : Promise.reject(new Error("tables unreadable"))) });
    expect(rootEntries()).toEqual(["b1", "b3"]);
    expect(logs).toContain(`Keeping KiCad build ${ROOT}\\b1: tables unreadable`);
  });
});

describe("sweepWindowsInstallRoot", () => {
  it("deletes exactly the stale work folder and the redundant backup", async () => {
    plantBuild("b2");
    // A backup is redundant only if the build named in its marker is installed: b2 is, b1 is not.
    // The marker with "..\\b2" must not be followed as a path out of the root, so that backup is
    // kept like an unknown one.
    const leftovers = {
      ".install-old": { "stage/bin/kicad.exe": "MZ" },
      ".install-x.sweep": { "file.txt": "x" },
      ".previous-redundant": { "bin/scripting/halvoran-build.json": buildMarker("10.99.0", "b2") },
      ".previous-recovery": { "bin/scripting/halvoran-build.json": buildMarker("10.99.0", "b1") },
      ".previous-evil": { "bin/scripting/halvoran-build.json": buildMarker("10.99.0", "..\\b2") },
      ".install-busy": { "open.dll": "x" },
      ".install-mine": { "stage/x": "x" },
      ".other-folder": { x: "x" },
    };
    for (const [name, files] of Object.entries(leftovers)) writeTree(io.local(`${ROOT}\\${name}`), files);
    // The error comes from the rename, not from the deletion. A folder in use is thus found out
    // before any of its files are deleted, and it stays whole.
    io.failRename = (from) => (from.endsWith(".install-busy") ? busy() : undefined);
    // The set holds the ids of running installs, the part after ".install-". It belongs to the
    // module and outlives the test, so the id is taken out in finally even when the sweep throws.
    activeWindowsInstalls.add("mine");
    try {
      await sweepWindowsInstallRoot(io, ROOT, (line) => logs.push(line));
    } finally {
      activeWindowsInstalls.delete("mine");
    }
    expect(rootEntries()).toEqual([".install-busy", ".install-mine", ".other-folder", ".previous-evil", ".previous-recovery", "b2"]);
    // One line each for the recovery, evil and busy folders. The folder of a running install and
    // the one with a foreign name are passed over silently.
    expect(logs).toHaveLength(3);
    expect(logs.join("\n")).toContain(".previous-recovery: it may be the only copy of KiCad build b1.");
    expect(logs.join("\n")).toContain(".previous-evil: it may be the only copy of KiCad build ..\\b2.");
    expect(logs.join("\n")).toMatch(/\.install-busy for now: it is in use \(EBUSY/);
  });

  it("alternates the retired name of a folder it cannot delete", async () => {
    writeTree(io.local(`${ROOT}\\.install-a`), { x: "x" });
    writeTree(io.local(`${ROOT}\\.install-b.sweep`), { x: "x" });
    io.failRemove = () => busy();
    await sweepWindowsInstallRoot(io, ROOT, (line) => logs.push(line));
    // Each folder is renamed before its deletion fails. A name without a suffix gets .sweep, and
    // one that already ends in .sweep becomes .sweep2.
    expect(rootEntries()).toEqual([".install-a.sweep", ".install-b.sweep2"]);
    expect(logs.filter((line) => line.startsWith("Could not remove "))).toHaveLength(2);
    await sweepWindowsInstallRoot(io, ROOT);
    // The next sweep swaps the two endings, so a folder that can never be deleted does not get a
    // longer name with each install. This call also passes no log function, which is allowed.
    expect(rootEntries()).toEqual([".install-a.sweep2", ".install-b.sweep"]);
  });
});

describe("canPruneWindowsBuild", () => {
  const build = `${ROOT}\\b0`;
  // The text goes into the table as it is, so a row must bring its own escaping.
  const table = (text: string) => `(fp_lib_table\n  (lib (name "x")(uri "${text}"))\n)\n`;

  it("reads escaped ampersands as the build's own", async () => {
    // In the table the ampersand is written as &amp;. Once decoded, the entry lies under
    // C:\R&D\KiCad\b0, so b0 must stay while b1 beside it may go. Neither folder exists on the
    // mapped disk; the table's text decides.
    writeTree(io.local("D:\\kicad-config\\10.99"), { "sym-lib-table": table("C:/R&amp;D/KiCad/b0/sym") });
    expect(await canPruneWindowsBuild(io, { env: { KICAD_CONFIG_HOME: "D:\\kicad-config" } }, "C:\\R&D\\KiCad\\b0")).toBe(false);
    expect(await canPruneWindowsBuild(io, { env: { KICAD_CONFIG_HOME: "D:\\kicad-config" } }, "C:\\R&D\\KiCad\\b1")).toBe(true);
  });

  // True means that the build may be deleted, and doubt means false: a variable with no value or
  // no known configuration folder keeps the build. In the plain quoted rows
  // ${KICAD10_TEMPLATE_DIR} is literal table text, not a template. Variable names match in any
  // case, so kicad10_template_dir and LocalAppData are found.
  it.each<[string, Record<string, string | undefined>, string | undefined, boolean]>([
    [
      "doubled backslashes under KICAD_CONFIG_HOME",
      { KICAD_CONFIG_HOME: "D:\\kicad-config" },
      table(build.replace(/\\/g, "\\\\") + "\\\\fp.pretty"),
      false,
    ],
    ["another build's path", { KICAD_CONFIG_HOME: "D:\\kicad-config" }, table(`${ROOT}\\b1\\fp.pretty`), true],
    ["a variable that is not set", { KICAD_CONFIG_HOME: "D:\\kicad-config" }, table("${KICAD10_TEMPLATE_DIR}/sym-lib-table"), false],
    [
      "a variable pointing into the build",
      { KICAD_CONFIG_HOME: "D:\\kicad-config", kicad10_template_dir: `${build}\\share` },
      table("${KICAD10_TEMPLATE_DIR}/sym-lib-table"),
      false,
    ],
    [
      "a variable pointing elsewhere",
      { KICAD_CONFIG_HOME: "D:\\kicad-config", KICAD10_TEMPLATE_DIR: "E:\\templates" },
      table("${KICAD10_TEMPLATE_DIR}/sym-lib-table"),
      true,
    ],
    [
      "a percent variable, named in another case",
      { KICAD_CONFIG_HOME: "D:\\kicad-config", LocalAppData: LOCAL },
      table("%LOCALAPPDATA%/Programs/Halvoran KiCad/b0/fp"),
      false,
    ],
    ["no configuration folder set", {}, table(build), false],
    ["no table at all", { KICAD_CONFIG_HOME: "D:\\kicad-config" }, undefined, true],
  ])("with %s", async (_, env, text, expected) => {
    // This table lies directly in the configuration folder, while the test above puts one in its
    // 10.99 subfolder; both places are read. Without text nothing is written, and a known folder
    // with no table allows the deletion.
    if (text !== undefined) writeTree(io.local("D:\\kicad-config"), { "fp-lib-table": text });
    expect(await canPruneWindowsBuild(io, { env }, build)).toBe(expected);
  });
});

describe("windowsBuildId", () => {
  // The id becomes a folder name under the install root, so it must not leave that root or mean
  // something else to Windows. Trailing dots and spaces are dropped by Windows, and device names
  // such as CON stay reserved with an extension, as in nul.txt.
  it.each([
    "../escape",
    "..\\escape",
    "C:\\escape",
    ".",
    "..",
    "b3.",
    "b3 ",
    "x:y",
    "a/b",
    "CON",
    "nul.txt",
    "LPT1",
    "com9.log",
    "",
    "b".repeat(129),
  ])("refuses %j", (build) => {
    expect(() => windowsBuildId({ build })).toThrow("The Windows release needs a safe build id. Nothing was installed.");
  });
  // These sit just inside the limits: CONFIG only begins like CON, com10 is past the reserved COM1
  // to COM9, and 128 characters pass where 129 are refused.
  it.each(["b3", "10.99.1-halvoran.r7.g1a2b3c4", "CONFIG", "com10", "a_b+c", "b".repeat(128)])("accepts %j", (build) => {
    expect(windowsBuildId({ build })).toBe(build);
  });
  // Here the id is absent, not empty as in the table above. A Windows install needs one, because
  // the folder is named after it.
  it("refuses a release without a build id", () => {
    expect(() => windowsBuildId({})).toThrow("The Windows release needs a safe build id.");
  });
});
