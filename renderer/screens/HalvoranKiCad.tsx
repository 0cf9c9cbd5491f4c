/*
 * Renders the card that installs, updates, uninstalls and opens Halvoran KiCad through IPC
 * requests. It draws on two sources: a status it reads itself, and the parent's job list, from
 * which it derives progress and the last outcome. Reads start on mount, when `detectedAt` changes,
 * when the job stops being active and after the card's own requests, and they go through
 * `refresh`, so the parent hears the same status the card shows. Requests go out through `run` and
 * `openProject`, and their refusals land in a local note beside the job's own alerts.
 */
import { useEffect, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";

import { channels } from "../../libraries/ipc-contract/channels";
import { KICAD_APP_JOB, type KiCadAppStatus, type ToolJob } from "../../libraries/ipc-contract/index";
import { isActiveJob } from "../api/index";
import { errorMessage, invoke } from "../bridge";
import { ActionMenu } from "../components/ActionMenu";
import { Alert } from "../components/Alert";
import { Button } from "../components/Button";
import { Dialog } from "../components/Dialog";
import { Icon } from "../components/Icon";
import { Spinner } from "../components/Spinner";

export { KICAD_APP_JOB };

export const KICAD_EXPLAINER =
  "The Halvoran Kestrum for KiCad is a fork of KiCad that works with your existing KiCad projects in a familiar environment.";

export interface HalvoranKiCadProps {
  /** The whole job list; the card follows the `kicad-app` job. */
  jobs: readonly ToolJob[];
  /**
   * Turns off install, update and uninstall; opening a project stays possible.
   */
  blocked: boolean;
  /** Some detected Halvoran KiCad runs, also one whose row is not listed. */
  running: boolean;
  /** When the tools list last changed; each new value reads the status again. */
  detectedAt: number;
  /**
   * Changes styling only: the heading gets the `h1` class but remains an `h2` element.
   */
  lead?: boolean;
  /**
   * Hides the card's own update button, and its state line too unless a core update is required.
   */
  updateInRow?: boolean;
  /**
   * Receives each status that is still the latest, including the fallback used after a failed
   * read.
   */
  onStatus?: (status: KiCadAppStatus) => void;
  /** A place in a tool row for the card's uninstall menu. */
  uninstallTarget?: HTMLElement | null;
  /**
   * The card does not drop the job itself, so an outcome stays visible until the parent passes a
   * changed `jobs`.
   */
  onDismissJob: (toolId: string) => void;
}

/**
 * Takes the place of a status whose read was rejected. With no installations and installing
 * unsupported, the card offers no action button and shows the warning.
 */
const UNCHECKED: KiCadAppStatus = {
  installations: [],
  installSupported: false,
  downloadError: "Halvoran KiCad could not be checked.",
};

/** The card's line about what is installed, or none. It names no version. */
export function kicadStateLine(status: KiCadAppStatus): string | undefined {
  // When installing is supported and there is no message, the list is empty and no line appears.
  // When it is unsupported and the message is "Try later.", the line is "Not installed. Try
  // later."
  if (status.installations.length === 0) {
    const words = [status.installSupported ? undefined : "Not installed.", status.message || undefined].filter(Boolean);
    return words.length > 0 ? words.join(" ") : undefined;
  }
  // A required update outranks an available one. Only an explicit `false` adds that none is
  // published; an undefined `updateAvailable` gives the short form.
  if (status.coreUpdateRequired === true) {
    return status.updateAvailable === false ? "Update required. None is published yet." : "Update required.";
  }
  return status.updateAvailable === true ? "Update available." : undefined;
}

/**
 * The Halvoran KiCad card. It reads the status itself, numbered so that only the latest read is
 * shown, and hands each status to the screen; its install and uninstall buttons follow the
 * `kicad-app` job of the job list, not the click. Shows nothing until the first read has ended.
 */
export function HalvoranKiCad({
  jobs,
  blocked,
  running,
  detectedAt,
  lead = false,
  updateInRow = false,
  onStatus,
  uninstallTarget,
  onDismissJob,
}: HalvoranKiCadProps) {
  const [status, setStatus] = useState<KiCadAppStatus | undefined>(undefined);
  const [note, setNote] = useState<string | undefined>(undefined);
  const [opening, setOpening] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const headingId = useId();
  // The number of the newest read, kept in a ref so that raising it causes no render.
  const reads = useRef(0);
  // Keeps the newest callback, so a read begun in an earlier render still reports to the current
  // one and the effects need not depend on it.
  const onStatusRef = useRef(onStatus);
  onStatusRef.current = onStatus;

  const refresh = async (): Promise<void> => {
    const read = ++reads.current;
    // A rejection becomes the fallback status, so callers can leave this promise unawaited.
    const next = await invoke(channels.kicadAppStatus).catch(() => UNCHECKED);
    // If reads 1 and 2 overlap and 2 ends first, read 1 later finds 1 !== 2 and neither sets the
    // state nor calls the parent.
    if (read !== reads.current) return;
    setStatus(next);
    onStatusRef.current?.(next);
  };

  useEffect(() => {
    void refresh();
  }, [detectedAt]);

  const job = jobs.find((entry) => entry.toolId === KICAD_APP_JOB);
  const installing = job !== undefined && isActiveJob(job);
  // Set only while the list still holds a job that is no longer active; the outcome alerts come
  // from it.
  const finished = job !== undefined && !installing ? job : undefined;

  // A finished install or uninstall changes what is installed.
  const wasInstalling = useRef(installing);
  // The ref holds the previous value, so only the change from active to inactive reads again. A
  // job already active on mount counts when it ends, while an idle mount adds no second read.
  useEffect(() => {
    if (wasInstalling.current && !installing) void refresh();
    wasInstalling.current = installing;
  }, [installing]);

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on every render.
  if (!status) return null;

  const installed = status.installations.length > 0;
  // Only an installation marked as managed brings up the uninstall controls; others can still be
  // opened.
  const managed = status.installations.find((installation) => installation.managed === true);
  // `installing` is true for an active uninstall as well, so the operation tells the two apart.
  const uninstalling = installing && job?.operation === "uninstall";
  const activity = uninstalling ? "Uninstalling Halvoran KiCad" : "Installing Halvoran KiCad";
  const offersUpdate = installed && status.updateAvailable === true && !updateInRow;
  // Install and update share one button and one channel. An installed KiCad without an offered
  // update gives no button.
  const offersInstall = status.installSupported && (!installed || offersUpdate);
  const uninstallOff = installing || blocked || running;
  const stateLine = updateInRow && status.coreUpdateRequired !== true ? undefined : kicadStateLine(status);
  // A note equal to the finished job's message is held back, so the same sentence does not appear
  // in two alerts.
  const showNote = note !== undefined && note !== finished?.message;

  const run = async (channel: typeof channels.kicadInstallApp | typeof channels.kicadUninstallApp) => {
    setNote(undefined);
    // A new request replaces the last outcome.
    if (finished) onDismissJob(KICAD_APP_JOB);
    try {
      // A refusal arrives as an answer with `ok` false, a failure as a rejection; both end up in
      // the note.
      const answer = await invoke(channel);
      if (!answer.ok && answer.message) setNote(answer.message);
    } catch (error) {
      const fallback =
        channel === channels.kicadInstallApp ? "Halvoran KiCad could not be installed." : "Halvoran KiCad could not be uninstalled.";
      setNote(errorMessage(error) ?? fallback);
    }
    // Reached after success, refusal and failure alike, since the catch does not throw again.
    await refresh();
  };

  const openProject = async () => {
    setNote(undefined);
    setOpening(true);
    try {
      const answer = await invoke(channels.kicadOpenProject, {});
      // The status is read again before the note is set, and the button stays disabled until that
      // read ends.
      if (answer.outcome === "missing") await refresh();
      // A cancelled choice leaves no note, even if the answer carries a message.
      if (!answer.ok && answer.outcome !== "cancelled" && answer.message) setNote(answer.message);
    } catch {
      // A request that got no answer says nothing; the button is usable again.
    } finally {
      setOpening(false);
    }
  };

  const askUninstall = () => setConfirming(true);
  const closeConfirmation = () => setConfirming(false);

  return (
    <section className={lead ? "card kicad-card lead" : "card kicad-card"} aria-labelledby={headingId}>
      <h2 id={headingId} className={lead ? "h1" : undefined}>
        Halvoran KiCad
      </h2>
      <p className="kicad-card-explainer">{KICAD_EXPLAINER}</p>
      {!installed && status.downloadError && (
        <p className="kicad-card-warning">
          <Icon name="warning" />
          <span>{status.downloadError}</span>
        </p>
      )}
      {stateLine && <p className="kicad-card-state">{stateLine}</p>}
      {finished && finished.ok !== true && finished.message && (
        <Alert tone="error" onDismiss={() => onDismissJob(KICAD_APP_JOB)}>
          {finished.message}
        </Alert>
      )}
      {finished && finished.ok === true && finished.warning && (
        <Alert tone="warning" onDismiss={() => onDismissJob(KICAD_APP_JOB)}>
          {finished.warning}
        </Alert>
      )}
      {showNote && <Alert tone="error">{note}</Alert>}
      <div className="kicad-card-actions">
        {installed && (
          <Button variant="outlined" disabled={opening} onClick={() => void openProject()}>
            Open a KiCad project…
          </Button>
        )}
        {offersInstall && (
          <Button disabled={installing || blocked} onClick={() => void run(channels.kicadInstallApp)}>
            {installed ? "Update Halvoran KiCad" : "Install Halvoran KiCad"}
          </Button>
        )}
        {installing && (
          <span className="kicad-card-progress" role="status">
            <Spinner size={12} label={activity} />
            <span>{job?.step || activity}</span>
          </span>
        )}
        {managed && !uninstallTarget && (
          <Button variant="text" className="kicad-card-uninstall" disabled={uninstallOff} onClick={askUninstall}>
            {running ? "Close KiCad to uninstall" : "Uninstall Halvoran KiCad"}
          </Button>
        )}
      </div>
      {managed &&
        uninstallTarget &&
        createPortal(
          <ActionMenu
            label="Actions for Halvoran KiCad"
            disabled={uninstallOff}
            items={[{ label: "Uninstall Halvoran KiCad", onSelect: askUninstall }]}
          />,
          uninstallTarget,
        )}
      {confirming && managed && (
        <Dialog
          title="Uninstall Halvoran KiCad?"
          onClose={closeConfirmation}
          actions={
            <>
              <Button variant="text" onClick={closeConfirmation}>
                Cancel
              </Button>
              <Button
                disabled={uninstallOff}
                onClick={() => {
                  // The dialog closes before the request starts, so progress and any refusal show
                  // on the card itself.
                  closeConfirmation();
                  void run(channels.kicadUninstallApp);
                }}
              >
                Uninstall
              </Button>
            </>
          }
        >
          <p>Your KiCad projects and libraries are kept.</p>
        </Dialog>
      )}
    </section>
  );
}
