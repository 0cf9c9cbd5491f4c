/*
 * Shows the settings screen: check boxes, facts about the app, the update row and a few actions.
 * The app information query feeds `settingsToggles`, which turns it into plain views that the
 * screen maps to check boxes. A click sends the box's channel and then reads the information
 * again, so the screen keeps no copy of a setting. Only the progress and message of the support
 * bundle are local state here; the update row gets its view and handlers from `useUpdateCheck`.
 */
import { useId, useState } from "react";

import { BUILD_SETTINGS } from "../../libraries/build-settings/index";
import { channels } from "../../libraries/ipc-contract/channels";
import type { AppInfo } from "../../libraries/ipc-contract/index";
import { useAppInfo } from "../api/index";
import { errorMessage, invoke } from "../bridge";
import { ApiStatusBanner } from "../components/ApiStatusBanner";
import { Button } from "../components/Button";
import { Spinner } from "../components/Spinner";
import { UpdateControl, useUpdateCheck } from "./updateRow";

/** The web app that "Open Halvoran" opens: the production origin in every environment. */
export const WEB_APP_URL = `https://${BUILD_SETTINGS.webAppHost}`;

/**
 * The channels a check box may send; each is invoked with `{ enabled }`.
 */
type ToggleChannel =
  | typeof channels.appSetStartAtLogin
  | typeof channels.appSetDockVisibility
  | typeof channels.appSetMenuBarVisibility
  | typeof channels.appSetRevisionNotifications;

/**
 * One check box, ready to render. The channel also serves as the React key and marks the
 * notifications box, so it must be unique within the list.
 */
export interface ToggleView {
  label: string;
  checked: boolean;
  disabled: boolean;
  /**
   * Becomes the label's `title`; undefined leaves the attribute out.
   */
  tooltip?: string;
  channel: ToggleChannel;
}

/**
 * Explains why the last visible surface cannot be switched off. Any platform other than `win32`
 * gets the Dock wording.
 */
export function onlySurfaceSentence(platform: string): string {
  return platform === "win32"
    ? "Keep the app visible in the taskbar or the notification area"
    : "Keep the app visible in the Dock or the menu bar";
}

/** The four check boxes as the app information says; all clear and unavailable until it arrives. */
export function settingsToggles(info: AppInfo | undefined): ToggleView[] {
  // The platform is not known yet, so the labels are fixed here and may change when the
  // information arrives. Channels and order match the list below, so React keeps the same
  // elements.
  if (!info) {
    return [
      { label: "Start at login", checked: false, disabled: true, channel: channels.appSetStartAtLogin },
      { label: "Show in Dock", checked: false, disabled: true, channel: channels.appSetDockVisibility },
      { label: "Show in menu bar", checked: false, disabled: true, channel: channels.appSetMenuBarVisibility },
      { label: "Notify me when revisions finish", checked: false, disabled: true, channel: channels.appSetRevisionNotifications },
    ];
  }
  // Locks the box of the last visible surface. Shown in the Dock but not in the menu bar,
  // `dockOnly` is true and the Dock box cannot be cleared; with both shown, neither is locked and
  // either may be cleared first.
  const dockOnly = info.showInDock && !info.showInMenuBar;
  const menuBarOnly = !info.showInDock && info.showInMenuBar;
  // For the two surfaces, the only-surface sentence takes precedence over the main process's
  // reason when both would apply.
  return [
    {
      label: "Start at login",
      checked: info.startAtLogin,
      disabled: !info.startAtLoginAvailable,
      tooltip: info.startAtLoginUnavailableReason,
      channel: channels.appSetStartAtLogin,
    },
    {
      label: info.dockVisibilityLabel,
      checked: info.showInDock,
      disabled: !info.dockVisibilityAvailable || dockOnly,
      tooltip: dockOnly ? onlySurfaceSentence(info.platform) : info.dockVisibilityUnavailableReason,
      channel: channels.appSetDockVisibility,
    },
    {
      label: info.menuBarVisibilityLabel,
      checked: info.showInMenuBar,
      disabled: !info.menuBarVisibilityAvailable || menuBarOnly,
      tooltip: menuBarOnly ? onlySurfaceSentence(info.platform) : info.menuBarVisibilityUnavailableReason,
      channel: channels.appSetMenuBarVisibility,
    },
    {
      label: "Notify me when revisions finish",
      checked: info.notifyRevisions,
      disabled: false,
      channel: channels.appSetRevisionNotifications,
    },
  ];
}

