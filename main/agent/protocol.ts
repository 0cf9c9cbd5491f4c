/**
 * The program's side of the agent's command protocol: the reply records, the sentences of the
 * exit codes and reason codes, how a state is read, the deadlines that progress phases set, and
 * the opaque target names of an automatic pass.
 */
import { createHash } from "node:crypto";
import { EXTENSION_STATES, type ExtensionState } from "../../libraries/ipc-contract/index";

export interface AgentError {
  code?: string;
  message?: string;
}

/** One installation as the agent reports it. */
export interface AgentInstallation {
  id: string;
  product: "altium-designer" | "orcad-capture";
  installPath: string;
  version: string;
  confidence: "high" | "incomplete";
  running: boolean;
  /** `running` is false only because a process of the tool's image name could not be placed. */
  runningUnknown?: boolean;
  develop?: boolean;
  extension?: { state?: unknown; note?: string } | null;
}

/** What an automatic pass did with one target. */
export interface InstallAllTargetResult {
  id: string;
  action: string;
  reason: string;
}

/** An agent run's answer. Only `ok` is always there. */
export interface AgentResult {
  ok: boolean;
  installations?: AgentInstallation[];
  install?: AgentInstallation | null;
  targets?: InstallAllTargetResult[];
  installId?: string;
  state?: number | string;
  installedVersion?: string | null;
  canInstall?: boolean;
  needsElevation?: boolean | null;
  reason?: string | null;
  error?: AgentError;
  /** Set by the runner when a deadline ended the run. */
  timedOut?: boolean;
  /** Set by the runner when the run gave no reply record (it never started, or printed none). */
  noReply?: boolean;
}

/** One progress line from the agent. */
export interface AgentProgressMessage {
  phase?: string;
  message?: string;
  percent?: number;
}

export const AGENT_UNAVAILABLE = "Halvoran agent is unavailable.";
export const INSTALLATION_CANCELLED = "Extension installation cancelled.";
export const AGENT_TIMED_OUT = "The Halvoran agent timed out.";
export const APPROVAL_NOT_GIVEN = "Administrator approval was not given.";
export const TOO_MUCH_OUTPUT = "The Halvoran agent produced too much output.";
export const COULD_NOT_COMPLETE = "The Halvoran agent could not complete the request.";
export const WAITING_FOR_PERMISSION = "Waiting for permission";
export const DEFAULT_PROGRESS_STEP = "Installing extension";

export const DEFAULT_AGENT_TIMEOUT_MS = 120_000;
export const PRE_APPROVAL_TIMEOUT_MS = 600_000;
export const ELEVATED_INSTALL_TIMEOUT_MS = 900_000;
/** Each of standard output and standard error. */
export const AGENT_OUTPUT_LIMIT = 1_048_576;

export const TARGET_PHASE = "target";
export const WAITING_PHASE = "waiting-for-permission";
export const GRANTED_PHASE = "permission-granted";

export const TIMEOUT_VARIABLE = "HALVORAN_AGENT_TIMEOUT_MS";

/** The default deadline: a positive finite number of milliseconds from the environment, else two minutes. */
export function agentTimeoutMs(env: Readonly<Record<string, string | undefined>>): number {
  const text = env[TIMEOUT_VARIABLE];
  // Number("") is 0, which the rule below refuses like any other non-positive value.
  const value = text === undefined ? Number.NaN : Number(text);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_AGENT_TIMEOUT_MS;
}

const EXIT_SENTENCES: Readonly<Record<number, string>> = {
  2: "Administrator permission was declined.",
  3: "Close the engineering tool before continuing.",
  4: "The selected engineering tool was not found.",
};

/** The sentence an exit code stands for, over anything the reply says; none for the others. */
export function exitSentence(code: number | null): string | undefined {
  return code === null ? undefined : EXIT_SENTENCES[code];
}

/** The job step a progress phase sets: only the administrator prompt has one. */
export function stepForPhase(phase: string | undefined): string | undefined {
  return phase === WAITING_PHASE ? WAITING_FOR_PERMISSION : undefined;
}

export interface PhaseDeadline {
  ms: number;
  message: string;
}

/** The deadline a progress phase arms afresh; none leaves the running one alone. */
export function deadlineForPhase(phase: string | undefined): PhaseDeadline | undefined {
  if (phase === WAITING_PHASE) return { ms: PRE_APPROVAL_TIMEOUT_MS, message: APPROVAL_NOT_GIVEN };
  if (phase === GRANTED_PHASE) return { ms: ELEVATED_INSTALL_TIMEOUT_MS, message: AGENT_TIMED_OUT };
  return undefined;
}

/**
 * Reads a state from the wire: an index into the eight states, or a name in kebab or camel case
 * ("NewerThanBundled" reads as "newer-than-bundled"); anything else gives `fallback`.
 */
export function extensionState(value: unknown, fallback: ExtensionState): ExtensionState {
  if (typeof value === "number") return Number.isInteger(value) ? (EXTENSION_STATES[value] ?? fallback) : fallback;
  const text = String(value ?? "")
    .replace(/([a-z])(?=[A-Z])/g, "$1-")
    .toLowerCase();
  return (EXTENSION_STATES as readonly string[]).includes(text) ? (text as ExtensionState) : fallback;
}

/** Why an installed extension is broken, as the agent names it, and the sentence for each. */
export const reasonMessages: Readonly<Record<string, (tool: string) => string>> = {
  "hash-mismatch": (tool) => `The Halvoran extension files for ${tool} were changed or are incomplete. Install the extension again.`,
  "registration-missing": (tool) => `${tool} has no registration for the Halvoran extension. Install the extension again.`,
  "registration-status": (tool) => `${tool} could not load the Halvoran extension. Install the extension again.`,
  "altium-incompatible": (tool) =>
    `${tool} reports the Halvoran extension as not compatible with this version. Update ${tool}, or reinstall the extension; if it is rejected again, contact Halvoran support.`,
};

/** The sentence a failure shows: a reason code's, else the reason itself. */
export function reasonSentence(reason: string, tool: string): string {
  const sentence = Object.hasOwn(reasonMessages, reason) ? reasonMessages[reason] : undefined;
  return sentence ? sentence(tool) : reason;
}

/** How a target is named on the command line: 16 lower-case hex digits of its id's SHA-256. */
export function opaqueId(toolId: string): string {
  return createHash("sha256").update(toolId, "utf8").digest("hex").slice(0, 16);
}

/** A target line's record, when its message is one with text `id`, `action` and `reason`. */
export function parseTargetReport(message: unknown): InstallAllTargetResult | undefined {
  if (typeof message !== "string") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { id, action, reason } = parsed as Record<string, unknown>;
  return typeof id === "string" && typeof action === "string" && typeof reason === "string" ? { id, action, reason } : undefined;
}
