import { useQueryClient } from "@tanstack/react-query";
import { Fragment, useEffect, useId, useRef, useState } from "react";
import { POLICY_BLOCKED_MESSAGE, type KiCadAppStatus, type LaunchResult, type ToolInstall } from "../../libraries/ipc-contract/index";
import { channels } from "../../libraries/ipc-contract/channels";
import { detectToolsAgain, isActiveJob, keys, useAppInfo, useToolJobs, useTools, useUpdater } from "../api/index";
import { errorMessage, invoke } from "../bridge";
import { Alert } from "../components/Alert";
import { ApiStatusBanner } from "../components/ApiStatusBanner";
import { Button } from "../components/Button";
import { Dialog } from "../components/Dialog";
import { ReferAFriendCard } from "../components/ReferAFriendCard";
import { Spinner } from "../components/Spinner";
import { HalvoranKiCad, KICAD_APP_JOB } from "./HalvoranKiCad";
import { NoToolsDetected, ToolsTable } from "./ToolsTable";
import {
  activityText,
  approvalAlertText,
  detectionSummary,
  isHiddenTool,
  jobMessage,
  kicadUpdateCell,
  kicadUpdatePhase,
  launchAlert,
  offeredTools,
  productShortName,
  toolsLayout,
} from "./toolsLayout";
import { UpdateControl, useUpdateCheck } from "./updateRow";

export const DETECT_TOOLTIP = "Looks again for the design tools installed on this computer. It does not check for updates.";
const NOTE_MS = 8000;

type PendingConfirmation =
  | { kind: "stub"; tool: ToolInstall; label: string }
  | { kind: "elevation"; tool: ToolInstall; message: string };

interface LaunchAlertEntry {
  toolId: string;
  text: string;
}

