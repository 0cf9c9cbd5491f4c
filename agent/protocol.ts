/**
 * The agent's own side of its wire contract (libraries/agent-contract): the outcome of a command
 * (its exit code and reply), and the reply written with every state in the asked form.
 */
import { type AgentReply, type PayloadCheckFields, type StateForm, stateOnWire } from "../libraries/agent-contract/index";
import { EXTENSION_STATES, type ExtensionState } from "../libraries/ipc-contract/extension-states";

/** A reply as the agent builds it, before its states go on the wire. */
export type Reply = AgentReply<ExtensionState> & PayloadCheckFields;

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
