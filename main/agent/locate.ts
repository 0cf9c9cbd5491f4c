/**
 * Where the program finds the tool agent. On Windows each caller takes the first candidate file
 * that exists: the shipped agent in the resources folder, then, in unpackaged builds only, the
 * development checkout's build output. A packaged build never looks outside its resources: the
 * working folder (the user-data folder once the services run) is writable by the user.
 * Off Windows there is no agent, except that an unpackaged run over a simulated machine
 * (HALVORAN_AGENT_MACHINE) uses the agent this checkout builds.
 */
import path from "node:path";

export const AGENT_EXECUTABLE = "halvoran-agent.exe";
/** The older name of the development build, which only the agent client still accepts. */
export const LEGACY_AGENT_EXECUTABLE = "Halvoran.Agent.exe";
export const SIMULATED_MACHINE_VARIABLE = "HALVORAN_AGENT_MACHINE";
/** The built simulated agent, under the application folder of an unpackaged run. */
export const SIMULATED_AGENT = ["out", "agent", "halvoran-agent.mjs"] as const;

/**
 * Who looks: the agent client and the process snapshot search relative to the working folder;
 * the extension verifier, the KiCad service and host-attach relative to the application folder.
 */
export type AgentCaller = "client" | "processes" | "verifier" | "kicad" | "host-attach";

export interface AgentLocatorOptions {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The application's resources folder, when the runtime names one. */
  resourcesPath?: string;
  /** The working folder at the moment of the search. */
  workingDirectory: string;
  /** The application's own folder. */
  appPath: string;
  exists(file: string): boolean;
  env?: Readonly<Record<string, string | undefined>>;
}

/** The files a caller tries, in order. */
export function agentCandidates(caller: AgentCaller, options: AgentLocatorOptions): string[] {
  const { packaged } = options;
  if (options.platform !== "win32") {
    const env = options.env ?? process.env;
    return !packaged && env[SIMULATED_MACHINE_VARIABLE] ? [path.posix.join(options.appPath, ...SIMULATED_AGENT)] : [];
  }
  const win = path.win32;
  const candidates: string[] = [];
  if (options.resourcesPath) candidates.push(win.join(options.resourcesPath, "agent", AGENT_EXECUTABLE));
  else if (caller === "processes" && !packaged) candidates.push(win.join(options.workingDirectory, "agent", AGENT_EXECUTABLE));
  if (packaged) return candidates;
  const base = caller === "client" || caller === "processes" ? options.workingDirectory : options.appPath;
  const checkout = win.join(base, "..", "..", "plugins", "native", "out", "win-x64");
  candidates.push(win.join(checkout, AGENT_EXECUTABLE), win.join(checkout, "agent", AGENT_EXECUTABLE));
  if (caller === "client") candidates.push(win.join(checkout, "agent", LEGACY_AGENT_EXECUTABLE));
  return candidates;
}

/** The first candidate that exists, or nothing: the agent is then unavailable to that caller. */
export function locateAgent(caller: AgentCaller, options: AgentLocatorOptions): string | undefined {
  return agentCandidates(caller, options).find((candidate) => options.exists(candidate));
}
