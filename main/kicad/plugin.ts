/**
 * The KiCad plug-in's payload and the per-user overlay that every Halvoran KiCad of the user runs
 * it from. The overlay is shared with the side-loaded launcher, which reads `current.json` and
 * verifies the version folder it names, so a version folder is only ever put in place whole by a
 * rename and never changed afterwards.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

import semver from "semver";
import { z } from "zod";

import { OWN_MANIFEST_MAX_BYTES, OWN_RECORD_MAX_BYTES, readOwnText, sha256OwnFile, writeWholeFile } from "../../libraries/own-files";
import { isRelativePosixPath, type PayloadManifest, payloadManifestSchema } from "../../libraries/plugin-contract";
import { KICAD_PLUGIN_FOLDER, KICAD_PLUGIN_RECEIPT } from "./detect";

export const PAYLOAD_FOLDER = "payload";
export const WINDOWS_MAX_PLUGIN_PATH = 240;
export const REMOVED_BY_USER = "removed-by-user.json";

const CURRENT_FILE = "current.json";
const STUB_MANIFEST = "manifest.json";
/** The folders an overlay install works in beside the overlay: the new one, and the old one set aside. */
const STAGING_PREFIX = ".staging-";
const DAMAGED_PREFIX = ".damaged-";
// The launcher refuses longer payload paths.
const MAX_PAYLOAD_PATH = 200;

export type Platform = NodeJS.Platform;
export type Environment = Record<string, string | undefined>;

export interface KiCadPayload {
  /** The payload folder: the `payload/` of a carried plug-in folder, or a stub folder itself. */
  directory: string;
  manifest: PayloadManifest;
}

// ---------------------------------------------------------------------------------------------
// Paths
// ---------------------------------------------------------------------------------------------

