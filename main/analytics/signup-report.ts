/**
 * `user_signed_up`: sent when the program itself created the signed-in person's account, with the
 * properties the web service's pages give their own sign-ups. Dropped as soon as that account
 * signs out or another signs in; given up after four attempts.
 */
import type { ProvisionedAccount } from "../api/index";
import { log } from "../logging";
import { type AnalyticsProperties, type AnalyticsSender, type CaptureStamp, DesktopAnalyticsEvent } from "./desktop-analytics";
import { later, RETRY_DELAYS_MS } from "./retry";

export const SignupSurface = { Desktop: "desktop" } as const;

export interface SignedInAccount {
  sub: string;
  email?: string;
}

export interface SignupReportOptions {
  analytics: AnalyticsSender;
  /** The session's current user, or none. */
  account(): SignedInAccount | undefined;
}

interface PendingSignup {
  sub: string;
  properties: AnalyticsProperties;
  stamp: CaptureStamp;
}

export class SignupReport {
  constructor(private readonly options: SignupReportOptions) {}

  /** Completes once the first attempt has finished or no event is needed; never fails. */
  async report(provisioned: ProvisionedAccount): Promise<void> {
    try {
      if (!provisioned.newlyProvisioned) return;
      const account = this.options.account();
      if (!account) return;
      const properties: AnalyticsProperties = {};
      if (provisioned.organizationUsername !== null) properties.org_name = provisioned.organizationUsername;
      properties.org_created = provisioned.created;
      properties.role = provisioned.role ?? null;
      if (account.email) properties.email = account.email;
      properties.surface = SignupSurface.Desktop;
      await this.attempt({ sub: account.sub, properties, stamp: this.options.analytics.stamp() }, 0);
    } catch (error) {
      log.warn("Report_SignupReportFailed", error);
    }
  }

  private stillSignedIn(pending: PendingSignup): boolean {
    return this.options.account()?.sub === pending.sub;
  }

  private async attempt(pending: PendingSignup, failures: number): Promise<void> {
    if (!this.stillSignedIn(pending)) return;
    const identity = await this.options.analytics.identity();
    if (!this.stillSignedIn(pending)) return;
    if (identity && (await this.options.analytics.send(identity, DesktopAnalyticsEvent.UserSignedUp, pending.properties, pending.stamp)))
      return;
    const delay = RETRY_DELAYS_MS[failures];
    if (delay === undefined) {
      log.info("Attempt_SignupNotReported", { attempts: failures + 1 });
      return;
    }
    later(delay, () => this.attempt(pending, failures + 1));
  }
}
