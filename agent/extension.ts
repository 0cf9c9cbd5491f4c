/**
 * What the agent knows and does about one installation's extension: its state against a payload,
 * and the verify, plan, install and uninstall commands.
 */
import fs from "node:fs";
import path from "node:path";

import semver from "semver";

import {
  type AgentInstallation,
  EXIT_DECLINED,
  EXIT_NOT_FOUND,
  EXIT_OK,
  EXIT_OPERATION_FAILED,
  EXIT_SENTENCES,
  EXIT_TOOL_RUNNING,
  GRANTED_LINE,
  IMAGE_NAME,
  WAITING_LINE,
} from "../libraries/agent-contract/index";
import type { ExtensionState } from "../libraries/ipc-contract/extension-states";
import { payloadManifestSchema } from "../libraries/plugin-contract/index";
import type { Installation, InstalledExtension, OperatingSystem, ProcessImage } from "./os-layer";
import { type CheckedPayload, checkPayload, MANIFEST_FILE, PAYLOAD_DAMAGED } from "./payload-check";
import type { ProgressReporter } from "./progress-pipe";
import { failure, type Outcome, type Reply } from "./protocol";

/**
 * These sentences are exported so that other commands answer with the same words as the ones here:
 * the status command reuses `NOT_FOUND`, and the automatic pass reuses `DECLINED`.
 */
export const NOT_FOUND = EXIT_SENTENCES[EXIT_NOT_FOUND]!;
export const TOOL_RUNNING = EXIT_SENTENCES[EXIT_TOOL_RUNNING]!;
export const DECLINED = EXIT_SENTENCES[EXIT_DECLINED]!;
export const CANCELLED = "The extension operation was cancelled.";
const FOREIGN = "Another program's extension occupies the Halvoran extension's place. Remove it first.";

/**
 * One reading of an installation. `installedVersion` is absent when nothing is installed, when the
 * entry is foreign and when the installation is unsupported. `reason` is set for every state that
 * `installBlock` refuses by state, which is why that function can assert it is there.
 */
export interface Verdict {
  state: ExtensionState;
  installedVersion?: string;
  reason?: string;
}

/** Whether `file` is `root` or lies below it, by Windows path rules, ignoring letter case. */
export function insideFolder(file: string, root: string): boolean {
  // Both sides are lowered first, so `C:\Tools\App` and `c:\tools\app\bin\x.exe` give `bin\x.exe`,
  // which counts as inside. The root itself gives an empty string and also counts.
  const relative = path.win32.relative(root.toLowerCase(), file.toLowerCase());
  // A sibling such as `c:\tools\app2\x.exe` gives `..\app2\x.exe` and is outside, though its path
  // starts with the same letters. A file on another drive comes back as an absolute path, hence
  // the first test. Checking for `..\` rather than `..` keeps a subfolder named `..data` inside.
  return !path.win32.isAbsolute(relative) && relative !== ".." && !relative.startsWith("..\\");
}

/** Whether a process of the tool runs from this installation; unknown when one cannot be placed. */
export function runningState(
  installation: Installation,
  processes: readonly ProcessImage[],
  all: readonly Installation[],
): { running: boolean; runningUnknown?: true } {
  // Processes are matched by image name first, so a program of another name running from the
  // installation folder does not count as the tool.
  const image = IMAGE_NAME[installation.product].toLowerCase();
  const matches = processes.filter((process) => process.name.toLowerCase() === image);
  // One process placed here settles the answer, whatever the other matches show.
  if (matches.some((process) => process.path && insideFolder(process.path, installation.installPath))) return { running: true };
  // A match is unplaced when it has no path, or when its path lies in no known installation of the
  // same product. A process that belongs to a sibling installation is placed, so it leaves this
  // one plainly not running.
  const unplaced = matches.some(
    (process) =>
      !process.path || !all.some((other) => other.product === installation.product && insideFolder(process.path!, other.installPath)),
  );
  return unplaced ? { running: false, runningUnknown: true } : { running: false };
}

/**
 * Builds the report that `detect` and `status` print. Install, uninstall and the automatic pass
 * also call it, just for its `running` value. The extension's real state is not read here: the
 * field is null unless the installation is unsupported, and `verify` or `plan` supplies the state.
 */
