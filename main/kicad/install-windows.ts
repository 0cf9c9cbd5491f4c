/**
 * The Windows install of Halvoran KiCad: a portable tree per build under the user's
 * `%LOCALAPPDATA%\Programs\Halvoran KiCad`, unpacked beside its target, checked, and activated by
 * one rename with a rollback. Leftovers of earlier installs are swept first; superseded builds that
 * no KiCad library table names are pruned after.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";

import { type DetectContext, KICAD_BUILD_MARKER, KICAD_PLUGIN_FOLDER } from "./detect";
import { describeFailure, downloadChecked, KiCadDistributionError, type WindowsDistributionIo } from "./distribution";
import { isRecord } from "./plugin";
import {
  CARRIES_PLUGIN,
  INVALID_BUILD_MARKER,
  type KiCadReleaseBuild,
  type KiCadReleaseManifest,
  parseJsonOrNothing,
} from "./release-manifest";

const win = path.win32;

/** The tokens of the installs running in this process; the sweep leaves their folders alone. */
export const activeWindowsInstalls = new Set<string>();

export const WINDOWS_EXECUTABLES = ["kicad.exe", "eeschema.exe", "pcbnew.exe", "kicad-cli.exe"] as const;

export const UNSAFE_BUILD_ID = "The Windows release needs a safe build id. Nothing was installed.";
export const NOT_A_PORTABLE_ZIP = "A Windows build must be a portable zip. Nothing was installed.";
export const NOT_UNPACKED = "The download could not be unpacked. Nothing was installed.";
export const NO_SINGLE_TREE = "The download has no single KiCad portable tree. Nothing was installed.";
export const NOT_SIGNED_BY_HALVORAN = "The downloaded app is not validly signed by Halvoran. Nothing was installed.";
export const NOT_ACTIVATED = "Halvoran KiCad could not be installed. The previous app was kept.";

/** A letter or digit, then at most 127 letters, digits, points, underscores, plus signs or hyphens. */
const BUILD_ID_CHARACTERS = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,127}$/;
/** Windows device names, alone or followed by a point. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const LEFTOVER = /^\.(install|previous)-(.+)$/;

export type StepReporter = (step: string, percent: number) => void;

export interface WindowsInstallOptions {
  manifest: KiCadReleaseManifest;
  build: KiCadReleaseBuild;
  io: WindowsDistributionIo;
  /** Where the archive is downloaded. */
  cacheDir: string;
  /** `%LOCALAPPDATA%\Programs\Halvoran KiCad`. */
  installRoot: string;
  /** Fails, in the user's words, while a KiCad of the install root runs or when that cannot be checked. */
  assertStopped(): Promise<void>;
  /** Skips the signature check (an unpackaged build with the development switch only). */
  allowUnsigned?: boolean;
  /** Whether an older build may be deleted; absent, false or a failure keeps it. */
  canPrune?(root: string): Promise<boolean> | boolean;
  log?(message: string): void;
  onStep?: StepReporter;
}

export function markerPath(root: string): string {
  return win.join(root, "bin", "scripting", KICAD_BUILD_MARKER);
}

/** The manifest's build id as a safe folder name. */
export function windowsBuildId(manifest: Pick<KiCadReleaseManifest, "build">): string {
  const id = manifest.build;
  if (typeof id !== "string" || !BUILD_ID_CHARACTERS.test(id) || id.endsWith(".") || DEVICE_NAME.test(id)) {
    throw new KiCadDistributionError(UNSAFE_BUILD_ID);
  }
  return id;
}

/** Checks an unpacked tree: this release's marker, the four programs, no plug-in, signed programs. */
export async function verifyWindowsApp(
  io: WindowsDistributionIo,
  root: string,
  manifest: Pick<KiCadReleaseManifest, "version" | "build">,
  allowUnsigned = false,
): Promise<void> {
  const marker = parseJsonOrNothing(await io.readText(markerPath(root)));
  if (
    !isRecord(marker) ||
    marker.schema !== 1 ||
    marker.product !== "kicad" ||
    marker.kicadVersion !== manifest.version ||
    marker.build !== manifest.build
  ) {
    throw new KiCadDistributionError(INVALID_BUILD_MARKER);
  }
  for (const file of WINDOWS_EXECUTABLES) {
    if (!(await io.exists(win.join(root, "bin", file)))) {
      throw new KiCadDistributionError(`The download has no ${file}. Nothing was installed.`);
    }
  }
  if (await io.exists(win.join(root, "bin", "scripting", "plugins", KICAD_PLUGIN_FOLDER))) {
    throw new KiCadDistributionError(CARRIES_PLUGIN);
  }
  if (allowUnsigned) return;
  try {
    await io.verifySignatures(root);
  } catch (error) {
    throw new KiCadDistributionError(NOT_SIGNED_BY_HALVORAN, { cause: error });
  }
}

