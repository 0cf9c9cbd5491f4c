/**
 * `install-all`: one automatic pass over the targets the program names by opaque identifier. The
 * agent decides for each target whether to install, report it current or skip it; installs that
 * need no administrator rights go first, then one prompt covers every target that needs them.
 * Each settled target is reported on the progress pipe at once; a pass that went through is
 * recorded for the user in the first-run marker.
 */
import fs from "node:fs";
import path from "node:path";

import {
  type AgentError,
  type AgentProduct as Product,
  EXIT_DECLINED,
  EXIT_OK,
  EXIT_OPERATION_FAILED,
  GRANTED_LINE,
  opaqueId,
  type TargetAction,
  type TargetReport,
  WAITING_LINE,
} from "../libraries/agent-contract/index";
import { writeWholeFileSync } from "../libraries/own-files/index";
import { CANCELLED, DECLINED, describeInstallation, INSTALL_STEPS, runSteps, verdict, writePayload } from "./extension";
import type { Installation, OperatingSystem } from "./os-layer";
import { type CheckedPayload, checkPayload } from "./payload-check";
import { type ProgressReporter, reportTarget } from "./progress-pipe";
import type { Outcome } from "./protocol";

export const FIRST_RUN_MARKER = "extensions-install.json";
const NOT_EVERYWHERE = "The Halvoran extension could not be installed in every engineering tool.";

export interface InstallAllRequest {
  /**
   * Only `first-run` puts the extension where none is present; `update` leaves those targets
   * skipped. The mode is also stored in the marker.
   */
  mode: "first-run" | "update";
  /** Opaque identifiers, in the program's order. */
  targets: string[];
  /**
   * One folder per payload. When two valid payloads are for the same product, the first one listed
   * is used.
   */
  payloadDirs: string[];
  /**
   * When false, targets that need administrator rights are settled as skipped and no prompt
   * appears.
   */
  elevate: boolean;
  log?: string;
}

/** Appends lines to the installer log; a log that cannot be written never stops the pass. */
function installerLog(file: string | undefined): (line: string) => void {
  // Without a log file the caller still gets a function, so the pass can log without testing for
  // one.
  if (!file) return () => undefined;
  return (line) => {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, `${new Date().toISOString()} ${line}\n`);
    } catch (error) {
      // Goes to standard error because standard output carries the JSON reply.
      process.stderr.write(`installer log: ${(error as Error).message}\n`);
    }
  };
}

function withoutFullStop(text: string): string {
  // Reasons are logged inside parentheses, where a closing full stop would look out of place. Only
  // the last one goes, with any space after it: "Not supported. " becomes "Not supported".
  return text.replace(/\.\s*$/, "");
}

export function firstRunMarkerPath(system: OperatingSystem): string {
  return path.join(system.appDataFolder(), "Halvoran", FIRST_RUN_MARKER);
}

function writeMarker(system: OperatingSystem, mode: string): void {
  const file = firstRunMarkerPath(system);
  // The folder may not exist yet on a first run; with `recursive`, an existing one is no error.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeWholeFileSync(file, `${JSON.stringify({ schema: 1, at: Date.now(), mode })}\n`);
}