export async function describeInstallation(
  system: OperatingSystem,
  installation: Installation,
): Promise<AgentInstallation<ExtensionState>> {
  // The system is asked anew on each call, so callers that are about to write get the processes of
  // that moment. The full installation list is needed to place processes that belong to siblings.
  const [processes, all] = await Promise.all([system.processes(), system.installations()]);
  return {
    id: installation.id,
    product: installation.product,
    installPath: installation.installPath,
    version: installation.version,
    confidence: installation.confidence,
    ...runningState(installation, processes, all),
    ...(installation.develop !== undefined ? { develop: installation.develop } : {}),
    extension: installation.unsupportedNote ? { state: "unsupported", note: installation.unsupportedNote } : null,
  };
}

/** The extension's state against the version on offer (none: only what is on disk counts). */
export function verdict(installation: Installation, extension: InstalledExtension | undefined, offered?: string): Verdict {
  // The order of these tests decides the answer. An unsupported installation stays unsupported
  // whatever is on disk, and a foreign or broken entry is named before its version is compared
  // with anything.
  if (installation.unsupportedNote) return { state: "unsupported", reason: installation.unsupportedNote };
  if (!extension) return { state: "not-installed" };
  if (extension.foreign) return { state: "foreign-entry", reason: FOREIGN };
  const installedVersion = extension.version;
  if (extension.broken) return { state: "broken", installedVersion, reason: extension.broken };
  // Without an offer an intact extension counts as current. Equal strings also end here, so two
  // identical versions match even when they are not valid semver.
  if (offered === undefined || installedVersion === offered) return { state: "current", installedVersion };
  // Semver compares by number, so 1.10.0 against 1.9.0 gives 1 and is newer, where a text
  // comparison would say the opposite. If either side is not valid semver the order becomes -1,
  // and the extension is reported as outdated and may be replaced.
  const order = semver.valid(installedVersion) && semver.valid(offered) ? semver.compare(installedVersion, offered) : -1;
  if (order > 0) {
    return {
      state: "newer-than-bundled",
      installedVersion,
      reason: `A newer Halvoran extension (${installedVersion}) is already installed; Desktop offers ${offered}.`,
    };
  }
  // Zero is still possible for strings that differ, since semver ignores build metadata: 1.2.0+a
  // against 1.2.0+b compares equal and is current.
  return { state: order === 0 ? "current" : "outdated", installedVersion };
}

export async function findInstallation(system: OperatingSystem, id: string): Promise<Installation | undefined> {
  return (await system.installations()).find((installation) => installation.id === id);
}

function notFound(id: string): Outcome {
  return failure(EXIT_NOT_FOUND, "not_found", NOT_FOUND, { installId: id });
}

/**
 * Shapes a verdict into a reply and leaves out empty fields. The verdict's reason is spread last,
 * so it wins over a `reason` in `extra`; the latter shows only when the verdict has none, as with
 * the stub note after an install.
 */
function verdictReply(id: string, ok: boolean, found: Verdict, extra: Partial<Reply> = {}): Reply {
  return {
    ok,
    installId: id,
    state: found.state,
    ...(found.installedVersion ? { installedVersion: found.installedVersion } : {}),
    ...extra,
    ...(found.reason ? { reason: found.reason } : {}),
  };
}

/** The version a payload folder offers, read from its manifest alone. */
function offeredVersion(directory: string, installation: Installation): { version: string } | { error: Outcome } {
  try {
    // A missing file, bad JSON and a manifest that breaks the schema all throw here and share one
    // answer, the damaged payload. The rest of the payload is not looked at, unlike in
    // `checkedPayload`.
    const manifest = payloadManifestSchema.parse(JSON.parse(fs.readFileSync(path.join(directory, MANIFEST_FILE), "utf8")));
    if (manifest.product !== installation.product) return { error: wrongProduct(installation.id) };
    return { version: manifest.version };
  } catch {
    return { error: failure(EXIT_OPERATION_FAILED, "payload_damaged", PAYLOAD_DAMAGED, { installId: installation.id }) };
  }
}

const WRONG_PRODUCT = "The extension payload is for another engineering tool.";

function wrongProduct(id: string): Outcome {
  return failure(EXIT_OPERATION_FAILED, "payload_mismatch", WRONG_PRODUCT, { installId: id });
}

/**
 * States in which `verify` exits with success. An absent extension is among them; broken, foreign
 * and unsupported are not.
 */
const GOOD_STATES: ExtensionState[] = ["current", "outdated", "newer-than-bundled", "not-installed"];

