// The web service's analytics proxy: flag evaluations and event captures as the analytics service
// answers them, with the flags each person gets and every accepted capture kept for tests.

import { FLAG_KEYS } from "../../libraries/feature-flags/index";

export const ANALYTICS_PROXY_PATH = "/ati-3b9c3";
export const FLAGS_PATH = `${ANALYTICS_PROXY_PATH}/flags`;
export const CAPTURE_PATH = `${ANALYTICS_PROXY_PATH}/i/v0/e/`;

/** The flag keys the project defines, answered for everyone (off unless turned on). */
export const PROJECT_FLAG_KEYS = FLAG_KEYS.map(([, key]) => key);

export interface AnalyticsState {
  /** Flags turned on or off per distinct id; a key not listed is off. */
  flags: Map<string, Record<string, boolean>>;
  /** The parsed body of every flag evaluation answered. */
  evaluations: Array<Record<string, unknown>>;
  /** The parsed body of every capture accepted. */
  captures: Array<Record<string, unknown>>;
}

export function newAnalyticsState(): AnalyticsState {
  return { flags: new Map(), evaluations: [], captures: [] };
}

export function isAnalyticsPath(path: string): boolean {
  return path === FLAGS_PATH || path === CAPTURE_PATH;
}

interface ProxyReply {
  status: number;
  value: unknown;
}

function parseObject(body: Buffer): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body.toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Answers a request to one of the proxy's paths. `projectKey`, when given, is the only key the
 * proxy accepts; otherwise any non-empty key is.
 */
export function analyticsReply(
  state: AnalyticsState,
  method: string,
  path: string,
  query: string,
  body: Buffer,
  projectKey: string | undefined,
): ProxyReply {
  if (method !== "POST") return { status: 405, value: { type: "invalid_request", detail: "Method not allowed." } };
  const record = parseObject(body);
  if (!record) return { status: 400, value: { type: "invalid_request", detail: "The body is not a JSON object." } };
  const keyField = path === FLAGS_PATH ? "token" : "api_key";
  const key = record[keyField];
  if (!nonEmptyText(key) || (projectKey !== undefined && key !== projectKey)) {
    return { status: 401, value: { type: "authentication_error", detail: "Project API key invalid." } };
  }
  if (!nonEmptyText(record.distinct_id)) return { status: 400, value: { type: "invalid_request", detail: "distinct_id is required." } };
  if (path === FLAGS_PATH) {
    if (new URLSearchParams(query).get("v") !== "2")
      return { status: 400, value: { type: "invalid_request", detail: "Only v=2 is served." } };
    state.evaluations.push(record);
    const own = state.flags.get(record.distinct_id) ?? {};
    const keys = [...new Set([...PROJECT_FLAG_KEYS, ...Object.keys(own)])];
    const flags = Object.fromEntries(keys.map((flag) => [flag, { key: flag, enabled: own[flag] === true, variant: null }]));
    return { status: 200, value: { flags, errorsWhileComputingFlags: false } };
  }
  if (!nonEmptyText(record.event) || !nonEmptyText(record.uuid)) {
    return { status: 400, value: { type: "invalid_request", detail: "event and uuid are required." } };
  }
  state.captures.push(record);
  return { status: 200, value: { status: "Ok" } };
}
