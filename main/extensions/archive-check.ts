/**
 * The check of a downloaded extension zip before anything unpacks it: its central directory must
 * not describe a zip bomb, and once the payload's own manifest has been read out of the zip, every
 * entry must be one of the files that manifest names. For Altium Designer and OrCAD Capture the
 * entry must also have the size the manifest gives, which their agent requires; this check reads
 * no KiCad sizes, and the hashes the KiCad verifier compares cover the files (each read no further
 * than the size its record gives). A payload whose manifest cannot be found or parsed is left to
 * the verifier, which refuses it in its own words.
 *
 * After the unpack, what the unpacker wrote is held against the entries the check read, since
 * each system's unpacker reads an archive in its own way.
 */
import fsp from "node:fs/promises";
import path from "node:path";

import { KICAD_PLUGIN_FOLDER, KICAD_PLUGIN_RECEIPT } from "../kicad/index";
import { PAYLOAD_FOLDER } from "../kicad/index";
import { PLUGIN_BUILD_RECORD } from "../kicad/index";
import type { ExtensionId } from "./release";
import { checkZipBounds, readZipDirectory, readZipEntry, ZipCheckError, type ZipEntryInfo } from "./zip-directory";

/** A payload manifest or launcher record larger than this is no extension's. */
const MAX_RECORD_BYTES = 1024 * 1024;
const KICAD_ROOT = `${KICAD_PLUGIN_FOLDER}/`;

/** The files a payload may hold, by their names in the zip, with the size its manifest gives when that counts. */
type Allowed = Map<string, number | undefined>;

/** The zip's entries once they passed; the unpacked stage is checked against them. */
export async function checkExtensionArchive(id: ExtensionId, archive: string): Promise<ZipEntryInfo[]> {
  const entries = await readZipDirectory(archive);
  checkZipBounds(entries);
  const kicad = id === "com.halvoran.kicad";
  checkEntryPaths(entries);
  checkLinkEntries(entries, kicad);
  // By the paths the unpackers write: "./manifest.json" is the manifest.
  const byName = new Map(entries.map((entry) => [withoutDotSteps(entry.name), entry]));
  const read = async (name: string): Promise<unknown> => {
    const entry = byName.get(name);
    if (!entry) return undefined;
    const bytes = await readZipEntry(archive, entry, MAX_RECORD_BYTES);
    try {
      return JSON.parse(bytes.toString("utf8"));
    } catch {
      return undefined;
    }
  };
  const allowed = kicad ? await kicadFiles(read, byName) : await payloadFiles(read);
  if (!allowed) return entries;
  for (const entry of entries) {
    const name = withoutDotSteps(entry.name);
    if (kicad && !name.startsWith(KICAD_ROOT)) continue; // left behind with the download
    if (entry.name.endsWith("/") && entry.uncompressedSize === 0) continue;
    if (!allowed.has(name)) throw notItsFile(entry, "is not a file of the payload's manifest");
    // A link's size is its target's length; the verifier refuses links in its own words.
    const size = allowed.get(name);
    if (size !== undefined && !entry.link && size !== entry.uncompressedSize)
      throw notItsFile(entry, `is not the ${size} bytes its manifest gives`);
  }
  return entries;
}

/**
 * What the unpacker wrote into the stage must be what the check read: every file a file entry, no
 * larger than the entry's size, every link a link entry, and nothing else but folders.
 */
export async function checkUnpackedStage(entries: readonly ZipEntryInfo[], stage: string): Promise<void> {
  const files = new Map<string, number>();
  const links = new Set<string>();
  for (const entry of entries) {
    if (entry.name.endsWith("/")) continue;
    // The unpackers write "./bin/a.dll" (as `tar -a -c -f payload.zip .` names it) to bin/a.dll.
    const name = withoutDotSteps(entry.name);
    if (entry.link) links.add(name);
    else files.set(name, Math.max(files.get(name) ?? 0, entry.uncompressedSize));
  }
  const refused = (name: string, why: string) => new ZipCheckError("not-its-files", `The unpacked ${name} ${why}.`);
  const walk = async (relative: string): Promise<void> => {
    for (const item of await fsp.readdir(path.join(stage, relative), { withFileTypes: true })) {
      const name = relative ? `${relative}/${item.name}` : item.name;
      if (item.isDirectory()) await walk(name);
      else if (item.isSymbolicLink()) {
        if (!links.has(name)) throw refused(name, "is a link that no link entry gives");
      } else if (item.isFile()) {
        const size = files.get(name);
        if (size === undefined) throw refused(name, "is not a file entry of the archive");
        const { size: written } = await fsp.lstat(path.join(stage, name));
        if (written > size) throw refused(name, `holds ${written} bytes, more than its entry's ${size}`);
      } else throw refused(name, "is neither a file, a folder nor a link");
    }
  };
  await walk("");
}

