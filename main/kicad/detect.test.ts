/*
 * Tests detection from candidate search to the finished list over two kinds of io. The macOS cases
 * build bundles in a real temporary folder and read them through the production io, with only the
 * plutil command answered from a table. The Windows cases describe partial trees, merge them and
 * serve them from memory, so they need neither Windows nor a registry. Some tests then replace or
 * delete single io methods to record listings or make reads fail. The last block checks the
 * identifier and the version line on their own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { detectKiCad, type KiCadDetectIo, kicadId, type UninstallEntry, versionLine } from "./detect";
import { createKiCadDetectIo, PLUTIL } from "./detect-io";

// ---------------------------------------------------------------------------------------------
// macOS, over a real temporary tree

let tmp: string;
// Registered outside every describe, so each test gets a fresh folder, including the Windows ones
// that never touch it.
beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kicad-detect-")));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Creates the parent folders first, so a test can write files without building the tree
 * beforehand.
 */
function writeFile(file: string, text = "") {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Without a marker this is a bundle that detection must skip. Any marker text makes it count, even
 * an empty or invalid one, because the presence of the file decides.
 */
function bundle(app: string, marker?: string) {
  fs.mkdirSync(path.join(app, "Contents", "MacOS"), { recursive: true });
  if (marker !== undefined) writeFile(path.join(app, "Contents", "SharedSupport", "halvoran-build.json"), marker);
}

// plutil is not here: the captured conversion of the one Info.plist the test writes.
function macIo(plists: Record<string, object> = {}): { io: KiCadDetectIo; converted: string[] } {
  // Filled before the answer is looked up, so conversions that fail are listed too.
  const converted: string[] = [];
  const io = createKiCadDetectIo({
    platform: "darwin",
    run: async (command, args) => {
      expect(command).toBe(PLUTIL);
      // readPlist puts the file to convert last in plutil's arguments.
      const file = args.at(-1)!;
      converted.push(file);
      const json = plists[file];
      // readPlist catches this and answers undefined, so a bundle missing from the table behaves
      // like one with an unreadable Info.plist.
      if (!json) throw new Error("plutil: conversion failed");
      return JSON.stringify(json);
    },
  });
  return { io, converted };
}

describe("detectKiCad on macOS", () => {
  it("lists marked bundles at the roots and one vendor folder down, in candidate order", async () => {
    const system = path.join(tmp, "Applications");
    const home = path.join(tmp, "home");
    const ours = path.join(system, "Halvoran KiCad.app");
    // parseMarker keeps only build and kicadVersion, so schema and product are absent from the
    // expected halvoranBuild. The usable version here also means that this bundle's Info.plist is
    // not read.
    bundle(ours, JSON.stringify({ schema: 1, product: "kicad", kicadVersion: "10.99.0", build: "b42" }));
    fs.mkdirSync(path.join(ours, "Contents", "SharedSupport", "plugins", "com.halvoran.kicad"), { recursive: true });
    // This bundle is found as a candidate one vendor folder down but has no marker, so it must not
    // appear in the result.
    bundle(path.join(system, "KiCad", "KiCad.app"));
    const fork = path.join(home, "Applications", "Vendor", "Fork.app");
    // The broken marker still identifies the build; it parses to an empty object, and the version
    // has to come from Info.plist.
    bundle(fork, "not json");
    writeFile(path.join(fork, "Contents", "Info.plist"), "<plist/>");
    const { io, converted } = macIo({ [path.join(fork, "Contents", "Info.plist")]: { CFBundleShortVersionString: "10.99.1" } });

    const found = await detectKiCad(io, { platform: "darwin", home, env: {}, macAppRoots: [system, path.join(home, "Applications")] });

    expect(found).toEqual([
      {
        id: kicadId(ours),
        platform: "darwin",
        appPath: ours,
        executable: ours,
        pluginsDir: path.join(ours, "Contents", "SharedSupport", "plugins"),
        kicadCli: path.join(ours, "Contents", "MacOS", "kicad-cli"),
        version: "10.99.0",
        versionLine: "10.99",
        halvoranBuild: { build: "b42", kicadVersion: "10.99.0" },
        bundledPlugin: true,
      },
      {
        id: kicadId(fork),
        platform: "darwin",
        appPath: fork,
        executable: fork,
        pluginsDir: path.join(fork, "Contents", "SharedSupport", "plugins"),
        kicadCli: path.join(fork, "Contents", "MacOS", "kicad-cli"),
        version: "10.99.1",
        versionLine: "10.99",
        halvoranBuild: {},
        bundledPlugin: false,
      },
    ]);
    // Info.plist is converted only where the marker lacks a usable version.
    expect(converted).toEqual([path.join(fork, "Contents", "Info.plist")]);
  });

  it("reports a bundle reached through a link once, under the path found first", async () => {
    const first = path.join(tmp, "first");
    const second = path.join(tmp, "second");
    const real = path.join(first, "Halvoran KiCad.app");
    const link = path.join(second, "KiCad.app");
    bundle(real, JSON.stringify({ kicadVersion: "10.99.0" }));
    fs.mkdirSync(second);
    fs.symlinkSync(real, link);
    const { io } = macIo();
    const context = { platform: "darwin", home: tmp, env: {} };

    // Duplicates are recognised by their real path, but everything reported is built from the
    // candidate path. Swapping the roots therefore changes appPath, kicadCli and id for the same
    // bundle, while the number of results stays one.
    const realFirst = await detectKiCad(io, { ...context, macAppRoots: [first, second] });
    expect(realFirst.map((found) => [found.appPath, found.id])).toEqual([[real, kicadId(real)]]);

    const linkFirst = await detectKiCad(io, { ...context, macAppRoots: [second, first] });
    expect(linkFirst.map((found) => [found.appPath, found.id, found.kicadCli])).toEqual([
      [link, kicadId(link), path.join(link, "Contents", "MacOS", "kicad-cli")],
    ]);
    expect(kicadId(link)).not.toBe(kicadId(real));
  });

  it("gives two identifiers for one build in two roots, a whole suffixed version, and unknown without a plist", async () => {
    const roots = [path.join(tmp, "a"), path.join(tmp, "b")];
    // The text begins with 10.99, so it is accepted and kept whole, suffix included; the version
    // line stops at the second point and gives 10.99.
    bundle(path.join(roots[0]!, "Halvoran KiCad.app"), JSON.stringify({ kicadVersion: "10.99.0-unknown" }));
    // The marker has no version and macIo() knows no plist, so both sources fail and "unknown"
    // remains.
    bundle(path.join(roots[1]!, "Halvoran KiCad.app"), "{}");
    const found = await detectKiCad(macIo().io, { platform: "darwin", home: tmp, env: {}, macAppRoots: roots });
    expect(found.map((entry) => [entry.version, entry.versionLine])).toEqual([
      ["10.99.0-unknown", "10.99"],
      ["unknown", undefined],
    ]);
    // toEqual treats an undefined property like a missing one, so only this check shows that
    // versionFields leaves the key out.
    expect("versionLine" in found[1]!).toBe(false);
    expect(new Set(found.map((entry) => entry.id)).size).toBe(2);
  });

  it("scans /Applications, then Applications in the home folder, without looking into dot-folders", async () => {
    const listed: string[] = [];
    const io = memoryIo({});
    io.readdir = async (dir) => {
      listed.push(dir);
      // .Trash is skipped, Vendor is listed as a possible vendor folder, and Some.app becomes a
      // candidate without being listed itself. With no macAppRoots given, the two default roots
      // apply.
      if (dir === "/Applications") return [".Trash", "Vendor", "Some.app"];
      return [];
    };
    await detectKiCad(io, { platform: "darwin", home: "/Users/ada", env: {} });
    expect(listed).toEqual(["/Applications", "/Applications/Vendor", "/Users/ada/Applications"]);
  });
});

// ---------------------------------------------------------------------------------------------
// Windows, over an in-memory tree that reads paths without regard to letter case

interface Tree {
  /** Folder path → entry names in listing order. */
  dirs?: Record<string, string[]>;
  /** File path → text. */
  files?: Record<string, string>;
  /**
   * Path → modification time. Only the order of the numbers matters to detection, so the tests use
   * small ones.
   */
  modified?: Record<string, number>;
  /**
   * Answered as written; the letter case and trailing separators of a location are left for
   * detection to deal with.
   */
  entries?: UninstallEntry[];
}

/**
 * Lower-cases all path keys once, when the io is created, and each lookup likewise, so changes to
 * the tree's path maps after that go unseen. It offers no realpath, which makes the macOS branch
 * take each candidate path as the real one.
 */
function memoryIo(tree: Tree, record: { listed?: string[] } = {}): KiCadDetectIo {
  const fold = (map: Record<string, unknown> = {}) => new Map(Object.entries(map).map(([key, value]) => [key.toLowerCase(), value]));
  const dirs = fold(tree.dirs) as Map<string, string[]>;
  const files = fold(tree.files) as Map<string, string>;
  const modified = fold(tree.modified) as Map<string, number>;
  return {
    async readdir(dir) {
      record.listed?.push(dir);
      const names = dirs.get(dir.toLowerCase());
      // Fails as a real listing does. The scan lists each folder one level down, and many of those
      // are not declared in the tree, so this path is taken often and must end as an empty folder.
      if (!names) throw Object.assign(new Error(`ENOENT ${dir}`), { code: "ENOENT" });
      return names;
    },
    async exists(target) {
      const key = target.toLowerCase();
      // Only paths that the tree names exist; a file does not imply its parent folders.
      return dirs.has(key) || files.has(key);
    },
    async readText(file) {
      return files.get(file.toLowerCase());
    },
    async readPlist() {
      return undefined;
    },
    async uninstallEntries() {
      return tree.entries ?? [];
    },
    async modified(target) {
      // Paths without a time share 0 and so keep the order in which they were found.
      return modified.get(target.toLowerCase()) ?? 0;
    },
  };
}

/** A Windows build under root: its kicad.exe and, unless `marker` is null, its marker. */
function windowsBuild(root: string, marker: string | null, options: { plugin?: boolean } = {}): Tree {
  // Only files are declared here. For the scan to reach root, the test must also name it in the
  // listing of its parent folder; an Uninstall entry reaches it without any listing.
  const files: Record<string, string> = { [`${root}\\bin\\kicad.exe`]: "" };
  if (marker !== null) files[`${root}\\bin\\scripting\\halvoran-build.json`] = marker;
  const dirs: Record<string, string[]> = {};
  if (options.plugin) dirs[`${root}\\bin\\scripting\\plugins`] = ["com.halvoran.kicad"];
  // The plug-in folder needs a key of its own, because exists does not look into the listing of
  // its parent.
  if (options.plugin) dirs[`${root}\\bin\\scripting\\plugins\\com.halvoran.kicad`] = [];
  return { files, dirs };
}

/**
 * Later trees win per path: two listings of one folder are not united, the last one replaces the
 * other. Uninstall entries are appended instead, so their order follows the arguments.
 */
function merge(...trees: Tree[]): Tree {
  const result: Required<Tree> = { dirs: {}, files: {}, modified: {}, entries: [] };
  for (const tree of trees) {
    Object.assign(result.dirs, tree.dirs);
    Object.assign(result.files, tree.files);
    Object.assign(result.modified, tree.modified);
    result.entries.push(...(tree.entries ?? []));
  }
  return result;
}

const PF = "C:\\Program Files";
const LOCAL = "C:\\Users\\ada\\AppData\\Local";
const PROGRAMS = `${LOCAL}\\Programs`;
/**
 * Detection adds Programs to LOCALAPPDATA itself, which gives the same folder as PROGRAMS.
 */
const winContext = { platform: "win32", home: "C:\\Users\\ada", env: { ProgramFiles: PF, LOCALAPPDATA: LOCAL } };

describe("detectKiCad on Windows", () => {
  it("lists Program Files builds, per-user builds, then Uninstall locations without their trailing backslash", async () => {
    // KiCad\9.0 is scanned but has no marker. The per-user CK has an empty marker, no registry
    // version and a folder name that is no version, hence "unknown". The first Uninstall entry has
    // no location and is passed over; the second loses its trailing backslash and supplies
    // 10.99.2.
    const tree = merge(
      {
        dirs: {
          [PF]: ["Halvoran KiCad", "KiCad"],
          [`${PF}\\Halvoran KiCad`]: ["10.99"],
          [`${PF}\\KiCad`]: ["9.0"],
          [PROGRAMS]: ["CK"],
          [`${PROGRAMS}\\CK`]: ["bin"],
        },
        entries: [
          { displayName: "Something else", displayVersion: "1.0" },
          { installLocation: "D:\\Tools\\CK\\", displayVersion: "10.99.2", displayName: "CK" },
        ],
      },
      windowsBuild(`${PF}\\Halvoran KiCad\\10.99`, JSON.stringify({ schema: 1, kicadVersion: "10.99.0" })),
      windowsBuild(`${PF}\\KiCad\\9.0`, null),
      windowsBuild(`${PROGRAMS}\\CK`, "{}"),
      windowsBuild("D:\\Tools\\CK", "{}"),
    );
    // The tree gives no modification times, so the sort changes nothing and the result shows the
    // order of the candidate roots.
    const found = await detectKiCad(memoryIo(tree), winContext);
    expect(found.map((entry) => [entry.appPath, entry.version, entry.versionLine])).toEqual([
      [`${PF}\\Halvoran KiCad\\10.99`, "10.99.0", "10.99"],
      [`${PROGRAMS}\\CK`, "unknown", undefined],
      ["D:\\Tools\\CK", "10.99.2", "10.99"],
    ]);
    expect(found[0]).toMatchObject({
      id: kicadId(`${PF}\\Halvoran KiCad\\10.99`),
      platform: "win32",
      executable: `${PF}\\Halvoran KiCad\\10.99\\bin\\kicad.exe`,
      pluginsDir: `${PF}\\Halvoran KiCad\\10.99\\bin\\scripting\\plugins`,
      kicadCli: `${PF}\\Halvoran KiCad\\10.99\\bin\\kicad-cli.exe`,
      halvoranBuild: { kicadVersion: "10.99.0" },
      bundledPlugin: false,
    });
  });

  it("never lists dot-folders, orders the most recently modified first, and keeps table order for equal times", async () => {
    const home = `${PROGRAMS}\\Halvoran KiCad`;
    const marker = JSON.stringify({ kicadVersion: "10.99.0" });
    // The dot-folders hold complete builds, and two of them carry the newest times, 300 and 400,
    // so they would lead the result if the scan let them in. Of the rest, b2 with 200 comes before
    // b1 with 100, and e1 and e2 tie at 50.
    const tree = merge(
      {
        dirs: {
          [PROGRAMS]: ["Halvoran KiCad", ".Halvoran KiCad.removing-1700000000"],
          [home]: ["b1", "b2", ".install-interrupted", ".previous-backup", "e1", "e2"],
          [`${PROGRAMS}\\.Halvoran KiCad.removing-1700000000`]: ["b0"],
        },
      },
      windowsBuild(`${PROGRAMS}\\.Halvoran KiCad.removing-1700000000\\b0`, marker),
      windowsBuild(`${home}\\b1`, marker),
      windowsBuild(`${home}\\b2`, marker),
      windowsBuild(`${home}\\.install-interrupted`, marker),
      windowsBuild(`${home}\\.previous-backup`, marker),
      windowsBuild(`${home}\\e1`, marker),
      windowsBuild(`${home}\\e2`, marker),
      {
        modified: {
          [`${home}\\b1`]: 100,
          [`${home}\\b2`]: 200,
          [`${home}\\.install-interrupted`]: 300,
          [`${home}\\.previous-backup`]: 400,
          [`${home}\\e1`]: 50,
          [`${home}\\e2`]: 50,
        },
      },
    );
    const listed: string[] = [];
    const found = await detectKiCad(memoryIo(tree, { listed }), { ...winContext, env: { LOCALAPPDATA: LOCAL } });
    expect(found.map((entry) => path.win32.basename(entry.appPath))).toEqual(["b2", "b1", "e1", "e2"]);
    // Looks for a backslash followed by a point, to prove that dot-folders were not even opened,
    // beyond being absent from the result.
    expect(listed.some((dir) => dir.includes("\\."))).toBe(false);
  });

  it("finds a portable tree directly in the install folder, and skips a root without bin\\kicad.exe", async () => {
    const home = `${PROGRAMS}\\Halvoran KiCad`;
    // A folder directly under Programs is a root itself, which is how the portable tree is found.
    // Its bin folder is tried as a root as well and fails for want of a marker. NoExe has a marker
    // but no kicad.exe, so it is dropped.
    const tree = merge(
      { dirs: { [PROGRAMS]: ["Halvoran KiCad", "NoExe"], [home]: ["bin"], [`${PROGRAMS}\\NoExe`]: ["bin"] } },
      windowsBuild(home, JSON.stringify({ kicadVersion: "10.99.0", build: "p1" }), { plugin: true }),
      { files: { [`${PROGRAMS}\\NoExe\\bin\\scripting\\halvoran-build.json`]: "{}" } },
    );
    const found = await detectKiCad(memoryIo(tree), winContext);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({
      appPath: home,
      bundledPlugin: true,
      executable: `${home}\\bin\\kicad.exe`,
      kicadCli: `${home}\\bin\\kicad-cli.exe`,
      halvoranBuild: { build: "p1", kicadVersion: "10.99.0" },
    });
  });

  it("answers a root that an Uninstall entry names in other letter case once, as the scan formed it", async () => {
    const root = `${PF}\\Halvoran KiCad`;
    // The root map keeps both spellings, since its keys are case-sensitive; detection then folds
    // the case and accepts the first one. The registry's 10.99.3 belongs to the second spelling,
    // so the scanned root falls through to its folder name, which is no version, and ends as
    // "unknown".
    const tree = merge({ dirs: { [PF]: ["Halvoran KiCad"], [root]: ["bin"] } }, windowsBuild(root, "{}"), {
      entries: [{ installLocation: "c:\\program files\\HALVORAN KICAD", displayVersion: "10.99.3" }],
    });
    const found = await detectKiCad(memoryIo(tree), winContext);
    expect(found.map((entry) => [entry.appPath, entry.version])).toEqual([[root, "unknown"]]);
  });

  it("takes the registry's version for a scanned root, else the folder's name; failing reads count as none", async () => {
    // Both markers lack a version. No entry names 10.98, so its folder name serves, while x takes
    // 10.97.1 from the registry. The second entry for x trims to the same root and has no version,
    // and it must not erase the one already stored.
    const tree = merge(
      { dirs: { [PF]: ["Halvoran KiCad"], [`${PF}\\Halvoran KiCad`]: ["10.98", "x"] } },
      windowsBuild(`${PF}\\Halvoran KiCad\\10.98`, "{}"),
      windowsBuild(`${PF}\\Halvoran KiCad\\x`, "{}"),
      {
        entries: [
          { installLocation: `${PF}\\Halvoran KiCad\\x`, displayVersion: "10.97.1" },
          { installLocation: `${PF}\\Halvoran KiCad\\x/` },
        ],
      },
    );
    const io = memoryIo(tree);
    const found = await detectKiCad(io, winContext);
    expect(found.map((entry) => entry.version)).toEqual(["10.98", "10.97.1"]);

    // The failure costs only what the registry would have added: both scanned roots remain, but x
    // loses its sole source of a version.
    io.uninstallEntries = async () => {
      throw new Error("registry gone");
    };
    // The modified read is optional; without it each root counts as 0 and the scan order stands.
    delete io.modified;
    expect((await detectKiCad(io, winContext)).map((entry) => entry.version)).toEqual(["10.98", "unknown"]);
  });
});

describe("detectKiCad elsewhere", () => {
  it("answers nothing without reading", async () => {
    const fail = async () => {
      throw new Error("no read expected");
    };
    const io: KiCadDetectIo = { readdir: fail, exists: fail, readText: fail, readPlist: fail, uninstallEntries: fail };
    // The platform is checked before any candidate is formed, so the ProgramFiles variable does
    // not start a Windows scan.
    expect(await detectKiCad(io, { platform: "linux", home: "/home/ada", env: { ProgramFiles: "/x" } })).toEqual([]);
  });
});

describe("kicadId and versionLine", () => {
  it("gives one 12-digit identifier for spellings that differ in letter case", () => {
    const id = kicadId("C:\\Program Files\\Halvoran KiCad\\10.99");
    expect(id).toMatch(/^kicad-[0-9a-f]{12}$/);
    // The path is lower-cased before hashing, so the two spellings give the same digest.
    expect(kicadId("c:\\PROGRAM FILES\\halvoran kicad\\10.99")).toBe(id);
    expect(kicadId("/Applications/Halvoran KiCad.app")).not.toBe(id);
  });

  // After the minor number a point, a hyphen or the end must follow, which is why 10.99-rc1 passes
  // and 10.99a does not. Leading zeros go but the last digit stays: 010.099 becomes 10.99, and
  // 0.00.1 becomes 0.0 instead of losing its minor number.
  it.each([
    ["10.99.0-123-gabc", "10.99"],
    ["10.99", "10.99"],
    ["10.99-rc1", "10.99"],
    ["010.099", "10.99"],
    ["0.00.1", "0.0"],
    ["10.99a", undefined],
    ["10", undefined],
    ["unknown", undefined],
    [undefined, undefined],
  ])("versionLine(%s) is %s", (version, line) => {
    expect(versionLine(version)).toBe(line);
  });
});
