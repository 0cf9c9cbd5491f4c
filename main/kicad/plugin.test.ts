/*
 * Exercises the plug-in's life on disk with real files in a temporary folder: a carried payload is
 * built, loaded with its hashes checked, installed into an overlay, read back, damaged, repaired
 * and removed. Most groups start from `carriedFolder`, pass the loaded payload to
 * `installOverlay`, then judge the result through `overlayVersion`, `verifyPluginFolder` and plain
 * directory listings. Faults are brought in either by changing files between two calls or by
 * handing in a rename function that fails, pauses or records. The path, manifest and state rules
 * are checked as plain functions without touching the disk.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { OWN_MANIFEST_MAX_BYTES, OWN_RECORD_MAX_BYTES } from "../../libraries/own-files";
import { HOSTILE_KINDS, HostileFiles } from "../testing/hostile-files";
import { kicadPayloadManifest } from "../testing/kicad-payload";
import {
  bundledPayloadDir,
  clearRemovedByUser,
  installOverlay,
  kicadLaunchRoot,
  kicadOverlayRoot,
  loadKiCadPayload,
  markRemovedByUser,
  overlayPathCheck,
  overlayVersion,
  overlayVersionFolder,
  parseKiCadManifest,
  pluginState,
  type PluginStatus,
  readReceipt,
  removedByUser,
  type RenameOperation,
  renameWithRetry,
  uninstallOverlay,
  verifyPluginFolder,
  writeAtomically,
} from "./plugin";

/**
 * Set anew before each test, so anything built from it must be computed inside a test or hook. At
 * the time the describe blocks run it is still undefined.
 */
let tmp: string;
beforeEach(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), "kicad-plugin-"));
});
afterEach(async () => {
  await fsp.rm(tmp, { recursive: true, force: true });
});

/**
 * The version is part of `bin/sidecar`, so two versions differ in that file's hash, while
 * `lib/core.py` is the same in all of them.
 */
const sidecarFiles = (version: string) => ({ "bin/sidecar": `sidecar ${version}`, "lib/core.py": "print('core')" });

/** A carried plug-in folder: `plugin.json` beside `payload/` with its files and manifest. */
async function carriedFolder(version: string, files: Record<string, string> = sidecarFiles(version)): Promise<string> {
  // The random suffix keeps two carried folders of one version apart, as when a test installs
  // 0.3.0 a second time from a fresh folder.
  const folder = path.join(tmp, `carried-${version}-${Math.random().toString(36).slice(2)}`);
  const payload = path.join(folder, "payload");
  for (const [file, content] of Object.entries(files)) {
    await fsp.mkdir(path.dirname(path.join(payload, file)), { recursive: true });
    await fsp.writeFile(path.join(payload, file), content);
  }
  await fsp.writeFile(path.join(folder, "plugin.json"), "{}");
  // The manifest is made from the same map the files were written from, so a fresh folder loads.
  // Tests that need a mismatch change a file or the manifest afterwards.
  await fsp.writeFile(path.join(payload, "halvoran-payload.json"), JSON.stringify(kicadPayloadManifest(version, files)));
  return folder;
}

const pluginRootOf = (overlay: string) => path.join(overlay, "com.halvoran.kicad");
/**
 * Sorted because `readdir` promises no order. Names starting with a point come first, then
 * versions, then `current.json`, which is the order the expected lists use.
 */
const list = (folder: string) => fsp.readdir(folder).then((names) => names.sort());

describe("overlay and launch roots", () => {
  // The expected paths are written out by hand, so the Windows rows demand backslashes on whatever
  // system the test runs. The rows with `LOCALAPPDATA` "AppData", `XDG_DATA_HOME` "data" and an
  // empty `XDG_CACHE_HOME` show that a relative or empty value is ignored in favour of the default
  // under the home folder.
  it.each([
    [
      "darwin",
      {},
      "/Users/u",
      "/Users/u/Library/Application Support/Halvoran/kicad/plugins",
      "/Users/u/Library/Caches/Halvoran/kicad/launch",
    ],
    ["win32", { LOCALAPPDATA: "D:\\Local" }, "C:\\Users\\u", "D:\\Local\\Halvoran\\kicad\\plugins", "D:\\Local\\Halvoran\\kicad\\launch"],
    [
      "win32",
      { LOCALAPPDATA: "AppData" },
      "C:\\Users\\Zoë Müller",
      "C:\\Users\\Zoë Müller\\AppData\\Local\\Halvoran\\kicad\\plugins",
      "C:\\Users\\Zoë Müller\\AppData\\Local\\Halvoran\\kicad\\launch",
    ],
    [
      "win32",
      {},
      "C:\\Users\\u",
      "C:\\Users\\u\\AppData\\Local\\Halvoran\\kicad\\plugins",
      "C:\\Users\\u\\AppData\\Local\\Halvoran\\kicad\\launch",
    ],
    [
      "linux",
      { XDG_DATA_HOME: "/data", XDG_CACHE_HOME: "/cache" },
      "/home/u",
      "/data/halvoran/kicad/plugins",
      "/cache/halvoran/kicad/launch",
    ],
    [
      "linux",
      { XDG_DATA_HOME: "data", XDG_CACHE_HOME: "" },
      "/home/u",
      "/home/u/.local/share/halvoran/kicad/plugins",
      "/home/u/.cache/halvoran/kicad/launch",
    ],
  ] as const)("%s %j under %s", (platform, env, home, overlay, launch) => {
    expect(kicadOverlayRoot(platform, env, home)).toBe(overlay);
    expect(kicadLaunchRoot(platform, env, home)).toBe(launch);
  });
});

