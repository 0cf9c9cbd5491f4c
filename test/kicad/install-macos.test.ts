// The macOS install of Halvoran KiCad from the stand-in's real zips and disk images, with hdiutil,
// ditto and codesign acting on the fixture trees.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { type KiCadPublishOptions, STAND_IN_TEAM_ID } from "../../dev/update-storage/kicad";
import { startUpdateStorage, type UpdateStorage } from "../../dev/update-storage/update-storage";
import { installMacKiCad, type MacInstallOptions, ownTeamId, verifyMacApp } from "../../main/kicad/install-macos";
import { parseReleaseManifest, releaseBuild } from "../../main/kicad/release-manifest";
import type { SyncProcessRunner } from "../../main/process-runner";
import { buildMarker, busy, failure, fakeMacIo, readTree, writeTree } from "./support";

/**
 * One storage server serves the whole file and is started once. The folders and the io below are
 * made anew for each test, so files, recorded commands and planted failures do not carry over.
 */
let storage: UpdateStorage;
let dir: string;
let apps: string;
let cache: string;
let io: ReturnType<typeof fakeMacIo>;

beforeAll(async () => {
  storage = await startUpdateStorage();
});
afterAll(() => storage.stop());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kicad-macos-"));
  // Neither Applications nor the cache is created here, only named. Helpers and tests that list
  // them must therefore allow for a folder that does not exist.
  apps = path.join(dir, "Applications");
  cache = path.join(dir, "cache");
  io = fakeMacIo();
  // The fault sits on the shared server, not on the fresh io. Without this reset, a fault set by
  // one refusal row would break the download of the next test.
  storage.kicad.bodyFault = undefined;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because apps gets its value only in beforeEach. A constant would be worked out while
 * the module loads, when apps is still undefined and path.join throws.
 */
const APP = () => path.join(apps, "Halvoran KiCad.app");
/**
 * A missing cache folder counts as empty, so the tests accept an install that removes the folder
 * as well as one that removes only its contents.
 */
const cacheEntries = () => (fs.existsSync(cache) ? fs.readdirSync(cache) : []);
/**
 * Gives the argument lists of one command in the order they ran, since the io was made or since a
 * test last emptied io.commands.
 */
const ran = (command: string) => io.commands.filter((entry) => entry.command === command).map((entry) => entry.args);

/**
 * Goes the whole way from publishing a release through parsing its manifest to installing its
 * darwin arm64 build. The options are spread last, so a test can replace a default or add a
 * setting such as teamId.
 */
function install(publish: KiCadPublishOptions = {}, options: Partial<MacInstallOptions> = {}) {
  const manifest = parseReleaseManifest(storage.kicad.publish(publish).manifest, true);
  return installMacKiCad({
    manifest,
    build: releaseBuild(manifest, "darwin", "arm64")!,
    io,
    cacheDir: cache,
    applicationsDir: apps,
    ...options,
  });
}

