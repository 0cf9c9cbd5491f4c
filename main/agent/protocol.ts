/**
 * The program's own side of the agent's wire contract (libraries/agent-contract): what the runner
 * adds to a reply, the sentences of the exit codes and reason codes, and the steps and deadlines
 * that progress phases set.
 */
import {
  type AgentReply,
  type BrokenReason,
  EXIT_SENTENCES,
  GRANTED_PHASE,
  type InstallAllLine,
  type TargetReport,
  WAITING_PHASE,
} from "../../libraries/agent-contract/index";

/** An agent run's answer: the reply, and what the runner adds to it. */
export interface AgentResult extends AgentReply {
  /** Set by the runner when a deadline ended the run. */
  timedOut?: boolean;
  /** Set by the runner when the run gave no reply record (it never started, or printed none). */
  noReply?: boolean;
}

/**
 * The questions the client puts to the agent, one agent run each; the runner answers them. Every
 * call is refused before an agent starts ("Extension installation cancelled." once closed,
 * "Halvoran agent is unavailable." without an agent); once one has started it always answers.
 */
export interface AgentCalls {
  /** Set for good by close and cancel; a closed client starts no agent. */
  readonly closed: boolean;
  detect(): Promise<AgentResult>;
  /** With `deadlineMs` the run ends sooner than the default deadline. */
  status(installId: string, deadlineMs?: number): Promise<AgentResult>;
  verify(installId: string, payloadDir?: string): Promise<AgentResult>;
  plan(installId: string, payloadDir: string): Promise<AgentResult>;
  /** The mutations, each with a progress pipe whose steps go to the tool's job. */
  install(installId: string, payloadDir: string): Promise<AgentResult>;
  uninstall(installId: string): Promise<AgentResult>;
  /** One automatic pass; progress goes to the jobs of `toolIds`, and each settled target to `onTarget`. */
  installAll(toolIds: readonly string[], line: InstallAllLine, onTarget: (report: TargetReport) => void): Promise<AgentResult>;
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

export const TIMEOUT_VARIABLE = "HALVORAN_AGENT_TIMEOUT_MS";

/** The default deadline: a positive finite number of milliseconds from the environment, else two minutes. */
export function agentTimeoutMs(env: Readonly<Record<string, string | undefined>>): number {
  const text = env[TIMEOUT_VARIABLE];
  // Number("") is 0, which the rule below refuses like any other non-positive value.
  const value = text === undefined ? Number.NaN : Number(text);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_AGENT_TIMEOUT_MS;
}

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

/** Why an installed extension is broken, as the agent names it, and the sentence for each. */
export const reasonMessages: Readonly<Record<BrokenReason, (tool: string) => string>> = {
  "hash-mismatch": (tool) => `The Halvoran extension files for ${tool} were changed or are incomplete. Install the extension again.`,
  "registration-missing": (tool) => `${tool} has no registration for the Halvoran extension. Install the extension again.`,
  "registration-status": (tool) => `${tool} could not load the Halvoran extension. Install the extension again.`,
  "altium-incompatible": (tool) =>
    `${tool} reports the Halvoran extension as not compatible with this version. Update ${tool}, or reinstall the extension; if it is rejected again, contact Halvoran support.`,
};

/** The sentence a failure shows: a reason code's, else the reason itself. */
export function reasonSentence(reason: string, tool: string): string {
  const sentence = Object.hasOwn(reasonMessages, reason) ? reasonMessages[reason as BrokenReason] : undefined;
  return sentence ? sentence(tool) : reason;
}