describe("parseKiCadManifest", () => {
  const good = kicadPayloadManifest("1.2.0", sidecarFiles("1.2.0"));
  // Differs from the good manifest in its registration alone, so a refusal or acceptance of it can
  // come from nothing else.
  const legacy = { ...good, registration: { strategy: "kicad-bundled-plugin", folder: "com.halvoran.kicad" } };

  // A string given to `toThrow` needs to be just a part of the message, which is why some rows
  // hold a fragment. The receipt's name is refused as a payload file because the install keeps its
  // own receipt under that name in the version folder.
  it.each([
    [
      "another product",
      { ...good, product: "orcad-capture", registration: { strategy: "orcad-capautoload" } },
      "Not a KiCad plugin payload.",
    ],
    ["a version leaving its folder", { ...good, version: "../1.0.0" }, "KiCad plugin version ../1.0.0 is not a plain semantic version."],
    ["a version with a v", { ...good, version: "v1.0.0" }, "not a plain semantic version"],
    ["a version with build metadata", { ...good, version: "1.0.0+b1" }, "not a plain semantic version"],
    [
      "a file leaving the payload",
      kicadPayloadManifest("1.0.0", { "bin/sidecar": "x", "../evil": "x" }),
      "Payload file path ../evil is not allowed.",
    ],
    [
      "a file named like the receipt",
      kicadPayloadManifest("1.0.0", { "bin/sidecar": "x", "halvoran-payload.json": "x" }),
      "is not allowed",
    ],
    ["a file path of 201 characters", kicadPayloadManifest("1.0.0", { "bin/sidecar": "x", ["a".repeat(201)]: "x" }), "is not allowed"],
    [
      "another plug-in folder",
      { ...good, registration: { strategy: "kicad-user-plugin", folder: "com.halvoran.other" } },
      "Unexpected KiCad plugin folder com.halvoran.other.",
    ],
    ["the legacy registration", legacy, "Invalid payload manifest"],
    ["no entrypoint", { ...good, entrypoint: undefined }, "A KiCad plugin payload must name its entrypoint and list it in files."],
    ["an entrypoint not in files", { ...good, entrypoint: "bin/other" }, "must name its entrypoint and list it in files"],
    ["stub as text", { ...good, stub: "false" }, "Invalid payload manifest"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parseKiCadManifest(value)).toThrow(message);
  });

  it("accepts a 200-character path, a stub without entrypoint, and drops unknown members", () => {
    // The accepting side of the path limit: 200 characters pass here, and 201 are refused in the
    // table above.
    expect(parseKiCadManifest(kicadPayloadManifest("1.0.0", { "bin/sidecar": "x", ["a".repeat(200)]: "x" })).files).toHaveLength(2);
    // Being a stub lifts the demand for an entrypoint; the same manifest without `stub` is refused
    // above.
    expect(parseKiCadManifest({ ...good, stub: true, entrypoint: undefined }).stub).toBe(true);
    expect(parseKiCadManifest({ ...good, signedBy: "someone" })).not.toHaveProperty("signedBy");
    expect(parseKiCadManifest({ ...good, version: "1.0.0-rc.1" }).version).toBe("1.0.0-rc.1");
  });

  it("reads the legacy registration only from inside a build", () => {
    // The `bundled` option both admits the legacy strategy and rewrites it, so callers see
    // `kicad-user-plugin` whichever form was stored. Without the option the same value is refused
    // above.
    const accepted = parseKiCadManifest(legacy, { bundled: true });
    expect(accepted.registration).toEqual({ strategy: "kicad-user-plugin", folder: "com.halvoran.kicad" });
    expect(accepted.version).toBe("1.2.0");
  });
});

