// The Tools screen's pure rules: which installations are offered per platform, what each row's
// Extension column says, and the sentences of the screen's notes and alerts.
import type { KiCadAppStatus, LaunchResult, Product, ToolInstall, ToolJob } from "../../libraries/ipc-contract/index";
import { isActiveJob } from "../api/index";
import { KICAD_APP_JOB } from "./HalvoranKiCad";

export interface ToolsLayout {
  /** While no Halvoran KiCad row is listed, the card leads the screen. */
  kicadFirst: boolean;
  /** The empty state names the tools that run on Windows only. */
  windowsTools: boolean;
}

export function toolsLayout(platform: string): ToolsLayout {
  return platform === "darwin" ? { kicadFirst: true, windowsTools: false } : { kicadFirst: false, windowsTools: true };
}

/**
 * The installations offered to the user, in the order given. Windows can keep an older Halvoran
 * KiCad build behind an update; detection lists the newest first, and only that one is offered.
 */
export function offeredTools(tools: readonly ToolInstall[], platform: string): ToolInstall[] {
  if (platform !== "win32") return [...tools];
  let seenKiCad = false;
  return tools.filter((tool) => {
    if (tool.product !== "kicad") return true;
    if (seenKiCad) return false;
    seenKiCad = true;
    return true;
  });
}

export function productShortName(product: Product): string {
  switch (product) {
    case "altium-designer":
      return "Altium";
    case "orcad-capture":
      return "OrCAD";
    case "kicad":
      return "KiCad";
  }
}

/** An unsupported installation is hidden unless it only waits for Halvoran KiCad itself to be updated. */
export function isHiddenTool(tool: ToolInstall): boolean {
  return tool.extension.state === "unsupported" && tool.extension.coreUpdateRequired !== true;
}

export interface ActionCell {
  kind: "action";
  label: string;
  verb: string;
  description?: string;
  warning?: string;
}

export interface StatusCell {
  kind: "status";
  text: string;
  tone: "success" | "muted";
  removable?: boolean;
  note?: string;
  warning?: string;
}

export type ExtensionCell = ActionCell | StatusCell;

export type ExtensionPhase = "preparing" | "working" | "waiting";

export function phaseLabel(phase: ExtensionPhase): string {
  switch (phase) {
    case "preparing":
      return "Preparing…";
    case "working":
      return "Working…";
    case "waiting":
      return "Waiting…";
  }
}

const muted = (text: string, extra: Partial<StatusCell> = {}): StatusCell => ({ kind: "status", text, tone: "muted", ...extra });

export function extensionCellForState(tool: ToolInstall): ExtensionCell {
  const extension = tool.extension;
  switch (extension.state) {
    case "not-installed":
      return { kind: "action", label: "Install", verb: "install" };
    case "outdated":
      return { kind: "action", label: "Update", verb: "update" };
    case "broken":
      return extension.incompatible
        ? {
            kind: "action",
            label: "Reinstall",
            verb: "reinstall",
            description: `Not compatible with this ${productShortName(tool.product)} version`,
          }
        : { kind: "action", label: "Repair", verb: "repair", description: "Incomplete or could not be loaded" };
    case "current":
      return { kind: "status", text: "Up to date", tone: "success", removable: tool.product !== "kicad" };
    case "newer-than-bundled":
      return muted(extension.bundledVersion ? "Newer version installed" : "Installed");
    case "foreign-entry":
      return muted("Managed externally");
    case "unknown":
      return muted("Checking status");
    default:
      return muted("Unsupported", extension.note ? { note: extension.note } : {});
  }
}

/** The Extension column of a row from its state, its offered payload and the build kind. */
export function extensionCell(tool: ToolInstall, developmentBuild: boolean): ExtensionCell {
  const extension = tool.extension;
  if (tool.product === "altium-designer" && extension.downloading === true) return muted("Checking for updates…");
  const cell = extensionCellForState(tool);
  if (cell.kind !== "action") return cell;
  if (!extension.bundledVersion) {
    if (extension.downloading === true) return muted("Downloading…");
    return muted("Download unavailable", { warning: extension.downloadError || "The Halvoran extension could not be downloaded." });
  }
  if (extension.downloadError) return { ...cell, warning: extension.downloadError };
  if (extension.stub && !developmentBuild) return muted("Not available yet");
  return cell;
}

/** The Halvoran KiCad update that a row offers as its own action, or none. */
export function kicadUpdateCell(tool: ToolInstall, status: KiCadAppStatus | undefined): ActionCell | undefined {
  if (tool.product !== "kicad" || tool.extension.coreUpdateRequired === true) return undefined;
  if (!status || status.updateAvailable !== true || status.installations[0]?.id !== tool.id) return undefined;
  const offered = status.availableBuild || status.available;
  return {
    kind: "action",
    label: "Update",
    verb: "update",
    description: offered ? `Halvoran KiCad ${offered} is available` : "A newer Halvoran KiCad is available",
  };
}