/** The path rules of a platform: backslashes on Windows, slashes everywhere else. */
export function pathRules(platform: Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** A variable counts only when it is set and absolute by the platform's rules. */
export function absoluteVariable(env: Environment, name: string, platform: Platform): string | undefined {
  const value = env[name];
  return value && pathRules(platform).isAbsolute(value) ? value : undefined;
}

interface PerUserPlaces {
  /** Under LOCALAPPDATA. */
  windows: string[];
  /** Under the home folder. */
  mac: string[];
  /** Under the XDG variable. */
  linux: string[];
  xdgVariable: string;
  /** Under the home folder, when the XDG variable does not count. */
  xdgDefault: string[];
}

function perUserFolder(platform: Platform, env: Environment, home: string, places: PerUserPlaces): string {
  const p = pathRules(platform);
  if (platform === "win32") {
    const local = absoluteVariable(env, "LOCALAPPDATA", platform) ?? p.join(home, "AppData", "Local");
    return p.join(local, ...places.windows);
  }
  if (platform === "darwin") return p.join(home, ...places.mac);
  const xdg = absoluteVariable(env, places.xdgVariable, platform) ?? p.join(home, ...places.xdgDefault);
  return p.join(xdg, ...places.linux);
}

const OVERLAY_PLACES: PerUserPlaces = {
  windows: ["Halvoran", "kicad", "plugins"],
  mac: ["Library", "Application Support", "Halvoran", "kicad", "plugins"],
  linux: ["halvoran", "kicad", "plugins"],
  xdgVariable: "XDG_DATA_HOME",
  xdgDefault: [".local", "share"],
};

const LAUNCH_PLACES: PerUserPlaces = {
  windows: ["Halvoran", "kicad", "launch"],
  mac: ["Library", "Caches", "Halvoran", "kicad", "launch"],
  linux: ["halvoran", "kicad", "launch"],
  xdgVariable: "XDG_CACHE_HOME",
  xdgDefault: [".cache"],
};

/** The per-user overlay root that every side-loaded launcher and the extensions' client library read. */
export function kicadOverlayRoot(
  platform: Platform = process.platform,
  env: Environment = process.env,
  home: string = os.homedir(),
): string {
  return perUserFolder(platform, env, home, OVERLAY_PLACES);
}

/** Where the launcher stages its per-launch copies of the overlay. */
export function kicadLaunchRoot(
  platform: Platform = process.platform,
  env: Environment = process.env,
  home: string = os.homedir(),
): string {
  return perUserFolder(platform, env, home, LAUNCH_PLACES);
}

function pluginRoot(overlayRoot: string): string {
  return path.join(overlayRoot, KICAD_PLUGIN_FOLDER);
}

export function overlayVersionFolder(overlayRoot: string, version: string): string {
  return path.join(pluginRoot(overlayRoot), version);
}

/** A payload path's segments joined under a folder. */
function under(folder: string, relative: string, p: path.PlatformPath = path): string {
  return p.join(folder, ...relative.split("/"));
}

// ---------------------------------------------------------------------------------------------
// Manifest
// ---------------------------------------------------------------------------------------------

/** A semantic version already in its normal form, without build metadata, that can name a folder. */
export function isPlainVersion(value: unknown): value is string {
  return (
    typeof value === "string" && semver.valid(value) === value && !value.includes("+") && !value.includes("/") && !value.includes("\\")
  );
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Older builds' receipts name the registration "kicad-bundled-plugin"; it reads as a user plug-in. */
function withoutLegacyRegistration(value: unknown): unknown {
  if (!isRecord(value) || !isRecord(value.registration)) return value;
  const registration = value.registration;
  if (registration.strategy !== "kicad-bundled-plugin" || typeof registration.folder !== "string") return value;
  return { ...value, registration: { ...registration, strategy: "kicad-user-plugin" } };
}

export function parseKiCadManifest(value: unknown, options: { bundled?: boolean } = {}): PayloadManifest {
  const parsed = payloadManifestSchema.safeParse(options.bundled ? withoutLegacyRegistration(value) : value);
  if (!parsed.success) throw new Error(`Invalid payload manifest: ${z.prettifyError(parsed.error)}`);
  const manifest = parsed.data;
  if (manifest.product !== "kicad" || manifest.registration.strategy !== "kicad-user-plugin") {
    throw new Error("Not a KiCad plugin payload.");
  }
  if (manifest.registration.folder !== KICAD_PLUGIN_FOLDER) {
    throw new Error(`Unexpected KiCad plugin folder ${manifest.registration.folder}.`);
  }
  if (!isPlainVersion(manifest.version)) {
    throw new Error(`KiCad plugin version ${manifest.version} is not a plain semantic version.`);
  }
  for (const file of manifest.files) {
    if (!isRelativePosixPath(file.path) || file.path === KICAD_PLUGIN_RECEIPT || file.path.length > MAX_PAYLOAD_PATH) {
      throw new Error(`Payload file path ${file.path} is not allowed.`);
    }
  }
  if (!manifest.stub && !manifest.files.some((file) => file.path === manifest.entrypoint)) {
    throw new Error("A KiCad plugin payload must name its entrypoint and list it in files.");
  }
  return manifest;
}

// ---------------------------------------------------------------------------------------------
// Hashing and reading
// ---------------------------------------------------------------------------------------------

/** No kept payload file is larger than an unpacked extension may be. */
export const KEPT_FILE_MAX_BYTES = 2 * 1024 ** 3;

/**
 * The SHA-256 of a kept file, read by the own-file rules: never through a link, a FIFO or a
 * device, and never more bytes than its listed size.
 */
export function sha256KeptFile(file: string, size?: number): Promise<string> {
  return sha256OwnFile(file, size ?? KEPT_FILE_MAX_BYTES);
}

/** The text of one of the plug-in's own files; nothing for a link or anything but a small regular file. */
async function readTextOrNothing(file: string, maxBytes: number): Promise<string | undefined> {
  try {
    return await readOwnText(file, maxBytes);
  } catch {
    return undefined;
  }
}

function parseJson(text: string, file: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not valid JSON.`, { cause: error });
  }
}

/** Loads the payload that the program carries, with every listed file's hash compared. */
export async function loadKiCadPayload(directory: string): Promise<KiCadPayload> {
  const nested = path.join(directory, PAYLOAD_FOLDER);
  const payloadDir =
    (await readTextOrNothing(path.join(nested, KICAD_PLUGIN_RECEIPT), OWN_MANIFEST_MAX_BYTES)) === undefined ? directory : nested;
  const manifestFile =
    (await readTextOrNothing(path.join(payloadDir, STUB_MANIFEST), OWN_MANIFEST_MAX_BYTES)) !== undefined
      ? path.join(payloadDir, STUB_MANIFEST)
      : path.join(payloadDir, KICAD_PLUGIN_RECEIPT);
  const text = await readOwnText(manifestFile, OWN_MANIFEST_MAX_BYTES);
  const manifest = parseKiCadManifest(parseJson(text, manifestFile));
  for (const file of manifest.files) {
    const actual = await sha256KeptFile(under(payloadDir, file.path), file.size);
    if (actual !== file.sha256.toLowerCase()) {
      throw new Error(`Bundled KiCad payload file ${file.path} does not match its hash.`);
    }
  }
  return { directory: payloadDir, manifest };
}

/** The folder's receipt as an accepted manifest; nothing when it does not read. */
export async function readReceipt(folder: string, options: { bundled?: boolean } = {}): Promise<PayloadManifest | undefined> {
  try {
    return parseKiCadManifest(JSON.parse(await readOwnText(path.join(folder, KICAD_PLUGIN_RECEIPT), OWN_MANIFEST_MAX_BYTES)), options);
  } catch {
    return undefined;
  }
}

/** The payload of a build-carried plug-in: beside the launcher in `payload/`, or the folder itself in older builds. */
export async function bundledPayloadDir(pluginFolder: string): Promise<string> {
  const nested = path.join(pluginFolder, PAYLOAD_FOLDER);
  return (await readReceipt(nested, { bundled: true })) ? nested : pluginFolder;
}

export type FolderCheck = { ok: true } | { ok: false; message: string };

/** Re-hashes a plug-in folder against its receipt; files the receipt does not list are not looked at. */
export async function verifyPluginFolder(folder: string, options: { bundled?: boolean } = {}): Promise<FolderCheck> {
  const receipt = await readReceipt(folder, options);
  if (!receipt) return { ok: false, message: "The plugin folder has no Halvoran receipt." };
  for (const file of receipt.files) {
    let actual: string;
    try {
      actual = await sha256KeptFile(under(folder, file.path), file.size);
    } catch {
      return { ok: false, message: `${file.path} is missing.` };
    }
    if (actual !== file.sha256.toLowerCase()) return { ok: false, message: `${file.path} was changed.` };
  }
  return { ok: true };
}

/**
 * The version that `current.json` names, when it is a plain version. When its folder is missing,
 * an install was stopped between its two renames: the swap is finished or undone first.
 */
export async function overlayVersion(overlayRoot: string): Promise<string | undefined> {
  const version = await currentVersion(overlayRoot);
  if (version === undefined || !(await isAbsent(path.join(pluginRoot(overlayRoot), version)))) return version;
  await serialized(overlayRoot, () => recoverSwap(overlayRoot)).catch(() => undefined);
  return currentVersion(overlayRoot);
}

async function currentVersion(overlayRoot: string): Promise<string | undefined> {
  const text = await readTextOrNothing(path.join(pluginRoot(overlayRoot), CURRENT_FILE), OWN_RECORD_MAX_BYTES);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) && isPlainVersion(value.version) ? value.version : undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Row state
// ---------------------------------------------------------------------------------------------

export interface PluginStatus {
  /** `bundled`: the launcher that an older build carries in its stock plug-in folder. */
  launcher: "missing" | "installed" | "damaged" | "bundled";
  consent: boolean;
  /** The version of the payload that an older build carries beside its launcher. */
  bundled?: string;
  /** The overlay's current version. */
  overlay?: string;
  overlayIntact: boolean;
  /** The version that the program offers. */
  carried: string;
}

export type PluginState = "not-installed" | "current" | "outdated" | "newer-than-bundled" | "broken";

export interface PluginStateResult {
  state: PluginState;
  /** The version that KiCad will run. */
  effective?: string;
}

export function pluginState(status: PluginStatus): PluginStateResult {
  // Another KiCad's overlay does not make this one installed.
  if (status.launcher === "missing") return { state: "not-installed" };
  const candidates = [status.bundled, status.overlayIntact ? status.overlay : undefined].filter(
    (version): version is string => version !== undefined && semver.valid(version) !== null,
  );
  // The highest, as the launcher picks.
  const effective = candidates.sort(semver.rcompare)[0];
  const withEffective = effective === undefined ? {} : { effective };
  if (status.launcher === "damaged" || !status.consent || effective === undefined) {
    return { state: "broken", ...withEffective };
  }
  const carried = semver.valid(status.carried) ? status.carried : "0.0.0";
  const order = semver.compare(effective, carried);
  return { state: order === 0 ? "current" : order < 0 ? "outdated" : "newer-than-bundled", effective };
}

// ---------------------------------------------------------------------------------------------
// File helpers
// ---------------------------------------------------------------------------------------------

export type RenameOperation = (from: string, to: string) => Promise<void>;

export interface RenameOptions {
  attempts?: number;
  delayMs?: number;
  rename?: RenameOperation;
}

// Short locks: an antivirus scanner on a file just written, a reader that opens the file briefly.
const SHORT_LOCK_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);

function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Waits at least `ms`, even when a timer fires a little early. */
async function pause(ms: number): Promise<void> {
  const until = performance.now() + ms;
  for (let left = ms; left > 0; left = until - performance.now()) await sleep(Math.ceil(left));
}

/** A rename that rides out short Windows locks; any other failure is passed on at once. */
export async function renameWithRetry(from: string, to: string, options: RenameOptions = {}): Promise<void> {
  const attempts = options.attempts ?? 10;
  const delayMs = options.delayMs ?? 50;
  const rename = options.rename ?? fsp.rename;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (code === undefined || !SHORT_LOCK_CODES.has(code)) throw error;
      if (attempt >= attempts) {
        throw Object.assign(new Error(`Could not replace ${to} after ${attempts} attempts: ${errorMessage(error)}`, { cause: error }), {
          code,
        });
      }
      await pause(delayMs);
    }
  }
}

/** Writes a whole file through a temporary file beside it and one rename. */
export async function writeAtomically(file: string, content: string, options: RenameOptions = {}): Promise<void> {
  await writeWholeFile(file, content, { temporary: "per-write", rename: (from, to) => renameWithRetry(from, to, options) });
}

/** The process identifier and the time, both in base 36: short, since staging holds the deepest paths. */
export function stamp(): string {
  return `${process.pid.toString(36)}${Date.now().toString(36)}`;
}

export function isMissing(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

/** Deletes a folder with everything in it; failures are ignored. */
export async function removeQuietly(target: string): Promise<void> {
  await fsp.rm(target, { recursive: true, force: true }).catch(() => undefined);
}

/** Copies a file and checks the copy against its listed hash. */
export async function copyChecked(from: string, to: string, sha256: string, name: string): Promise<void> {
  await fsp.copyFile(from, to);
  if ((await sha256KeptFile(to)) !== sha256.toLowerCase()) throw new Error(`${name} did not copy intact.`);
}

/** JSON with one tab per level and a final newline, as receipts are written. */
export function receiptText(value: unknown): string {
  return `${JSON.stringify(value, null, "\t")}\n`;
}

// ---------------------------------------------------------------------------------------------
// Overlay
// ---------------------------------------------------------------------------------------------

export interface PathCheck {
  longest: string;
  ok: boolean;
}

/** The longest final path an install would create; on Windows it must stay within 240 characters. */
export function overlayPathCheck(overlayRoot: string, manifest: PayloadManifest, platform: Platform): PathCheck {
  const p = platform === "win32" ? path.win32 : path;
  const versionFolder = p.join(overlayRoot, KICAD_PLUGIN_FOLDER, manifest.version);
  let longest = versionFolder;
  for (const relative of [KICAD_PLUGIN_RECEIPT, ...manifest.files.map((file) => file.path)]) {
    const candidate = under(versionFolder, relative, p);
    if (candidate.length > longest.length) longest = candidate;
  }
  return { longest, ok: platform !== "win32" || longest.length <= WINDOWS_MAX_PLUGIN_PATH };
}

// The last operation queued for each overlay root (by its exact text).
const overlayQueues = new Map<string, Promise<void>>();

/** Runs overlay changes of one root one at a time, in call order; each outcome goes to its own caller. */
function serialized<T>(overlayRoot: string, run: () => Promise<T>): Promise<T> {
  const previous = overlayQueues.get(overlayRoot) ?? Promise.resolve();
  const result = previous.then(run);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  overlayQueues.set(overlayRoot, settled);
  void settled.then(() => {
    if (overlayQueues.get(overlayRoot) === settled) overlayQueues.delete(overlayRoot);
  });
  return result;
}

/** How every move of an overlay install is retried (a test seam; the defaults suit the file system). */
export type OverlayOptions = RenameOptions;

/** Adds (or reuses) the payload's version folder and points `current.json` at it. */
export function installOverlay(
  payload: KiCadPayload,
  overlayRoot: string,
  platform: Platform = process.platform,
  options: OverlayOptions = {},
): Promise<void> {
  return serialized(overlayRoot, () => installOverlayNow(payload, overlayRoot, platform, options));
}

async function installOverlayNow(payload: KiCadPayload, overlayRoot: string, platform: Platform, options: OverlayOptions): Promise<void> {
  const { manifest } = payload;
  const root = pluginRoot(overlayRoot);
  const target = path.join(root, manifest.version);
  await recoverSwap(overlayRoot);
  const previous = await currentVersion(overlayRoot);

  const check = overlayPathCheck(overlayRoot, manifest, platform);
  if (!check.ok) {
    throw new Error(
      `The plugin's files would get paths longer than ${WINDOWS_MAX_PLUGIN_PATH} characters under ${overlayRoot} ` +
        `(${check.longest.length}); nothing was installed.`,
    );
  }
  await fsp.mkdir(root, { recursive: true });

  // An intact version folder is reused unchanged: a sidecar may be running from it.
  if (!(await verifyPluginFolder(target)).ok) {
    const id = stamp();
    const staging = path.join(root, `${STAGING_PREFIX}${id}`);
    const damaged = path.join(root, `${DAMAGED_PREFIX}${id}`);
    try {
      await fsp.mkdir(staging);
      for (const file of manifest.files) {
        const destination = under(staging, file.path);
        const inside = path.relative(staging, destination);
        if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) {
          throw new Error(`Payload file path ${file.path} leaves the plugin folder.`);
        }
        await fsp.mkdir(path.dirname(destination), { recursive: true });
        await copyChecked(under(payload.directory, file.path), destination, file.sha256, file.path);
      }
      await fsp.writeFile(path.join(staging, KICAD_PLUGIN_RECEIPT), receiptText(manifest));
      try {
        await renameWithRetry(target, damaged, options);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      await renameWithRetry(staging, target, options);
      await removeQuietly(damaged);
    } finally {
      await removeQuietly(staging);
    }
  }

  await writeAtomically(path.join(root, CURRENT_FILE), `${JSON.stringify({ schema: 1, version: manifest.version })}\n`, options);
  await collectOldVersions(overlayRoot, [manifest.version, ...(previous === undefined ? [] : [previous])]);
}