describe("installMacKiCad", () => {
  it("installs a zip build and leaves nothing in the cache", async () => {
    const steps: [string, number][] = [];
    expect(await install({}, { onStep: (step, percent) => steps.push([step, percent]) })).toBe(APP());
    // Reading the marker out of Applications shows that the published build really arrived there;
    // the returned path alone would not.
    expect(JSON.parse(fs.readFileSync(path.join(APP(), "Contents", "SharedSupport", "halvoran-build.json"), "utf8"))).toMatchObject({
      build: "b3",
    });
    // The path ends in the stage folder, so the signature is checked before the app reaches
    // Applications. The exact list also shows that without a teamId no second codesign call asks
    // for the team.
    expect(ran("/usr/bin/codesign")).toEqual([["--verify", "--deep", "--strict", expect.stringMatching(/\/stage\/Halvoran KiCad\.app$/)]]);
    // For ditto, -x extracts and -k selects the zip format.
    expect(ran("/usr/bin/ditto")[0].slice(0, 2)).toEqual(["-x", "-k"]);
    expect(cacheEntries()).toEqual([]);
    // A step may be reported many times with rising percentages. The filter keeps the first report
    // of each name, so download, download, check becomes download, check, and the test does not
    // depend on how often progress is sent.
    expect(steps.map(([step]) => step).filter((step, index, all) => all.indexOf(step) === index)).toEqual([
      "Downloading Halvoran KiCad",
      "Checking the download",
      "Unpacking",
      "Checking the app",
      "Installing",
      "Installed",
    ]);
  });

  it("attaches a disk image read-only and hidden, copies the app out and detaches it", async () => {
    // The earlier app holds a file that the new one lacks. Its absence at the end shows that the
    // app was replaced as a whole and not merged into the old folder.
    fs.mkdirSync(APP(), { recursive: true });
    fs.writeFileSync(path.join(APP(), "old.txt"), "earlier");
    expect(await install({ macFormat: "dmg" })).toBe(APP());
    const [attach, detach] = ran("/usr/bin/hdiutil");
    expect(attach).toEqual([
      "attach",
      "-nobrowse",
      "-readonly",
      "-noautoopen",
      "-mountpoint",
      expect.stringMatching(/\/mount$/),
      expect.stringMatching(/Halvoran-KiCad\.dmg$/),
    ]);
    // Index 5 of the attach arguments is the mount point, right after "-mountpoint" at index 4.
    // Detaching must name that same folder, whatever its generated path is.
    expect(detach).toEqual(["detach", attach[5], "-force"]);
    // Here ditto copies from folder to folder, without the unzip flags. The app has to be copied
    // to the stage because its files are gone from the mount point once the image is detached.
    expect(ran("/usr/bin/ditto")).toEqual([
      [path.join(attach[5], "Halvoran KiCad.app"), expect.stringMatching(/\/stage\/Halvoran KiCad\.app$/)],
    ]);
    expect(fs.existsSync(path.join(APP(), "old.txt"))).toBe(false);
    expect(cacheEntries()).toEqual([]);
  });

  // Each row gives a title, what to publish, the exact message and, if wanted, a fault in the
  // download. The first two rows damage the transfer of a good release; the others deliver a bad
  // release intact, so that the later checks have to catch it.
  it.each<[string, KiCadPublishOptions, string, UpdateStorage["kicad"]["bodyFault"]?]>([
    ["99 of 100 bytes", {}, "The download is incomplete or the wrong size. Nothing was installed.", "one-byte-shorter"],
    ["a wrong checksum", {}, "The download does not match the published checksum. Nothing was installed.", "changed-byte"],
    ["a zip without the app", { mac: "no-app" }, "The download has no Halvoran KiCad.app. Nothing was installed."],
    [
      "a disk image without the app",
      { mac: "no-app", macFormat: "dmg" },
      "The disk image has no Halvoran KiCad.app. Nothing was installed.",
    ],
    ["no marker", { mac: "no-marker" }, "The downloaded app is not Halvoran KiCad (no build marker). Nothing was installed."],
    [
      "a marker of another version",
      { mac: "other-version", macFormat: "dmg" },
      "The download is not Halvoran KiCad for this release (invalid build marker). Nothing was installed.",
    ],
    [
      "the plug-in inside",
      { mac: "with-plugin" },
      "The download is a Halvoran KiCad for an older Halvoran Desktop (it includes the plugin). Nothing was installed.",
    ],
    ["a signature that does not check", { mac: "unsigned" }, "The downloaded app is not validly signed. Nothing was installed."],
  ])("refuses %s and installs nothing", async (_, publish, message, fault) => {
    storage.kicad.bodyFault = fault;
    const refusal = await failure(install(publish));
    expect(refusal.message).toBe(message);
    // Applications may or may not have been created by the time of the refusal. Either is
    // accepted, as long as nothing is in it.
    expect(fs.existsSync(apps) ? fs.readdirSync(apps) : []).toEqual([]);
    expect(cacheEntries()).toEqual([]);
    const hdiutil = ran("/usr/bin/hdiutil");
    // When an image was attached, the last hdiutil call must be the detach, or a refused download
    // would stay mounted. Rows that never call hdiutil skip this.
    if (hdiutil.length > 0) expect(hdiutil.at(-1)?.[0]).toBe("detach");
  });

  it("checks the signing team when one is given, and refuses without one when it is required", async () => {
    expect((await failure(install({ mac: "other-team" }, { teamId: STAND_IN_TEAM_ID }))).message).toBe(
      "The downloaded app is not signed by Halvoran. Nothing was installed.",
    );
    // The order matters: the signature is verified first, and only then is the team read from it
    // with -dv.
    expect(ran("/usr/bin/codesign").map((args) => args[0])).toEqual(["--verify", "-dv"]);

    // A signature display that fails shows no team: the app is refused, not waved through.
    io.commands.length = 0;
    // Returning an error makes that one command fail, while undefined lets it run. As --verify
    // still passes, the refusal can only come from the team that could not be read.
    io.failRun = (command, args) =>
      command === "/usr/bin/codesign" && args[0] === "-dv" ? new Error("codesign -dv failed: internal error") : undefined;
    expect((await failure(install({}, { teamId: STAND_IN_TEAM_ID }))).message).toBe(
      "The downloaded app is not signed by Halvoran. Nothing was installed.",
    );
    expect(ran("/usr/bin/codesign").map((args) => args[0])).toEqual(["--verify", "-dv"]);
    expect(fs.existsSync(APP())).toBe(false);
    io.failRun = undefined;

    // The test goes on with the same io, so the log is emptied in place to make the next codesign
    // assertion cover this install alone.
    io.commands.length = 0;
    expect((await failure(install({}, { requireTeamId: true })))?.message).toBe(
      "Halvoran Desktop could not read its own signing team, so it can not check that this Halvoran KiCad comes from Halvoran. Nothing was installed.",
    );
    // With a team required and none given, the install stops before codesign runs at all. The next
    // line adds the team and succeeds, so requireTeamId alone does not block an install.
    expect(ran("/usr/bin/codesign")).toEqual([]);
    expect(await install({}, { requireTeamId: true, teamId: STAND_IN_TEAM_ID })).toBe(APP());
  });

  it("puts the earlier app back when the new one cannot be put in place, and names where it is when that fails too", async () => {
    writeTree(APP(), { "Contents/old.txt": "earlier" });
    // Only the move from the stage to the final path fails. Moving the earlier app aside and
    // moving it back start from other paths, so the rollback can work.
    const putInPlace = (from: string, to?: string) => (from.includes("/stage/") && to === APP() ? busy() : undefined);
    io.failRename = putInPlace;
    expect((await failure(install())).message).toBe(
      `Halvoran KiCad could not be put in ${apps} (EBUSY: resource busy or locked). The previous app was kept.`,
    );
    expect(readTree(APP())).toEqual({ "Contents/old.txt": "earlier" });
    expect(cacheEntries()).toEqual([]);

    // Now the move back fails as well: its source ends in previous.app, which the first rule does
    // not match, so the ?? falls through to the second.
    io.failRename = (from, to) => putInPlace(from, to) ?? (from.endsWith("previous.app") ? busy() : undefined);
    const refusal = await failure(install());
    const safe = /^Halvoran KiCad could not be installed, and the previous app could not be put back\. It is safe at (.+)\.$/.exec(
      refusal.message,
    )?.[1];
    // The earlier app stays in the work folder in the cache, named after the release version and
    // eight hex digits. This is the case where the cache must not be cleaned, since it holds the
    // only copy.
    expect(safe).toMatch(/\/cache\/kicad-10\.99\.1-[0-9a-f]{8}\/previous\.app$/);
    expect(readTree(safe!)).toEqual({ "Contents/old.txt": "earlier" });
    expect(fs.existsSync(APP())).toBe(false);
  });
});

