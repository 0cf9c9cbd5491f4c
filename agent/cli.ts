/**
 * The agent's command line: a command word, then flags. A flag that takes a value takes the next
 * argument verbatim, so a tool identifier that begins with "-" never becomes an option.
 */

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

const VALUE_FLAGS = ["--install-id", "--payload-dir", "--result-pipe", "--mode", "--targets", "--log", "--dir", "--file", "--endpoint"] as const;
const SWITCHES = ["--json", "--no-elevate"] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];
type Switch = (typeof SWITCHES)[number];

/** Flags each command needs, and those it may be given. */
const REQUIRED: Record<Command, ValueFlag[]> = {
  detect: [],
  status: ["--install-id"],
  verify: ["--install-id"],
  plan: ["--install-id", "--payload-dir"],
  install: ["--install-id", "--payload-dir", "--result-pipe"],
  uninstall: ["--install-id", "--result-pipe"],
  "install-all": ["--mode", "--targets", "--result-pipe"],
  processes: [],
  "verify-payload": ["--dir"],
  "verify-signature": ["--file"],
  "pipe-host": ["--endpoint"],
};
const OPTIONAL: Partial<Record<Command, Array<ValueFlag | Switch>>> = {
  verify: ["--payload-dir"],
  "install-all": ["--payload-dir", "--no-elevate", "--log"],
};
/** Only `install-all` names a payload folder once per product. */
const REPEATABLE: Partial<Record<Command, ValueFlag[]>> = { "install-all": ["--payload-dir"] };

export interface Invocation {
  command: Command;
  values: Partial<Record<ValueFlag, string[]>>;
  switches: Set<Switch>;
}

export class UsageError extends Error {
  override readonly name = "UsageError";
}

export function parseCommandLine(argv: readonly string[]): Invocation {
  const [word, ...rest] = argv;
  if (!word) throw new UsageError("No command was given.");
  if (!(COMMANDS as readonly string[]).includes(word)) throw new UsageError(`Unknown command "${word}".`);
  const command = word as Command;
  const allowed = new Set<string>([...REQUIRED[command], ...(OPTIONAL[command] ?? []), "--json"]);
  const invocation: Invocation = { command, values: {}, switches: new Set() };
  for (let index = 0; index < rest.length; index += 1) {
    const arg = rest[index]!;
    if (!allowed.has(arg)) throw new UsageError(`"${arg}" is not an option of ${command}.`);
    if ((SWITCHES as readonly string[]).includes(arg)) {
      invocation.switches.add(arg as Switch);
      continue;
    }
    const flag = arg as ValueFlag;
    if (index + 1 >= rest.length) throw new UsageError(`${flag} needs a value.`);
    const value = rest[++index]!;
    const list = (invocation.values[flag] ??= []);
    if (list.length > 0 && !REPEATABLE[command]?.includes(flag)) throw new UsageError(`${flag} was given twice.`);
    list.push(value);
  }
  for (const flag of REQUIRED[command]) {
    if (!invocation.values[flag]) throw new UsageError(`${command} needs ${flag}.`);
  }
  return invocation;
}

/** The one value of a flag, when given. */
export function valueOf(invocation: Invocation, flag: ValueFlag): string | undefined {
  return invocation.values[flag]?.[0];
}

/** The value of a flag the command requires (checked by the parser). */
export function required(invocation: Invocation, flag: ValueFlag): string {
  const value = valueOf(invocation, flag);
  if (value === undefined) throw new UsageError(`${invocation.command} needs ${flag}.`);
  return value;
}