async function isAbsent(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return false;
  } catch (error) {
    return isMissing(error);
  }
}

/**
 * The current version's folder is missing: a replacement was stopped after the damaged folder was
 * moved aside. A staged folder of that version that verifies is moved in (the install finished);
 * else the folder moved aside goes back (the install undone, and the next one repairs it).
 * Failures leave things as they are. Runs inside the overlay's queue.
 */
async function recoverSwap(overlayRoot: string): Promise<void> {
  const version = await currentVersion(overlayRoot);
  if (version === undefined) return;
  const root = pluginRoot(overlayRoot);
  const target = path.join(root, version);
  if (!(await isAbsent(target))) return;
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch {
    return;
  }
  const staged = names.filter((name) => name.startsWith(STAGING_PREFIX));
  const aside = names.filter((name) => name.startsWith(DAMAGED_PREFIX));
  for (const name of [...staged, ...aside]) {
    const folder = path.join(root, name);
    if ((await readReceipt(folder))?.version !== version) continue;
    if (name.startsWith(STAGING_PREFIX) && !(await verifyPluginFolder(folder)).ok) continue;
    if (
      await renameWithRetry(folder, target).then(
        () => true,
        () => false,
      )
    )
      return;
  }
}

/** Deletes leftovers and every version folder not kept; failures wait for the next collection. */
async function collectOldVersions(overlayRoot: string, keep: string[]): Promise<void> {
  const root = pluginRoot(overlayRoot);
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    const leftover = name.startsWith(STAGING_PREFIX) || name.startsWith(DAMAGED_PREFIX);
    if (leftover || (isPlainVersion(name) && !keep.includes(name))) await removeQuietly(path.join(root, name));
  }
}

