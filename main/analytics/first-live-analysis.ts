/**
 * `first_live_analysis`: sent once per person on this computer, the first time an extension says
 * its live analysis returned results. The reported people are kept in `settings.json`; each
 * person's event is built once per run so that every retry sends the same payload and stamp.
 */
import type { BrokerClientProduct } from "../../libraries/plugin-contract/runtime";
import { log } from "../logging";
import type { UserSettings } from "../settings-store";
import { type AnalyticsIdentity, type AnalyticsSender, type CaptureStamp, DesktopAnalyticsEvent } from "./desktop-analytics";
import { later, RETRY_DELAYS_MS } from "./retry";

export interface FirstLiveAnalysisOptions {
  analytics: AnalyticsSender;
  /** The one shared settings record. */
  settings: UserSettings;
  /** Writes the settings record; may throw. */
  save(): void;
  /** The identity provider's subject of the session's user, whatever its status. */
  account(): string | undefined;
}

/** A report whose person is not known yet. */
interface WaitingReport {
  plugin: BrokerClientProduct;
  account: string;
}

/** One person's event for the rest of the run. */
interface HeldReport {
  identity: AnalyticsIdentity;
  plugin: BrokerClientProduct;
  stamp: CaptureStamp;
  failures: number;
  /** An attempt is running or scheduled. */
  active: boolean;
}

export class FirstLiveAnalysis {
  private waiting: WaitingReport | undefined;
  private readonly held = new Map<string, HeldReport>();

  constructor(private readonly options: FirstLiveAnalysisOptions) {}

  /** Completes once the first attempt has finished or no event is needed; never fails. */
  async report(plugin: BrokerClientProduct): Promise<void> {
    try {
      const account = this.options.account();
      if (!account) return;
      if (this.waiting?.account === account) return;
      this.waiting = undefined;
      await this.identify({ plugin, account }, 0);
    } catch (error) {
      log.warn("Report_FirstLiveAnalysisFailed", error);
    }
  }

  private async identify(report: WaitingReport, failedChecks: number): Promise<void> {
    const identity = await this.options.analytics.identity();
    if (this.options.account() !== report.account) {
      if (this.waiting === report) this.waiting = undefined;
      return;
    }
    if (!identity) {
      if (this.waiting !== undefined && this.waiting !== report) return;
      const delay = RETRY_DELAYS_MS[failedChecks];
      if (delay === undefined) {
        if (this.waiting === report) this.waiting = undefined;
        return;
      }
      this.waiting = report;
      later(delay, () => this.identify(report, failedChecks + 1));
      return;
    }
    if (this.waiting === report) this.waiting = undefined;
    if (this.reported().includes(identity.distinctId)) return;
    let held = this.held.get(identity.distinctId);
    if (!held) {
      held = { identity, plugin: report.plugin, stamp: this.options.analytics.stamp(), failures: 0, active: false };
      this.held.set(identity.distinctId, held);
    }
    if (held.active) return;
    held.active = true;
    held.failures = 0;
    await this.attempt(held);
  }

  /** Sends for the person the event was built for, whoever is signed in by now. */
  private async attempt(held: HeldReport): Promise<void> {
    const accepted = await this.options.analytics
      .send(held.identity, DesktopAnalyticsEvent.FirstLiveAnalysis, { plugin: held.plugin }, held.stamp)
      .catch(() => false);
    if (!accepted) {
      this.retry(held);
      return;
    }
    held.active = false;
    this.record(held.identity.distinctId);
  }

  private retry(held: HeldReport): void {
    const delay = RETRY_DELAYS_MS[held.failures];
    held.failures += 1;
    if (delay === undefined) {
      held.active = false;
      return;
    }
    later(delay, () => this.attempt(held));
  }

  private reported(): readonly string[] {
    const list = this.options.settings.liveAnalysisReportedFor;
    return Array.isArray(list) ? list : [];
  }

  private record(distinctId: string): void {
    const settings = this.options.settings;
    if (!Array.isArray(settings.liveAnalysisReportedFor)) settings.liveAnalysisReportedFor = [];
    if (!settings.liveAnalysisReportedFor.includes(distinctId)) settings.liveAnalysisReportedFor.push(distinctId);
    try {
      this.options.save();
    } catch (error) {
      log.warn("Save_SettingsWriteFailed", error);
    }
  }
}
