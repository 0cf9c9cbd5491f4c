/**
 * The agent's side of its command protocol: exit codes, extension states, reason codes, reply
 * records and the forms a state can take on the wire.
 */
import { createHash } from "node:crypto";
import { EXTENSION_STATES, type ExtensionState } from "../libraries/ipc-contract/index";

export { EXTENSION_STATES, type ExtensionState };

export const EXIT_OK = 0;
/** Usage errors and failures inside the agent itself. */
export const EXIT_FAILED = 1;
export const EXIT_DECLINED = 2;
export const EXIT_TOOL_RUNNING = 3;
export const EXIT_NOT_FOUND = 4;
/** The request ran and failed; the reply says why. */
export const EXIT_OPERATION_FAILED = 11;

/** Why an installed extension is broken. */
export const BROKEN_REASONS = ["hash-mismatch", "registration-missing", "registration-status", "altium-incompatible"] as const;
export type BrokenReason = (typeof BROKEN_REASONS)[number];

export type Product = "altium-designer" | "orcad-capture";

export const EXTENSION_FOR: Record<Product, string> = {
  "altium-designer": "com.halvoran.altium",
  "orcad-capture": "com.halvoran.orcad",
};

/** The image name of each product's main executable, as the process list reports it. */
export const IMAGE_NAME: Record<Product, string> = {
  "altium-designer": "X2.EXE",
  "orcad-capture": "Capture.exe",
};

export type StateForm = "kebab" | "camel" | "index";

/** A state as it goes on the wire: "newer-than-bundled", "NewerThanBundled" or 3. */
export function stateOnWire(state: ExtensionState, form: StateForm): string | number {
  if (form === "index") return EXTENSION_STATES.indexOf(state);
  if (form === "camel") return state.replace(/(^|-)([a-z])/g, (_, _dash: string, letter: string) => letter.toUpperCase());
  return state;
}

/** How the program names a target on the command line: 16 hex digits of the id's SHA-256. */
export function opaqueId(installationId: string): string {
  return createHash("sha256").update(installationId, "utf8").digest("hex").slice(0, 16);
}

export interface AgentError {
  code: string;
  message: string;
  detail?: string;
}

/** One installation as `detect` and `status` report it. */
export interface InstallationReport {
  id: string;
  product: Product;
  installPath: string;
  version: string;
  confidence: "high" | "incomplete";
  running: boolean;
  runningUnknown?: boolean;
  develop?: boolean;
  extension: { state: ExtensionState; note?: string } | null;
}

export interface TargetReport {
  id: string;
  action: "installed" | "current" | "skipped" | "failed";
  reason: string;
}

/** Every reply is one JSON object; each command fills the fields it answers. */
export interface Reply {
  ok: boolean;
  installId?: string;
  installations?: InstallationReport[];
  install?: InstallationReport | null;
  state?: ExtensionState;
  installedVersion?: string;
  canInstall?: boolean;
  needsElevation?: boolean;
  targets?: TargetReport[];
  processes?: Array<{ name: string; path: string | null }>;
  reason?: string;
  error?: AgentError;
  [field: string]: unknown;
}

export interface Outcome {
  exitCode: number;
  reply: Reply;
}

export function failure(exitCode: number, code: string, message: string, extra: Partial<Reply> = {}): Outcome {
  return { exitCode, reply: { ok: false, ...extra, reason: message, error: { code, message } } };
}

/** The reply as text, with every state in the asked form. */
export function serializeReply(reply: Reply, form: StateForm): string {
  return JSON.stringify(reply, (key, value: unknown) =>
    key === "state" && typeof value === "string" && (EXTENSION_STATES as readonly string[]).includes(value)
      ? stateOnWire(value as ExtensionState, form)
      : value,
  );
}
