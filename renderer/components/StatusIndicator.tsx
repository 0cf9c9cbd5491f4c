import { useId } from "react";

import { Icon } from "./Icon";

export interface StatusIndicatorProps {
  text: string;
  tone: "success" | "muted";
  /** Tooltip, also the element's accessible description. */
  title?: string;
}

/** A short status shown in place of an action button. */
export function StatusIndicator({ text, tone, title }: StatusIndicatorProps) {
  const descriptionId = useId();
  return (
    <span className={`tools-extension-status ${tone}`} title={title} aria-describedby={title ? descriptionId : undefined}>
      {tone === "success" && <Icon name="check_circle" />}
      {text}
      {title && (
        <span id={descriptionId} className="visually-hidden">
          {title}
        </span>
      )}
    </span>
  );
}
