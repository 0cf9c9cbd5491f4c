/**
 * The agent's command line: a command word, then flags. A flag that takes a value takes the next
 * argument verbatim, so a tool identifier that begins with "-" never becomes an option. The
 * command words and flag names are the contract's; which flags each command takes is read here.
 */
import { type Command, COMMANDS, FLAG, SWITCH, type Switch, SWITCHES, type ValueFlag } from "../libraries/agent-contract/index";

const { installId, payloadDir, resultPipe, mode, targets, log, dir, file, endpoint } = FLAG;

/** Flags each command needs, and those it may be given. */
const REQUIRED: Record<Command, ValueFlag[]> = {
  detect: [],
  status: [installId],
  verify: [installId],
  plan: [installId, payloadDir],
  install: [installId, payloadDir, resultPipe],
  uninstall: [installId, resultPipe],
  "install-all": [mode, targets, resultPipe],
  processes: [],
  "verify-payload": [dir],
  "verify-signature": [file],
  "pipe-host": [endpoint],
};
const OPTIONAL: Partial<Record<Command, Array<ValueFlag | Switch>>> = {
  verify: [payloadDir],
  "install-all": [payloadDir, SWITCH.noElevate, log],
};
/** Only `install-all` names a payload folder once per product. */
const REPEATABLE: Partial<Record<Command, ValueFlag[]>> = { "install-all": [payloadDir] };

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
  const allowed = new Set<string>([...REQUIRED[command], ...(OPTIONAL[command] ?? []), SWITCH.json]);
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