describe("verifyMacApp", () => {
  const app = () => path.join(dir, "Halvoran KiCad.app");
  // The signature data is valid and of the same team in each row, so the marker alone decides the
  // outcome.
  const plant = (marker: string) =>
    writeTree(app(), {
      "Contents/SharedSupport/halvoran-build.json": marker,
      "Contents/_CodeSignature/CodeResources": JSON.stringify({ valid: true, team: STAND_IN_TEAM_ID }),
    });
  // Turns success into "ok" and a rejection into its message, so one table can hold accepted and
  // refused markers side by side.
  const verdict = (expected: Parameters<typeof verifyMacApp>[2]) =>
    verifyMacApp(io, app(), expected).then(
      () => "ok",
      (error: Error) => error.message,
    );
  const INVALID = "The download is not Halvoran KiCad for this release (invalid build marker). Nothing was installed.";

  // The version must always match: 10.98.0 is refused against 10.99.1 although both say b1. The
  // build is compared only when the release names one, so b2 fails against b1 but b9 passes
  // against a release without a build.
  it.each<[string, string, Parameters<typeof verifyMacApp>[2], string]>([
    ["another version", buildMarker("10.98.0", "b1"), { version: "10.99.1", build: "b1" }, INVALID],
    ["a product in another case", buildMarker("10.99.1", "b1", { product: "KiCad" }), { version: "10.99.1" }, INVALID],
    ["a schema as text", buildMarker("10.99.1", "b1", { schema: "1" }), { version: "10.99.1" }, INVALID],
    ["not JSON", "{", { version: "10.99.1" }, INVALID],
    ["another build", buildMarker("10.99.1", "b2"), { version: "10.99.1", build: "b1" }, INVALID],
    ["this build", buildMarker("10.99.1", "b1"), { version: "10.99.1", build: "b1" }, "ok"],
    ["any build when the release names none", buildMarker("10.99.1", "b9"), { version: "10.99.1" }, "ok"],
  ])("judges a marker with %s", async (_, marker, expected, outcome) => {
    plant(marker);
    expect(await verdict(expected)).toBe(outcome);
  });
});

