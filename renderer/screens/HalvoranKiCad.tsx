import { useEffect, useId, useRef, useState } from "react";
import type { KiCadAppStatus, ToolJob } from "../../libraries/ipc-contract/index";
import { channels } from "../../libraries/ipc-contract/channels";
import { isActiveJob } from "../api/index";
import { invoke } from "../bridge";

/** The main process's job identifier for the download, install and uninstall of Halvoran KiCad itself. */
export const KICAD_APP_JOB = "kicad-app";

export const KICAD_EXPLAINER =
  "The Halvoran Kestrum for KiCad is a fork of KiCad that works with your existing KiCad projects in a familiar environment.";

export interface HalvoranKiCadProps {
  /** The whole job list; the card follows the `kicad-app` job. */
  jobs: readonly ToolJob[];
  blocked: boolean;
  /** Some detected Halvoran KiCad runs, also one whose row is not listed. */
  running: boolean;
  /** When the tools list last changed; each new value reads the status again. */
  detectedAt: number;
  lead?: boolean;
  updateInRow?: boolean;
  onStatus?: (status: KiCadAppStatus) => void;
  /** A place in a tool row for the card's uninstall menu. */
  uninstallTarget?: HTMLElement | null;
  onDismissJob: (toolId: string) => void;
}

const UNCHECKED: KiCadAppStatus = {
  installations: [],
  installSupported: false,
  downloadError: "Halvoran KiCad could not be checked.",
};

/**
 * The Halvoran KiCad card. It reads the status itself (numbered, so only the latest read is
 * shown) after every change of the tools list and when its own job ends, and hands each status
 * to the screen. Shows nothing until the first read has answered.
 */
export function HalvoranKiCad({ jobs, detectedAt, lead = false, onStatus }: HalvoranKiCadProps) {
  const [status, setStatus] = useState<KiCadAppStatus | undefined>(undefined);
  const headingId = useId();
  const reads = useRef(0);
  const onStatusRef = useRef(onStatus);
  onStatusRef.current = onStatus;

  const refresh = () => {
    const read = ++reads.current;
    invoke(channels.kicadAppStatus)
      .catch(() => UNCHECKED)
      .then((next) => {
        if (read !== reads.current) return;
        setStatus(next);
        onStatusRef.current?.(next);
      });
  };

  useEffect(refresh, [detectedAt]);

  const installing = jobs.some((job) => job.toolId === KICAD_APP_JOB && isActiveJob(job));
  const wasInstalling = useRef(installing);
  useEffect(() => {
    if (wasInstalling.current && !installing) refresh();
    wasInstalling.current = installing;
  }, [installing]);

  if (!status) return null;
  return (
    <section className={lead ? "card kicad-card lead" : "card kicad-card"} aria-labelledby={headingId}>
      <h2 id={headingId} className={lead ? "h1" : undefined}>
        Halvoran KiCad
      </h2>
      <p className="kicad-card-explainer">{KICAD_EXPLAINER}</p>
    </section>
  );
}
