/** The KiCad chat toolbar's state, as the main side publishes it and the toolbar page draws it. */

export type SessionReadiness = "starting" | "waiting" | "ready" | "not_ready";

/** One attached KiCad session as the toolbar lists it. */
export interface SessionSummary {
  id: string;
  label: string;
  hostProduct: string;
  hostVersion: string;
  projectPath?: string;
  alive: boolean;
  bound: boolean;
  readiness: SessionReadiness;
  editors?: string[];
}

export interface ChatState {
  sessions: SessionSummary[];
  boundId?: string;
  followFocus: boolean;
}
