/*
 * Turns the updater's state into one row with a message and at most one button. `useUpdateCheck`
 * reads the state, adds a local flag for a click that is still unanswered, and passes both to
 * `updateRowView`, a pure function that picks the view. `UpdateControl` only draws that view and
 * reports clicks through `onCheck` and `onRestart`, for which the hook offers `check` and
 * `restart`.
 */
import { useState } from "react";

import { channels } from "../../libraries/ipc-contract/channels";
import { UPDATER_DISABLED_MESSAGE, type UpdaterState } from "../../libraries/ipc-contract/index";
import { useUpdater } from "../api/index";
import { invoke } from "../bridge";
import { Button } from "../components/Button";
import { Spinner } from "../components/Spinner";
import { StatusIndicator } from "../components/StatusIndicator";

/**
 * `kind` decides which branch of `UpdateControl` draws the view, so a new kind needs a branch
 * there too.
 */
export type UpdateRowView =
  | { kind: "loading" }
  | { kind: "checking" }
  | { kind: "idle"; message?: string; detail?: string }
  | { kind: "upToDate"; version?: string }
  | { kind: "installFailed"; message: string; detail?: string }
  | {
      kind: "update";
      label: string;
      busy: boolean;
      /**
       * Names the callback a click reaches; `none` keeps the button disabled even if `busy` is
       * false.
       */
      action: "restart" | "check" | "none";
      message?: string;
      /**
       * Overrides the spinner's label where `action` alone would give the wrong one, as for an
       * install.
       */
      busyLabel?: string;
    };

/** Halves round up: 42.5 reads 43. */
function percent(progress: number | undefined): number {
  // A missing progress counts as 0. With 7.6 the sum is 8.1, which gives 8; with 42.4 it is 42.9,
  // which gives 42. Nothing is clamped to 0–100.
  return Math.floor((progress ?? 0) + 0.5);
}

/**
 * What the update control shows for the updater's state, and whether a check or restart clicked
 * here is still unanswered. A state that leaves the user a check to make turns into `checking`
 * at the click; a download or install under way is never interrupted.
 */
export function updateRowView(state: UpdaterState | undefined, requested: boolean): UpdateRowView {
  if (!state) return { kind: "loading" };
  // These states are settled before `requested` can replace them with `checking`. Only
  // `downloaded` uses the flag, to mark its restart button busy.
  switch (state.status) {
    case "checking":
      return { kind: "checking" };
    case "available":
      return { kind: "update", label: "Downloading update…", busy: true, action: "none" };
    case "downloading":
      return { kind: "update", label: `Downloading update ${percent(state.progress)}%`, busy: true, action: "none" };
    case "downloaded":
      return {
        kind: "update",
        label: state.version ? `Update to ${state.version}` : "Update",
        busy: requested,
        action: "restart",
        message: state.message,
      };
    case "installing":
      return {
        kind: "update",
        label: state.version ? `Installing ${state.version}…` : "Installing update…",
        busy: true,
        action: "none",
        message: "Halvoran will close and reopen when the update is installed.",
        busyLabel: "Installing the update",
      };
  }
  // From here on the state is an old result or idle, so a pending click hides it. Moving this
  // above the first switch would hide a running download behind `checking`.
  if (requested) return { kind: "checking" };
  switch (state.status) {
    case "upToDate":
      return { kind: "upToDate", version: state.version };
    case "installFailed":
      return { kind: "installFailed", message: "The update was not installed", detail: state.message };
    case "blocked":
      // `||` rather than `??`, so an empty message also falls back to the fixed text.
      return { kind: "update", label: "Update", busy: false, action: "check", message: state.message || "Update required" };
    case "error":
      // Only an exact match counts as disabled updates, and then no detail is given. Other errors
      // keep their raw text as the detail, shown as a tooltip.
      return state.message === UPDATER_DISABLED_MESSAGE
        ? { kind: "idle", message: "Updates are not available in this version" }
        : { kind: "idle", message: "Could not check for updates", detail: state.message };
    default:
      return { kind: "idle" };
  }
}

export function useUpdateCheck() {
  const updater = useUpdater();
  const [requested, setRequested] = useState(false);
  const check = () => {
    setRequested(true);
    // The flag is cleared only after the refetch settles, so the row goes from `checking` to the
    // new state without showing the old one in between. A failed call is swallowed and clears the
    // flag too.
    invoke(channels.updaterCheck)
      .then(() => updater.refetch())
      .catch(() => undefined)
      .finally(() => setRequested(false));
  };
  const restart = () => {
    setRequested(true);
    // No refetch follows here. If the call settles while the state is still `downloaded`, the
    // button becomes clickable again.
    invoke(channels.updaterRestartToUpdate)
      .catch(() => undefined)
      .finally(() => setRequested(false));
  };
  return { view: updateRowView(updater.data, requested), check, restart };
}

export interface UpdateControlProps {
  view: UpdateRowView;
  checkLabel: string;
  upToDateText: string;
  onCheck: () => void;
  onRestart: () => void;
}

export function UpdateControl({ view, checkLabel, upToDateText, onCheck, onRestart }: UpdateControlProps) {
  const checkButton = (
    <Button variant="outlined" onClick={onCheck}>
      {checkLabel}
    </Button>
  );
  switch (view.kind) {
    case "loading":
      return <span>Loading</span>;
    case "checking":
      return (
        <span className="update-control">
          {/* Held, not disabled: it keeps the keyboard focus while the check runs. */}
          <Button variant="outlined" aria-busy="true" aria-disabled="true" onClick={() => undefined}>
            <Spinner size={12} label="Checking for updates" />
            {checkLabel}
          </Button>
          <span role="status" className="visually-hidden">
            Checking for updates
          </span>
        </span>
      );
    case "upToDate":
      return (
        <span className="update-control">
          <StatusIndicator
            tone="success"
            text={upToDateText}
            title={view.version ? `Halvoran ${view.version} is the latest version` : undefined}
          />
          {checkButton}
        </span>
      );
    case "idle":
      return (
        <span className="update-control">
          {view.message && (
            <span className="muted" title={view.detail}>
              {view.message}
            </span>
          )}
          {checkButton}
        </span>
      );
    case "installFailed":
      return (
        <span className="update-control">
          <span role="alert">
            {view.message}
            {view.detail && (
              <>
                {" "}
                <span className="muted">{view.detail}</span>
              </>
            )}
          </span>
          {checkButton}
        </span>
      );
    case "update": {
      // An install brings its own label, a pending restart reads "Restarting to update", and a
      // download, whose action is `none`, gets the last one.
      const spinnerLabel = view.busyLabel ?? (view.action === "restart" ? "Restarting to update" : "Downloading the update");
      return (
        <span className="update-control">
          {view.message && <span>{view.message}</span>}
          <Button
            variant="outlined"
            aria-busy={view.busy ? "true" : undefined}
            disabled={view.busy || view.action === "none"}
            onClick={view.action === "restart" ? onRestart : onCheck}
          >
            {view.busy && <Spinner size={12} label={spinnerLabel} />}
            {view.label}
          </Button>
        </span>
      );
    }
  }
}
