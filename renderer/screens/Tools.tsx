/*
 * Renders the screen that lists detected design tools next to a card for Halvoran KiCad, and
 * derives what both show from four queries: tools, jobs, updater and app info. Data flows down as
 * props, while two values come back up through state setters: the card reports its KiCad status,
 * and the table hands over the element that the card receives as its uninstall target. User
 * actions go through the object from useToolsActions, whose messages, pending confirmation and
 * launch results are rendered here. Jobs are split by state and outcome, so that failures,
 * warnings and approval prompts each get their own alert.
 */
import { Fragment, useId, useState } from "react";

import { channels } from "../../libraries/ipc-contract/channels";
import { type KiCadAppStatus, POLICY_BLOCKED_MESSAGE, type ToolInstall } from "../../libraries/ipc-contract/index";
import { isActiveJob, useAppInfo, useToolJobs, useTools, useUpdater } from "../api/index";
import { invoke } from "../bridge";
import { Alert } from "../components/Alert";
import { ApiStatusBanner } from "../components/ApiStatusBanner";
import { Button } from "../components/Button";
import { Dialog } from "../components/Dialog";
import { ReferAFriendCard } from "../components/ReferAFriendCard";
import { Spinner } from "../components/Spinner";
import { HalvoranKiCad, KICAD_APP_JOB } from "./HalvoranKiCad";
import { useToolsActions } from "./toolsActions";
import {
  activityText,
  approvalAlertText,
  isHiddenTool,
  jobMessage,
  kicadUpdateCell,
  kicadUpdatePhase,
  offeredTools,
  productShortName,
  toolsLayout,
} from "./toolsLayout";
import { NoToolsDetected, ToolsTable } from "./ToolsTable";
import { UpdateControl, useUpdateCheck } from "./updateRow";

/**
 * Serves as both the button's hover title and its hidden description; the description switches to
 * the block message or "Detection is running" when either applies.
 */
export const DETECT_TOOLTIP = "Looks again for the design tools installed on this computer. It does not check for updates.";

/**
 * Everything below the hooks is recomputed on each render from query data and local state, so no
 * derived list or flag can drift from its source.
 */
