/**
 * The update policy: `policy.json` on the update storage can declare versions below a minimum too
 * old to go on working. The decision is the message to show while the running version is blocked,
 * or nothing (not blocked, or no decision could be made). A read never fails.
 */
import semver from "semver";

import type { DesktopConfig } from "../config";
import { log } from "../logging";

/** The request and the reading of its body together are abandoned after this long. */
export const POLICY_FETCH_TIMEOUT_MS = 5_000;

export interface FetchUpdatePolicyOptions {
  /** Default: the process's fetch. */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** A strict semantic version: no "v" prefix, no surrounding blanks. */
function strictVersion(value: string): string | undefined {
  const parsed = semver.valid(value);
  return parsed !== null && parsed === value.replace(/\+.*$/, "") ? parsed : undefined;
}

/** The blocking message when `body` blocks `currentVersion`, else undefined. */
export function policyDecision(body: unknown, currentVersion: string): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const { minimumVersion, message } = body as Record<string, unknown>;
  if (typeof minimumVersion !== "string" || typeof message !== "string") return undefined;
  const running = strictVersion(currentVersion);
  const minimum = strictVersion(minimumVersion);
  if (running === undefined || minimum === undefined) return undefined;
  // Semantic Versioning precedence: a pre-release lies below its release, build metadata counts for nothing.
  return semver.lt(running, minimum) ? message : undefined;
}

export async function fetchUpdatePolicy(
  config: Pick<DesktopConfig, "policyUrl">,
  currentVersion: string,
  options: FetchUpdatePolicyOptions = {},
): Promise<string | undefined> {
  const location = config.policyUrl;
  if (!location) return undefined;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`The update policy did not arrive within ${options.timeoutMs ?? POLICY_FETCH_TIMEOUT_MS} ms.`)),
    options.timeoutMs ?? POLICY_FETCH_TIMEOUT_MS,
  );
  try {
    const response = await (options.fetch ?? fetch)(location, { signal: controller.signal, redirect: "follow" });
    if (!response.ok) {
      log.warn("update policy fetch was refused; continuing without a new policy decision", { status: response.status });
      return undefined;
    }
    const text = await response.text();
    const body: unknown = JSON.parse(text);
    if (body === null) throw new Error("The update policy is JSON null.");
    return policyDecision(body, currentVersion);
  } catch (error) {
    log.warn("update policy fetch failed; continuing without a new policy decision", error);
    return undefined;
  } finally {
    clearTimeout(timer);
    // Whatever of the request still runs is cancelled once answered.
    controller.abort();
  }
}
