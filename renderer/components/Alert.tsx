/*
 * Draws a toned message box with an optional title, an optional body and a dismiss button that
 * appears only with `onDismiss`. It keeps no state, so the parent must stop rendering it after a
 * dismissal.
 */
import type { ReactNode } from "react";

import { Icon } from "./Icon";

export type AlertTone = "info" | "success" | "warning" | "error";

export interface AlertProps {
  children?: ReactNode;
  title?: ReactNode;
  tone?: AlertTone;
  role?: "alert" | "status";
  onDismiss?: () => void;
  className?: string;
}

export function Alert({ children, title, tone = "info", role = "alert", onDismiss, className }: AlertProps) {
  // `false` counts as no body, so a child written as `condition && ...` leaves no empty element
  // behind.
  const hasBody = children !== undefined && children !== null && children !== false;
  return (
    <div className={["vnk-alert", tone, className].filter(Boolean).join(" ")} role={role}>
      <Icon name="info" />
      <div className="vnk-alert-content">
        {title !== undefined && title !== null && <div className="vnk-alert-title">{title}</div>}
        {hasBody && (title !== undefined && title !== null ? <div className="vnk-alert-body">{children}</div> : <div>{children}</div>)}
      </div>
      {onDismiss && (
        <button type="button" className="vnk-alert-dismiss" aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
          <Icon name="close" />
        </button>
      )}
    </div>
  );
}
