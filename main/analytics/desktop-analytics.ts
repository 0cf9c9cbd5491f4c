/**
 * One product-analytics capture through the web service's analytics proxy, for the person the
 * feature flags were evaluated for. Nothing here throws: a refused or failed capture answers false.
 */
import { randomUUID } from "node:crypto";

import { POSTHOG_PROXY_PATH, POSTHOG_PUBLIC_KEY } from "../flags/index";
import { type CaptureFetch, deadline } from "../flags/index";
import { log } from "../logging";

export const DesktopAnalyticsEvent = {
  FirstLiveAnalysis: "first_live_analysis",
  UserSignedUp: "user_signed_up",
} as const;
export type DesktopAnalyticsEvent = (typeof DesktopAnalyticsEvent)[keyof typeof DesktopAnalyticsEvent];

export interface AnalyticsIdentity {
  /** The web service's user id. */
  distinctId: string;
  downloadFirstOnboarding: boolean;
}

/** Sent as JSON; an undefined value is left out, null is sent as null. */
export type AnalyticsProperties = Record<string, string | number | boolean | string[] | null | undefined>;

/** What makes one capture unique, so that a retry of it is kept once. */
export interface CaptureStamp {
  uuid: string;
  timestamp: Date;
}

export const CAPTURE_PATH = "/i/v0/e/";
export const FLAG_PROPERTY = "$feature/download-first-onboarding";
export const TIMEOUT_MS = 10_000;
const LIBRARY = "halvoran-desktop";

export interface DesktopAnalyticsOptions {
  /** False drops every event. */
  enabled: boolean;
  /** The signed-in person, or none while the person or the flag is not yet known. */
  identity(): Promise<AnalyticsIdentity | undefined>;
  fetch: CaptureFetch;
  /** The API origin. */
  appBaseUrl: string;
  appVersion: string;
  now?: () => Date;
  newUuid?: () => string;
}

/** What the two reports use of the analytics. */
export interface AnalyticsSender {
  identity(): Promise<AnalyticsIdentity | undefined>;
  send(identity: AnalyticsIdentity, event: DesktopAnalyticsEvent, properties: AnalyticsProperties, stamp?: CaptureStamp): Promise<boolean>;
  stamp(): CaptureStamp;
}

export class DesktopAnalytics implements AnalyticsSender {
  constructor(private readonly options: DesktopAnalyticsOptions) {}

  async identity(): Promise<AnalyticsIdentity | undefined> {
    if (!this.options.enabled) return undefined;
    try {
      return (await this.options.identity()) ?? undefined;
    } catch (error) {
      log.info("Identity_Unavailable", error);
      return undefined;
    }
  }

  stamp(): CaptureStamp {
    return { uuid: (this.options.newUuid ?? randomUUID)(), timestamp: this.options.now?.() ?? new Date() };
  }

  async send(
    identity: AnalyticsIdentity,
    event: DesktopAnalyticsEvent,
    properties: AnalyticsProperties,
    stamp?: CaptureStamp,
  ): Promise<boolean> {
    if (!this.options.enabled) return false;
    let limit: ReturnType<typeof deadline> | undefined;
    try {
      const used = stamp ?? this.stamp();
      const captured: AnalyticsProperties = { ...properties };
      for (const name of [FLAG_PROPERTY, "$lib", "$lib_version"]) delete captured[name];
      captured[FLAG_PROPERTY] = identity.downloadFirstOnboarding;
      captured.$lib = LIBRARY;
      captured.$lib_version = this.options.appVersion;
      const body = {
        api_key: POSTHOG_PUBLIC_KEY,
        event,
        uuid: used.uuid,
        distinct_id: identity.distinctId,
        timestamp: used.timestamp.toISOString(),
        properties: captured,
      };
      const url = `${this.options.appBaseUrl.replace(/\/+$/, "")}${POSTHOG_PROXY_PATH}${CAPTURE_PATH}`;
      limit = deadline(TIMEOUT_MS, () => new Error("The capture timed out."));
      const answer = await this.options.fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        signal: limit.signal,
      });
      if (answer.ok) return true;
      log.info("Send_CaptureRefused", { event, status: answer.status });
      return false;
    } catch (error) {
      log.info("Send_CaptureFailed", { event }, error);
      return false;
    } finally {
      limit?.clear();
    }
  }
}