export async function installAll(system: OperatingSystem, request: InstallAllRequest, pipe: ProgressReporter): Promise<Outcome> {
  const log = installerLog(request.log);
  log(`Automatic extension install (${request.mode}, ${request.targets.length} targets${request.elevate ? "" : ", no elevation"})`);
  const installations = await system.installations();
  // Identifiers are matched by computing the opaque form of each installation found here and
  // looking the program's values up in that map.
  const byOpaque = new Map(installations.map((installation) => [opaqueId(installation.id), installation]));
  const targets: Installation[] = [];
  // The program's order is kept. An identifier that matches nothing is only logged, so the reply
  // can hold fewer reports than the request has targets.
  for (const opaque of request.targets) {
    const installation = byOpaque.get(opaque);
    if (installation) targets.push(installation);
    else log(`Unknown target ${opaque} skipped`);
  }

  pipe.send({ phase: "preparing", message: "Checking the extension files", percent: 5 });
  const payloads = new Map<Product, CheckedPayload>();
  const payloadErrors: AgentError[] = [];
  // Every payload is checked once, before any target is touched. A refused payload does not stop
  // the pass; it only leaves its product without an entry in the map.
  for (const directory of request.payloadDirs) {
    const check = await checkPayload(directory, system);
    if (!check.ok) {
      payloadErrors.push(check.error);
      log(`Payload refused: ${check.error.message} ${check.error.detail ?? ""}`.trim());
    } else if (!payloads.has(check.payload.manifest.product)) {
      payloads.set(check.payload.manifest.product, check.payload);
    }
  }

  const reports: TargetReport[] = [];
  // The single way to finish a target. It keeps the reply, the progress pipe and the log in
  // agreement, so a target should not be added to `reports` by any other route.
  const settle = (installation: Installation, action: TargetAction, reason: string) => {
    const report = { id: installation.id, action, reason };
    reports.push(report);
    reportTarget(pipe, report);
    log(`${installation.id}: ${action} (${reason})`);
  };
  // False means cancelled, and then the target has neither been written nor settled. The report
  // follows the write, so "installed" is not announced early.
  const installNow = async (installation: Installation, payload: CheckedPayload): Promise<boolean> => {
    if (!(await runSteps(system, pipe, INSTALL_STEPS))) return false;
    await writePayload(system, installation, payload);
    settle(installation, "installed", "the extension was installed");
    return true;
  };

  const deferred: Array<{ installation: Installation; payload: CheckedPayload }> = [];
  let cancelled = false;
  for (const installation of targets) {
    if (pipe.cancelRequested) {
      cancelled = true;
      break;
    }
    const payload = payloads.get(installation.product);
    // Without a payload the offered version is undefined and an intact extension reads as current.
    // The missing payload is therefore tested below before the current state is; swapping those
    // branches would report such targets as current.
    const found = verdict(installation, await system.installedExtension(installation.id), payload?.manifest.version);
    // The first matching branch gives the target its one reason, so the order is part of the
    // result. What passes all of them is an outdated or broken extension, or an absent one on a
    // first run, in a tool not seen running.
    if (found.state === "unsupported")
      settle(installation, "skipped", withoutFullStop(found.reason ?? "the installation is not supported"));
    else if (installation.confidence !== "high") settle(installation, "skipped", "the installation could not be fully identified");
    else if (!payload) {
      settle(
        installation,
        "skipped",
        payloadErrors.length > 0 ? "the extension download could not be checked" : "no extension was given for this engineering tool",
      );
    } else if (found.state === "current") settle(installation, "current", "the extension is already current");
    else if (found.state === "newer-than-bundled") settle(installation, "skipped", "a newer extension is already installed");
    else if (found.state === "foreign-entry") settle(installation, "skipped", "another program's extension occupies its place");
    else if (found.state === "not-installed" && request.mode !== "first-run")
      settle(installation, "skipped", "the extension is not installed");
    else if ((await describeInstallation(system, installation)).running) settle(installation, "skipped", "the engineering tool is running");
    else if (installation.needsElevation && !system.runsElevated()) {
      // Set aside rather than installed, so that targets needing no rights are finished before the
      // user is asked anything.
      if (request.elevate) deferred.push({ installation, payload });
      else settle(installation, "skipped", "administrator rights are needed");
    } else if (!(await installNow(installation, payload))) {
      // Targets not yet reached stay without a report, and the cancelled answer lists those
      // already settled.
      cancelled = true;
      break;
    }
  }

  let declined = false;
  // No prompt appears after a cancel or when nothing waits for rights. Three deferred targets lead
  // to one request, not three.
  if (!cancelled && deferred.length > 0) {
    pipe.send(WAITING_LINE);
    const answer = await system.requestElevation(pipe.cancelled);
    if (answer === "cancelled") cancelled = true;
    else if (answer === "declined") {
      declined = true;
      // Each deferred target gets its own failed report. Installs made earlier in the pass remain
      // and keep theirs.
      for (const { installation } of deferred) settle(installation, "failed", "administrator approval was declined");
    } else {
      pipe.send(GRANTED_LINE);
      for (const { installation, payload } of deferred) {
        if (!(await installNow(installation, payload))) {
          cancelled = true;
          break;
        }
      }
    }
  }

  const failed = reports.some((report) => report.action === "failed");
  log(`Automatic extension install finished${cancelled ? " (cancelled)" : ""}`);
  // A cancel is answered first, then a declined prompt. Both replies still carry the reports
  // gathered so far.
  if (cancelled) return { exitCode: EXIT_OPERATION_FAILED, reply: { ok: false, targets: reports, reason: CANCELLED } };
  if (declined) return { exitCode: EXIT_DECLINED, reply: { ok: false, targets: reports, reason: DECLINED } };
  if (failed) return { exitCode: EXIT_OPERATION_FAILED, reply: { ok: false, targets: reports, reason: NOT_EVERYWHERE } };
  // Reached only when the pass was neither cancelled nor declined and no target failed. Skipped
  // targets do not prevent it, so a pass that skipped everything, or had no targets, also leaves
  // the marker.
  writeMarker(system, request.mode);
  pipe.send({ phase: "done", message: "Finished", percent: 100 });
  return { exitCode: EXIT_OK, reply: { ok: true, targets: reports } };
}
