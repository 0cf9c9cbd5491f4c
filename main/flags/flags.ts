/**
 * The six feature flags, whom an evaluation targets, and one evaluation through the web service's
 * analytics proxy.
 */
import { BUILD_SETTINGS } from "../../libraries/build-settings/index";
import { FLAG_KEYS as SHARED_FLAG_KEYS } from "../../libraries/feature-flags/index";
import type { HalvoranEnvironment } from "../config";
import { deadline, type FetchLike } from "./http-post";
import type { KestrumFlags, ResolvedKestrumFlags } from "./kestrum-flags";

export type { KestrumFlags, ResolvedKestrumFlags };

/** Each field with its flag key, in the order of every record. */
export const FLAG_KEYS: ReadonlyArray<readonly [keyof KestrumFlags, string]> = SHARED_FLAG_KEYS;

export const FLAGS_OFF: Readonly<KestrumFlags> = Object.freeze({
  altiumHostMode: false,
  orcadHostMode: false,
  altiumAutoplace: false,
  kicadHostMode: false,
  downloadFirstOnboarding: false,
  partDatasheetFlags: false,
});

export const FLAGS_REFRESH_INTERVAL_MS = 30 * 60 * 1000;
export const FLAGS_REQUEST_TIMEOUT_MS = 10_000;
/** The web service's same-origin path that forwards to the analytics service. */
export const POSTHOG_PROXY_PATH = "/ati-3b9c3";
export const POSTHOG_PUBLIC_KEY = BUILD_SETTINGS.posthogPublicKey;

export interface FlagIdentity {
  /** The web service's user id. */
  distinctId: string;
  isStaff: boolean;
  email?: string;
  /** The organization group key: a membership's `groupId`. */
  organizationId?: string;
  /** "production" or "development". */
  environment: string;
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function member(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A flag is on exactly when its entry's `enabled` is the JSON value true. */
export function toKestrumFlags(flags: unknown): KestrumFlags {
  const result = { ...FLAGS_OFF };
  for (const [field, key] of FLAG_KEYS) result[field] = member(member(flags, key), "enabled") === true;
  return result;
}

export function flagsEqual(a: KestrumFlags, b: KestrumFlags): boolean {
  return FLAG_KEYS.every(([field]) => a[field] === b[field]);
}

/** The six flags alone, in their order. */
export function flagsOf(value: KestrumFlags): KestrumFlags {
  const result = { ...FLAGS_OFF };
  for (const [field] of FLAG_KEYS) result[field] = value[field];
  return result;
}

export function posthogEnvironment(env: HalvoranEnvironment): string {
  return env === "prod" ? "production" : "development";
}

/** Whom to evaluate for, from a `user.getCurrent` answer; none without a user id. */
export function flagIdentityFromCurrentUser(answer: unknown, environment: string): FlagIdentity | undefined {
  const actor = member(answer, "actor");
  const userId = member(actor, "userId");
  if (typeof userId !== "string" || userId === "") return undefined;
  const identity: FlagIdentity = {
    distinctId: userId,
    isStaff: member(member(answer, "auth"), "isStaff") === true,
    environment,
  };
  const email = member(actor, "email");
  if (typeof email === "string") identity.email = email;
  const memberships = member(answer, "memberships");
  if (Array.isArray(memberships)) {
    for (const entry of memberships) {
      const groupId = member(entry, "groupId");
      if (typeof groupId === "string" && groupId !== "") {
        identity.organizationId = groupId;
        break;
      }
    }
  }
  return identity;
}

/** One evaluation request; fails on a status outside 2xx, an unreadable body or a cancellation. */
export async function fetchKestrumFlags(
  post: FetchLike,
  apiOrigin: string,
  identity: FlagIdentity,
  signal?: AbortSignal,
): Promise<KestrumFlags> {
  const url = `${apiOrigin.replace(/\/+$/, "")}${POSTHOG_PROXY_PATH}/flags?v=2`;
  const personProperties: JsonRecord = { is_staff: identity.isStaff, environment: identity.environment };
  if (identity.email) personProperties.email = identity.email;
  const body: JsonRecord = { token: POSTHOG_PUBLIC_KEY, distinct_id: identity.distinctId, person_properties: personProperties };
  if (identity.organizationId) body.groups = { organization: identity.organizationId };
  const limit = signal ? undefined : deadline(FLAGS_REQUEST_TIMEOUT_MS, () => new Error("The flags request timed out."));
  try {
    const answer = await post(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      signal: signal ?? limit!.signal,
    });
    if (!answer.ok) throw new Error(`PostHog flags request failed (HTTP ${answer.status}).`);
    const value = await answer.json();
    if (value === null || value === undefined) throw new Error("The flags answer is empty.");
    const flags = member(value, "flags");
    return toKestrumFlags(isRecord(flags) ? flags : undefined);
  } finally {
    limit?.clear();
  }
}