describe("ownTeamId", () => {
  const runner = (output: { stdout?: string; stderr?: string; status?: number | null } | Error) => {
    const calls: { command: string; args: readonly string[]; timeoutMs: number }[] = [];
    const run: SyncProcessRunner = (command, args, { timeoutMs }) => {
      calls.push({ command, args, timeoutMs });
      if (output instanceof Error) throw output;
      // A status left out means 0, but an explicit null must stay null, as it stands for a process
      // that was stopped. Writing output.status ?? 0 would turn that case into a success.
      return { status: output.status === undefined ? 0 : output.status, stdout: output.stdout ?? "", stderr: output.stderr ?? "" };
    };
    return { run, calls };
  };

  it("reads the team of the bundle around the executable", () => {
    // codesign writes its signature details to stderr, so the team is planted there and stdout
    // stays empty.
    const { run, calls } = runner({ stderr: "Executable=/Applications/Halvoran.app/Contents/MacOS/Halvoran\nTeamIdentifier=AB12CD34EF\n" });
    expect(ownTeamId("/Applications/Halvoran.app/Contents/MacOS/Halvoran", run)).toBe("AB12CD34EF");
    // codesign is asked about the bundle, the executable path cut after ".app", and gets a limit
    // of ten seconds.
    expect(calls).toEqual([
      { command: "/usr/bin/codesign", args: ["-dv", "--verbose=2", "/Applications/Halvoran.app"], timeoutMs: 10_000 },
    ]);
  });

  // The rows with status 1 and null carry a well-formed team in stderr all the same. They show
  // that the output of a failed or stopped codesign must not be believed, however good it looks.
  it.each<[string, string, Parameters<typeof runner>[0]]>([
    ["a path outside a bundle", "/usr/local/bin/halvoran", { stderr: "TeamIdentifier=AB12CD34EF" }],
    ["an ad-hoc signature", "/A/Halvoran.app/Contents/MacOS/Halvoran", { stderr: "Signature=adhoc\nTeamIdentifier=not set\n" }],
    ["a team of another form", "/A/Halvoran.app/Contents/MacOS/Halvoran", { stderr: "TeamIdentifier=ab12cd34ef\n" }],
    ["a failing signing tool", "/A/Halvoran.app/Contents/MacOS/Halvoran", new Error("code object is not signed at all")],
    ["a signing tool that exits non-zero", "/A/Halvoran.app/Contents/MacOS/Halvoran", { stderr: "TeamIdentifier=AB12CD34EF\n", status: 1 }],
    [
      "a signing tool stopped at its time limit",
      "/A/Halvoran.app/Contents/MacOS/Halvoran",
      { stderr: "TeamIdentifier=AB12CD34EF\n", status: null },
    ],
  ])("answers nothing for %s", (_, executable, output) => {
    expect(ownTeamId(executable, runner(output).run)).toBeUndefined();
  });
});
