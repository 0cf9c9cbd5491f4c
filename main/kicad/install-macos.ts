/**
 * The macOS install of Halvoran KiCad: one bundle, from a zip or a disk image, put into the user's
 * own Applications folder without administrator rights. The unpacked bundle must be this release's
 * Halvoran KiCad, carry no plug-in and be validly signed (by our own team when we know it); the
 * earlier copy stays until the new one is in place.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";

import { runProcessSync, type SyncProcessRunner } from "../process-runner";
import { KICAD_BUILD_MARKER, KICAD_PLUGIN_FOLDER } from "./detect";
import { type DistributionIo, downloadChecked, KiCadDistributionError } from "./distribution";
import { isRecord } from "./plugin";
import {
  CARRIES_PLUGIN,
  INVALID_BUILD_MARKER,
  type KiCadReleaseBuild,
  type KiCadReleaseManifest,
  parseJsonOrNothing,
} from "./release-manifest";

const posix = path.posix;

export const KICAD_APP_NAME = "Halvoran KiCad.app";
const HDIUTIL = "/usr/bin/hdiutil";
const DITTO = "/usr/bin/ditto";
const CODESIGN = "/usr/bin/codesign";
const OWN_TEAM_TIMEOUT_MS = 10_000;
const TEAM_ID = /^[A-Z0-9]{10}$/;

export const OWN_TEAM_UNKNOWN =
  "Halvoran Desktop could not read its own signing team, so it can not check that this Halvoran KiCad comes from Halvoran. Nothing was installed.";
export const IMAGE_WITHOUT_APP = "The disk image has no Halvoran KiCad.app. Nothing was installed.";
export const DOWNLOAD_WITHOUT_APP = "The download has no Halvoran KiCad.app. Nothing was installed.";
export const NO_BUILD_MARKER = "The downloaded app is not Halvoran KiCad (no build marker). Nothing was installed.";
export const NOT_VALIDLY_SIGNED = "The downloaded app is not validly signed. Nothing was installed.";
export const OTHER_TEAM = "The downloaded app is not signed by Halvoran. Nothing was installed.";

export interface MacInstallOptions {
  manifest: KiCadReleaseManifest;
  build: KiCadReleaseBuild;
  io: DistributionIo;
  /** The folder the work folder is made in. */
  cacheDir: string;
  /** The folder the app is installed into (`~/Applications`). */
  applicationsDir: string;
  /** The signing team the app must be signed by. */
  teamId?: string;
  /** A packaged program: a missing `teamId` refuses the install. */
  requireTeamId?: boolean;
  onStep?(step: string, percent: number): void;
}

export interface ExpectedMacApp {
  teamId?: string;
  requireTeamId?: boolean;
  version?: string;
  build?: string;
}

/** Checks an unpacked bundle; the refusals carry no cause. */
export async function verifyMacApp(io: DistributionIo, app: string, expected: ExpectedMacApp): Promise<void> {
  // Before any file is read or any tool runs.
  if (expected.requireTeamId && !expected.teamId) throw new KiCadDistributionError(OWN_TEAM_UNKNOWN);

  const marker = posix.join(app, "Contents", "SharedSupport", KICAD_BUILD_MARKER);
  if (!(await io.exists(marker))) throw new KiCadDistributionError(NO_BUILD_MARKER);
  if (expected.version !== undefined) {
    const record = parseJsonOrNothing(await io.readText(marker));
    if (
      !isRecord(record) ||
      record.schema !== 1 ||
      record.product !== "kicad" ||
      record.kicadVersion !== expected.version ||
      (expected.build !== undefined && record.build !== expected.build)
    ) {
      throw new KiCadDistributionError(INVALID_BUILD_MARKER);
    }
  }
  if (await io.exists(posix.join(app, "Contents", "SharedSupport", "plugins", KICAD_PLUGIN_FOLDER))) {
    throw new KiCadDistributionError(CARRIES_PLUGIN);
  }

  try {
    await io.run(CODESIGN, ["--verify", "--deep", "--strict", app]);
  } catch {
    throw new KiCadDistributionError(NOT_VALIDLY_SIGNED);
  }
  if (expected.teamId === undefined) return;
  let output = "";
  try {
    const { stdout, stderr } = await io.run(CODESIGN, ["-dv", "--verbose=2", app]);
    output = `${stdout}\n${stderr}`;
  } catch {
    // A failing display counts as no output.
  }
  const wanted = `TeamIdentifier=${expected.teamId}`;
  if (!output.split(/\r?\n/).some((line) => line.trim() === wanted)) throw new KiCadDistributionError(OTHER_TEAM);
}

