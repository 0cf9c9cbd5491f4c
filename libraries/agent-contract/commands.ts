/**
 * The agent's command lines, written once for both ends: the command words, the flag names, and
 * a builder for every line the program sends. A line is a command word, then flags; a flag that
 * takes a value takes the next argument verbatim. The agent's parser reads the same names.
 */
import { createHash } from "node:crypto";

export const COMMANDS = [
  "detect",
  "status",
  "verify",
  "plan",
  "install",
  "uninstall",
  "install-all",
  "processes",
  "verify-payload",
  "verify-signature",
  "pipe-host",
] as const;
export type Command = (typeof COMMANDS)[number];

/** The commands that change a tool; each is given a progress pipe with `--result-pipe`. */
export const MUTATIONS: readonly Command[] = ["install", "uninstall", "install-all"];

/** The flags that take a value. */
export const FLAG = {
  installId: "--install-id",
  payloadDir: "--payload-dir",
  resultPipe: "--result-pipe",
  mode: "--mode",
  targets: "--targets",
  log: "--log",
  dir: "--dir",
  file: "--file",
  endpoint: "--endpoint",
} as const;
export type ValueFlag = (typeof FLAG)[keyof typeof FLAG];

/** The flags that stand alone. */
export const SWITCH = { json: "--json", noElevate: "--no-elevate" } as const;
export type Switch = (typeof SWITCH)[keyof typeof SWITCH];
export const SWITCHES: readonly Switch[] = Object.values(SWITCH);

export const INSTALL_MODES = ["first-run", "update"] as const;
export type InstallMode = (typeof INSTALL_MODES)[number];

/** How the program names a target on the command line: 16 lower-case hex digits of the id's SHA-256. */
export function opaqueId(installationId: string): string {
  return createHash("sha256").update(installationId, "utf8").digest("hex").slice(0, 16);
}

/** `--targets` joins the opaque names with this. */
export const TARGET_SEPARATOR = ",";

/** The only endpoint `pipe-host` serves: host-attach. */
export const PIPE_HOST_ENDPOINT = "hosts";

/** A command line as the program builds it, before the runner adds the progress pipe and `--json`. */
export type CommandLine = readonly string[];

/** What one automatic pass asks of `install-all`. */
export interface InstallAllLine {
  mode: InstallMode;
  /** The installation identifiers of every target; the line names them by their opaque names. */
  targets: readonly string[];
  /** One payload folder for each product among the targets that has one. */
  payloadDirs: readonly string[];
  /** The pass may ask for administrator rights. */
  elevate: boolean;
  /** The installer log the agent appends to. */
  log?: string;
}

/** Each command line the program sends. */
export const agentCommand = {
  detect: (): CommandLine => ["detect"],
  status: (installId: string): CommandLine => ["status", FLAG.installId, installId],
  /** Against the offered payload, when there is one. */
  verify: (installId: string, payloadDir?: string): CommandLine => [
    "verify",
    FLAG.installId,
    installId,
    ...(payloadDir !== undefined ? [FLAG.payloadDir, payloadDir] : []),
  ],
  plan: (installId: string, payloadDir: string): CommandLine => ["plan", FLAG.installId, installId, FLAG.payloadDir, payloadDir],
  install: (installId: string, payloadDir: string): CommandLine => ["install", FLAG.installId, installId, FLAG.payloadDir, payloadDir],
  uninstall: (installId: string): CommandLine => ["uninstall", FLAG.installId, installId],
  installAll: (line: InstallAllLine): CommandLine => [
    "install-all",
    FLAG.mode,
    line.mode,
    FLAG.targets,
    line.targets.map(opaqueId).join(TARGET_SEPARATOR),
    ...line.payloadDirs.flatMap((directory) => [FLAG.payloadDir, directory]),
    ...(line.elevate ? [] : [SWITCH.noElevate]),
    ...(line.log !== undefined ? [FLAG.log, line.log] : []),
  ],
  /** Always answers JSON: sent without `--json`. */
  processes: (): CommandLine => ["processes"],
  verifyPayload: (directory: string): CommandLine => ["verify-payload", FLAG.dir, directory],
  verifySignature: (file: string): CommandLine => ["verify-signature", FLAG.file, file],
  pipeHost: (): CommandLine => ["pipe-host", FLAG.endpoint, PIPE_HOST_ENDPOINT],
};

/** A mutation's line with the name of its progress pipe. */
export function withResultPipe(line: CommandLine, pipe: string): string[] {
  return [...line, FLAG.resultPipe, pipe];
}

/** Whether a line carries a progress pipe. */
export function hasResultPipe(line: CommandLine): boolean {
  return line.includes(FLAG.resultPipe);
}

/** The line as the agent is started with it: `--json` last. */
export function withJson(line: CommandLine): string[] {
  return [...line, SWITCH.json];
}

/** The installation's opaque names from a `--targets` value. */
export function splitTargets(value: string): string[] {
  return value.split(TARGET_SEPARATOR).filter((target) => target !== "");
}
