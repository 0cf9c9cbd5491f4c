/*
 * Renders the landing screen shown after setup, which names the CAD tools found and puts one
 * action first. The tools query goes through whereToStartView, whose result decides the sentences,
 * the start buttons and whether the KiCad status is asked for at all. Two pieces of local state,
 * the tool being launched and the last note, are set by the start and install handlers. Install
 * progress is read from the job list, and a finished job's message suppresses an identical local
 * note.
 */
import { useId, useState } from "react";

import { channels } from "../../libraries/ipc-contract/channels";
import type { ExtensionState, LaunchResult, ToolInstall } from "../../libraries/ipc-contract/index";
import { isActiveJob, useAppInfo, useKiCadAppStatus, useToolJobs, useTools } from "../api/index";
import { errorMessage, invoke } from "../bridge";
import { Alert } from "../components/Alert";
import { Button } from "../components/Button";
import { Spinner } from "../components/Spinner";
import { KICAD_APP_JOB, KICAD_EXPLAINER } from "./HalvoranKiCad";
import { englishList, launchAlert, offeredTools, toolsLayout } from "./toolsLayout";

/** The extension states in which a tool already runs the Halvoran extension. */
export const READY_EXTENSION_STATES: readonly ExtensionState[] = ["current", "outdated", "newer-than-bundled"];

/** An installation the program can work with: the ones the Tools list shows without being asked. */
export function worksWithHalvoran(tool: ToolInstall): boolean {
  // An unsupported tool whose core update is required still counts as workable, because updating
  // it can make it usable. It is then named as found but is not ready, since "unsupported" is not
  // among the ready states.
  return tool.extension.state !== "unsupported" || tool.extension.coreUpdateRequired === true;
}

/**
 * Takes the id of the one tool being started, so the other buttons keep their normal label.
 */
export function startLabel(tool: ToolInstall, launching: string | undefined): string {
  return launching === tool.id ? `Starting ${tool.displayName}…` : `Start in ${tool.displayName}`;
}

/**
 * The tone also selects the role: the screen renders success with the status role and error as a
 * plain error alert.
 */
export interface ActionNote {
  tone: "success" | "error";
  text: string;
}

/** What the screen says once a start request has answered. */
export function startNote(tool: ToolInstall, result: LaunchResult): ActionNote {
  // Any text from launchAlert makes the note an error; without one, the start is treated as
  // successful and the outcome picks the wording.
  const attention = launchAlert(tool, result);
  if (attention !== undefined) return { tone: "error", text: attention };
  return {
    tone: "success",
    text: result.outcome === "already-running" ? `${tool.displayName} is already open.` : `${tool.displayName} is opening.`,
  };
}

/**
 * The found and unsupported lists do not overlap, and ready is a subset of found in the same
 * order, so its first entry becomes the main button.
 */
export interface WhereToStartView {
  found: ToolInstall[];
  unsupported: ToolInstall[];
  ready: ToolInstall[];
  noneFound: boolean;
}

/**
 * Sorts the offered installations into what the screen names and offers. A failed detection
 * offers nothing from an older list: its line, and Tools as the main action.
 */
export function whereToStartView(tools: readonly ToolInstall[] | undefined, platform: string, detectionFailed: boolean): WhereToStartView {
  // Emptying the list here clears all three lists at once, so a failure cannot leave a start
  // button behind from older data.
  const considered = detectionFailed ? [] : offeredTools(tools ?? [], platform);
  const found = considered.filter(worksWithHalvoran);
  const unsupported = considered.filter((tool) => !worksWithHalvoran(tool));
  const ready = found.filter((tool) => READY_EXTENSION_STATES.includes(tool.extension.state));
  // True only after a successful answer. An undefined list gives false, an empty one true, and a
  // single unsupported tool also true, because it is not in found. The KiCad install offer depends
  // on this flag.
  return { found, unsupported, ready, noneFound: tools !== undefined && !detectionFailed && found.length === 0 };
}

/** The sentence about what was found, or none while nothing has answered. */
export function foundSentence(view: WhereToStartView): string | undefined {
  const { found, unsupported, ready } = view;
  if (found.length > 0) {
    const names = englishList(found.map((tool) => tool.displayName));
    let sentence = `Halvoran found ${names} on this computer.`;
    // With one tool found and none ready, the text goes on with "It isn’t set up"; with two it
    // says "None of them". As soon as one is ready, nothing is added.
    if (ready.length === 0) {
      sentence +=
        found.length === 1
          ? " It isn’t set up for Halvoran yet. Go to Tools to finish."
          : " None of them is set up for Halvoran yet. Go to Tools to finish.";
    }
    return sentence;
  }
  if (view.noneFound && unsupported.length > 0) {
    const names = englishList(unsupported.map((tool) => tool.displayName));
    return `Halvoran found ${names} on this computer, but can’t work with ${unsupported.length === 1 ? "it" : "them"}. Go to Tools to see why.`;
  }
  // Reached while detection is pending, after it failed, or when nothing at all was found; the
  // component has its own text for those cases.
  return undefined;
}

