/**
 * Renders a dot named by its status; idle adds no modifier class.
 */
export type DotStatus = "success" | "warning" | "error" | "idle";

export function StatusDot({ status = "success" }: { status?: DotStatus }) {
  return <span role="img" aria-label={status} className={status === "idle" ? "status-dot" : `status-dot ${status}`} />;
}