describe("loading the carried payload", () => {
  it("loads a carried plug-in folder with every hash checked, in either case", async () => {
    const folder = await carriedFolder("1.0.0");
    const manifestFile = path.join(folder, "payload", "halvoran-payload.json");
    const manifest = JSON.parse(await fsp.readFile(manifestFile, "utf8"));
    // Hashes compare without regard to case, so a manifest with upper-case hexadecimal digits
    // still loads. Rewriting the manifest does no harm to the check, as it covers the listed
    // files.
    manifest.files[0].sha256 = manifest.files[0].sha256.toUpperCase();
    await fsp.writeFile(manifestFile, JSON.stringify(manifest));

    const payload = await loadKiCadPayload(folder);
    expect(payload.directory).toBe(path.join(folder, "payload"));
    expect(payload.manifest.version).toBe("1.0.0");
  });

  it("refuses a payload with one changed byte, and fails on a missing file with the read error", async () => {
    const folder = await carriedFolder("1.0.0");
    // The changed text has the same length as the original, 13 characters, so a comparison of
    // sizes would miss it and the hash alone can tell.
    await fsp.writeFile(path.join(folder, "payload", "lib", "core.py"), "print('cora')");
    await expect(loadKiCadPayload(folder)).rejects.toThrow("Bundled KiCad payload file lib/core.py does not match its hash.");
    // A missing file keeps the system's own error code instead of being reported as a hash
    // mismatch, so a caller can tell the two apart.
    await fsp.rm(path.join(folder, "payload", "lib", "core.py"));
    await expect(loadKiCadPayload(folder)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("loads a development stub from its manifest.json", async () => {
    const stub = path.join(tmp, "stub");
    await fsp.mkdir(stub);
    await fsp.writeFile(path.join(stub, "README"), "stub");
    // A stub keeps its manifest beside its files and has no `payload` folder, which is why the
    // loaded directory below is the stub folder itself. The entrypoint is taken out because its
    // single file is a README.
    const manifest = { ...kicadPayloadManifest("0.0.1", { README: "stub" }), stub: true, entrypoint: undefined };
    await fsp.writeFile(path.join(stub, "manifest.json"), JSON.stringify(manifest));

    const payload = await loadKiCadPayload(stub);
    expect(payload.directory).toBe(stub);
    expect(payload.manifest).toMatchObject({ stub: true, registration: { strategy: "kicad-user-plugin" } });
  });

  it("fails with the read error when there is no manifest at all", async () => {
    await expect(loadKiCadPayload(path.join(tmp, "nothing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("receipts inside a build", () => {
  it("takes payload/ as the build's payload only once its receipt reads", async () => {
    const plugin = path.join(tmp, "stock", "com.halvoran.kicad");
    await fsp.mkdir(path.join(plugin, "payload"), { recursive: true });
    // An empty `payload` folder is not enough: without a receipt that reads, the plug-in folder
    // itself is the answer.
    expect(await bundledPayloadDir(plugin)).toBe(plugin);

    const legacy = {
      ...kicadPayloadManifest("0.3.0", sidecarFiles("0.3.0")),
      registration: { strategy: "kicad-bundled-plugin", folder: "com.halvoran.kicad" },
    };
    await fsp.writeFile(path.join(plugin, "payload", "halvoran-payload.json"), JSON.stringify(legacy));
    expect(await bundledPayloadDir(plugin)).toBe(path.join(plugin, "payload"));
    expect((await readReceipt(path.join(plugin, "payload"), { bundled: true }))?.version).toBe("0.3.0");
    // The same receipt reads as absent without `bundled`, so code that looks inside a build has to
    // pass the option or it will find no plug-in there.
    expect(await readReceipt(path.join(plugin, "payload"))).toBeUndefined();
  });
});

describe("kept payload files are hashed by the own-file rules", () => {
  // One helper serves all the cases of this group and is closed after each of them, so it must
  // stay usable after `close`.
  const hostile = new HostileFiles();
  afterEach(() => hostile.close());
  const core = "print('core')";

  // The FIFO's writer and the link's file hold the listed content: a hash through either would match.
  it.each(["fifo", "link", "directory"] as const)(
    "a %s in a kept payload fails its load and its re-hash, and nothing waits on it",
    async (kind) => {
      const folder = await carriedFolder("1.0.0");
      const file = path.join(folder, "payload", "lib", "core.py");
      // The regular file has to go first, since its path is then taken by the FIFO, link or
      // directory.
      await fsp.rm(file);
      hostile.put(kind, file, core, OWN_RECORD_MAX_BYTES);
      await expect(loadKiCadPayload(folder)).rejects.toMatchObject({ code: "OWN_FILE_REFUSED" });
      // The two callers report the same refusal differently. Loading rejects with the refusal's
      // code, while re-hashing answers a result and counts a file it may not read as missing.
      expect(await verifyPluginFolder(path.join(folder, "payload"), { bundled: true })).toEqual({
        ok: false,
        message: "lib/core.py is missing.",
      });
    },
  );

  it("a link to /dev/zero is refused, not read without end", async () => {
    const folder = await carriedFolder("1.0.0");
    const file = path.join(folder, "payload", "lib", "core.py");
    await fsp.rm(file);
    // Making the link does not open its target. The reason "link" below shows that the refusal
    // rests on the link itself and not on how much was read through it.
    await fsp.symlink("/dev/zero", file);
    await expect(loadKiCadPayload(folder)).rejects.toMatchObject({ code: "OWN_FILE_REFUSED", reason: "link" });
  });

  it("reads no more than a file's listed size, and loads a file of exactly that size", async () => {
    const folder = await carriedFolder("1.0.0");
    const manifestFile = path.join(folder, "payload", "halvoran-payload.json");
    const manifest = JSON.parse(await fsp.readFile(manifestFile, "utf8"));
    // Gives `lib/core.py` its exact length as listed size: 13 ASCII characters, so 13 bytes. The
    // other entries keep what they had. The untouched file then sits right at its bound and must
    // load.
    for (const entry of manifest.files) entry.size = entry.path === "lib/core.py" ? core.length : entry.size;
    await fsp.writeFile(manifestFile, JSON.stringify(manifest));
    expect((await loadKiCadPayload(folder)).manifest.version).toBe("1.0.0");
    // The file is now 1,037 bytes against a listed 13. The expected reason is "too-large" and not
    // a hash mismatch, so the size bound takes effect before the hash is compared.
    await fsp.appendFile(path.join(folder, "payload", "lib", "core.py"), "x".repeat(1024));
    await expect(loadKiCadPayload(folder)).rejects.toMatchObject({ code: "OWN_FILE_REFUSED", reason: "too-large" });
  });
});

describe("the plug-in's own files when they are not small regular files", () => {
  const hostile = new HostileFiles();
  afterEach(() => hostile.close());

  // A function and not a constant, because the table of cases is built before `beforeEach` has set
  // `tmp`.
  const overlay = () => path.join(tmp, "overlay");

  // Each case first makes a proper file through the real code and answers its path. The test then
  // swaps that file for a hostile one, with `bound` as the size limit that applies to it, and
  // `expectUnread` states what the reader must answer.
  const cases: Array<{ name: string; bound: number; arrange(): Promise<string>; expectUnread(file: string): Promise<void> }> = [
    {
      name: "current.json",
      bound: OWN_RECORD_MAX_BYTES,
      async arrange() {
        await installOverlay(await loadKiCadPayload(await carriedFolder("0.3.0")), overlay(), "linux");
        return path.join(pluginRootOf(overlay()), "current.json");
      },
      async expectUnread() {
        // The version folder itself is still intact here. Without a readable `current.json` the
        // overlay has no version all the same, so the pointer decides and not the folders present.
        expect(await overlayVersion(overlay())).toBeUndefined();
      },
    },
    {
      name: "removed-by-user.json",
      bound: OWN_RECORD_MAX_BYTES,
      async arrange() {
        await markRemovedByUser(overlay());
        return path.join(pluginRootOf(overlay()), "removed-by-user.json");
      },
      async expectUnread() {
        // A hostile note counts as no note. A regular file with unreadable content does count as
        // one, as the test of the removal note below shows, so the kind of file matters and not
        // what it says.
        expect(await removedByUser(overlay())).toBe(false);
      },
    },
    {
      name: "an overlay version's receipt",
      bound: OWN_MANIFEST_MAX_BYTES,
      async arrange() {
        await installOverlay(await loadKiCadPayload(await carriedFolder("0.3.0")), overlay(), "linux");
        return path.join(overlayVersionFolder(overlay(), "0.3.0"), "halvoran-payload.json");
      },
      async expectUnread() {
        expect(await readReceipt(overlayVersionFolder(overlay(), "0.3.0"))).toBeUndefined();
        expect(await verifyPluginFolder(overlayVersionFolder(overlay(), "0.3.0"))).toEqual({
          ok: false,
          message: "The plugin folder has no Halvoran receipt.",
        });
      },
    },
    {
      name: "a kept payload's manifest",
      bound: OWN_MANIFEST_MAX_BYTES,
      async arrange() {
        return path.join(await carriedFolder("0.3.0"), "payload", "halvoran-payload.json");
      },
      async expectUnread(file) {
        // Two steps up from the manifest lead past `payload` to the carried folder, which is what
        // the loader takes. Just a rejection is asked for, without a particular code.
        await expect(loadKiCadPayload(path.dirname(path.dirname(file)))).rejects.toThrow();
      },
    },
  ];

  // Pairs every case with every hostile kind. The name and kind fill the title, and the entry
  // rides along as the third argument for the test body.
  it.each(cases.flatMap((entry) => HOSTILE_KINDS.map((kind) => [entry.name, kind, entry] as const)))(
    "%s (%s) reads as absent",
    async (_name, kind, entry) => {
      const file = await entry.arrange();
      await hostile.replace(kind, file, entry.bound);
      await entry.expectUnread(file);
    },
  );
});

describe("installing into the overlay", () => {
  it("keeps the new and the previous version, with a tab-indented receipt and a one-line current.json", async () => {
    const overlay = path.join(tmp, "overlay");
    const renames: [string, string][] = [];
    // Notes a rename after it has succeeded, so the list holds completed moves in their order.
    // Base names are enough, since all of them happen under the plug-in's root.
    const recording: RenameOperation = async (from, to) => {
      await fsp.rename(from, to);
      renames.push([path.basename(from), path.basename(to)]);
    };
    for (const version of ["0.1.0", "0.2.0", "0.3.0"]) {
      await installOverlay(await loadKiCadPayload(await carriedFolder(version)), overlay, "linux", { rename: recording });
    }

    const root = pluginRootOf(overlay);
    expect(await list(overlay)).toEqual(["com.halvoran.kicad"]);
    // The third install dropped 0.1.0: what stays is the version just installed and the one that
    // was current before it.
    expect(await list(root)).toEqual(["0.2.0", "0.3.0", "current.json"]);
    expect(await fsp.readFile(path.join(root, "current.json"), "utf8")).toBe('{"schema":1,"version":"0.3.0"}\n');
    const receipt = await fsp.readFile(path.join(root, "0.3.0", "halvoran-payload.json"), "utf8");
    expect(receipt.startsWith('{\n\t"schema": 1,\n\t"id": "com.halvoran.kicad",')).toBe(true);
    expect(receipt.endsWith("}\n")).toBe(true);
    expect(JSON.parse(receipt).version).toBe("0.3.0");
    expect(await overlayVersion(overlay)).toBe("0.3.0");
    expect(await verifyPluginFolder(overlayVersionFolder(overlay, "0.3.0"))).toEqual({ ok: true });

    // Each install: the version folder moved in from its staging folder, then the pointer from its temporary file.
    expect(renames).toHaveLength(6);
    // Takes the renames two at a time; for 0.2.0, at index 1, that is entries 2 and 3. The folder
    // comes before the pointer on purpose: the other way round, a stop in between would leave
    // `current.json` naming a version that is not there yet.
    for (const [index, version] of ["0.1.0", "0.2.0", "0.3.0"].entries()) {
      const [staging, pointer] = renames.slice(index * 2, index * 2 + 2);
      expect(staging![0]).toMatch(/^\.staging-[0-9a-z]+$/);
      expect(staging![1]).toBe(version);
      expect(pointer![0]).toMatch(new RegExp(`^current\\.json\\.${process.pid}\\.\\d+\\.tmp$`));
      expect(pointer![1]).toBe("current.json");
    }

    await installOverlay(await loadKiCadPayload(await carriedFolder("0.3.0")), overlay, "linux");
    // Installing the version that is already current leaves no different previous version, so
    // 0.2.0 goes as well.
    expect(await list(root)).toEqual(["0.3.0", "current.json"]);
  });

  it("reuses an intact version folder and replaces a damaged one", async () => {
    const overlay = path.join(tmp, "overlay");
    const payload = await loadKiCadPayload(await carriedFolder("1.0.0"));
    await installOverlay(payload, overlay, "linux");
    const folder = overlayVersionFolder(overlay, "1.0.0");
    // A file the receipt does not list survives only while the folder is reused.
    await fsp.writeFile(path.join(folder, "marker"), "kept");
    await installOverlay(payload, overlay, "linux");
    expect(fs.existsSync(path.join(folder, "marker"))).toBe(true);

    // Damage to a listed file is what makes the next install give up the folder. The marker's
    // disappearance then proves that the whole folder was replaced and not just the one file
    // repaired.
    await fsp.writeFile(path.join(folder, "bin", "sidecar"), "tampered");
    expect(await verifyPluginFolder(folder)).toEqual({ ok: false, message: "bin/sidecar was changed." });
    await installOverlay(payload, overlay, "linux");
    expect(await verifyPluginFolder(folder)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(folder, "marker"))).toBe(false);
    // Staging and damaged folders have names that start with a point, so an empty list means the
    // swap cleaned up after itself.
    expect((await list(pluginRootOf(overlay))).filter((name) => name.startsWith("."))).toEqual([]);
  });

  it("re-hashing reports a missing receipt and a missing file", async () => {
    const overlay = path.join(tmp, "overlay");
    await installOverlay(await loadKiCadPayload(await carriedFolder("1.0.0")), overlay, "linux");
    const folder = overlayVersionFolder(overlay, "1.0.0");
    await fsp.rm(path.join(folder, "lib", "core.py"));
    expect(await verifyPluginFolder(folder)).toEqual({ ok: false, message: "lib/core.py is missing." });
    // Removed second, because the receipt holds the list the files are checked against. With it
    // gone, its own message takes over although `lib/core.py` is still missing.
    await fsp.rm(path.join(folder, "halvoran-payload.json"));
    expect(await verifyPluginFolder(folder)).toEqual({ ok: false, message: "The plugin folder has no Halvoran receipt." });
  });

  it("leaves the current version alone when a copy is not intact or the version cannot be moved in", async () => {
    const overlay = path.join(tmp, "overlay");
    await installOverlay(await loadKiCadPayload(await carriedFolder("1.0.0")), overlay, "linux");
    const root = pluginRootOf(overlay);

    const changed = await loadKiCadPayload(await carriedFolder("1.1.0"));
    // The payload passed its hashes when it was loaded, so this change can be caught only by
    // checking the copy again during the install.
    await fsp.writeFile(path.join(changed.directory, "bin", "sidecar"), "changed after loading");
    await expect(installOverlay(changed, overlay, "linux")).rejects.toThrow("bin/sidecar did not copy intact.");
    expect(await list(root)).toEqual(["1.0.0", "current.json"]);

    // Fails just the move of the staged folder; the pointer's rename would still work. That lets
    // the last expectation show that a failed move stops the install before `current.json` is
    // touched.
    const refusing: RenameOperation = (from, to) =>
      path.basename(from).startsWith(".staging-")
        ? Promise.reject(Object.assign(new Error("cross-device link"), { code: "EXDEV" }))
        : fsp.rename(from, to);
    const payload = await loadKiCadPayload(await carriedFolder("1.2.0"));
    await expect(installOverlay(payload, overlay, "linux", { rename: refusing })).rejects.toThrow("cross-device link");
    expect(await list(root)).toEqual(["1.0.0", "current.json"]);
    expect(await overlayVersion(overlay)).toBe("1.0.0");
  });

  it("refuses Windows paths over 240 characters before creating anything; the same payload installs on macOS", async () => {
    // Long enough for any temporary folder. From the overlay on, the path takes 214 characters,
    // and `tmp` and `profile/overlay` add at least 36 more, so it reaches 250 or more against the
    // limit of 240. The name itself keeps to the manifest's 200 characters and so passes the
    // parser.
    const runtimeFile = `runtime/${"r".repeat(180)}`;
    const folder = await carriedFolder("2.0.0", { "bin/sidecar": "s", [runtimeFile]: "dll" });
    const payload = await loadKiCadPayload(folder);
    const overlay = path.join(tmp, "profile", "overlay");
    const longest = path.win32.join(overlay, "com.halvoran.kicad", "2.0.0", "runtime", "r".repeat(180));

    await expect(installOverlay(payload, overlay, "win32")).rejects.toThrow(
      `The plugin's files would get paths longer than 240 characters under ${overlay} (${longest.length}); nothing was installed.`,
    );
    // Looks at the overlay's parent, which did not exist either, so a check made after creating
    // folders would fail here.
    expect(fs.existsSync(path.join(tmp, "profile"))).toBe(false);

    await installOverlay(payload, overlay, "darwin");
    expect(await overlayVersion(overlay)).toBe("2.0.0");
  });

  it.each([
    [240, true],
    [241, false],
  ])("on Windows a longest path of %i characters passes: %s", (length, ok) => {
    const root = "C:\\Users\\ada\\AppData\\Local\\Halvoran\\kicad\\plugins";
    const folder = `${root}\\com.halvoran.kicad\\1.0.0\\`;
    // Fills the path up to the wanted length. The folder part has 75 characters, so the name gets
    // 165 for a path of 240 and 166 for 241. Both are under the 200 characters a manifest path may
    // have, so the path check alone decides.
    const name = "n".repeat(length - folder.length);
    const manifest = parseKiCadManifest(kicadPayloadManifest("1.0.0", { "bin/sidecar": "s", [name]: "x" }));
    expect(overlayPathCheck(root, manifest, "win32")).toEqual({ longest: `${folder}${name}`, ok });
  });

  it("measures the longest final path by each platform's rules", () => {
    // The user name is full of letters outside ASCII. The limit concerns characters, so a count in
    // UTF-8 bytes would give such users less room than they have.
    const root = "C:\\Users\\Ångström-Øresund-Ægir-Þórunn-Ðiðrik-Łukasz-Śmigły-Žofie\\AppData\\Local\\Halvoran\\kicad\\plugins";
    const small = parseKiCadManifest(
      kicadPayloadManifest("1.0.0", { "plugin.json": "{}", "bin/halvoran-kicad.exe": "exe" }, { entrypoint: "bin/halvoran-kicad.exe" }),
    );
    expect(overlayPathCheck(root, small, "win32")).toEqual({
      longest: `${root}\\com.halvoran.kicad\\1.0.0\\bin\\halvoran-kicad.exe`,
      ok: true,
    });

    // The file path has 164 characters and the version folder adds 26, which makes 190. With a
    // root of more than 50 characters the total passes 240.
    const runtime = parseKiCadManifest(
      kicadPayloadManifest("1.0.0", { "bin/sidecar": "s", [`runtime/shared/Microsoft.NETCore.App/8.0.32/${"x".repeat(120)}`]: "dll" }),
    );
    expect(overlayPathCheck(root, runtime, "win32").ok).toBe(false);

    const longName = parseKiCadManifest(kicadPayloadManifest("1.0.0", { "bin/sidecar": "s", ["n".repeat(190)]: "x" }));
    // The path comes to 275 characters, 59 for the root, 26 for the version folder and 190 for the
    // name. Windows rules would refuse it; on macOS the length is still reported but does not fail
    // the check.
    const mac = overlayPathCheck("/Users/u/Library/Application Support/Halvoran/kicad/plugins", longName, "darwin");
    expect(mac.ok).toBe(true);
    expect(mac.longest.endsWith("n".repeat(190))).toBe(true);
  });
});

describe("a swap killed between its two renames", () => {
  /** 1.0.0 installed, then a re-install stopped after moving the damaged folder aside. */
  async function interrupted(staging: "complete" | "partial" | "none") {
    const overlay = path.join(tmp, "overlay");
    const payload = await loadKiCadPayload(await carriedFolder("1.0.0"));
    await installOverlay(payload, overlay, "linux");
    const root = pluginRootOf(overlay);
    const target = overlayVersionFolder(overlay, "1.0.0");
    // The tampering serves as a label: a later "bin/sidecar was changed." tells that the old
    // folder was put back and not the staged one.
    await fsp.writeFile(path.join(target, "bin", "sidecar"), "tampered");
    await fsp.rename(target, path.join(root, ".damaged-k1"));
    if (staging !== "none") {
      await fsp.cp(payload.directory, path.join(root, ".staging-k1"), { recursive: true });
      // Leaves the staged folder with its manifest but without one listed file, so it can be told
      // from a complete one by checking it against that list.
      if (staging === "partial") await fsp.rm(path.join(root, ".staging-k1", "lib", "core.py"));
    }
    return { overlay, root, target, payload };
  }

  it.each([
    ["finishes a complete staged folder", "complete", { ok: true }],
    ["puts the damaged folder back when the staged one is incomplete", "partial", { ok: false, message: "bin/sidecar was changed." }],
    ["puts the damaged folder back when nothing was staged", "none", { ok: false, message: "bin/sidecar was changed." }],
  ] as const)("the next read of current.json %s", async (_case, staging, check) => {
    const { overlay, target, payload } = await interrupted(staging);
    // This read has to come before the check below, because it is the read that settles the
    // interrupted swap. Until then the pointer names 1.0.0 while no folder of that name exists.
    expect(await overlayVersion(overlay)).toBe("1.0.0");
    expect(await verifyPluginFolder(target)).toEqual(check);

    // The next install repairs what was put back and clears the leftovers.
    await installOverlay(payload, overlay, "linux");
    // Whatever the read left behind, complete or damaged, an ordinary install ends in the same
    // clean state.
    expect(await verifyPluginFolder(target)).toEqual({ ok: true });
    expect(await list(pluginRootOf(overlay))).toEqual(["1.0.0", "current.json"]);
  });

  it("a read during a live install waits for it instead of finishing its swap", async () => {
    const overlay = path.join(tmp, "overlay");
    const payload = await loadKiCadPayload(await carriedFolder("1.0.0"));
    await installOverlay(payload, overlay, "linux");
    const target = overlayVersionFolder(overlay, "1.0.0");
    await fsp.writeFile(path.join(target, "bin", "sidecar"), "tampered");

    // Two hand-operated promises steer the install: `between` tells the test that the old folder
    // has been moved aside, and `moveIn` lets the staged folder follow. The promise constructor
    // runs its function at once, so both are set before they are used.
    let moveIn!: () => void;
    const held = new Promise<void>((resolve) => (moveIn = resolve));
    let between!: () => void;
    const reachedBetween = new Promise<void>((resolve) => (between = resolve));
    // Holds back the rename of the staging folder alone. The move of the damaged folder before it
    // and the pointer's rename after it go straight through.
    const pausing: RenameOperation = async (from, to) => {
      if (path.basename(from).startsWith(".staging-")) {
        between();
        await held;
      }
      await fsp.rename(from, to);
    };
    const install = installOverlay(payload, overlay, "linux", { rename: pausing });
    await reachedBetween;
    expect(fs.existsSync(target)).toBe(false);
    // Started but not awaited: the read waits for the install, and the install waits for `moveIn`,
    // so awaiting it here would hang the test. Had the read finished the swap itself, the
    // install's own move would have met a folder already in place.
    const read = overlayVersion(overlay);
    moveIn();
    await install;
    expect(await read).toBe("1.0.0");
    expect(await verifyPluginFolder(target)).toEqual({ ok: true });
  });
});

describe("overlay changes of one root", () => {
  it("run in call order, and a failed one does not hold up the next", async () => {
    const overlay = path.join(tmp, "overlay");
    const payload = await loadKiCadPayload(await carriedFolder("1.0.0"));

    // Neither call is awaited before the next is made, so their order rests on the queue alone.
    // The reverse pair below ends with the version installed, which rules out that one kind of
    // change simply wins.
    await Promise.all([installOverlay(payload, overlay, "linux"), uninstallOverlay(overlay)]);
    expect(await overlayVersion(overlay)).toBeUndefined();
    expect(await list(pluginRootOf(overlay))).toEqual([]);

    await Promise.all([uninstallOverlay(overlay), installOverlay(payload, overlay, "linux")]);
    expect(await overlayVersion(overlay)).toBe("1.0.0");

    // Keeps a valid manifest but points to a folder that does not exist, so the install fails in
    // its turn, while reading the files.
    const broken = { ...(await loadKiCadPayload(await carriedFolder("1.1.0"))), directory: path.join(tmp, "gone") };
    const results = await Promise.allSettled([installOverlay(broken, overlay, "linux"), uninstallOverlay(overlay)]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "fulfilled"]);
    expect(await list(pluginRootOf(overlay))).toEqual([]);
  });

  it("a removal keeps the user's removal note, which reads whatever it holds", async () => {
    const overlay = path.join(tmp, "overlay");
    expect(await removedByUser(overlay)).toBe(false);
    await markRemovedByUser(overlay);
    const note = JSON.parse(await fsp.readFile(path.join(pluginRootOf(overlay), "removed-by-user.json"), "utf8"));
    // The time comes from the clock, so just its type is checked.
    expect(note).toEqual({ schema: 1, at: expect.any(Number) });

    await installOverlay(await loadKiCadPayload(await carriedFolder("1.0.0")), overlay, "linux");
    await uninstallOverlay(overlay);
    // Neither the install nor the removal touched the note. Whoever installs at the user's wish
    // has to clear it with a call of its own.
    expect(await list(pluginRootOf(overlay))).toEqual(["removed-by-user.json"]);
    await fsp.writeFile(path.join(pluginRootOf(overlay), "removed-by-user.json"), "not json");
    // The note's presence is the message, so damaged content must not make the program forget that
    // the user removed the plug-in.
    expect(await removedByUser(overlay)).toBe(true);

    await clearRemovedByUser(overlay);
    // The second call finds nothing to delete and must still succeed, so callers need not look
    // first.
    await clearRemovedByUser(overlay);
    expect(await removedByUser(overlay)).toBe(false);
  });

  it("writes the note through a rename, replacing a link at its path instead of writing through it", async () => {
    const overlay = path.join(tmp, "overlay");
    const elsewhere = path.join(tmp, "elsewhere.txt");
    await fsp.writeFile(elsewhere, "keep me");
    await fsp.mkdir(pluginRootOf(overlay), { recursive: true });
    const note = path.join(pluginRootOf(overlay), "removed-by-user.json");
    await fsp.symlink(elsewhere, note);

    await markRemovedByUser(overlay);
    expect(await fsp.readFile(elsewhere, "utf8")).toBe("keep me");
    // `lstat` does not follow links, so a link left in place would fail here even if it led to a
    // regular file.
    expect((await fsp.lstat(note)).isFile()).toBe(true);
    expect(JSON.parse(await fsp.readFile(note, "utf8"))).toEqual({ schema: 1, at: expect.any(Number) });
    expect(await list(pluginRootOf(overlay))).toEqual(["removed-by-user.json"]);
  });

  it("reads only a plain version from current.json", async () => {
    const overlay = path.join(tmp, "overlay");
    await fsp.mkdir(pluginRootOf(overlay), { recursive: true });
    const current = path.join(pluginRootOf(overlay), "current.json");
    // The first row has no `schema` and is still read, so the version alone decides. The last row
    // is broken JSON, which must answer undefined and not throw.
    for (const [text, version] of [
      ['{"version":"1.0.0"}', "1.0.0"],
      ['{"schema":1,"version":"v1.0.0"}', undefined],
      ['{"schema":1,"version":3}', undefined],
      ["[1", undefined],
    ] as const) {
      await fsp.writeFile(current, text);
      expect(await overlayVersion(overlay)).toBe(version);
    }
  });
});

describe("pluginState", () => {
  const base = { overlayIntact: true, consent: true };
  // With the bundled launcher the newer of the build's own and the overlay's version takes effect:
  // bundled 0.1.0 beside overlay 0.2.0 gives 0.2.0, and bundled 0.3.0 gives 0.3.0. That version is
  // then held against the carried one. With an installed launcher the overlay alone counts, so a
  // bundled "junk" changes nothing. A damaged launcher or a missing consent is broken but still
  // names the version, while a damaged overlay names none.
  it.each<[PluginStatus, string, string | undefined]>([
    [{ ...base, launcher: "bundled", bundled: "0.1.0", overlayIntact: false, carried: "0.2.0" }, "outdated", "0.1.0"],
    [{ ...base, launcher: "bundled", bundled: "0.1.0", overlay: "0.2.0", carried: "0.2.0" }, "current", "0.2.0"],
    [{ ...base, launcher: "bundled", bundled: "0.3.0", overlay: "0.2.0", carried: "0.2.0" }, "newer-than-bundled", "0.3.0"],
    [{ ...base, launcher: "bundled", carried: "0.2.0" }, "broken", undefined],
    [{ ...base, launcher: "installed", overlay: "1.0.2", carried: "1.0.2" }, "current", "1.0.2"],
    [{ ...base, launcher: "installed", overlay: "1.0.2", carried: "1.0.3" }, "outdated", "1.0.2"],
    [{ ...base, launcher: "missing", overlay: "1.0.2", carried: "1.0.2" }, "not-installed", undefined],
    [{ ...base, launcher: "damaged", overlay: "1.0.2", carried: "1.0.2" }, "broken", "1.0.2"],
    [{ ...base, launcher: "installed", consent: false, overlay: "1.0.2", carried: "1.0.2" }, "broken", "1.0.2"],
    [{ ...base, launcher: "installed", overlay: "1.0.2", overlayIntact: false, carried: "1.0.2" }, "broken", undefined],
    [{ ...base, launcher: "installed", carried: "1.0.2" }, "broken", undefined],
    [{ ...base, launcher: "installed", bundled: "junk", overlay: "1.0.2", carried: "1.0.2" }, "current", "1.0.2"],
  ])("%j is %s", (status, state, effective) => {
    // The property is left out when no version is expected; an answer that did carry one would
    // fail the comparison.
    expect(pluginState(status)).toEqual(effective === undefined ? { state } : { state, effective });
  });
});

describe("renameWithRetry", () => {
  const failure = (code: string, message = code) => Object.assign(new Error(message), { code });

  function scripted(outcomes: (string | null)[]): { rename: RenameOperation; calls: () => number } {
    let calls = 0;
    return {
      rename: async () => {
        // Plays the outcomes in order and repeats the last one for any further call. A list of
        // just "EACCES" therefore fails for ever, while a final null goes on succeeding.
        const code = outcomes[Math.min(calls, outcomes.length - 1)];
        calls += 1;
        if (code) throw failure(code);
      },
      // A function, because a plain number would be copied into the object while it is still 0.
      calls: () => calls,
    };
  }

  it("rides out short locks and passes any other failure on at once", async () => {
    const locked = scripted(["EPERM", "EBUSY", null]);
    await renameWithRetry("a", "b", { rename: locked.rename, delayMs: 1 });
    expect(locked.calls()).toBe(3);

    const missing = scripted(["ENOENT"]);
    // The anchors demand the bare message: a failure that is not a lock comes through as it was,
    // without the "Could not replace" text that follows used-up attempts.
    await expect(renameWithRetry("a", "b", { rename: missing.rename, delayMs: 1 })).rejects.toThrow(/^ENOENT$/);
    expect(missing.calls()).toBe(1);

    const denied = scripted(["EACCES"]);
    // Turns the rejection into a value to look at more closely. Should the rename succeed, the
    // value is undefined and the expectations below fail.
    const error = await renameWithRetry("a", "b", { rename: denied.rename, attempts: 4, delayMs: 1 }).catch((e) => e);
    expect(denied.calls()).toBe(4);
    // The new error keeps the code of the last failure as well as the cause, so callers that test
    // `code` work the same with and without retries.
    expect(error).toMatchObject({ message: "Could not replace b after 4 attempts: EACCES", code: "EACCES" });
    expect(error.cause).toMatchObject({ code: "EACCES" });
  });

  it("with the defaults fails an always-busy rename after ten attempts and at least 450 ms", async () => {
    let calls = 0;
    const busy: RenameOperation = async () => {
      calls += 1;
      throw failure("EBUSY", "busy");
    };
    const started = performance.now();
    await expect(renameWithRetry("current.json.tmp", "current.json", { rename: busy })).rejects.toThrow(
      /^Could not replace current\.json after 10 attempts: busy$/,
    );
    // Ten attempts have nine waits between them, which at 50 ms each make 450 ms. There is no
    // upper bound, since a busy machine may run timers late.
    expect(performance.now() - started).toBeGreaterThanOrEqual(450);
    expect(calls).toBe(10);
  });

  it("writes atomically past a reader that holds the target twice, and cleans up after a failed move", async () => {
    const target = path.join(tmp, "current.json");
    await fsp.writeFile(target, "old");
    let held = 2;
    // Counts down on each call: at 2 and 1 the move is refused as busy, at 0 it goes through, so
    // the third attempt succeeds.
    const reader: RenameOperation = (from, to) => (held-- > 0 ? Promise.reject(failure("EBUSY")) : fsp.rename(from, to));
    await writeAtomically(target, "new", { rename: reader, delayMs: 1 });
    expect(await fsp.readFile(target, "utf8")).toBe("new");

    const refusing: RenameOperation = () => Promise.reject(failure("EXDEV"));
    await expect(writeAtomically(target, "newer", { rename: refusing })).rejects.toThrow("EXDEV");
    // After the failed move the temporary file is gone and the target still holds its earlier
    // content, so a failed write costs neither the old data nor leaves litter.
    expect(await list(tmp)).toEqual(["current.json"]);
    expect(await fsp.readFile(target, "utf8")).toBe("new");
  });
});