/** The build id in a tree's own marker, when it can be read. */
async function markerBuild(io: WindowsDistributionIo, root: string): Promise<string | undefined> {
  try {
    const marker = parseJsonOrNothing(await io.readText(markerPath(root)));
    return isRecord(marker) && typeof marker.build === "string" ? marker.build : undefined;
  } catch {
    return undefined;
  }
}

async function existsOrNo(io: WindowsDistributionIo, target: string): Promise<boolean> {
  try {
    return await io.exists(target);
  } catch {
    return false;
  }
}

/** ".sweep" and ".sweep2" alternate, so a folder left by an earlier sweep never grows a suffix. */
function sweepName(name: string): string {
  if (name.endsWith(".sweep2")) return `${name.slice(0, -".sweep2".length)}.sweep`;
  if (name.endsWith(".sweep")) return `${name}2`;
  return `${name}.sweep`;
}

/** Removes the work and backup folders that earlier installs left; never fails for a single folder. */
export async function sweepWindowsInstallRoot(
  io: WindowsDistributionIo,
  installRoot: string,
  log?: (message: string) => void,
): Promise<void> {
  if (!(await io.exists(installRoot))) return;
  for (const name of await io.readdir(installRoot)) {
    const leftover = LEFTOVER.exec(name);
    if (!leftover) continue;
    const [, kind, rest] = leftover;
    if ([...activeWindowsInstalls].some((token) => rest.startsWith(token))) continue;
    const entry = win.join(installRoot, name);

    if (kind === "previous") {
      // Only a copy of a build that is installed again may go: otherwise it may be what a failed rollback left.
      const id = await markerBuild(io, entry);
      const redundant = id !== undefined && BUILD_ID_CHARACTERS.test(id) && (await existsOrNo(io, markerPath(win.join(installRoot, id))));
      if (!redundant) {
        log?.(`Keeping ${entry}: it may be the only copy of KiCad build ${id ?? "(unknown)"}.`);
        continue;
      }
    }

    const retired = win.join(installRoot, sweepName(name));
    try {
      await io.rename(entry, retired);
    } catch (error) {
      log?.(`Keeping ${entry} for now: it is in use (${describeFailure(error)}).`);
      continue;
    }
    try {
      await io.remove(retired);
    } catch (error) {
      log?.(`Could not remove ${retired}: ${describeFailure(error)}`);
    }
  }
}

type LibraryTableIo = Pick<WindowsDistributionIo, "exists" | "readdir" | "readText">;