/** An entry's path as an unpacker writes it: without empty and "." steps. */
const withoutDotSteps = (name: string) =>
  name
    .split("/")
    .filter((step) => step !== "" && step !== ".")
    .join("/");

/**
 * An entry's path as macOS and Windows file systems compare it: without "." steps, in NFC, in any
 * case. Upper case is compared, since lower-casing keeps apart letters that are one letter in
 * another case (a long s and an s, a final sigma and a sigma); the case change may decompose, so
 * NFC comes again after it.
 */
const comparablePath = (name: string) => withoutDotSteps(name).normalize("NFC").toUpperCase().normalize("NFC");

/**
 * Every entry stays inside the stage: no parent step and no absolute path, with a backslash read as
 * a separator too, as Windows' unpacker reads it. The unpackers refuse such names in their own ways
 * (bsdtar and tar.exe do; ditto cannot be checked), so none reaches them.
 */
function checkEntryPaths(entries: readonly ZipEntryInfo[]): void {
  for (const entry of entries) {
    if (/^(?:[/\\]|[A-Za-z]:)/.test(entry.name)) throw notItsFile(entry, "is an absolute path");
    if (entry.name.split(/[/\\]/).includes("..")) throw notItsFile(entry, "has a parent step");
  }
}

/**
 * An unpacker may write an entry through a link entry that it wrote before (bsdtar and tar.exe
 * refuse to, ditto cannot be checked), so no entry may lie at or under a link entry's path. The
 * KiCad plug-in holds no links at all, which its verifier refuses afterwards anyway.
 */
function checkLinkEntries(entries: readonly ZipEntryInfo[], kicad: boolean): void {
  const links = entries.filter((entry) => entry.link);
  if (links.length === 0) return;
  if (kicad) {
    const plugin = `${comparablePath(KICAD_ROOT)}/`;
    const inPlugin = links.find((entry) => `${comparablePath(entry.name)}/`.startsWith(plugin));
    if (inPlugin) throw new ZipCheckError("link", `${inPlugin.name} is a link; the KiCad plug-in holds none.`);
  }
  const linkPaths = new Map(links.map((entry) => [comparablePath(entry.name), entry]));
  for (const entry of entries) {
    const steps = comparablePath(entry.name).split("/");
    for (let depth = 1; depth <= steps.length; depth++) {
      const link = linkPaths.get(steps.slice(0, depth).join("/"));
      if (link && link !== entry) throw new ZipCheckError("link", `${entry.name} lies at or under the link ${link.name}.`);
    }
  }
}

function notItsFile(entry: ZipEntryInfo, why: string): ZipCheckError {
  return new ZipCheckError("not-its-files", `${entry.name} ${why}.`);
}

/** The listed files of a manifest's `files`, under the prefix, with their sizes when they count; nothing when it lists none. */
function listed(manifest: unknown, prefix: string, into: Allowed, sizes: "sizes" | "names"): boolean {
  const files = (manifest as { files?: unknown } | undefined)?.files;
  if (!Array.isArray(files)) return false;
  for (const file of files as Array<{ path?: unknown; size?: unknown }>) {
    if (typeof file?.path !== "string") return false;
    into.set(`${prefix}${file.path}`, sizes === "sizes" && typeof file.size === "number" ? file.size : undefined);
  }
  return true;
}

/** Altium Designer and OrCAD Capture: `manifest.json`, its catalog, and what it lists. */
async function payloadFiles(read: (name: string) => Promise<unknown>): Promise<Allowed | undefined> {
  const allowed: Allowed = new Map([
    ["manifest.json", undefined],
    ["halvoran-payload.cat", undefined],
  ]);
  return listed(await read("manifest.json"), "", allowed, "sizes") ? allowed : undefined;
}

/**
 * The KiCad plug-in folder: its launcher record and the files it lists, and the payload's manifest
 * (in `payload/` when that holds one) with the files it lists.
 */
async function kicadFiles(read: (name: string) => Promise<unknown>, entries: Map<string, ZipEntryInfo>): Promise<Allowed | undefined> {
  const record = `${KICAD_ROOT}${PLUGIN_BUILD_RECORD}`;
  const allowed: Allowed = new Map([[record, undefined]]);
  const launcher = ((await read(record)) as { launcher?: unknown } | undefined)?.launcher;
  if (!listed(launcher, KICAD_ROOT, allowed, "names")) return undefined;
  const nested = `${KICAD_ROOT}${PAYLOAD_FOLDER}/`;
  const payload = entries.has(`${nested}${KICAD_PLUGIN_RECEIPT}`) ? nested : KICAD_ROOT;
  const receipt = `${payload}${KICAD_PLUGIN_RECEIPT}`;
  const stubManifest = `${payload}manifest.json`;
  const manifest = entries.has(stubManifest) ? stubManifest : receipt;
  allowed.set(receipt, undefined);
  allowed.set(manifest, undefined);
  return listed(await read(manifest), payload, allowed, "names") ? allowed : undefined;
}