export function Tools() {
  const toolsQuery = useTools();
  const jobsQuery = useToolJobs();
  const updater = useUpdater();
  const appInfo = useAppInfo();
  const update = useUpdateCheck();

  // Stays undefined until the card calls onStatus. Until then no managed installation is found, so
  // there is no uninstall host.
  const [kicadStatus, setKicadStatus] = useState<KiCadAppStatus | undefined>(undefined);
  // Held in state rather than a ref object because the card needs a new render once the table
  // supplies the element.
  const [uninstallTarget, setUninstallTarget] = useState<HTMLElement | null>(null);
  const [showUnsupported, setShowUnsupported] = useState(false);
  const detectReasonId = useId();

  // The empty fallback lets the filters below run before data arrives. Code that must tell "not
  // loaded" from "none found" tests toolsQuery.data itself.
  const allTools = toolsQuery.data ?? [];
  const jobs = jobsQuery.data ?? [];
  const info = appInfo.data;
  const developmentBuild = info?.env === "dev";
  const platform = info?.platform ?? "win32";
  // Undefined means the platform is still unknown, which holds back the card and keeps the spinner
  // up. If the app info query fails, the layout falls back to the win32 default, so the screen
  // does not wait forever.
  const layout = info === undefined && !appInfo.isError ? undefined : toolsLayout(platform);
  const blockedMessage = updater.data?.message;
  // Either signal is enough: a "blocked" status with some other message, or the policy message
  // under another status.
  const blocked = updater.data?.status === "blocked" || blockedMessage === POLICY_BLOCKED_MESSAGE;
  const actions = useToolsActions(toolsQuery, blocked);
  const { result, confirmation, detectNote, detectBusy, launching, launchResults, launchAlerts, preparing, preparingKiCad } = actions;
  // A preparing action counts as busy too, which covers the time before its job shows up in the
  // list.
  const busy = jobs.some(isActiveJob) || preparing !== undefined;
  // True only while there is no earlier result, so a repeated detection keeps the current rows on
  // screen instead of swapping them for the spinner.
  const firstDetection = toolsQuery.data === undefined && toolsQuery.isFetching;

  const listed = offeredTools(allTools, platform);
  // Counted from the full offered list, not from the visible rows, so the toggle remains available
  // after the hidden ones are shown. With three offered tools of which one is hidden, rows holds
  // two and the button reads "Show 1 unsupported installation".
  const hiddenCount = listed.filter(isHiddenTool).length;
  const rows = showUnsupported ? listed : listed.filter((tool) => !isHiddenTool(tool));
  // Depends on visible rows, so the toggle can move the card. If the layout puts KiCad first and
  // the only KiCad installation is hidden, the card leads; showing that installation makes lead
  // false and the card drops below the list.
  const lead = layout?.kicadFirst === true && !rows.some((tool) => tool.product === "kicad");

  const finishedJobs = jobs.filter((job) => !isActiveJob(job));
  // Halvoran KiCad's own job is left out of these alerts; the card gets the full job list and a
  // dismiss callback instead.
  const toolJobsFinished = finishedJobs.filter((job) => job.toolId !== KICAD_APP_JOB);
  // Anything but an explicit true counts as failed, including a finished job with no ok value. The
  // warning list requires ok to be true, so one job never raises both alerts.
  const failedJobs = toolJobsFinished.filter((job) => job.ok !== true);
  const warnedJobs = toolJobsFinished.filter((job) => job.ok === true && job.warning);
  // An active job without a step is not treated as waiting, and so adds nothing to the approval
  // alert.
  const waitingJobs = jobs.filter((job) => isActiveJob(job) && job.step && job.toolId !== KICAD_APP_JOB);
  // A refusal that repeats a finished job's message (Halvoran KiCad's too) shows once, as that job's.
  const showResult = result !== undefined && !finishedJobs.some((job) => job.message === result);
  const approval = approvalAlertText(waitingJobs, allTools);
  const activity = activityText(allTools, jobs, preparing, developmentBuild);

  const kicadUpdate = kicadUpdatePhase(jobs, preparingKiCad);
  // Combines each tool with the status last reported by the card. The table and the card's
  // updateInRow flag share this function, so they agree on whether a row offers the update.
  const kicadUpdateOf = (tool: ToolInstall) => kicadUpdateCell(tool, kicadStatus);
  const managed = kicadStatus?.installations.find((installation) => installation.managed === true);
  // Picks the row that hosts the uninstall control, and only when a managed installation exists.
  // On win32 that is the first detected tool whose product is "kicad"; on other platforms the
  // managed installation's own id is used.
  const uninstallHostId = managed ? (platform === "win32" ? allTools.find((tool) => tool.product === "kicad")?.id : managed.id) : undefined;

  // updateInRow looks at visible rows only, so an update cell belonging to a hidden installation
  // does not count.
  const card = layout && (
    <HalvoranKiCad
      jobs={jobs}
      blocked={blocked}
      running={allTools.some((tool) => tool.product === "kicad" && tool.running)}
      detectedAt={toolsQuery.dataUpdatedAt}
      lead={lead}
      updateInRow={rows.some((tool) => kicadUpdateOf(tool) !== undefined)}
      onStatus={setKicadStatus}
      uninstallTarget={uninstallTarget}
      onDismissJob={actions.dismissJob}
    />
  );

  // Three outcomes, tested in order: still detecting or layout unknown, nothing to show, or the
  // table. The first test must precede the row count, because an unfinished detection also has
  // zero rows.
  let list;
  if (firstDetection || !layout) {
    list = (
      <div className="tools-detecting muted">
        <Spinner size={14} label="Detecting supported tools" />
        <span>Detecting supported tools.</span>
      </div>
    );
  } else if (rows.length === 0) {
    // Also reached when every offered tool is hidden, or when detection failed without data.
    // Layouts without windowsTools show nothing here and leave the card to stand alone.
    list = layout.windowsTools ? <NoToolsDetected /> : null;
  } else {
    // kicadPhase and kicadStep are one value for the whole table, whereas kicadUpdateOf is asked
    // per tool. The setter passed as uninstallHostRef closes the loop: the host element enters
    // state, and the next render gives it to the card.
    list = (
      <ToolsTable
        rows={rows}
        jobs={jobs}
        preparing={preparing}
        launching={launching}
        launchResults={launchResults}
        busy={busy}
        blocked={blocked}
        blockedMessage={blockedMessage}
        developmentBuild={developmentBuild}
        kicadUpdateOf={kicadUpdateOf}
        kicadPhase={kicadUpdate.phase}
        kicadStep={kicadUpdate.step}
        uninstallHostId={uninstallHostId}
        uninstallHostRef={setUninstallTarget}
        onInstall={actions.requestInstall}
        onRemove={(tool) => void actions.remove(tool)}
        onLaunch={(tool) => void actions.launch(tool)}
        onUpdateKiCad={() => void actions.updateKiCad()}
      />
    );
  }

  // The hidden status region carries the activity text for screen readers, separately from the
  // visible alerts. Failed, warned and launch alerts are keyed and dismissed by toolId, with a
  // prefix per kind to keep keys distinct. The unsupported toggle waits for tool data, so it
  // cannot appear during the first detection. The dialog has two forms: "elevation" shows the
  // message it was given, and any other kind shows the placeholder text built from the tool's
  // names.
  return (
    <section className="vnk-screen tools-screen" aria-labelledby="tools-heading">
      <header className="tools-header">
        <h1 id="tools-heading">Tools</h1>
        <div className="tools-header-actions">
          <UpdateControl
            view={update.view}
            checkLabel="Check for updates"
            upToDateText="Halvoran is up to date"
            onCheck={update.check}
            onRestart={update.restart}
          />
          <span className="tools-detect-group">
            {detectNote && (
              <span role="status" className="muted tools-detect-note">
                {detectNote}
              </span>
            )}
            {/* Held, not disabled, while it cannot run: it keeps the focus. */}
            <Button
              variant="outlined"
              className="tools-detect"
              title={DETECT_TOOLTIP}
              aria-disabled={actions.detectUnavailable ? "true" : undefined}
              aria-busy={detectBusy ? "true" : undefined}
              aria-describedby={detectReasonId}
              onClick={() => void actions.detectAgain()}
            >
              {detectBusy && <Spinner size={12} label="Detecting" />}
              Detect tools again
            </Button>
            <span id={detectReasonId} className="visually-hidden">
              {blocked ? blockedMessage || POLICY_BLOCKED_MESSAGE : detectBusy ? "Detection is running" : DETECT_TOOLTIP}
            </span>
          </span>
        </div>
      </header>
      <ApiStatusBanner />
      <div role="status" className="visually-hidden">
        {activity}
      </div>
      {blocked && (
        <Alert tone="error" title={blockedMessage || "A Halvoran update is required."}>
          <Button variant="outlined" size="small" onClick={() => void invoke(channels.updaterCheck).catch(() => undefined)}>
            Update Halvoran
          </Button>
        </Alert>
      )}
      {failedJobs.map((job) => (
        <Alert key={`failed-${job.toolId}`} tone="error" onDismiss={() => actions.dismissJob(job.toolId)}>
          {jobMessage(job, allTools)}
        </Alert>
      ))}
      {warnedJobs.map((job) => (
        <Alert key={`warned-${job.toolId}`} tone="warning" onDismiss={() => actions.dismissJob(job.toolId)}>
          {job.warning}
        </Alert>
      ))}
      {launchAlerts.map((entry) => (
        <Alert key={`launch-${entry.toolId}`} tone="info" onDismiss={() => actions.dismissLaunchAlert(entry.toolId)}>
          {entry.text}
        </Alert>
      ))}
      {showResult && <Alert tone="info">{result}</Alert>}
      {approval && <Alert tone="info">{approval}</Alert>}
      {/* Keyed, so that the card stays one instance (its note, its open question) when it moves. */}
      {(lead ? ["card", "list"] : ["list", "card"]).map((part) => (
        <Fragment key={part}>{part === "card" ? card : list}</Fragment>
      ))}
      {toolsQuery.data !== undefined && hiddenCount > 0 && (
        <Button variant="text" size="small" className="tools-unsupported-toggle" onClick={() => setShowUnsupported((shown) => !shown)}>
          {showUnsupported
            ? "Hide unsupported installations"
            : `Show ${hiddenCount} unsupported installation${hiddenCount === 1 ? "" : "s"}`}
        </Button>
      )}
      <ReferAFriendCard />
      {confirmation && (
        <Dialog
          title={confirmation.kind === "elevation" ? "Administrator rights needed" : "Development version"}
          onClose={actions.closeConfirmation}
          actions={
            <>
              <Button variant="text" onClick={actions.closeConfirmation}>
                Cancel
              </Button>
              <Button onClick={() => actions.confirm(confirmation)}>
                {confirmation.kind === "elevation" ? "Continue" : `${confirmation.label} placeholder`}
              </Button>
            </>
          }
        >
          <p>
            {confirmation.kind === "elevation"
              ? confirmation.message
              : `This build has a placeholder instead of the ${confirmation.tool.displayName} extension. Halvoran will not work in ${productShortName(confirmation.tool.product)}.`}
          </p>
        </Dialog>
      )}
    </section>
  );
}
