/**
 * The check of a downloaded extension zip before anything unpacks it: its central directory must
 * not describe a zip bomb, and once the payload's own manifest has been read out of the zip, every
 * entry must be one of the files that manifest names (with the size it gives). A payload whose
 * manifest cannot be found or parsed is left to the verifier, which refuses it in its own words.
 */
import { checkZipBounds, readZipDirectory, readZipEntry, ZipCheckError, type ZipEntryInfo } from "./zip-directory";
import { KICAD_PLUGIN_FOLDER, KICAD_PLUGIN_RECEIPT } from "../kicad/detect";
import { PAYLOAD_FOLDER } from "../kicad/plugin";
import { PLUGIN_BUILD_RECORD } from "../kicad/sideload";
import type { ExtensionId } from "./release";

/** A payload manifest or launcher record larger than this is no extension's. */
const MAX_RECORD_BYTES = 1024 * 1024;
const KICAD_ROOT = `${KICAD_PLUGIN_FOLDER}/`;

/** The files a payload may hold, by their names in the zip, with the size its manifest gives. */
type Allowed = Map<string, number | undefined>;

export async function checkExtensionArchive(id: ExtensionId, archive: string): Promise<void> {
  const entries = await readZipDirectory(archive);
  checkZipBounds(entries);
  const byName = new Map(entries.map((entry) => [entry.name, entry]));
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
  const kicad = id === "com.halvoran.kicad";
  const allowed = kicad ? await kicadFiles(read, byName) : await payloadFiles(read);
  if (!allowed) return;
  for (const entry of entries) {
    if (kicad && !entry.name.startsWith(KICAD_ROOT)) continue; // left behind with the download
    if (entry.name.endsWith("/") && entry.uncompressedSize === 0) continue;
    if (!allowed.has(entry.name)) throw notItsFile(entry, "is not a file of the payload's manifest");
    // A link's size is its target's length; the verifier refuses links in its own words.
    const size = allowed.get(entry.name);
    if (size !== undefined && !entry.link && size !== entry.uncompressedSize) throw notItsFile(entry, `is not the ${size} bytes its manifest gives`);
  }
}

function notItsFile(entry: ZipEntryInfo, why: string): ZipCheckError {
  return new ZipCheckError("not-its-files", `${entry.name} ${why}.`);
}

/** The listed files of a manifest's `files`, under the prefix; nothing when it lists none. */
function listed(manifest: unknown, prefix: string, into: Allowed): boolean {
  const files = (manifest as { files?: unknown } | undefined)?.files;
  if (!Array.isArray(files)) return false;
  for (const file of files as Array<{ path?: unknown; size?: unknown }>) {
    if (typeof file?.path !== "string") return false;
    into.set(`${prefix}${file.path}`, typeof file.size === "number" ? file.size : undefined);
  }
  return true;
}

/** Altium Designer and OrCAD Capture: `manifest.json`, its catalog, and what it lists. */
async function payloadFiles(read: (name: string) => Promise<unknown>): Promise<Allowed | undefined> {
  const allowed: Allowed = new Map([
    ["manifest.json", undefined],
    ["halvoran-payload.cat", undefined],
  ]);
  return listed(await read("manifest.json"), "", allowed) ? allowed : undefined;
}

/**
 * The KiCad plug-in folder: its launcher record and the files it lists, and the payload's manifest
 * (in `payload/` when that holds one) with the files it lists.
 */
async function kicadFiles(read: (name: string) => Promise<unknown>, entries: Map<string, ZipEntryInfo>): Promise<Allowed | undefined> {
  const record = `${KICAD_ROOT}${PLUGIN_BUILD_RECORD}`;
  const allowed: Allowed = new Map([[record, undefined]]);
  const launcher = ((await read(record)) as { launcher?: unknown } | undefined)?.launcher;
  if (!listed(launcher, KICAD_ROOT, allowed)) return undefined;
  const nested = `${KICAD_ROOT}${PAYLOAD_FOLDER}/`;
  const payload = entries.has(`${nested}${KICAD_PLUGIN_RECEIPT}`) ? nested : KICAD_ROOT;
  const receipt = `${payload}${KICAD_PLUGIN_RECEIPT}`;
  const stubManifest = `${payload}manifest.json`;
  const manifest = entries.has(stubManifest) ? stubManifest : receipt;
  allowed.set(receipt, undefined);
  allowed.set(manifest, undefined);
  return listed(await read(manifest), payload, allowed) ? allowed : undefined;
}
