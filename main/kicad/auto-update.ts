/**
 * The automatic plug-in update: after a detection, one pass brings every KiCad that has the
 * plug-in to the carried version, one turn of the shared chain per installation, without a job.
 * It never touches the removed-by-user note and puts nothing back while it exists.
 */
import { log } from "../logging";
import type { ToolOperationResult } from "../services/index";
import type { KiCadChanges } from "./changes";
import type { Compatibility } from "./compat";
import type { KiCadInstallation } from "./detect";
import { type KiCadPayload, type PluginStateResult, removedByUser } from "./plugin";
import type { SideloadState } from "./rows";

/** The least time between two automatic attempts for one installation after a failure. */
export const UPDATE_RETRY_MS = 30 * 60 * 1000;

/** What a refresh learned of one installation, for the automatic update. */
export interface UpdatePlan {
  installation: KiCadInstallation;
  /** The plug-in state before the unsupported override of the row. */
  state: PluginStateResult["state"];
  /** None while the build's features are not known. */
  compatibility: Compatibility | undefined;
  side: SideloadState;
  running: boolean;
}

export interface AutoUpdateOptions {
  overlayRoot: string;
  /** On unless false. */
  autoUpdate?: boolean;
  now: () => number;
}

/** What a pass does through the tools service. */
export interface UpdateTarget {
  closed(): boolean;
  /** Whether a KiCad of the installation's line runs; yes when that cannot be told. */
  lineRunning(installation: KiCadInstallation): Promise<boolean>;
  /** A side-loaded build without a version line or without a launcher in it. */
  launcherMissing(installation: KiCadInstallation): Promise<boolean>;
  /** The plug-in put into one KiCad as the update does it (not user-initiated). */
  install(installation: KiCadInstallation): Promise<ToolOperationResult>;
  /** Rows again once a pass changed something. */
  refresh(): Promise<unknown>;
}

export class AutoUpdate {
  private updating: Promise<void> | undefined;
  /** Set by the installer pass: from then on only KiCads whose line is stopped are updated. */
  stoppedOnly = false;
  private readonly updateFailures = new Map<string, number>();

  constructor(
    private readonly target: UpdateTarget,
    private readonly changes: KiCadChanges,
    private readonly options: AutoUpdateOptions,
  ) {}

  /** Starts a pass over a refresh's plans unless one runs, the service is closed or nothing real is carried. */
  scheduleUpdates(plans: UpdatePlan[], payload: KiCadPayload | undefined): void {
    if (this.target.closed() || this.options.autoUpdate === false || !payload || payload.manifest.stub || this.updating) return;
    const pass: Promise<void> = this.applyUpdates(plans)
      .catch((error: unknown) => log.warn("Updating the KiCad plugin failed", error))
      .finally(() => {
        if (this.updating === pass) this.updating = undefined;
      });
    this.updating = pass;
  }

  /** Once the pass under way, if any, has ended; never fails. */
  async settled(): Promise<void> {
    await this.updating;
  }

  /** One pass over a refresh's plans; ends after its closing refresh. */
  private async applyUpdates(plans: UpdatePlan[]): Promise<void> {
    if (await removedByUser(this.options.overlayRoot)) return;
    const installed = plans.filter((plan) => plan.side.launcher.state !== "missing");
    // The overlay serves every KiCad: not replaced while one that has the plug-in may not serve it.
    if (installed.some((plan) => !plan.compatibility?.ok)) return;
    const due = installed.filter((plan) => !(this.stoppedOnly && plan.running) && isDue(plan));

    let produced = false;
    for (const plan of due) {
      const { installation } = plan;
      const failedAt = this.updateFailures.get(installation.id);
      if (this.changes.jobs.isActive(installation.id)) continue;
      if (failedAt !== undefined && this.options.now() - failedAt < UPDATE_RETRY_MS) continue;
      try {
        const result = await this.changes.exclusive(() => this.updateOne(installation));
        if (!result) continue;
        produced = true;
        if (result.ok) this.updateFailures.delete(installation.id);
        else this.updateFailures.set(installation.id, this.options.now());
      } catch (error) {
        produced = true;
        this.updateFailures.set(installation.id, this.options.now());
        log.warn(`Updating the KiCad plugin for ${installation.appPath} failed`, error);
      }
    }
    if (produced) await this.target.refresh();
  }

  /** One turn of the pass; what the refresh saw may be gone by now, so it looks again. */
  private async updateOne(installation: KiCadInstallation): Promise<ToolOperationResult | undefined> {
    if (this.target.closed()) return undefined;
    if (this.stoppedOnly && (await this.target.lineRunning(installation))) return undefined;
    if (await removedByUser(this.options.overlayRoot)) return undefined;
    if (!installation.bundledPlugin && (await this.target.launcherMissing(installation))) return undefined;
    return this.target.install(installation);
  }
}

/** Whether a pass updates an installed plan. */
function isDue(plan: UpdatePlan): boolean {
  if (plan.state === "outdated") return true;
  const { launcher, consent } = plan.side;
  if (launcher.state !== "installed" || plan.running) return false;
  if (!launcher.matches) return true;
  return plan.state === "broken" && (consent === "none" || consent === "no-settings");
}