/** The once-per-account landing screen after setup: what was found, and one main action. */
export function WhereToStart({ onGoToTools }: { onGoToTools: () => void }) {
  const toolsQuery = useTools();
  const jobsQuery = useToolJobs();
  const appInfo = useAppInfo();
  // Holds a single id, so one start runs at a time.
  const [launching, setLaunching] = useState<string | undefined>(undefined);
  const [note, setNote] = useState<ActionNote | undefined>(undefined);
  const headingId = useId();

  const info = appInfo.data;
  // Windows is assumed until the app info arrives, which affects how tools are filtered. The
  // sentence about missing tools waits for the real value.
  const platform = info?.platform ?? "win32";
  // Can be true while data still holds an earlier list, which is why the view takes it separately.
  const detectionFailed = toolsQuery.isError;
  const view = whereToStartView(toolsQuery.data, platform, detectionFailed);
  // The argument switches the query on, so the status is requested only when no usable tool was
  // found.
  const kicadStatus = useKiCadAppStatus(view.noneFound);
  const offersInstall = view.noneFound && kicadStatus.data?.installSupported === true;
  const [recommended, ...otherReady] = view.ready;
  const answered = toolsQuery.data !== undefined || detectionFailed;
  // Tools becomes the large button when there is neither a ready tool nor an install to offer, so
  // one action stands out. Until detection has answered or failed, it stays a text button.
  const toolsIsMain = answered && recommended === undefined && !offersInstall;

  const kicadJob = (jobsQuery.data ?? []).find((job) => job.toolId === KICAD_APP_JOB);
  const installingKiCad = kicadJob !== undefined && isActiveJob(kicadJob);
  // Set when a job exists but is no longer active, whether it succeeded or failed; ok tells the
  // two apart when the alerts are rendered.
  const finishedKiCad = kicadJob !== undefined && !installingKiCad ? kicadJob : undefined;
  // A refused install can reach the screen both as an answer and as a failed job. When the texts
  // match, the note gives way to the job's alert.
  const showNote = note !== undefined && note.text !== finishedKiCad?.message;

  const found = foundSentence(view);
  let missing: string | undefined;
  // Skipped when unsupported tools exist, because foundSentence already covers them.
  if (view.noneFound && view.unsupported.length === 0 && info !== undefined) {
    missing = toolsLayout(info.platform).windowsTools
      ? "Halvoran didn’t find Altium Designer, OrCAD or KiCad on this computer."
      : "Halvoran KiCad isn’t installed on this computer.";
  }

  // The old note is cleared before the request so that it cannot be read as the result of this
  // start. A rejected request becomes an error note, and the finally block frees the buttons on
  // either path; without it a failure would leave them all disabled.
  const startIn = async (tool: ToolInstall) => {
    setLaunching(tool.id);
    setNote(undefined);
    try {
      const result = await invoke(channels.toolsLaunch, { toolId: tool.id });
      setNote(startNote(tool, result));
    } catch (error) {
      setNote({ tone: "error", text: errorMessage(error) ?? `${tool.displayName} didn’t start.` });
    } finally {
      setLaunching(undefined);
    }
  };

  // Progress and outcome come from the pushed job list; only a refusal is the screen's own.
  const installKiCad = async () => {
    setNote(undefined);
    try {
      const answer = await invoke(channels.kicadInstallApp);
      if (!answer.ok && answer.message) setNote({ tone: "error", text: answer.message });
    } catch (error) {
      setNote({ tone: "error", text: errorMessage(error) ?? "Halvoran KiCad couldn’t be installed." });
    }
  };

  // Every start button is disabled while any launch is in progress, not just the clicked one. The
  // primary flag gives the first ready tool its filled, large style.
  const startButton = (tool: ToolInstall, primary: boolean) => (
    <Button
      key={tool.id}
      variant={primary ? "contained" : "outlined"}
      size={primary ? "large" : undefined}
      disabled={launching !== undefined}
      onClick={() => void startIn(tool)}
    >
      {startLabel(tool, launching)}
    </Button>
  );

  return (
    <section className="vnk-screen where-to-start">
      <section className="card where-to-start-card" aria-labelledby={headingId}>
        <h1 id={headingId}>Setup complete</h1>
        <p className="muted">Thanks for setting up Halvoran.</p>
        {!answered && (
          <div className="where-to-start-progress">
            <Spinner size={12} label="Looking for CAD tools" />
            <span>Looking for CAD tools on this computer…</span>
          </div>
        )}
        {detectionFailed && <p>Halvoran couldn’t check for CAD tools. Go to Tools to try again.</p>}
        {found && <p>{found}</p>}
        {missing && <p>{missing}</p>}
        {offersInstall && <p className="muted">{KICAD_EXPLAINER}</p>}
        {showNote &&
          (note.tone === "success" ? (
            <Alert tone="success" role="status">
              {note.text}
            </Alert>
          ) : (
            <Alert tone="error">{note.text}</Alert>
          ))}
        {finishedKiCad && finishedKiCad.ok !== true && finishedKiCad.message && <Alert tone="error">{finishedKiCad.message}</Alert>}
        {finishedKiCad && finishedKiCad.ok === true && finishedKiCad.warning && <Alert tone="warning">{finishedKiCad.warning}</Alert>}
        <div className="where-to-start-actions">
          {recommended && startButton(recommended, true)}
          {otherReady.map((tool) => startButton(tool, false))}
          {offersInstall && !installingKiCad && (
            <Button size="large" onClick={() => void installKiCad()}>
              Install Halvoran KiCad
            </Button>
          )}
          {installingKiCad && (
            <div className="where-to-start-progress" role="status">
              <Spinner size={12} label="Installing Halvoran KiCad" />
              <span>{kicadJob.step || "Installing Halvoran KiCad"}</span>
            </div>
          )}
          <Button variant={toolsIsMain ? "contained" : "text"} size={toolsIsMain ? "large" : undefined} onClick={onGoToTools}>
            Go to Tools
          </Button>
        </div>
      </section>
    </section>
  );
}
