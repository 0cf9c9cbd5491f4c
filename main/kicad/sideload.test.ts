/*
 * Exercises the side-loading of a launcher plug-in into KiCad's user folders, and the start-up
 * consent kept in KiCad's settings file, with real files in a fresh temporary folder for each
 * test. The helpers write a carried folder with its build record and load it; the tests hand the
 * result to installLauncher and judge the outcome through launcherState and folder listings. Where
 * the order or failure of moves matters, a rename function is injected. The consent tests use the
 * temporary folder as the settings folder and often compare raw text, so key order and formatting
 * count as well as values.
 */
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { OWN_MANIFEST_MAX_BYTES } from "../../libraries/own-files";
import { HOSTILE_KINDS, HostileFiles } from "../testing/hostile-files";
import type { RenameOperation } from "./plugin";
import {
  type CarriedLauncher,
  installLauncher,
  kicadSettingsDir,
  kicadUserPluginsDir,
  launcherPluginJson,
  launcherState,
  loadCarriedLauncher,
  recordStartupConsent,
  removeLauncher,
  removeStartupConsent,
  startupConsent,
} from "./sideload";

/**
 * Set anew before each test, so anything built from it must be computed while a test runs. That is
 * why the folder helpers below are functions: a constant made while describe runs would see
 * undefined.
 */
let tmp: string;
beforeEach(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), "kicad-sideload-"));
});
afterEach(async () => {
  await fsp.rm(tmp, { recursive: true, force: true });
});

/**
 * Hashes the string as UTF-8, which is also how writeFile stores it, so the digest equals that of
 * the file on disk.
 */
const sha = (content: string) => createHash("sha256").update(content).digest("hex");
/**
 * readdir promises no order, so the names are sorted by code unit: "icon.png" comes before
 * "icon_dark.png" because "." sorts below "_".
 */
const list = (folder: string) => fsp.readdir(folder).then((names) => names.sort());

/** A carried plug-in folder with a launcher build record over the given files. */
async function carried(version: string, files: Record<string, string>, record: Record<string, unknown> = {}): Promise<string> {
  // The random suffix lets one test build two folders of the same version without sharing files.
  const folder = path.join(tmp, `carried-${version}-${Math.random().toString(36).slice(2)}`);
  await fsp.mkdir(path.join(folder, "payload"), { recursive: true });
  for (const [name, content] of Object.entries(files)) await fsp.writeFile(path.join(folder, name), content);
  // The hashes come from the given contents, not from the disk, so a file changed after this call
  // no longer fits its record.
  const build = {
    schema: 1,
    id: "com.halvoran.kicad",
    version,
    launcher: { files: Object.entries(files).map(([name, content]) => ({ path: name, sha256: sha(content) })) },
    ...record,
  };
  await fsp.writeFile(path.join(folder, "halvoran-plugin-build.json"), JSON.stringify(build));
  return folder;
}

/**
 * Only the executable depends on the tag, so going from tag "a" to "b" changes one hash and leaves
 * plugin.json the same.
 */
const launcherFiles = (tag: string) => ({
  "plugin.json": '{"identifier":"com.halvoran.kicad"}',
  "halvoran-launcher.exe": `launcher ${tag}`,
});

async function loaded(version: string, files: Record<string, string>): Promise<CarriedLauncher> {
  const launcher = await loadCarriedLauncher(await carried(version, files));
  // A folder without a usable record yields undefined rather than an error; throwing here narrows
  // the type and stops a badly set up test early.
  if (!launcher) throw new Error("no launcher");
  return launcher;
}

