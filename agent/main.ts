/**
 * The Halvoran agent's entry: parses the command line, runs one command over the operating-system
 * layer, prints one JSON reply on standard output and exits with the command's code. Only
 * `pipe-host` keeps running, until its standard input ends.
 */
import fs from "node:fs";

import {
  EXIT_FAILED,
  EXIT_NOT_FOUND,
  EXIT_OK,
  EXIT_OPERATION_FAILED,
  FLAG,
  INSTALL_MODES,
  type InstallMode,
  MUTATIONS,
  splitTargets,
  SWITCH,
} from "../libraries/agent-contract/index";
import { type Invocation, parseCommandLine, required, UsageError, valueOf } from "./cli";
import { describeInstallation, findInstallation, install, NOT_FOUND, plan, uninstall, verify } from "./extension";
import { installAll } from "./install-all";
import { checkPayload } from "./payload-check";
import { pipeHost } from "./pipe-host";
import { connectProgressPipe, DetachedReporter, type ProgressReporter } from "./progress-pipe";
import { failure, type Outcome, serializeReply } from "./protocol";
import { type Fault, MACHINE_VARIABLE, MachineError, SimulatedMachine } from "./simulated-machine";

/** Output the oversize fault writes: one byte past the 1 MiB a caller reads. */
const OVERSIZE_BYTES = 1024 * 1024 + 1;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Never settles, and keeps the process alive until it is killed. */
function hangForever(): Promise<never> {
  // A pending promise alone does not keep Node running, but a timer does. `1 << 30` milliseconds
  // is about twelve days and stays below the limit of 2^31 - 1, above which Node would fire the
  // timer after 1 ms.
  setInterval(() => undefined, 1 << 30);
  return new Promise<never>(() => undefined);
}

/**
 * Resolves once the stream has handled the text. The process ends through `process.exit`, which
 * can cut off output still waiting for a pipe, so every reply must be awaited through this
 * function.
 */
function writeOut(text: string | Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (text.length === 0) resolve();
    else process.stdout.write(text, () => resolve());
  });
}

/**
 * The environment variable takes precedence for every command. Only `pipe-host` may start without
 * it, on an empty machine; for the others this throws, and `main` turns that into a `no_machine`
 * reply.
 */
function loadMachine(command: string | undefined): SimulatedMachine {
  if (process.env[MACHINE_VARIABLE]) return SimulatedMachine.fromEnvironment();
  if (command === "pipe-host") return SimulatedMachine.empty();
  if (process.platform === "win32") throw new MachineError("The Windows operating-system layer is not part of this build.");
  throw new MachineError(`${MACHINE_VARIABLE} names no machine file.`);
}

async function runCommand(machine: SimulatedMachine, invocation: Invocation, pipe: ProgressReporter): Promise<Outcome> {
  // A function rather than a value, so the flag is demanded only by the commands that use it.
  // `detect` and `processes` run without one.
  const id = () => required(invocation, FLAG.installId);
  switch (invocation.command) {
    case "detect": {
      const installations = await machine.installations();
      const reports = [];
      for (const installation of installations) reports.push(await describeInstallation(machine, installation));
      return { exitCode: EXIT_OK, reply: { ok: true, installations: reports } };
    }
    case "status": {
      const installation = await findInstallation(machine, id());
      // `install` is given as null so that the field is present whether or not the installation
      // was found.
      if (!installation) return failure(EXIT_NOT_FOUND, "not_found", NOT_FOUND, { installId: id(), install: null });
      return { exitCode: EXIT_OK, reply: { ok: true, installId: id(), install: await describeInstallation(machine, installation) } };
    }
    case "verify":
      // The payload folder is optional here: without it the extension is judged by what is on
      // disk. `plan` and `install` require it.
      return verify(machine, id(), valueOf(invocation, FLAG.payloadDir));
    case "plan":
      return plan(machine, id(), required(invocation, FLAG.payloadDir));
    case "install":
      return install(machine, id(), required(invocation, FLAG.payloadDir), pipe);
    case "uninstall":
      return uninstall(machine, id(), pipe);
    case "install-all": {
      const mode = required(invocation, FLAG.mode);
      // This test is what makes the cast to `InstallMode` below valid. The error's type leads
      // `main` to answer with the code `usage` rather than `internal`.
      if (!(INSTALL_MODES as readonly string[]).includes(mode)) throw new UsageError(`--mode must be first-run or update, not "${mode}".`);
      return installAll(
        machine,
        {
          mode: mode as InstallMode,
          targets: splitTargets(required(invocation, FLAG.targets)),
          payloadDirs: invocation.values[FLAG.payloadDir] ?? [],
          elevate: !invocation.switches.has(SWITCH.noElevate),
          log: valueOf(invocation, FLAG.log),
        },
        pipe,
      );
    }
    case "processes":
      return { exitCode: EXIT_OK, reply: { ok: true, processes: await machine.processes() } };
    case "verify-payload": {
      // Text from the check goes to standard output while the command runs. The JSON reply is
      // printed after it, so for this command the reply is the last line and not the whole output.
      const check = await checkPayload(required(invocation, FLAG.dir), machine, (text) => process.stdout.write(`${text}\n`));
      if (!check.ok) return { exitCode: EXIT_OPERATION_FAILED, reply: { ok: false, error: check.error } };
      const { manifest, sealed } = check.payload;
      return {
        exitCode: EXIT_OK,
        reply: { ok: true, id: manifest.id, version: manifest.version, stub: manifest.stub, product: manifest.product, sealed },
      };
    }
    case "verify-signature": {
      const file = required(invocation, FLAG.file);
      // Tested first so that a missing file gets its own code and is not reported as a bad
      // signature.
      if (!fs.existsSync(file)) return failure(EXIT_OPERATION_FAILED, "file_missing", "The file to check does not exist.");
      if (await machine.isSigned(file)) return { exitCode: EXIT_OK, reply: { ok: true } };
      return failure(EXIT_OPERATION_FAILED, "signature_invalid", "The file is not validly signed by Halvoran.");
    }
    case "pipe-host":
      // `main` sends this command to `servePipeHost` before it gets here. It has no single outcome
      // to return.
      throw new Error("pipe-host does not answer once.");
  }
}