export function extensionActivity(tool: ToolInstall, phase: ExtensionPhase, step: string | undefined, verb: string): string {
  switch (phase) {
    case "preparing":
      return `Preparing to ${verb} the ${tool.displayName} extension`;
    case "waiting":
      return step || "Waiting for permission";
    case "working":
      return "Tool operation in progress";
  }
}

/** The tool's active job: the first active job of the list with its identifier. */
export function activeJobOf(jobs: readonly ToolJob[], toolId: string): ToolJob | undefined {
  return jobs.find((job) => job.toolId === toolId && isActiveJob(job));
}

/** What is under way in a row: its active job, else the screen's own request in flight. */
export function toolPhase(jobs: readonly ToolJob[], toolId: string, preparing: string | undefined): ExtensionPhase | undefined {
  const job = activeJobOf(jobs, toolId);
  if (job) return job.status === "starting" ? "preparing" : job.step ? "waiting" : "working";
  return preparing === toolId ? "preparing" : undefined;
}

/** The Halvoran KiCad update's phase, from its install job or the row's request in flight. */
export function kicadUpdatePhase(jobs: readonly ToolJob[], preparingKiCad: boolean): { phase?: ExtensionPhase; step?: string } {
  const job = activeJobOf(jobs, KICAD_APP_JOB);
  if (job && job.operation === "install") return { phase: job.status === "starting" ? "preparing" : "working", step: job.step };
  return preparingKiCad ? { phase: "preparing" } : {};
}

/**
 * The hidden activity announcement: the first installation with a phase, with the verb remove
 * for an uninstall (also before its job is listed, when the row offered only its removal).
 */
export function activityText(
  tools: readonly ToolInstall[],
  jobs: readonly ToolJob[],
  preparing: string | undefined,
  developmentBuild: boolean,
): string {
  for (const tool of tools) {
    const phase = toolPhase(jobs, tool.id, preparing);
    if (!phase) continue;
    const job = activeJobOf(jobs, tool.id);
    const cell = extensionCell(tool, developmentBuild);
    let verb = "install";
    if (job?.operation === "uninstall") verb = "remove";
    else if (cell.kind === "action") verb = cell.verb;
    else if (!job && cell.removable) verb = "remove";
    return extensionActivity(tool, phase, job?.step, verb);
  }
  return "";
}

export function uncheckedStartNote(tool: ToolInstall): string {
  return `Halvoran could not check whether ${tool.displayName} was already running.`;
}

export function launchNote(tool: ToolInstall, result: LaunchResult | undefined): string | undefined {
  if (!result) return undefined;
  if (result.outcome === "already-running") return tool.running ? "Already running" : undefined;
  if (result.outcome === "started" && result.checkUnavailable === true) return uncheckedStartNote(tool);
  return undefined;
}

export function launchAlert(tool: ToolInstall, response: LaunchResult): string | undefined {
  if (response.ok === true) return undefined;
  if (response.outcome === "started" || response.outcome === "already-running" || response.outcome === "in-progress") return undefined;
  return response.message || `${tool.displayName}: Could not start the tool.`;
}

function toolName(tools: readonly ToolInstall[], toolId: string): string {
  return tools.find((tool) => tool.id === toolId)?.displayName ?? toolId;
}

export function jobMessage(job: ToolJob, tools: readonly ToolInstall[]): string {
  if (job.message) return job.message;
  const verb = job.operation === "install" ? "Install" : "Remove";
  return `${toolName(tools, job.toolId)}: ${verb} ${job.ok === true ? "completed." : "could not complete."}`;
}

export function englishList(names: readonly string[]): string {
  return new Intl.ListFormat("en", { style: "long", type: "conjunction" }).format(names);
}

/** One alert for every job that waits on the administrator prompt, which covers them all. */
export function approvalAlertText(waiting: readonly ToolJob[], tools: readonly ToolInstall[]): string | undefined {
  const first = waiting[0];
  if (!first) return undefined;
  const names = englishList(waiting.map((job) => toolName(tools, job.toolId)));
  const noun = waiting.length === 1 ? "extension" : "extensions";
  return `${first.step} to ${first.operation} the ${names} ${noun}. Windows is asking for administrator approval.`;
}

function sameInstallation(a: ToolInstall, b: ToolInstall): boolean {
  return (
    a.id === b.id &&
    a.version === b.version &&
    a.installPath === b.installPath &&
    a.running === b.running &&
    a.extension.state === b.extension.state &&
    a.extension.installedVersion === b.extension.installedVersion &&
    a.extension.incompatible === b.extension.incompatible
  );
}

/** The note after "Detect tools again": what changed between the list before and the list after. */
export function detectionSummary(
  before: readonly ToolInstall[] | undefined,
  after: readonly ToolInstall[] | undefined,
  failed: boolean,
): string {
  if (failed || !after) return "Detection failed";
  if (before && before.length === after.length && before.every((tool, i) => sameInstallation(tool, after[i]!))) return "No changes";
  const count = after.filter((tool) => tool.extension.state !== "unsupported").length;
  return count === 1 ? "1 tool found" : `${count} tools found`;
}