// The platform and environment are arguments, so Windows rows expect backslashes and the others
// slashes whatever system runs the tests.
describe("folders of a version line", () => {
  // An override counts only when absolute: KICAD_DOCUMENTS_HOME "/x" is used, while "x" falls back
  // to the documents folder, and a relative APPDATA falls back to AppData\Roaming under the home
  // folder. KICAD_CONFIG_HOME stands for the whole settings folder, so "/cfg" gives "/cfg/10.99",
  // whereas XDG_CONFIG_HOME "/conf" still gets the "halvoran-kicad" level.
  it.each([
    [
      kicadUserPluginsDir("10.99", "C:\\Users\\u\\OneDrive\\Documents", "win32", {}),
      "C:\\Users\\u\\OneDrive\\Documents\\Halvoran KiCad\\10.99\\plugins",
    ],
    [kicadUserPluginsDir("10.99", "/Users/u/Documents", "darwin", { KICAD_DOCUMENTS_HOME: "/x" }), "/x/Halvoran KiCad/10.99/plugins"],
    [
      kicadUserPluginsDir("10.99", "/Users/u/Documents", "darwin", { KICAD_DOCUMENTS_HOME: "x" }),
      "/Users/u/Documents/Halvoran KiCad/10.99/plugins",
    ],
    [
      kicadSettingsDir("10.99", "C:\\Users\\u", "win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }),
      "C:\\Users\\u\\AppData\\Roaming\\halvoran-kicad\\10.99",
    ],
    [kicadSettingsDir("10.99", "C:\\Users\\u", "win32", { APPDATA: "Roaming" }), "C:\\Users\\u\\AppData\\Roaming\\halvoran-kicad\\10.99"],
    [kicadSettingsDir("10.99", "/Users/u", "darwin", {}), "/Users/u/Library/Preferences/halvoran-kicad/10.99"],
    [kicadSettingsDir("10.99", "/Users/u", "darwin", { KICAD_CONFIG_HOME: "/cfg" }), "/cfg/10.99"],
    [kicadSettingsDir("10.99", "C:\\Users\\u", "win32", { KICAD_CONFIG_HOME: "D:\\cfg" }), "D:\\cfg\\10.99"],
    [kicadSettingsDir("10.99", "/home/u", "linux", { XDG_CONFIG_HOME: "/conf" }), "/conf/halvoran-kicad/10.99"],
    [kicadSettingsDir("10.99", "/home/u", "linux", {}), "/home/u/.config/halvoran-kicad/10.99"],
    [
      launcherPluginJson("C:\\D\\Halvoran KiCad\\10.99\\plugins", "win32"),
      "C:\\D\\Halvoran KiCad\\10.99\\plugins\\com.halvoran.kicad\\plugin.json",
    ],
    [launcherPluginJson("/x/Halvoran KiCad/10.99/plugins", "darwin"), "/x/Halvoran KiCad/10.99/plugins/com.halvoran.kicad/plugin.json"],
  ])("%s", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("the carried launcher", () => {
  it("loads with every hash checked; a folder without a build record is no launcher", async () => {
    const launcher = await loaded("1.0.1", launcherFiles("a"));
    // toEqual rejects extra members, so this also pins that the schema number of the build file is
    // not carried into the loaded record.
    expect(launcher.record).toEqual({
      id: "com.halvoran.kicad",
      version: "1.0.1",
      launcher: { files: [expect.objectContaining({ path: "plugin.json" }), expect.objectContaining({ path: "halvoran-launcher.exe" })] },
    });
    // The folder was never created; that counts as having no launcher and must not throw.
    expect(await loadCarriedLauncher(path.join(tmp, "stub"))).toBeUndefined();

    const folder = await carried("1.0.1", launcherFiles("a"));
    // The new text is as long as the old one, so only the hash can reveal the change.
    await fsp.writeFile(path.join(folder, "halvoran-launcher.exe"), "launcher b");
    await expect(loadCarriedLauncher(folder)).rejects.toThrow(
      "The carried KiCad launcher file halvoran-launcher.exe does not match its hash.",
    );
  });

  // The hash has the form of a SHA-256 digest, which leaves the listed names as the reason for
  // refusal.
  const entry = (name: string) => ({ path: name, sha256: "a".repeat(64) });
  // The installed folder gets its own halvoran-launcher.json, so a listed file of that name would
  // collide with the receipt. Names must also be plain file names: one with a slash and one of 129
  // characters are both refused. The shorter messages work because toThrow looks for a substring.
  it.each([
    ["no plugin.json", [entry("halvoran-launcher.exe")], "The launcher record must list plugin.json once and no file twice."],
    ["plugin.json twice", [entry("plugin.json"), entry("plugin.json")], "must list plugin.json once"],
    ["a name twice", [entry("plugin.json"), entry("a.exe"), entry("a.exe")], "must list plugin.json once"],
    ["its own receipt", [entry("plugin.json"), entry("halvoran-launcher.json")], "The launcher record lists a record of its own."],
    ["the build record", [entry("plugin.json"), entry("halvoran-plugin-build.json")], "lists a record of its own"],
    ["a name in a folder", [entry("plugin.json"), entry("bin/a.exe")], "Invalid launcher record"],
    ["a name of 129 characters", [entry("plugin.json"), entry("a".repeat(129))], "Invalid launcher record"],
  ])("refuses a record with %s", async (_name, files, message) => {
    const folder = path.join(tmp, "record");
    await fsp.mkdir(folder);
    const record = { id: "com.halvoran.kicad", version: "1.0.0", launcher: { files } };
    // None of the listed files is written, so the record itself has to be refused before a missing
    // file can be reported.
    await fsp.writeFile(path.join(folder, "halvoran-plugin-build.json"), JSON.stringify(record));
    await expect(loadCarriedLauncher(folder)).rejects.toThrow(message);
  });
});

describe("the launcher's records when they are not small regular files", () => {
  // One instance serves the whole suite and is closed after each test, before the outer hook
  // deletes the temporary folder, so it has to stay usable after close.
  const hostile = new HostileFiles();
  afterEach(() => hostile.close());

  it.each(HOSTILE_KINDS)("a carried build record (%s) is no launcher", async (kind) => {
    const folder = await carried("1.0.1", launcherFiles("a"));
    const file = path.join(folder, "halvoran-plugin-build.json");
    await hostile.replace(kind, file, OWN_MANIFEST_MAX_BYTES);
    // Such a record is treated like an absent one: the result is undefined, not an error.
    expect(await loadCarriedLauncher(folder)).toBeUndefined();
  });

  it.each(HOSTILE_KINDS)(
    "an installed launcher's receipt (%s) makes the folder one the program did not install, and keeps it",
    async (kind) => {
      const pluginsDir = path.join(tmp, "plugins");
      await installLauncher(await loaded("1.0.1", launcherFiles("a")), pluginsDir);
      const file = path.join(pluginsDir, "com.halvoran.kicad", "halvoran-launcher.json");
      // The receipt is what proves ownership. Once it cannot be read as a small regular file, the
      // folder counts as foreign even though the launcher's other files are intact.
      await hostile.replace(kind, file, OWN_MANIFEST_MAX_BYTES);
      expect(await launcherState(pluginsDir)).toEqual({
        state: "damaged",
        message: "The plugin folder in KiCad was not installed by Halvoran Desktop.",
      });
      await removeLauncher(pluginsDir);
      // Removal finishes without an error yet leaves every name in place, since a folder with a
      // plugin.json and no proof of ownership may belong to someone else.
      expect(await list(path.join(pluginsDir, "com.halvoran.kicad"))).toEqual([
        "halvoran-launcher.exe",
        "halvoran-launcher.json",
        "plugin.json",
      ]);
    },
  );
});

describe("the side-loaded launcher", () => {
  const pluginsDir = () => path.join(tmp, "Documents", "Halvoran KiCad", "10.99", "plugins");
  const launcherDir = () => path.join(pluginsDir(), "com.halvoran.kicad");
  const lineDir = () => path.dirname(pluginsDir());

  it("installs, goes stale against another carried launcher, is damaged by a change and is replaced", async () => {
    // Not even the parent folders exist yet; this is reported as missing rather than thrown.
    expect(await launcherState(pluginsDir())).toEqual({ state: "missing" });
    const first = await loaded("1.0.1", launcherFiles("a"));
    const renames: [string, string][] = [];
    const recording: RenameOperation = async (from, to) => {
      await fsp.rename(from, to);
      // Recorded only after the real rename succeeds, so failed attempts never show up in the
      // list.
      renames.push([path.relative(lineDir(), from), path.relative(lineDir(), to)]);
    };
    await installLauncher(first, pluginsDir(), { rename: recording });

    // The files are gathered in a staging folder beside "plugins" and arrive by a single rename,
    // so a half-filled launcher folder never appears where plug-ins are looked up.
    expect(renames).toEqual([[expect.stringMatching(/^\.halvoran-staging-[0-9a-z]+$/), path.join("plugins", "com.halvoran.kicad")]]);
    expect(await list(launcherDir())).toEqual(["halvoran-launcher.exe", "halvoran-launcher.json", "plugin.json"]);
    expect(await list(pluginsDir())).toEqual(["com.halvoran.kicad"]);
    expect(await list(lineDir())).toEqual(["plugins"]);
    const receipt = await fsp.readFile(path.join(launcherDir(), "halvoran-launcher.json"), "utf8");
    expect(receipt).toBe(
      `${JSON.stringify({ id: "com.halvoran.kicad", version: "1.0.1", launcher: first.record.launcher }, null, "\t")}\n`,
    );
    expect(await launcherState(pluginsDir(), first)).toEqual({ state: "installed", version: "1.0.1", matches: true });
    // With no carried launcher to compare against, an intact installation still counts as
    // installed, but matches is false.
    expect(await launcherState(pluginsDir())).toEqual({ state: "installed", version: "1.0.1", matches: false });

    const second = await loaded("1.0.2", launcherFiles("b"));
    expect(await launcherState(pluginsDir(), second)).toEqual({ state: "installed", version: "1.0.1", matches: false });

    // Damage is found by comparing the file with the hash in the receipt, and it takes precedence
    // over the version difference seen just before.
    await fsp.writeFile(path.join(launcherDir(), "halvoran-launcher.exe"), "patched");
    expect(await launcherState(pluginsDir(), second)).toEqual({
      state: "damaged",
      message: "halvoran-launcher.exe was changed in the plugin folder in KiCad.",
    });

    // Emptied in place because the recording function keeps pushing to this same array.
    renames.length = 0;
    await installLauncher(second, pluginsDir(), { rename: recording });
    // The old folder must move out first, as a folder cannot be renamed onto one that still holds
    // files. It goes beside "plugins", not into it, and the listing below shows that both
    // temporary folders are gone afterwards.
    expect(renames).toEqual([
      [path.join("plugins", "com.halvoran.kicad"), expect.stringMatching(/^\.halvoran-previous-[0-9a-z]+$/)],
      [expect.stringMatching(/^\.halvoran-staging-[0-9a-z]+$/), path.join("plugins", "com.halvoran.kicad")],
    ]);
    expect(await launcherState(pluginsDir(), second)).toEqual({ state: "installed", version: "1.0.2", matches: true });
    expect(await list(lineDir())).toEqual(["plugins"]);
  });

  it("replaces a launcher with one that has more files, holding exactly the new record's files", async () => {
    await installLauncher(await loaded("1.0.1", launcherFiles("a")), pluginsDir());
    const withIcons = await loaded("1.0.2", { ...launcherFiles("a"), "icon.png": "png", "icon_dark.png": "dark png" });
    await installLauncher(withIcons, pluginsDir());
    expect(await list(launcherDir())).toEqual([
      "halvoran-launcher.exe",
      "halvoran-launcher.json",
      "icon.png",
      "icon_dark.png",
      "plugin.json",
    ]);
    expect(await launcherState(pluginsDir(), withIcons)).toEqual({ state: "installed", version: "1.0.2", matches: true });
  });

  it("keeps the old launcher when it cannot be moved, and puts it back when the new one cannot be moved in", async () => {
    const first = await loaded("1.0.1", launcherFiles("a"));
    await installLauncher(first, pluginsDir());
    const second = await loaded("1.0.2", launcherFiles("b"));

    // Refuses just the move of the installed folder, with the code a system gives for files in
    // use. The code is attached because file system errors are told apart by it, not by their
    // text.
    const running: RenameOperation = (from, to) =>
      from === launcherDir() ? Promise.reject(Object.assign(new Error("busy"), { code: "EBUSY" })) : fsp.rename(from, to);
    // The target's random suffix cannot be known here, so the expected message stops at the fixed
    // prefix.
    await expect(installLauncher(second, pluginsDir(), { rename: running, delayMs: 1 })).rejects.toThrow(
      `Could not replace ${path.join(lineDir(), ".halvoran-previous-")}`,
    );
    expect(await launcherState(pluginsDir(), first)).toEqual({ state: "installed", version: "1.0.1", matches: true });
    expect(await list(lineDir())).toEqual(["plugins"]);

    // Lets the old launcher move out and fails only moves that start at the staging folder. The
    // move that puts the old one back starts at the previous folder, so it goes through.
    const stuck: RenameOperation = (from, to) =>
      path.basename(from).startsWith(".halvoran-staging-")
        ? Promise.reject(Object.assign(new Error("cross-device link"), { code: "EXDEV" }))
        : fsp.rename(from, to);
    await expect(installLauncher(second, pluginsDir(), { rename: stuck })).rejects.toThrow("cross-device link");
    // A match with the first launcher proves that its files were restored intact, while the caller
    // still received the original error.
    expect(await launcherState(pluginsDir(), first)).toEqual({ state: "installed", version: "1.0.1", matches: true });
    expect(await list(lineDir())).toEqual(["plugins"]);
  });

  it("tells a foreign, unreadable or incomplete folder apart", async () => {
    await fsp.mkdir(launcherDir(), { recursive: true });
    await fsp.writeFile(path.join(launcherDir(), "plugin.json"), "{}");
    expect(await launcherState(pluginsDir())).toEqual({
      state: "damaged",
      message: "The plugin folder in KiCad was not installed by Halvoran Desktop.",
    });

    // Valid JSON, but without version and file list. An incomplete receipt gets a message
    // different from that of an absent one.
    await fsp.writeFile(path.join(launcherDir(), "halvoran-launcher.json"), '{"id":"com.halvoran.kicad"}');
    expect(await launcherState(pluginsDir())).toEqual({
      state: "damaged",
      message: "The plugin folder in KiCad has an unreadable Halvoran receipt.",
    });

    // Installing over a damaged folder needs no removal beforehand.
    await installLauncher(await loaded("1.0.1", launcherFiles("a")), pluginsDir());
    await fsp.rm(path.join(launcherDir(), "halvoran-launcher.exe"));
    expect(await launcherState(pluginsDir())).toEqual({
      state: "damaged",
      message: "halvoran-launcher.exe is missing from the plugin folder in KiCad.",
    });
  });

  it("removes only its own launcher or a leftover that KiCad would not load", async () => {
    // Nothing is installed and the folder does not exist; removal must accept that quietly.
    await removeLauncher(pluginsDir());

    await installLauncher(await loaded("1.0.1", launcherFiles("a")), pluginsDir());
    await removeLauncher(pluginsDir());
    expect(await list(pluginsDir())).toEqual([]);

    // Not recursive on purpose: it works only if removal deleted the launcher folder and kept
    // "plugins".
    await fsp.mkdir(launcherDir());
    await fsp.writeFile(path.join(launcherDir(), "leftover.exe"), "x");
    await removeLauncher(pluginsDir());
    expect(await list(pluginsDir())).toEqual([]);

    // With neither a receipt nor a plugin.json the folder above was deleted. Here a plugin.json is
    // present, so the folder could be a working plug-in of another origin and is kept.
    await fsp.mkdir(launcherDir());
    await fsp.writeFile(path.join(launcherDir(), "plugin.json"), "{}");
    await removeLauncher(pluginsDir());
    expect(await list(launcherDir())).toEqual(["plugin.json"]);
  });
});

describe("start-up consent", () => {
  // No such file exists; consent is decided by comparing this text with the path in the record.
  const pluginJson = "/docs/Halvoran KiCad/10.99/plugins/com.halvoran.kicad/plugin.json";
  const settingsFile = () => path.join(tmp, "kicad_common.json");
  const foreign = { plugin: "org.other.tool", action: "run", origin: "user", path: "/docs/other/plugin.json", enabled: true };
  // The member order matters, because whole files are compared as text against this object.
  const ours = { plugin: "com.halvoran.kicad", action: "sidecar", origin: "user", path: pluginJson, enabled: true };
  // Strings are written as they are, which allows content that is not valid JSON.
  const write = (value: unknown) => fsp.writeFile(settingsFile(), typeof value === "string" ? value : JSON.stringify(value, null, 2));
  const read = async () => JSON.parse(await fsp.readFile(settingsFile(), "utf8"));

  it("appends the program's record after a foreign one and keeps every other member in place", async () => {
    await write({
      meta: { version: 3 },
      api: { enable_server: true, startup_actions: [foreign, "junk"], interpreter_path: "" },
      system: {},
    });
    expect(await startupConsent(tmp, pluginJson)).toBe("none");

    expect(await recordStartupConsent(tmp, pluginJson)).toBe("given");
    const expected = {
      meta: { version: 3 },
      api: { enable_server: true, startup_actions: [foreign, ours], interpreter_path: "" },
      system: {},
    };
    const text = await fsp.readFile(settingsFile(), "utf8");
    // The file is written with two-space indentation and a final newline, which the input lacked.
    // The entry "junk" is dropped because it is not an object, while the foreign record and the
    // order of the members survive.
    expect(text).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    expect(Object.keys((await read()).api.startup_actions[1])).toEqual(["plugin", "action", "origin", "path", "enabled"]);
    expect(await list(tmp)).toEqual(["kicad_common.json"]);

    // Consent already given is left alone even with override, so repeated calls neither add a
    // second record nor alter the text.
    expect(await recordStartupConsent(tmp, pluginJson, { override: true })).toBe("given");
    expect(await fsp.readFile(settingsFile(), "utf8")).toBe(text);

    await removeStartupConsent(tmp);
    expect((await read()).api).toEqual({ enable_server: true, startup_actions: [foreign], interpreter_path: "" });
  });

  // A missing api is added after the existing members, whereas one of the wrong type is replaced
  // where it stands: in { api: [1], meta: 1 } the value 1 is lost and api stays ahead of meta.
  it.each([
    ["no api", { meta: 1 }, { meta: 1, api: { startup_actions: [ours] } }],
    ["an api that is not an object", { api: [1], meta: 1 }, { meta: 1, api: { startup_actions: [ours] } }],
    [
      "an api without startup_actions",
      { api: { enable_server: false }, meta: 1 },
      { api: { enable_server: false, startup_actions: [ours] }, meta: 1 },
    ],
  ])("with %s puts the record last", async (_name, before, after) => {
    await write(before);
    expect(await recordStartupConsent(tmp, pluginJson)).toBe("given");
    expect(await fsp.readFile(settingsFile(), "utf8")).toBe(`${JSON.stringify(after, null, 2)}\n`);
  });

  it("lets a refusal stand unless told to override it", async () => {
    // A record for this path with enabled false is the refusal. Without override the file must
    // stay the same to the byte.
    const before = JSON.stringify({ api: { startup_actions: [{ ...ours, enabled: false }, foreign] } }, null, 2);
    await write(before);
    expect(await startupConsent(tmp, pluginJson)).toBe("refused");
    expect(await recordStartupConsent(tmp, pluginJson)).toBe("refused");
    expect(await fsp.readFile(settingsFile(), "utf8")).toBe(before);

    expect(await recordStartupConsent(tmp, pluginJson, { override: true })).toBe("given");
    // Override does not flip the old record in place: the refused one at index 0 goes away and a
    // new one is appended behind the foreign record.
    expect((await read()).api.startup_actions).toEqual([foreign, ours]);
    expect(await startupConsent(tmp, pluginJson)).toBe("given");
  });

  it("counts only a record for exactly this path, and removes every record of the program's", async () => {
    const otherLine = { ...ours, path: pluginJson.replace("10.99", "9.0") };
    const otherCase = { ...ours, path: pluginJson.toUpperCase() };
    await write({ api: { startup_actions: [otherLine, otherCase, foreign] } });
    expect(await startupConsent(tmp, pluginJson)).toBe("none");

    await removeStartupConsent(tmp);
    expect((await read()).api.startup_actions).toEqual([foreign]);
    const { mtimeMs } = await fsp.stat(settingsFile());
    // The pause makes a rewrite visible as a later modification time; without it, an unwanted
    // write could land on the same timestamp.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await removeStartupConsent(tmp);
    expect((await fsp.stat(settingsFile())).mtimeMs).toBe(mtimeMs);
  });

  it("writes nothing without a settings file or with one that is not a JSON object", async () => {
    expect(await startupConsent(tmp, pluginJson)).toBe("no-settings");
    // Override overrules a refusal, but it does not create a settings file.
    expect(await recordStartupConsent(tmp, pluginJson, { override: true })).toBe("no-settings");
    await removeStartupConsent(tmp);
    expect(await list(tmp)).toEqual([]);

    // The last three parse as JSON, yet none is an object with members. Arrays and null need care,
    // since typeof reports "object" for both.
    for (const text of ["{ not json", "[1, 2]", "null", "3"]) {
      await write(text);
      expect(await startupConsent(tmp, pluginJson)).toBe("unreadable");
      expect(await recordStartupConsent(tmp, pluginJson, { override: true })).toBe("unreadable");
      await removeStartupConsent(tmp);
      // Content that cannot be understood is left exactly as found, by recording and by removal
      // alike.
      expect(await fsp.readFile(settingsFile(), "utf8")).toBe(text);
    }
  });
});
