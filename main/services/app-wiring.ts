/** The application service's wiring. */
import { MacInstallLocation } from "../updater/index";
import { type AppServiceWiring, RealAppService, supportBundleReader } from "./app-service";
import type { BuildContext } from "./context";
import type { LateBinding } from "./late-binding";
import type { ToolsService } from "./types";

export interface AppWiring {
  brokerStatus: AppServiceWiring["brokerStatus"];
  tools: ToolsService;
  /**
   * Answers undefined while no account is resolved; the support bundle then gets no user ID.
   */
  flags: { resolved(): { forUserId: string } | undefined };
  /** The revision notifier (none with the development session), built after the application service. */
  notifier: LateBinding<{ settingChanged(enabled: boolean): void } | undefined>;
  /**
   * When absent, the key is left out of the wiring below and the service falls back to an empty
   * list.
   */
  heldSecrets?: AppServiceWiring["heldSecrets"];
}

/**
 * Needs the user settings, configuration and runtime ready, but not the notifier: that is fetched
 * only when its switch changes.
 */
export function createAppServices(ctx: BuildContext, wiring: AppWiring) {
  const { options, runtime } = ctx;
  const app = runtime.app;
  const service = new RealAppService(
    {
      brokerStatus: wiring.brokerStatus,
      settings: options.userSettings,
      // Hooks are looked up on `options` at each call and keep it as their receiver.
      applyDockVisibility: (show) => options.applyDockVisibility(show),
      applyMenuBarVisibility: (show) => options.applyMenuBarVisibility(show),
      quitApplication: () => options.quitApplication(),
      // Runs after the setting is saved. A notifier bound to undefined is skipped, but an unbound
      // one makes get() throw, with the new value already written.
      revisionNotificationsChanged: (enabled) => wiring.notifier.get()?.settingChanged(enabled),
      detectTools: () => wiring.tools.detect(),
      accountUserId: () => wiring.flags.resolved()?.forUserId,
      ...(wiring.heldSecrets ? { heldSecrets: wiring.heldSecrets } : {}),
    },
    {
      platform: runtime.platform,
      packaged: app.isPackaged,
      userDataDir: ctx.userDataDir,
      // Asked again on each call; only macOS looks up a location, so other platforms report
      // "installed".
      installLocation: () => (runtime.platform === "darwin" ? MacInstallLocation.current() : "installed"),
      // Read from the system each time, since the settings record holds no copy of this switch.
      openAtLogin: () => app.getLoginItemSettings().openAtLogin,
      setLoginItem: (settings) => app.setLoginItemSettings(settings),
      executablePath: app.getPath("exe"),
      openPath: (target) => runtime.shell.openPath(target),
      openExternal: (url) => runtime.shell.openExternal(url),
      supportBundle: {
        platform: runtime.platform,
        paths: {
          appData: app.getPath("appData"),
          temp: app.getPath("temp"),
          home: app.getPath("home"),
          downloads: app.getPath("downloads"),
        },
        env: ctx.env,
        reader: supportBundleReader,
        dialogs: runtime.dialogs,
        showItemInFolder: (target) => runtime.shell.showItemInFolder(target),
      },
    },
    { config: ctx.config },
  );
  // The arrow keeps `service` as the receiver, which close() needs to reach its bundles.
  return { app: service, close: () => service.close() };
}