export async function verify(system: OperatingSystem, id: string, payloadDir?: string): Promise<Outcome> {
  const installation = await findInstallation(system, id);
  if (!installation) return notFound(id);
  let offered: string | undefined;
  if (payloadDir !== undefined) {
    const read = offeredVersion(payloadDir, installation);
    if ("error" in read) return read.error;
    offered = read.version;
  }
  const found = verdict(installation, await system.installedExtension(id), offered);
  const ok = GOOD_STATES.includes(found.state);
  return { exitCode: ok ? EXIT_OK : EXIT_OPERATION_FAILED, reply: verdictReply(id, ok, found) };
}

/** The checks an install makes before it writes anything: the state, and a refusal if any. */
export async function installBlock(
  system: OperatingSystem,
  installation: Installation,
  payload: CheckedPayload,
): Promise<{ verdict: Verdict; refusal?: { exitCode: number; reason: string } }> {
  // The verdict is taken before the product test so that each refusal can still carry the state
  // that was found.
  const found = verdict(installation, await system.installedExtension(installation.id), payload.manifest.version);
  if (payload.manifest.product !== installation.product) {
    return { verdict: found, refusal: { exitCode: EXIT_OPERATION_FAILED, reason: WRONG_PRODUCT } };
  }
  // A broken or outdated extension is not refused, because installing replaces it. A current one
  // passes too: `plan` handles that case itself, while `install` writes it again.
  if (found.state === "unsupported" || found.state === "foreign-entry" || found.state === "newer-than-bundled") {
    return { verdict: found, refusal: { exitCode: EXIT_OPERATION_FAILED, reason: found.reason! } };
  }
  // Only a process placed in this installation blocks. `runningUnknown` does not refuse.
  if ((await describeInstallation(system, installation)).running) {
    return { verdict: found, refusal: { exitCode: EXIT_TOOL_RUNNING, reason: TOOL_RUNNING } };
  }
  return { verdict: found };
}

/**
 * Returns either the payload or a finished outcome. Callers tell them apart with `"exitCode" in`,
 * so `CheckedPayload` must never gain a property of that name.
 */
async function checkedPayload(system: OperatingSystem, id: string, directory: string): Promise<CheckedPayload | Outcome> {
  const check = await checkPayload(directory, system);
  if (check.ok) return check.payload;
  return { exitCode: EXIT_OPERATION_FAILED, reply: { ok: false, installId: id, reason: check.error.message, error: check.error } };
}

/**
 * Makes the same checks as `install` through `installBlock`, but asks for no rights and writes
 * nothing.
 */
export async function plan(system: OperatingSystem, id: string, payloadDir: string): Promise<Outcome> {
  const installation = await findInstallation(system, id);
  if (!installation) return notFound(id);
  const payload = await checkedPayload(system, id, payloadDir);
  if ("exitCode" in payload) return { ...payload, reply: { ...payload.reply, canInstall: false } };
  const { verdict: found, refusal } = await installBlock(system, installation, payload);
  if (refusal) {
    return { exitCode: refusal.exitCode, reply: verdictReply(id, false, { ...found, reason: refusal.reason }, { canInstall: false }) };
  }
  // Nothing is refused here, yet there is nothing to do either, so the answer is a success with
  // `canInstall` false.
  if (found.state === "current") {
    return { exitCode: EXIT_OK, reply: verdictReply(id, true, found, { canInstall: false, needsElevation: false }) };
  }
  // An agent that already runs elevated will show no prompt, so none is announced. This mirrors
  // the test that opens `elevateFor`.
  const needsElevation = installation.needsElevation && !system.runsElevated();
  return { exitCode: EXIT_OK, reply: verdictReply(id, true, found, { canInstall: true, needsElevation }) };
}

/** Asks for administrator rights when the installation needs them; answers a refusal, if any. */
export async function elevateFor(
  system: OperatingSystem,
  installation: Installation,
  pipe: ProgressReporter,
  refusal: (exitCode: number, reason: string) => Outcome,
): Promise<Outcome | undefined> {
  // Undefined means go on, both here and after a granted request; any outcome returned must end
  // the command.
  if (!installation.needsElevation || system.runsElevated()) return undefined;
  pipe.send(WAITING_LINE);
  // The reporter's cancel signal is handed over so that a cancel can end the wait for the prompt.
  const answer = await system.requestElevation(pipe.cancelled);
  if (answer === "declined") return refusal(EXIT_DECLINED, DECLINED);
  if (answer === "cancelled") return refusal(EXIT_OPERATION_FAILED, CANCELLED);
  pipe.send(GRANTED_LINE);
  return undefined;
}