const LIBRARY_TABLES = ["sym-lib-table", "fp-lib-table"] as const;
const TABLE_VARIABLE = /\$\{([^}]*)\}|%([^%\s"]+)%/g;

function normalisedPath(text: string): string {
  return text.replace(/&amp;/g, "&").replace(/\\\\/g, "\\").replace(/\//g, "\\").toLowerCase();
}

function variable(env: DetectContext["env"], name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === wanted && value !== undefined) return value;
  }
  return undefined;
}

/** The table's text with its variables expanded; undefined when one of them is not set. */
function expandVariables(text: string, env: DetectContext["env"]): string | undefined {
  let unresolved = false;
  const expanded = text.replace(TABLE_VARIABLE, (_, braced: string | undefined, percent: string | undefined) => {
    const value = variable(env, braced ?? percent ?? "");
    if (value === undefined) unresolved = true;
    return value ?? "";
  });
  return unresolved ? undefined : expanded;
}

/**
 * Whether no KiCad library table of the user, of any version line, refers to the build at `root`.
 * A table that reaches paths through a variable the program cannot resolve keeps the build.
 */
export async function canPruneWindowsBuild(io: LibraryTableIo, context: Pick<DetectContext, "env">, root: string): Promise<boolean> {
  const { env } = context;
  const configs: string[] = [];
  if (env.APPDATA) configs.push(win.join(env.APPDATA, "halvoran-kicad"));
  if (env.KICAD_CONFIG_HOME) configs.push(env.KICAD_CONFIG_HOME);
  if (configs.length === 0) return false;

  const build = normalisedPath(root);
  for (const config of configs) {
    if (!(await io.exists(config))) continue;
    const folders = [config, ...(await io.readdir(config)).map((name) => win.join(config, name))];
    for (const folder of folders) {
      for (const table of LIBRARY_TABLES) {
        const text = await io.readText(win.join(folder, table));
        if (!text) continue;
        const expanded = expandVariables(text, env);
        if (expanded === undefined || normalisedPath(expanded).includes(build)) return false;
      }
    }
  }
  return true;
}

/** A folder is a build of ours only when its own marker names it and it holds `bin\kicad.exe`. */
async function isMarkedBuild(io: WindowsDistributionIo, folder: string, name: string): Promise<boolean> {
  try {
    const marker = parseJsonOrNothing(await io.readText(markerPath(folder)));
    if (!isRecord(marker) || marker.schema !== 1 || marker.product !== "kicad" || marker.build !== name) return false;
    return await io.exists(win.join(folder, "bin", "kicad.exe"));
  } catch {
    return false;
  }
}

/** Deletes every other marked build that `canPrune` lets go; one kept build never stops the rest. */
async function pruneSupersededBuilds(
  io: WindowsDistributionIo,
  installRoot: string,
  target: string,
  canPrune: WindowsInstallOptions["canPrune"],
  log: (message: string) => void,
): Promise<void> {
  const active = win.basename(target).toLowerCase();
  for (const name of await io.readdir(installRoot)) {
    if (name.startsWith(".") || name.toLowerCase() === active) continue;
    const folder = win.join(installRoot, name);
    if (!(await isMarkedBuild(io, folder, name))) continue;
    try {
      if (canPrune && (await canPrune(folder))) {
        await io.remove(folder);
      } else {
        log(`Keeping KiCad build ${folder}: a library table references it, or library references could not be checked.`);
      }
    } catch (error) {
      log(`Keeping KiCad build ${folder}: ${describeFailure(error)}`);
    }
  }
}

/** Installs the release's Windows build; answers the installed build's folder. */
export async function installWindowsKiCad(options: WindowsInstallOptions): Promise<string> {
  const { manifest, build, io, cacheDir, installRoot } = options;
  const log = (message: string) => options.log?.(message);
  const step: StepReporter = (text, percent) => options.onStep?.(text, percent);

  const buildId = windowsBuildId(manifest);
  if (build.format !== "zip") throw new KiCadDistributionError(NOT_A_PORTABLE_ZIP);
  await options.assertStopped();
  try {
    await sweepWindowsInstallRoot(io, installRoot, log);
  } catch (error) {
    log(`Could not clear old install folders: ${describeFailure(error)}`);
  }

  const token = randomUUID();
  activeWindowsInstalls.add(token);
  const work = win.join(installRoot, `.install-${token}`);
  const stage = win.join(work, "stage");
  const archive = win.join(cacheDir, `kicad-${token}.zip`);
  const target = win.join(installRoot, buildId);
  // Beside the work folder, never inside it: no clean-up of the work folder may delete the earlier tree.
  const backup = win.join(installRoot, `.previous-${token}`);
  try {
    await io.mkdir(cacheDir);
    await io.mkdir(stage);
    await downloadChecked(io, build, archive, step);

    step("Unpacking", 92);
    try {
      await io.unpackZip(archive, stage);
    } catch (error) {
      if (error instanceof KiCadDistributionError) throw error;
      throw new KiCadDistributionError(NOT_UNPACKED, { cause: error });
    }
    const tree = await findTree(io, stage);

    step("Checking the app", 95);
    await verifyWindowsApp(io, tree, manifest, options.allowUnsigned);
    await options.assertStopped();

    step("Installing", 97);
    const replacing = await io.exists(target);
    if (replacing) await io.rename(target, backup);
    try {
      await io.rename(tree, target);
    } catch (failure) {
      if (replacing) {
        try {
          await io.rename(backup, target);
        } catch {
          throw new KiCadDistributionError(`Installation and rollback failed. The previous app is safe at ${backup}.`, { cause: failure });
        }
      }
      throw new KiCadDistributionError(NOT_ACTIVATED, { cause: failure });
    }

    if (replacing) {
      try {
        await io.remove(backup);
      } catch (error) {
        log(`Could not remove the previous build at ${backup} (removed at the next install): ${describeFailure(error)}`);
      }
    }
    try {
      await pruneSupersededBuilds(io, installRoot, target, options.canPrune, log);
    } catch (error) {
      log(`Keeping older KiCad builds: ${describeFailure(error)}`);
    }
    step("Installed", 100);
    return target;
  } finally {
    try {
      await io.remove(work);
    } catch (error) {
      log(`Could not remove ${work} (removed at the next install): ${describeFailure(error)}`);
    }
    await io.remove(archive).catch(() => undefined);
    activeWindowsInstalls.delete(token);
  }
}

/** The tree is the staging folder itself when it holds `bin`, else its one and only entry. */
async function findTree(io: WindowsDistributionIo, stage: string): Promise<string> {
  if (await io.exists(win.join(stage, "bin"))) return stage;
  const entries = await io.readdir(stage);
  if (entries.length !== 1) throw new KiCadDistributionError(NO_SINGLE_TREE);
  return win.join(stage, entries[0]);
}