/** Takes the overlay away: `current.json` first, so that no launcher is left pointing at a half-removed folder. */
export function uninstallOverlay(overlayRoot: string): Promise<void> {
  return serialized(overlayRoot, async () => {
    try {
      await fsp.rm(path.join(pluginRoot(overlayRoot), CURRENT_FILE));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    await collectOldVersions(overlayRoot, []);
  });
}

// ---------------------------------------------------------------------------------------------
// The note that the user removed the plug-in
// ---------------------------------------------------------------------------------------------

export async function removedByUser(overlayRoot: string): Promise<boolean> {
  return (await readTextOrNothing(path.join(pluginRoot(overlayRoot), REMOVED_BY_USER), OWN_RECORD_MAX_BYTES)) !== undefined;
}

export async function markRemovedByUser(overlayRoot: string): Promise<void> {
  const root = pluginRoot(overlayRoot);
  await fsp.mkdir(root, { recursive: true });
  // A rename replaces whatever lies at the path; a write would follow a link placed there.
  await writeAtomically(path.join(root, REMOVED_BY_USER), `${JSON.stringify({ schema: 1, at: Date.now() })}\n`);
}

export async function clearRemovedByUser(overlayRoot: string): Promise<void> {
  await fsp.rm(path.join(pluginRoot(overlayRoot), REMOVED_BY_USER), { force: true });
}
