/** How one Halvoran KiCad installation reads as a row of the tools list. */
import path from "node:path";

import type { ToolInstall } from "../../libraries/ipc-contract/index";
import type { Compatibility } from "./compat";
import type { KiCadInstallation } from "./detect";
import type { PluginStateResult } from "./plugin";
import type { ConsentState, LauncherState } from "./sideload";

/** What KiCad starts for one installation; `bundled` for a build that carries the plug-in itself. */
export interface SideloadState {
  launcher: LauncherState | { state: "bundled" };
  consent: ConsentState | "bundled";
}

/** A start-up action the user turned off in KiCad counts as on record: that decision stands. */
export function consentOnRecord(consent: SideloadState["consent"]): boolean {
  return consent === "bundled" || consent === "given" || consent === "refused";
}

export const SETTINGS_UNREADABLE_NOTE =
  "KiCad's settings could not be read. In KiCad, turn the Halvoran plugin on under Preferences > Plugins.";
export const NOT_ALLOWED_NOTE = "KiCad has not been allowed to start the Halvoran plugin yet. Quit KiCad and repair it.";
export const FILES_MISSING_NOTE = "The Halvoran plugin's files are missing. Repair it.";

/** Why a plug-in is broken, the first that applies. */
export function brokenNote(side: SideloadState): string {
  if (side.launcher.state === "damaged") return `${side.launcher.message} Repair it.`;
  if (side.consent === "unreadable") return SETTINGS_UNREADABLE_NOTE;
  if (side.launcher.state === "installed" && side.consent !== "given" && side.consent !== "refused") return NOT_ALLOWED_NOTE;
  return FILES_MISSING_NOTE;
}

/** On macOS the bundle's folder name without ".app"; on Windows always "Halvoran KiCad". */
export function listName(installation: KiCadInstallation): string {
  return installation.platform === "darwin" ? path.posix.basename(installation.appPath, ".app") : "Halvoran KiCad";
}

export interface RowInput {
  installation: KiCadInstallation;
  running: boolean;
  plugin: PluginStateResult;
  side: SideloadState;
  /** None while the build's features are not known. */
  compatibility: Compatibility | undefined;
  /** The carried payload, when one was loaded. */
  payload?: { version: string; stub: boolean };
  downloadError?: string;
  downloading: boolean;
}

export function kicadRow(input: RowInput): ToolInstall {
  const { installation, plugin, payload } = input;
  const lacking = input.compatibility !== undefined && !input.compatibility.ok;
  const extension: ToolInstall["extension"] = { state: lacking ? "unsupported" : plugin.state, stub: payload?.stub ?? false };
  if (plugin.effective !== undefined) extension.installedVersion = plugin.effective;
  if (payload) extension.bundledVersion = payload.version;
  if (input.downloadError) extension.downloadError = input.downloadError;
  if (input.downloading) extension.downloading = true;
  if (lacking) {
    extension.coreUpdateRequired = true;
    extension.note = `This Halvoran KiCad is too old for the Halvoran extension ${payload?.version ?? ""}. Update Halvoran KiCad.`;
  } else if (plugin.state === "broken") {
    extension.note = brokenNote(input.side);
  }
  const name = listName(installation);
  const row: ToolInstall = {
    id: installation.id,
    product: "kicad",
    displayName: `${name} ${installation.version}`,
    listName: name,
    version: installation.version,
    installPath: installation.appPath,
    running: input.running,
    extension,
    confidence: installation.halvoranBuild.kicadVersion ? "high" : "incomplete",
  };
  if (installation.halvoranBuild.build) row.build = installation.halvoranBuild.build;
  return row;
}