export function Tools() {
  const client = useQueryClient();
  const toolsQuery = useTools();
  const jobsQuery = useToolJobs();
  const updater = useUpdater();
  const appInfo = useAppInfo();
  const update = useUpdateCheck();

  const [result, setResult] = useState<string | undefined>(undefined);
  const [confirmation, setConfirmation] = useState<PendingConfirmation | undefined>(undefined);
  const [detecting, setDetecting] = useState(false);
  const [detectNote, setDetectNote] = useState<string | undefined>(undefined);
  const [launching, setLaunching] = useState<ReadonlySet<string>>(new Set());
  const [launchResults, setLaunchResults] = useState<ReadonlyMap<string, LaunchResult>>(new Map());
  const [launchAlerts, setLaunchAlerts] = useState<readonly LaunchAlertEntry[]>([]);
  const [preparing, setPreparing] = useState<string | undefined>(undefined);
  const [preparingKiCad, setPreparingKiCad] = useState(false);
  const [kicadStatus, setKicadStatus] = useState<KiCadAppStatus | undefined>(undefined);
  const [uninstallTarget, setUninstallTarget] = useState<HTMLElement | null>(null);
  const [showUnsupported, setShowUnsupported] = useState(false);
  const detectGeneration = useRef(0);
  const noteTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const detectReasonId = useId();

  useEffect(() => () => clearTimeout(noteTimer.current), []);

  const allTools = toolsQuery.data ?? [];
  const jobs = jobsQuery.data ?? [];
  const info = appInfo.data;
  const developmentBuild = info?.env === "dev";
  const platform = info?.platform ?? "win32";
  const layout = info === undefined && !appInfo.isError ? undefined : toolsLayout(platform);
  const blockedMessage = updater.data?.message;
  const blocked = updater.data?.status === "blocked" || blockedMessage === POLICY_BLOCKED_MESSAGE;
  const busy = jobs.some(isActiveJob) || preparing !== undefined;
  const detectBusy = detecting || toolsQuery.isFetching;
  const detectUnavailable = blocked || detectBusy;
  const firstDetection = toolsQuery.data === undefined && toolsQuery.isFetching;

  const listed = offeredTools(allTools, platform);
  const hiddenCount = listed.filter(isHiddenTool).length;
  const rows = showUnsupported ? listed : listed.filter((tool) => !isHiddenTool(tool));
  const lead = layout?.kicadFirst === true && !rows.some((tool) => tool.product === "kicad");

  const finishedJobs = jobs.filter((job) => !isActiveJob(job));
  const toolJobsFinished = finishedJobs.filter((job) => job.toolId !== KICAD_APP_JOB);
  const failedJobs = toolJobsFinished.filter((job) => job.ok !== true);
  const warnedJobs = toolJobsFinished.filter((job) => job.ok === true && job.warning);
  const waitingJobs = jobs.filter((job) => isActiveJob(job) && job.step && job.toolId !== KICAD_APP_JOB);
  // A refusal that repeats a finished job's message (Halvoran KiCad's too) shows once, as that job's.
  const showResult = result !== undefined && !finishedJobs.some((job) => job.message === result);
  const approval = approvalAlertText(waitingJobs, allTools);
  const activity = activityText(allTools, jobs, preparing, developmentBuild);

  const kicadUpdate = kicadUpdatePhase(jobs, preparingKiCad);
  const kicadUpdateOf = (tool: ToolInstall) => kicadUpdateCell(tool, kicadStatus);
  const managed = kicadStatus?.installations.find((installation) => installation.managed === true);
  const uninstallHostId = managed
    ? platform === "win32"
      ? allTools.find((tool) => tool.product === "kicad")?.id
      : managed.id
    : undefined;

  // --- actions -------------------------------------------------------------------------------

  const detectAgain = async () => {
    if (detectUnavailable) return;
    setDetecting(true);
    clearTimeout(noteTimer.current);
    setDetectNote(undefined);
    detectGeneration.current += 1;
    setLaunchAlerts([]);
    setLaunchResults(new Map());
    const before = toolsQuery.data;
    const after = await detectToolsAgain(client);
    setDetectNote(detectionSummary(before, after.tools, after.failed));
    noteTimer.current = setTimeout(() => setDetectNote(undefined), NOTE_MS);
    setDetecting(false);
  };

  const launch = async (tool: ToolInstall) => {
    const generation = detectGeneration.current;
    setLaunching((current) => new Set(current).add(tool.id));
    setLaunchResults((current) => withoutKey(current, tool.id));
    setLaunchAlerts((current) => current.filter((entry) => entry.toolId !== tool.id));
    let answer: LaunchResult | undefined;
    let alert: string | undefined;
    try {
      answer = await invoke(channels.toolsLaunch, { toolId: tool.id });
      alert = launchAlert(tool, answer);
    } catch (error) {
      alert = errorMessage(error) ?? `${tool.displayName} could not be started.`;
    }
    setLaunching((current) => {
      const next = new Set(current);
      next.delete(tool.id);
      return next;
    });
    // A detection clicked meanwhile is the newer answer.
    if (generation !== detectGeneration.current) return;
    if (answer) {
      const kept = answer;
      setLaunchResults((current) => new Map(current).set(tool.id, kept));
    }
    setLaunchAlerts((current) => {
      const others = current.filter((entry) => entry.toolId !== tool.id);
      return alert ? [...others, { toolId: tool.id, text: alert }] : others;
    });
  };

  const clearPreparing = (toolId: string) => setPreparing((current) => (current === toolId ? undefined : current));

  const install = async (tool: ToolInstall, elevate: boolean) => {
    setPreparing(tool.id);
    setResult(undefined);
    let answer;
    try {
      answer = await invoke(channels.toolsInstall, elevate ? { toolId: tool.id, elevate: true } : { toolId: tool.id });
    } catch (error) {
      setResult(errorMessage(error) ?? "The tool operation failed.");
      clearPreparing(tool.id);
      return;
    }
    clearPreparing(tool.id);
    if (answer.needsElevation) {
      setConfirmation({
        kind: "elevation",
        tool,
        message: answer.message || `Installing the ${tool.displayName} extension needs administrator rights.`,
      });
      return;
    }
    void toolsQuery.refetch();
  };

  const requestInstall = (tool: ToolInstall, label: string) => {
    if (tool.extension.stub) setConfirmation({ kind: "stub", tool, label });
    else void install(tool, false);
  };

  const remove = async (tool: ToolInstall) => {
    setPreparing(tool.id);
    setResult(undefined);
    try {
      await invoke(channels.toolsUninstall, { toolId: tool.id });
    } catch (error) {
      setResult(errorMessage(error) ?? "The tool operation failed.");
      clearPreparing(tool.id);
      return;
    }
    clearPreparing(tool.id);
    void toolsQuery.refetch();
  };

  const updateKiCad = async () => {
    setPreparingKiCad(true);
    setResult(undefined);
    try {
      const answer = await invoke(channels.kicadInstallApp);
      if (!answer.ok && answer.message) setResult(answer.message);
    } catch (error) {
      setResult(errorMessage(error) ?? "Halvoran KiCad could not be updated.");
    } finally {
      setPreparingKiCad(false);
    }
  };

  const dismissJob = (toolId: string) => {
    invoke(channels.toolsDismissJob, { toolId })
      .then(async (answer) => {
        await client.cancelQueries({ queryKey: keys.toolJobs });
        client.setQueryData(keys.toolJobs, answer);
      })
      .catch(() => undefined);
  };

  const closeConfirmation = () => setConfirmation(undefined);

  // --- view ----------------------------------------------------------------------------------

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
      onDismissJob={dismissJob}
    />
  );

  let list;
  if (firstDetection || !layout) {
    list = (
      <div className="tools-detecting muted">
        <Spinner size={14} label="Detecting supported tools" />
        <span>Detecting supported tools.</span>
      </div>
    );
  } else if (rows.length === 0) {
    list = layout.windowsTools ? <NoToolsDetected /> : null;
  } else {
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
        onInstall={requestInstall}
        onRemove={(tool) => void remove(tool)}
        onLaunch={(tool) => void launch(tool)}
        onUpdateKiCad={() => void updateKiCad()}
      />
    );
  }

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
              aria-disabled={detectUnavailable ? "true" : undefined}
              aria-busy={detectBusy ? "true" : undefined}
              aria-describedby={detectReasonId}
              onClick={() => void detectAgain()}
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
        <Alert key={`failed-${job.toolId}`} tone="error" onDismiss={() => dismissJob(job.toolId)}>
          {jobMessage(job, allTools)}
        </Alert>
      ))}
      {warnedJobs.map((job) => (
        <Alert key={`warned-${job.toolId}`} tone="warning" onDismiss={() => dismissJob(job.toolId)}>
          {job.warning}
        </Alert>
      ))}
      {launchAlerts.map((entry) => (
        <Alert
          key={`launch-${entry.toolId}`}
          tone="info"
          onDismiss={() => setLaunchAlerts((current) => current.filter((other) => other.toolId !== entry.toolId))}
        >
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
          onClose={closeConfirmation}
          actions={
            <>
              <Button variant="text" onClick={closeConfirmation}>
                Cancel
              </Button>
              <Button
                onClick={() => {
                  closeConfirmation();
                  void install(confirmation.tool, confirmation.kind === "elevation");
                }}
              >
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

function withoutKey<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}
