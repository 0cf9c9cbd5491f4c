/**
 * The Tools screen's requests and what they leave on the screen until the pushed state takes
 * over: detection with its note, launches with their alerts, extension installs and removals with
 * their confirmations, the Halvoran KiCad update, and dismissing a finished job.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";

import { channels } from "../../libraries/ipc-contract/channels";
import type { LaunchResult, ToolInstall } from "../../libraries/ipc-contract/index";
import { detectToolsAgain, keys, type useTools } from "../api/index";
import { errorMessage, invoke } from "../bridge";
import { detectionSummary, launchAlert } from "./toolsLayout";

/** How long the note of a detection stays. */
const NOTE_MS = 8000;

/** A question asked before an install: a placeholder extension, or administrator rights. */
export type PendingConfirmation =
  { kind: "stub"; tool: ToolInstall; label: string } | { kind: "elevation"; tool: ToolInstall; message: string };

/**
 * Alerts are keyed by tool: a launch filters out the tool's earlier entry before it adds one, so a
 * tool has at most one alert, and the newest stands last.
 */
export interface LaunchAlertEntry {
  toolId: string;
  text: string;
}

/**
 * The query supplies the list a detection compares against, the busy sign while it fetches, and
 * the refetch that follows an install or a removal.
 */
type ToolsQuery = Pick<ReturnType<typeof useTools>, "data" | "isFetching" | "refetch">;

/**
 * `blocked` holds back detection only; the other actions do not read it.
 */
export function useToolsActions(toolsQuery: ToolsQuery, blocked: boolean) {
  const client = useQueryClient();

  const [result, setResult] = useState<string | undefined>(undefined);
  const [confirmation, setConfirmation] = useState<PendingConfirmation | undefined>(undefined);
  const [detecting, setDetecting] = useState(false);
  const [detectNote, setDetectNote] = useState<string | undefined>(undefined);
  const [launching, setLaunching] = useState<ReadonlySet<string>>(new Set());
  const [launchResults, setLaunchResults] = useState<ReadonlyMap<string, LaunchResult>>(new Map());
  const [launchAlerts, setLaunchAlerts] = useState<readonly LaunchAlertEntry[]>([]);
  const [preparing, setPreparing] = useState<string | undefined>(undefined);
  const [preparingKiCad, setPreparingKiCad] = useState(false);
  // Kept in a ref so that a launch still waiting for its answer reads the count of that moment,
  // not the one from the render that started it.
  const detectGeneration = useRef(0);
  const noteTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The ref is read at unmount, so the cleanup cancels whichever note timer was set last.
  useEffect(() => () => clearTimeout(noteTimer.current), []);

  // Any fetch of the tools list counts as busy, also one this hook did not start, such as the
  // refetch after an install.
  const detectBusy = detecting || toolsQuery.isFetching;
  const detectUnavailable = blocked || detectBusy;

  const detectAgain = async () => {
    if (detectUnavailable) return;
    setDetecting(true);
    // Without this, the timer of an earlier note would cut the next one short: a note shown at 0 s
    // and another at 6 s would both vanish at 8 s.
    clearTimeout(noteTimer.current);
    setDetectNote(undefined);
    // Launches already under way hold the old number, so their answers no longer reach the alerts
    // and results emptied below.
    detectGeneration.current += 1;
    setLaunchAlerts([]);
    setLaunchResults(new Map());
    // Undefined while no list has loaded; detectionSummary then gives a count and cannot say "No
    // changes".
    const before = toolsQuery.data;
    const after = await detectToolsAgain(client);
    setDetectNote(detectionSummary(before, after.tools, after.failed));
    noteTimer.current = setTimeout(() => setDetectNote(undefined), NOTE_MS);
    setDetecting(false);
  };

  const launch = async (tool: ToolInstall) => {
    // Taken before the request goes out and compared once it has answered.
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
      // `answer` stays undefined here, so a request that throws leaves an alert but no launch
      // result.
      alert = errorMessage(error) ?? `${tool.displayName} could not be started.`;
    }
    // Done before the generation check: the launch is over even when its answer is dropped, and
    // the tool would otherwise stay marked as launching.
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
    // An answer that launchAlert finds harmless, such as "already-running", yields no text, and
    // the list is left without an entry for this tool.
    setLaunchAlerts((current) => {
      const others = current.filter((entry) => entry.toolId !== tool.id);
      return alert ? [...others, { toolId: tool.id, text: alert }] : others;
    });
  };

  const dismissLaunchAlert = (toolId: string) => setLaunchAlerts((current) => current.filter((other) => other.toolId !== toolId));

  // `preparing` holds a single tool, so a request that ends late must not clear the mark of
  // another tool asked for since.
  const clearPreparing = (toolId: string) => setPreparing((current) => (current === toolId ? undefined : current));

  // One request, asked without elevation first. When the answer says rights are needed, the user
  // is asked, and confirm calls this again with `elevate` true.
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
    // Not awaited: the refetch brings the row's new state, and the request itself has already been
    // answered.
    void toolsQuery.refetch();
  };

  // A placeholder asks first. Its confirmed install still runs without elevation, so the
  // administrator question can follow as a second dialog.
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

  // A refusal can arrive as an answer with `ok` false or as a thrown error; both end in `result`,
  // and the flag is lowered either way.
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
        // A fetch of the jobs still in flight could land after this write and bring the dismissed
        // job back, so it is cancelled first.
        await client.cancelQueries({ queryKey: keys.toolJobs });
        client.setQueryData(keys.toolJobs, answer);
      })
      .catch(() => undefined);
  };

  const closeConfirmation = () => setConfirmation(undefined);

  /** The dialog's go-ahead: the install it asked about, with elevation when that was the question. */
  const confirm = (asked: PendingConfirmation) => {
    // Closed before the install starts, because that install may use the same state to ask for
    // administrator rights.
    closeConfirmation();
    void install(asked.tool, asked.kind === "elevation");
  };

  return {
    /** A refused request's sentence. */
    result,
    confirmation,
    detectNote,
    detectBusy,
    detectUnavailable,
    launching,
    launchResults,
    launchAlerts,
    /** The tool whose install or removal is being asked for. */
    preparing,
    preparingKiCad,
    detectAgain,
    launch,
    dismissLaunchAlert,
    requestInstall,
    remove,
    updateKiCad,
    dismissJob,
    confirm,
    closeConfirmation,
  };
}

/**
 * Returns the same map when the key is absent, so React sees no change; otherwise it copies, as
 * the maps held in state are not mutated.
 */
function withoutKey<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}