export function Settings() {
  const appInfo = useAppInfo();
  const info = appInfo.data;
  const update = useUpdateCheck();
  const [bundling, setBundling] = useState(false);
  const [bundleMessage, setBundleMessage] = useState<string | undefined>(undefined);
  // Ties the help line to its check box through `aria-describedby`.
  const notifyHelpId = useId();

  // The box follows what the main process reports after the change, never its own click.
  const toggle = (channel: ToggleChannel, enabled: boolean) => {
    // The refetch runs only after the change has succeeded. A rejection skips it and is dropped,
    // so the box goes on showing the value last read.
    invoke(channel, { enabled })
      .then(() => appInfo.refetch())
      .catch(() => undefined);
  };

  const createBundle = () => {
    // Both are set before the request goes out, so the click itself shows the button as busy and
    // removes the message of an earlier attempt.
    setBundling(true);
    setBundleMessage(undefined);
    // The `finally` step runs after success and failure alike, so the button is released once the
    // request has settled.
    invoke(channels.appCreateSupportBundle)
      .then((result) => {
        // A cancelled save comes back unsaved and without a message, so it shows nothing. A saved
        // bundle shows nothing either, even if a message came with it.
        if (!result.saved && result.message) setBundleMessage(result.message);
      })
      .catch((error: unknown) => setBundleMessage(errorMessage(error) ?? "The support bundle could not be created."))
      .finally(() => setBundling(false));
  };

  // Derived again on each render, so the boxes follow the query's data directly.
  const toggles = settingsToggles(info);

  // Opening the logs folder, opening the web app and quitting ignore a rejected request; the
  // support bundle is the action here that puts its failure on the page.
  return (
    <section className="vnk-screen" aria-labelledby="settings-heading">
      <h1 id="settings-heading">Settings</h1>
      <ApiStatusBanner />
      <div className="card settings-card">
        <h2>Application</h2>
        <div className="settings-toggles">
          {toggles.map((box) => {
            // Recognised by channel and not by label; only this box gets the help line and the
            // description that points to it.
            const notify = box.channel === channels.appSetRevisionNotifications;
            return (
              <div key={box.channel} className="col" style={{ gap: 4 }}>
                <label className="vnk-checkbox" title={box.tooltip}>
                  <input
                    type="checkbox"
                    checked={box.checked}
                    disabled={box.disabled}
                    aria-describedby={notify ? notifyHelpId : undefined}
                    onChange={(event) => toggle(box.channel, event.currentTarget.checked)}
                  />
                  {box.label}
                </label>
                {notify && (
                  <p id={notifyHelpId} className="muted settings-toggle-help">
                    Only for revisions you start.
                  </p>
                )}
              </div>
            );
          })}
        </div>
        <dl className="settings-grid">
          <dt>Environment</dt>
          <dd>{info ? info.env : "Loading"}</dd>
          <dt>Updates</dt>
          <dd>
            <UpdateControl
              view={update.view}
              checkLabel="Check again"
              upToDateText="Up to date"
              onCheck={update.check}
              onRestart={update.restart}
            />
          </dd>
          <dt>Version</dt>
          <dd>{info ? info.version : "Loading"}</dd>
          <dt>Logs:</dt>
          <dd>
            <span className="mono settings-path">{info ? info.logPath : "Loading"}</span>
            <Button variant="text" onClick={() => void invoke(channels.appOpenLogFolder).catch(() => undefined)}>
              Open logs folder
            </Button>
            <Button variant="text" disabled={bundling} aria-busy={bundling ? "true" : undefined} onClick={createBundle}>
              {bundling && <Spinner size={12} label="Creating support bundle" />}
              Create support bundle
            </Button>
            {bundleMessage && (
              <span role="status" className="muted">
                {bundleMessage}
              </span>
            )}
          </dd>
        </dl>
        <Button
          variant="text"
          className="settings-link"
          onClick={() => void invoke(channels.appOpenExternal, { url: WEB_APP_URL }).catch(() => undefined)}
        >
          Open Halvoran
        </Button>
        <div>
          <Button variant={null} onClick={() => void invoke(channels.appQuit).catch(() => undefined)}>
            Quit
          </Button>
        </div>
      </div>
    </section>
  );
}
