/**
 * Reads a carried KiCad plug-in folder as the download verifier needs it: the launcher build record
 * `halvoran-plugin-build.json` and the payload manifest, each with every listed file's hash
 * compared. The KiCad integration's own plug-in module reads the same records for installs; this
 * reader follows the same rules.
 */
import fsp from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import { z } from "zod";
import { isRelativePosixPath, payloadManifestSchema, type PayloadManifest } from "../../libraries/plugin-contract/index";
import { sha256File } from "../kicad/distribution";
import type { KiCadPluginReader } from "./verify";

const PLUGIN_FOLDER = "com.halvoran.kicad";
const RECEIPT = "halvoran-payload.json";
const BUILD_RECORD = "halvoran-plugin-build.json";
const LAUNCHER_RECEIPT = "halvoran-launcher.json";

/**
 * A launcher path is a single file name: the pattern has no separators and wants a letter or digit
 * first, so ".." cannot match and the joined path stays in the folder. Hashes may use either
 * letter case and are lower-cased before the comparison.
 */
const launcherRecordSchema = z.object({
  id: z.literal(PLUGIN_FOLDER),
  version: z.string().min(1),
  launcher: z.object({
    files: z
      .array(z.object({ path: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/), sha256: z.string().regex(/^[0-9a-fA-F]{64}$/) }))
      .min(1),
  }),
});

export type CarriedLauncherRecord = z.infer<typeof launcherRecordSchema>;

/**
 * Any read failure gives undefined, not just a missing file, so callers treat an unreadable file
 * as an absent one.
 */
async function readOrNothing(file: string): Promise<string | undefined> {
  try {
    return await fsp.readFile(file, "utf8");
  } catch {
    return undefined;
  }
}

function parseJson(text: string, name: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${name} is not valid JSON.`, { cause: error });
  }
}

function parseLauncherRecord(value: unknown): CarriedLauncherRecord {
  const parsed = launcherRecordSchema.safeParse(value);
  if (!parsed.success) throw new Error(`Invalid launcher record: ${z.prettifyError(parsed.error)}`);
  const names = parsed.data.launcher.files.map((file) => file.path);
  // The schema checks entries one by one, so rules across the list are checked here. Two entries
  // for plugin.json fail the first test, and two for any other name make the set smaller than the
  // list.
  if (names.filter((name) => name === "plugin.json").length !== 1 || new Set(names).size !== names.length) {
    throw new Error("The launcher record must list plugin.json once and no file twice.");
  }
  if (names.includes(LAUNCHER_RECEIPT) || names.includes(BUILD_RECORD)) throw new Error("The launcher record lists a record of its own.");
  return parsed.data;
}

/**
 * semver.valid returns the normalized version, so comparing it with the input refuses spellings it
 * would tidy up: "v1.0.0" comes back as "1.0.0" and does not match.
 */
function isPlainVersion(value: string): boolean {
  return semver.valid(value) === value && !/[+/\\]/.test(value);
}

/**
 * Checks shape first, then that the payload is for this plug-in folder, then each path. The loader
 * hashes files only after this returns, so no listed path is opened before it has passed these
 * rules.
 */
function parsePayloadManifest(value: unknown): PayloadManifest {
  const parsed = payloadManifestSchema.safeParse(value);
  if (!parsed.success) throw new Error(`Invalid payload manifest: ${z.prettifyError(parsed.error)}`);
  const manifest = parsed.data;
  if (manifest.product !== "kicad" || manifest.registration.strategy !== "kicad-user-plugin") throw new Error("Not a KiCad plugin payload.");
  if (manifest.registration.folder !== PLUGIN_FOLDER) throw new Error(`Unexpected KiCad plugin folder ${manifest.registration.folder}.`);
  if (!isPlainVersion(manifest.version)) throw new Error(`KiCad plugin version ${manifest.version} is not a plain semantic version.`);
  for (const file of manifest.files) {
    // The receipt may not list itself, as it would have to contain its own hash.
    if (!isRelativePosixPath(file.path) || file.path === RECEIPT || file.path.length > 200) {
      throw new Error(`Payload file path ${file.path} is not allowed.`);
    }
  }
  // A stub may leave its entrypoint out of the files; any other payload must list it, so that the
  // entrypoint's hash is compared too.
  if (!manifest.stub && !manifest.files.some((file) => file.path === manifest.entrypoint)) {
    throw new Error("A KiCad plugin payload must name its entrypoint and list it in files.");
  }
  return manifest;
}

/**
 * Both loaders parse the record completely before hashing, and return only after every listed file
 * has matched. The first mismatch throws, so a caller gets no partly checked result.
 */
export const carriedPluginReader: KiCadPluginReader = {
  async loadCarriedLauncher(folder) {
    const text = await readOrNothing(path.join(folder, BUILD_RECORD));
    // No readable build record means that no launcher is carried, which is an ordinary answer. A
    // record that can be read but is invalid throws instead.
    if (text === undefined) return undefined;
    const record = parseLauncherRecord(parseJson(text, BUILD_RECORD));
    for (const file of record.launcher.files) {
      if ((await sha256File(path.join(folder, file.path))) !== file.sha256.toLowerCase()) {
        throw new Error(`The carried KiCad launcher file ${file.path} does not match its hash.`);
      }
    }
    return { directory: folder, record };
  },

  async loadKiCadPayload(folder) {
    const nested = path.join(folder, "payload");
    // The payload may sit in a "payload" subfolder or in the folder itself; a readable receipt in
    // the subfolder decides for it. Manifest and files are then both taken from the chosen
    // directory.
    const directory = (await readOrNothing(path.join(nested, RECEIPT))) === undefined ? folder : nested;
    // manifest.json wins when it is readable. The fallback reads the receipt directly, so when
    // neither can be read the call rejects with the file system's error instead of returning
    // undefined.
    const text = (await readOrNothing(path.join(directory, "manifest.json"))) ?? (await fsp.readFile(path.join(directory, RECEIPT), "utf8"));
    const manifest = parsePayloadManifest(parseJson(text, RECEIPT));
    for (const file of manifest.files) {
      // Manifest paths use "/", so they are split and joined again with the platform's separator.
      if ((await sha256File(path.join(directory, ...file.path.split("/")))) !== file.sha256.toLowerCase()) {
        throw new Error(`Bundled KiCad payload file ${file.path} does not match its hash.`);
      }
    }
    return { directory, manifest };
  },
};
