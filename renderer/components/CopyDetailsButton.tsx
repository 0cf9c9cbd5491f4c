/*
 * Copies the details of a failed request as plain text for support. The app version comes from the
 * shared app info query, and the label changes once the clipboard has taken the text.
 */
import { useState } from "react";

import type { HalvoranEnv } from "../../libraries/ipc-contract/index";
import { useAppInfo } from "../api/index";
import { Button } from "./Button";

export interface CopyDetailsProps {
  requestId: string;
  /** Milliseconds since the epoch. */
  at: number;
  env: HalvoranEnv;
}

/** The four lines support needs to find a failed request. */
export function copyDetailsText({ requestId, at, env }: CopyDetailsProps, version: string): string {
  return [`Reference: ${requestId}`, `Time (UTC): ${new Date(at).toISOString()}`, `App version: ${version}`, `Environment: ${env}`].join(
    "\n",
  );
}

export function CopyDetailsButton(props: CopyDetailsProps) {
  const appInfo = useAppInfo();
  const [copied, setCopied] = useState(false);

  const copy = async () => {
    try {
      let version = appInfo.data?.version;
      // Asks once more when no version is loaded yet; if that gives none either, the text says
      // "unknown".
      if (!version) version = (await appInfo.refetch()).data?.version;
      await navigator.clipboard.writeText(copyDetailsText(props, version || "unknown"));
      setCopied(true);
    } catch {
      // A refused clipboard write brings the label back to "Copy details".
      setCopied(false);
    }
  };

  return (
    <Button variant="outlined" size="small" onClick={() => void copy()}>
      {copied ? "Copied" : "Copy details"}
    </Button>
  );
}
