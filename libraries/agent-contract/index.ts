/**
 * The agent's wire contract, shared by the agent and the program's client over it: the exit
 * codes, the command lines (commands.ts), the reply record and its installation schema, the forms
 * a state takes on the wire, the products and their extensions, and the lines of a mutation's
 * progress pipe.
 */
import { z } from "zod";

import { EXTENSION_STATES, type ExtensionState } from "../ipc-contract/extension-states";

export * from "./commands";
export { LineSplitter, PROGRESS_LINE_LIMIT } from "./lines";

export const EXIT_OK = 0;
/** Usage errors and failures inside the agent itself. */
export const EXIT_FAILED = 1;
export const EXIT_DECLINED = 2;
export const EXIT_TOOL_RUNNING = 3;
export const EXIT_NOT_FOUND = 4;
/** The request ran and failed; the reply says why. */
export const EXIT_OPERATION_FAILED = 11;

/** What the exit codes that carry a meaning of their own say, over anything the reply says. */
export const EXIT_SENTENCES: Readonly<Record<number, string>> = {
  [EXIT_DECLINED]: "Administrator permission was declined.",
  [EXIT_TOOL_RUNNING]: "Close the engineering tool before continuing.",
  [EXIT_NOT_FOUND]: "The selected engineering tool was not found.",
};

/** The products the agent finds and serves. */
export const AGENT_PRODUCTS = ["altium-designer", "orcad-capture"] as const;
export type AgentProduct = (typeof AGENT_PRODUCTS)[number];

/** The extension that serves each product. */
export const EXTENSION_FOR: Readonly<Record<AgentProduct, string>> = {
  "altium-designer": "com.halvoran.altium",
  "orcad-capture": "com.halvoran.orcad",
};

/** The image name of each product's main executable, as the process list reports it. */
export const IMAGE_NAME: Readonly<Record<AgentProduct, string>> = {
  "altium-designer": "X2.EXE",
  "orcad-capture": "Capture.exe",
};

/** Why an installed extension is broken, as a reply's `reason`. */
export const BROKEN_REASONS = ["hash-mismatch", "registration-missing", "registration-status", "altium-incompatible"] as const;
export type BrokenReason = (typeof BROKEN_REASONS)[number];

/** A state on the wire: a name in kebab or camel case, or an index into the eight states. */
export type WireState = string | number;
export type StateForm = "kebab" | "camel" | "index";

/** A state as it goes on the wire: "newer-than-bundled", "NewerThanBundled" or 3. */
export function stateOnWire(state: ExtensionState, form: StateForm): string | number {
  if (form === "index") return EXTENSION_STATES.indexOf(state);
  if (form === "camel") return state.replace(/(^|-)([a-z])/g, (_, _dash: string, letter: string) => letter.toUpperCase());
  return state;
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

export interface AgentError {
  code: string;
  message: string;
  detail?: string;
}

/**
 * One installation as `detect` and `status` report it. `State` is the agent's own state before
 * it goes on the wire; a reader gets a `WireState`.
 */
export interface AgentInstallation<State = WireState> {
  id: string;
  product: AgentProduct;
  installPath: string;
  version: string;
  confidence: "high" | "incomplete";
  running: boolean;
  /** `running` is false only because a process of the tool's image name could not be placed. */
  runningUnknown?: boolean;
  develop?: boolean;
  /** Known at detection already, such as `unsupported` for a viewer-only installation. */
  extension?: { state?: State; note?: string } | null;
}

const installationSchema = z.object({
  id: z.string().min(1),
  product: z.enum(AGENT_PRODUCTS),
  installPath: z.string(),
  version: z.string(),
  confidence: z.enum(["high", "incomplete"]),
  running: z.boolean(),
  runningUnknown: z.boolean().optional(),
  develop: z.boolean().optional(),
  extension: z.object({ state: z.unknown().optional(), note: z.unknown().optional() }).nullable().optional(),
});

/** One installation of a reply, when it is one; its state is read by `extensionState`. */
export function readInstallation(value: unknown): AgentInstallation | undefined {
  const parsed = installationSchema.safeParse(value);
  return parsed.success ? (parsed.data as AgentInstallation) : undefined;
}

/** The words of a target's `action`. */
export const TARGET_ACTIONS = ["installed", "current", "skipped", "failed"] as const;
export type TargetAction = (typeof TARGET_ACTIONS)[number];

/** What an automatic pass did with one target; `action` is one of `TARGET_ACTIONS`. */
export interface TargetReport {
  id: string;
  action: string;
  reason: string;
}

/** Every reply is one JSON object; each command fills the fields it answers. Only `ok` is always there. */
export interface AgentReply<State = WireState> {
  ok: boolean;
  installId?: string;
  installations?: AgentInstallation<State>[];
  install?: AgentInstallation<State> | null;
  state?: State;
  installedVersion?: string | null;
  canInstall?: boolean;
  needsElevation?: boolean | null;
  targets?: TargetReport[];
  processes?: Array<{ name: string; path: string | null }>;
  reason?: string | null;
  error?: AgentError;
}

/** What `verify-payload` adds to its reply: the payload manifest's fields, and whether its files are sealed. */
export interface PayloadCheckFields {
  id?: string;
  version?: string;
  stub?: boolean;
  product?: string;
  sealed?: boolean;
}

// --- the progress pipe ------------------------------------------------------------------------

/** One JSON line the agent writes to the progress pipe. */
export interface ProgressLine {
  phase?: string;
  message?: string;
  percent?: number;
}

/** A target's report, its message the report as JSON. */
export const TARGET_PHASE = "target";
/** The administrator prompt is shown. */
export const WAITING_PHASE = "waiting-for-permission";
/** The administrator approved. */
export const GRANTED_PHASE = "permission-granted";
/** The line the program writes to ask the agent to stop at its next step. */
export const CANCEL_LINE = "cancel";

/** The lines around the administrator prompt. */
export const WAITING_LINE: ProgressLine = Object.freeze({ phase: WAITING_PHASE, message: "Waiting for administrator permission" });
export const GRANTED_LINE: ProgressLine = Object.freeze({ phase: GRANTED_PHASE, message: "Administrator permission granted" });

export function targetLine(report: TargetReport): ProgressLine {
  return { phase: TARGET_PHASE, message: JSON.stringify(report) };
}

/** A target line's report, when its message is a record with text `id`, `action` and `reason`. */
export function parseTargetReport(message: unknown): TargetReport | undefined {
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