/** Runs the steps in order, pausing after each; stops before the next one once cancelled. */
export async function runSteps(
  system: OperatingSystem,
  pipe: ProgressReporter,
  steps: ReadonlyArray<{ phase: string; message: string; percent: number }>,
): Promise<boolean> {
  for (const step of steps) {
    if (pipe.cancelRequested) return false;
    pipe.send(step);
    await system.stepPause();
  }
  // Checked once more because a cancel may arrive during the last pause. Callers write only after
  // true, so a cancelled run leaves the installation as it was.
  return !pipe.cancelRequested;
}

/**
 * Shared with the automatic pass. The percentages sit between the 5 of preparing and the 100 of
 * done, so progress only rises within one install.
 */
export const INSTALL_STEPS = [
  { phase: "copying", message: "Copying the extension files", percent: 40 },
  { phase: "registering", message: "Registering the extension", percent: 80 },
];

/** Writes the payload's extension into the installation; the caller has asked for rights. */
export async function writePayload(system: OperatingSystem, installation: Installation, payload: CheckedPayload): Promise<void> {
  await system.writeExtension(installation.id, { version: payload.manifest.version });
}

export async function install(system: OperatingSystem, id: string, payloadDir: string, pipe: ProgressReporter): Promise<Outcome> {
  const installation = await findInstallation(system, id);
  if (!installation) return notFound(id);
  pipe.send({ phase: "preparing", message: "Checking the extension files", percent: 5 });
  const payload = await checkedPayload(system, id, payloadDir);
  if ("exitCode" in payload) return payload;
  const { verdict: before, refusal } = await installBlock(system, installation, payload);
  // Every later refusal repeats the state found before the install, since nothing has been written
  // by then, and swaps in its own reason.
  const refuse = (exitCode: number, reason: string): Outcome => ({
    exitCode,
    reply: verdictReply(id, false, { ...before, reason }),
  });
  if (refusal) return refuse(refusal.exitCode, refusal.reason);
  const denied = await elevateFor(system, installation, pipe, refuse);
  if (denied) return denied;
  if (!(await runSteps(system, pipe, INSTALL_STEPS))) return refuse(EXIT_OPERATION_FAILED, CANCELLED);
  await writePayload(system, installation, payload);
  pipe.send({ phase: "done", message: "Installed", percent: 100 });
  return {
    exitCode: EXIT_OK,
    reply: verdictReply(
      id,
      true,
      { state: "current", installedVersion: payload.manifest.version },
      payload.manifest.stub ? { reason: "stub" } : {},
    ),
  };
}

export async function uninstall(system: OperatingSystem, id: string, pipe: ProgressReporter): Promise<Outcome> {
  const installation = await findInstallation(system, id);
  if (!installation) return notFound(id);
  const extension = await system.installedExtension(id);
  // The note is dropped so that an extension can still be removed from an installation that is no
  // longer supported. With no version on offer, the state is about the disk alone.
  const before = verdict({ ...installation, unsupportedNote: undefined }, extension);
  const refuse = (exitCode: number, reason: string): Outcome => ({ exitCode, reply: verdictReply(id, false, { ...before, reason }) });
  // Removing what is not there succeeds, without a prompt or any progress line.
  if (!extension) return { exitCode: EXIT_OK, reply: verdictReply(id, true, before) };
  if (extension.foreign) return refuse(EXIT_OPERATION_FAILED, FOREIGN);
  if ((await describeInstallation(system, installation)).running) return refuse(EXIT_TOOL_RUNNING, TOOL_RUNNING);
  const denied = await elevateFor(system, installation, pipe, refuse);
  if (denied) return denied;
  if (!(await runSteps(system, pipe, [{ phase: "removing", message: "Removing the extension", percent: 50 }]))) {
    return refuse(EXIT_OPERATION_FAILED, CANCELLED);
  }
  // An undefined extension is how the system layer is told to remove the entry.
  await system.writeExtension(id, undefined);
  pipe.send({ phase: "done", message: "Removed", percent: 100 });
  return { exitCode: EXIT_OK, reply: verdictReply(id, true, { state: "not-installed" }) };
}