async function servePipeHost(machine: SimulatedMachine, invocation: Invocation, fault: Fault): Promise<number> {
  // A set exit code ends the command before a byte is written or the endpoint flag is read.
  if (fault.exitCode !== undefined) return fault.exitCode;
  // A length field of 2: the program must take it as a malformed frame.
  if (fault.output === "garbage") await writeOut(Buffer.from([2, 0, 0, 0, 9, 9, 9, 9, 9]));
  // Comes after the garbage output, so both can be combined: a malformed frame, then silence.
  if (fault.hang) return hangForever();
  return pipeHost(
    machine,
    required(invocation, FLAG.endpoint),
    { input: process.stdin, output: process.stdout },
    { ignoreInputEnd: fault.ignoreCancel },
  );
}

async function answer(outcome: Outcome, fault: Fault): Promise<number> {
  // A reply set in the fault replaces the real one completely and is not passed through
  // `serializeReply`; otherwise the fault may only change how the state is spelled.
  const text = fault.reply ? JSON.stringify(fault.reply) : serializeReply(outcome.reply, fault.state ?? "kebab");
  if (fault.output === "garbage") await writeOut("this is not the agent's reply {\n");
  else if (fault.output === "oversize") await writeOut(`${text}\n`.padEnd(OVERSIZE_BYTES, " "));
  else if (fault.output !== "empty") await writeOut(`${text}\n`);
  // The exit code is chosen separately from the text, so a normal reply can be paired with a
  // different code.
  return fault.exitCode ?? outcome.exitCode;
}

async function main(argv: readonly string[]): Promise<number> {
  let machine: SimulatedMachine;
  try {
    // Uses the raw first argument because the command line is not parsed yet.
    machine = loadMachine(argv[0]);
  } catch (error) {
    // No fault is known before the machine is loaded and the command parsed, so this answer and
    // the usage one below go out unaltered.
    return answer(failure(EXIT_FAILED, "no_machine", (error as Error).message), {});
  }
  // Recorded before parsing, so a command line that is then rejected is on record too.
  machine.recordCall(argv);
  let invocation: Invocation;
  try {
    invocation = parseCommandLine(argv);
  } catch (error) {
    return answer(failure(EXIT_FAILED, "usage", (error as Error).message), {});
  }
  const fault = machine.fault(invocation.command);
  if (fault.stderr) process.stderr.write(fault.stderr);
  if (fault.delayMs) await sleep(fault.delayMs);
  // Polls every 10 ms with no time limit; the command goes no further until the file exists.
  while (fault.waitForFile !== undefined && !fs.existsSync(fault.waitForFile)) await sleep(10);
  if (invocation.command === "pipe-host") return servePipeHost(machine, invocation, fault);

  // The stand-by for commands that change nothing and for runs without a pipe. It lets
  // `runCommand` take a reporter in every case.
  let pipe: ProgressReporter = new DetachedReporter();
  if (MUTATIONS.includes(invocation.command) && !fault.noPipe) {
    try {
      pipe = await connectProgressPipe(required(invocation, FLAG.resultPipe), fault.ignoreCancel);
    } catch (error) {
      process.stderr.write(`progress pipe: ${(error as Error).message}\n`);
      // The command has not started at this point, so an unreachable pipe means that nothing was
      // installed or removed.
      return answer(failure(EXIT_FAILED, "pipe_unreachable", "The Halvoran agent could not reach the program's progress pipe."), fault);
    }
  }
  // Placed after the connection, so the program sees an agent that has reached its pipe and then
  // says nothing more.
  if (fault.hang) return hangForever();
  let outcome: Outcome;
  try {
    outcome = await runCommand(machine, invocation, pipe);
  } catch (error) {
    const code = error instanceof UsageError ? "usage" : "internal";
    // Anything thrown by a command still becomes one JSON reply, because the caller expects to
    // read one.
    outcome = failure(EXIT_FAILED, code, (error as Error).message);
  } finally {
    // The pipe is closed on success and on failure, and before the reply is printed, so progress
    // has ended by the time the caller reads the result.
    await pipe.close();
  }
  return answer(outcome, fault);
}

// The explicit exit ends the process even if a timer or stream is still open. The second handler
// covers errors outside the command itself, such as one thrown while recording the call; these
// give a stack on standard error and no reply.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(EXIT_FAILED);
  },
);