/** Installs the release's macOS build; answers the installed app's path. */
export async function installMacKiCad(options: MacInstallOptions): Promise<string> {
  const { manifest, build, io, applicationsDir } = options;
  const step = (text: string, percent: number) => options.onStep?.(text, percent);

  const work = posix.join(options.cacheDir, `kicad-${manifest.version}-${randomUUID().slice(0, 8)}`);
  await io.mkdir(work);
  const mount = posix.join(work, "mount");
  let attached = false;
  let keepWork = false;
  try {
    const archive = posix.join(work, build.format === "dmg" ? "Halvoran-KiCad.dmg" : "Halvoran-KiCad.zip");
    await downloadChecked(io, build, archive, step);

    step("Unpacking", 92);
    const stage = posix.join(work, "stage");
    const staged = posix.join(stage, KICAD_APP_NAME);
    await io.mkdir(stage);
    if (build.format === "dmg") {
      await io.mkdir(mount);
      await io.run(HDIUTIL, ["attach", "-nobrowse", "-readonly", "-noautoopen", "-mountpoint", mount, archive]);
      attached = true;
      const onImage = posix.join(mount, KICAD_APP_NAME);
      if (!(await io.exists(onImage))) throw new KiCadDistributionError(IMAGE_WITHOUT_APP);
      await io.run(DITTO, [onImage, staged]);
    } else {
      await io.run(DITTO, ["-x", "-k", archive, stage]);
    }
    if (!(await io.exists(staged))) throw new KiCadDistributionError(DOWNLOAD_WITHOUT_APP);

    step("Checking the app", 95);
    await verifyMacApp(io, staged, {
      teamId: options.teamId,
      requireTeamId: options.requireTeamId,
      version: manifest.version,
      build: manifest.build,
    });

    step("Installing", 97);
    await io.mkdir(applicationsDir);
    const target = posix.join(applicationsDir, KICAD_APP_NAME);
    const previous = posix.join(work, "previous.app");
    const replacing = await io.exists(target);
    if (replacing) await io.rename(target, previous);
    try {
      await io.rename(staged, target);
    } catch (failure) {
      if (replacing) {
        try {
          await io.rename(previous, target);
        } catch (restore) {
          keepWork = true;
          throw new KiCadDistributionError(
            `Halvoran KiCad could not be installed, and the previous app could not be put back. It is safe at ${previous}.`,
            { cause: restore },
          );
        }
      }
      const reason = failure instanceof Error ? failure.message : String(failure);
      throw new KiCadDistributionError(`Halvoran KiCad could not be put in ${applicationsDir} (${reason}). The previous app was kept.`, {
        cause: failure,
      });
    }
    step("Installed", 100);
    return target;
  } finally {
    if (attached) await io.run(HDIUTIL, ["detach", mount, "-force"]).catch(() => undefined);
    if (!keepWork) await io.remove(work).catch(() => undefined);
  }
}

/**
 * The signing team of the running program's own bundle, or undefined (not inside a bundle, ad-hoc
 * signed or unsigned, or the signing tool failed). Runs synchronously, for up to 10 seconds.
 */
export function ownTeamId(executablePath: string = process.execPath, run: SyncProcessRunner = runProcessSync): string | undefined {
  const inBundle = /^(.+)\/Contents\/MacOS\/[^/]+$/.exec(executablePath);
  if (!inBundle) return undefined;
  let output: string;
  try {
    const { status, stdout, stderr, error } = run(CODESIGN, ["-dv", "--verbose=2", inBundle[1]], { timeoutMs: OWN_TEAM_TIMEOUT_MS });
    if (error || status !== 0) return undefined;
    output = `${stdout}\n${stderr}`;
  } catch {
    return undefined;
  }
  const line = output.split(/\r?\n/).find((text) => text.startsWith("TeamIdentifier="));
  const team = line?.slice("TeamIdentifier=".length).trim();
  return team !== undefined && TEAM_ID.test(team) ? team : undefined;
}
