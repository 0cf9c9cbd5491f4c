/**
 * The desktop shell: start-up after ready, later launches, the main window, and the before-quit
 * handling; the tray icon, the Dock and the application menu are its parts (shell-tray, shell-dock,
 * shell-menu). One instance per process holds the process-wide state; main/index.ts builds it
 * after the steps that run at load.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";

import { events } from "../libraries/ipc-contract/channels";
import type { EventMap, SetupState } from "../libraries/ipc-contract/index";
import { INSTALL_EXTENSIONS_EXCEEDED, runExtensionInstaller } from "./extensions/index";
import type { RendererPage } from "./ipc/index";
import { registerIpcHandlers } from "./ipc/index";
import { KiCadUninstallRequest } from "./kicad/index";
import type { KiCadChat } from "./kicad-chat/index";
import { log } from "./logging";
import { isAppNavigation } from "./navigation";
import { AppQuitController, handleBeforeQuit, type QuitWindow } from "./quit-controller";
import type { DesktopRuntime, PageWindow, RuntimeImage, Tray } from "./runtime/index";
import {
  consumePendingMainWindowShow,
  KICAD_CHAT_ARG,
  laterLaunchAction,
  type PendingShowState,
  requestMainWindowShow,
} from "./second-instance";
import type { SetupWindow } from "./services/index";
import type { CreateServices, ManagedDesktopServices, RealServiceOptions } from "./services/real-services";
import { readUserSettings, type UserSettings } from "./settings-store";
import { DockPresence } from "./shell-dock";
import { setApplicationMenu } from "./shell-menu";
import { ShellTray, trayWanted } from "./shell-tray";
import { MacInstallLocation, MoveToApplicationsDialog } from "./updater/index";
import { WindowFocus, WindowForeground } from "./window-foreground";
import { resolveWindowToShow } from "./window-state";

export const CONTENT_SECURITY_POLICY = "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'";

export const MAIN_WINDOW = {
  width: 960,
  height: 640,
  minWidth: 800,
  minHeight: 560,
  backgroundColor: "#09151b",
} as const;

export interface ShellPaths {
  /** The built page folder (index.html, chat-toolbar.html, upload-pane.html). */
  pageDirectory: string;
  /** The built bridge scripts folder. */
  bridgeScriptDirectory: string;
  /** The folder of the window, Dock and tray icons. */
  iconDirectory: string;
}

export interface ShellOptions {
  runtime: DesktopRuntime;
  platform: NodeJS.Platform;
  packaged: boolean;
  /** This process's own command line. */
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  paths: ShellPaths;
  createServices: CreateServices;
  startHidden: boolean;
  installerPass: boolean;
  pendingKiCadUninstall: boolean;
  quitController?: AppQuitController;
}

export class DesktopShell {
  readonly runtime: DesktopRuntime;
  readonly quitController: AppQuitController;
  readonly windowForeground: WindowForeground;
  readonly trayIcon: ShellTray;
  private readonly platform: NodeJS.Platform;
  private readonly dock: DockPresence;

  mainWindow: PageWindow | undefined;
  windowCreationReady = false;
  services: ManagedDesktopServices | undefined;
  kicadChat: KiCadChat | undefined;
  setupFlow: SetupWindow | undefined;
  userSettings: UserSettings = { showInDock: true, showInMenuBar: true, notifyRevisions: true } as UserSettings;
  readonly pendingShow: PendingShowState = { pending: false };
  pendingKiCadUninstall: boolean;
  readonly uninstallRequest: KiCadUninstallRequest;

  constructor(private readonly options: ShellOptions) {
    this.runtime = options.runtime;
    this.platform = options.platform;
    this.pendingKiCadUninstall = options.pendingKiCadUninstall;
    this.windowForeground = new WindowForeground(options.platform, options.runtime.app);
    this.trayIcon = new ShellTray({
      runtime: options.runtime,
      platform: options.platform,
      iconDirectory: options.paths.iconDirectory,
      actions: {
        // Before windows may be created (while the services are built) the show is only remembered.
        open: () => this.showOrQueueMainWindow(),
        checkForUpdates: () => {
          void this.services?.updater.check().catch(() => undefined);
        },
        quit: () => this.quitApplication(),
      },
    });
    this.dock = new DockPresence({
      runtime: options.runtime,
      platform: options.platform,
      packaged: options.packaged,
      iconDirectory: options.paths.iconDirectory,
      mainWindow: () => this.usableMainWindow(),
    });
    this.quitController =
      options.quitController ??
      new AppQuitController({
        destroyTray: () => this.trayIcon.destroyTray(),
        restoreTray: () => this.applyMenuBarVisibility(trayWanted(this.userSettings, this.platform)),
        showMainWindow: () => this.showMainWindow(WindowFocus.Show),
        showUpdateError: (message) => this.showUpdateError(message),
        windows: () => this.allWindows(),
      });
    this.uninstallRequest = new KiCadUninstallRequest({
      confirm: () => this.confirmKiCadUninstall(),
      uninstall: async () => {
        const kicadApp = this.services?.kicadApp;
        if (!kicadApp) return { ok: false };
        return kicadApp.uninstallApp();
      },
      showResult: (result) => this.showKiCadUninstallResult(result),
    });
  }

  /**
   * Takes the single-instance lock and goes on by the mode: a process that lost it ends at once
   * (the installer pass with code 1); otherwise the run's handlers are registered and start-up
   * begins, under the installer's budget in the installer pass.
   */
  async run(): Promise<void> {
    const app = this.runtime.app;
    let obtained: boolean;
    try {
      obtained = await app.requestSingleInstanceLock();
    } catch (error) {
      log.error("Desktop startup failed", error);
      app.exit(1);
      return;
    }
    if (!obtained) {
      if (this.options.installerPass) {
        log.warn("Installer extension pass could not acquire the Desktop instance lock");
        app.exit(1);
      } else {
        this.quitApplication();
      }
      return;
    }
    try {
      await app.whenReady();
    } catch (error) {
      this.endFailedStart(error);
      return;
    }
    this.registerRunHandlers();
    if (this.options.installerPass) {
      await runExtensionInstaller({
        install: (signal, waitingForApproval) => this.start(signal, waitingForApproval),
        cancel: async () => {
          await this.services?.cancelExtensionInstall();
        },
        exit: (code) => app.exit(code),
        log: (message, error) => (error === undefined ? log.info(message) : log.info(message, error)),
      });
      return;
    }
    await this.start().catch((error: unknown) => log.error("Desktop startup failed", error));
  }

  /** The runtime could not come up: nothing of the program can be shown, so it ends with 1. */
  private endFailedStart(error: unknown): void {
    log.error("Desktop startup failed", error);
    const sentence = error instanceof Error ? error.message : String(error);
    try {
      process.stderr.write(`${sentence}\n`);
    } catch {
      // No terminal to tell.
    }
    this.runtime.app.exit(1);
  }

  // -------------------------------------------------------------------------------------------
  // Events handled for the whole run

  /** Registers the later-launch, activation and whole-run handlers (once the lock is held). */
  registerRunHandlers(): void {
    const app = this.runtime.app;
    app.on("second-instance", (argv) => this.handleLaterLaunch(argv));
    app.on("activate", () => this.handleActivate());
    // The program does not end with its last window.
    app.on("window-all-closed", () => {});
    app.on("page-window-created", (window) => {
      setTimeout(() => this.quitController.windowOpened(window), 0);
    });
    app.on("before-quit", (event) => {
      const { services, kicadChat, setupFlow } = this;
      const held = handleBeforeQuit(this.quitController, {
        closeServices: services ? () => services.close() : undefined,
        closeKiCadChat: kicadChat ? () => kicadChat.close() : undefined,
        closeSetupFlow: setupFlow ? async () => setupFlow.close() : undefined,
        logError: (message, error) => log.error(message, error),
        exit: (code) => this.runtime.app.exit(code),
      });
      if (held) event.preventDefault();
    });
  }

  handleLaterLaunch(argv: readonly string[]): void {
    const action = laterLaunchAction(argv, { installerPass: this.options.installerPass, platform: this.platform });
    switch (action) {
      case "ignore":
        return;
      case "uninstallKiCad":
        this.requestKiCadUninstall();
        return;
      case "openChat":
        this.kicadChat?.open();
        return;
      case "ignoreBackground":
        log.info("Ignoring background second-instance launch.");
        return;
      case "showWindow": {
        const ready = this.mainWindow !== undefined && !this.mainWindow.isDestroyed();
        requestMainWindowShow(this.pendingShow, ready);
        this.showOrQueueMainWindow();
        if (this.setupFlow) void this.setupFlow.recheck();
      }
    }
  }

  handleActivate(): void {
    if (this.options.installerPass) return;
    this.showOrQueueMainWindow();
  }

  /** A user quit: closes really close from now on. */
  quitApplication(): void {
    this.quitController.beginQuit();
    this.runtime.app.quit();
  }

  // -------------------------------------------------------------------------------------------
  // Start-up after ready

  async start(signal?: AbortSignal, waitingForApproval?: (waiting: boolean) => void): Promise<void> {
    const { runtime, platform, packaged } = this.options;
    await runtime.app.whenReady();

    if (packaged && platform === "darwin") {
      const moved = await MacInstallLocation.offerMove(MacInstallLocation.current(), new MoveToApplicationsDialog(runtime));
      if (moved) return;
    }

    this.dock.setDevelopmentIcon();
    setApplicationMenu(runtime, platform);
    this.userSettings = readUserSettings(runtime.app.getPath("userData"));

    if (!this.options.installerPass) {
      this.applyDockVisibility(this.userSettings.showInDock);
      this.applyMenuBarVisibility(trayWanted(this.userSettings, platform));
    }

    runtime.defaultSession.setResponseHeaderHook((details) => {
      const headers: Record<string, string[]> = {};
      for (const [name, values] of Object.entries(details.headers)) {
        if (name.toLowerCase() !== "content-security-policy") headers[name] = values;
      }
      headers["Content-Security-Policy"] = [CONTENT_SECURITY_POLICY];
      return headers;
    });

    this.services = await this.options.createServices(this.serviceOptions());

    if (this.options.installerPass) {
      if (signal?.aborted) throw new Error(INSTALL_EXTENSIONS_EXCEEDED);
      await this.services.installExtensions(waitingForApproval);
      return;
    }

    registerIpcHandlers(runtime.ipc, this.services, { rendererPage: () => this.rendererPage() });

    this.windowCreationReady = true;
    this.createWindow();

    if (this.pendingKiCadUninstall) this.requestKiCadUninstall();

    runtime.appearance.on("updated", () => this.trayIcon.applyTrayIcon());

    await this.services.start();

    this.startSetupFlow(this.services);
    await this.startKiCadChat(this.services);

    if (this.options.argv.includes(KICAD_CHAT_ARG)) this.kicadChat?.open();
  }

  serviceOptions(): RealServiceOptions {
    return {
      isWindowVisible: () => {
        const window = this.usableMainWindow();
        return window !== undefined && window.isVisible() && !window.isMinimized();
      },
      emit: (event, payload) => this.broadcast(event, payload),
      showWindow: () => {
        this.showMainWindow(WindowFocus.Show);
        if (this.setupFlow) void this.setupFlow.recheck();
      },
      windows: {
        preloadDirectory: this.options.paths.bridgeScriptDirectory,
        icon: this.windowIcon(),
        foreground: this.windowForeground,
        page: (name) => this.page(name),
        setupChanged: (state) => this.broadcastSetupState(state),
      },
      bringWindowToFront: () => {
        if (!this.quitController.shouldCloseWindow()) this.showMainWindow(WindowFocus.Take);
      },
      isMainWindowOpen: () => {
        const window = this.usableMainWindow();
        return window !== undefined && (window.isVisible() || window.isMinimized());
      },
      onBrowserSignIn: () => {
        if (!this.quitController.shouldCloseWindow()) this.setupFlow?.onBrowserSignIn();
      },
      userSettings: this.userSettings,
      applyDockVisibility: (show) => this.applyDockVisibility(show),
      applyMenuBarVisibility: (show) => this.applyMenuBarVisibility(show),
      quitApplication: () => this.quitApplication(),
      beginQuitForUpdate: () => this.quitController.beginQuitForUpdate(),
      cancelQuitForUpdate: (message) => this.quitController.cancelQuitForUpdate(message),
    };
  }

  /** Sends an event with its payload to every page window. */
  broadcast<E extends keyof EventMap & string>(event: E, payload: EventMap[E]): void {
    for (const window of this.runtime.pageWindows()) {
      if (!window.isDestroyed()) window.send(event, payload);
    }
  }

  broadcastSetupState(state: SetupState): void {
    this.broadcast(events.setupChanged, state);
  }

  // -------------------------------------------------------------------------------------------
  // The main window

  private developmentUrl(): string | undefined {
    const url = this.options.env.RENDERER_URL;
    return !this.options.packaged && url ? url : undefined;
  }

  private pageFile(name: string): string {
    return path.join(this.options.paths.pageDirectory, `${name}.html`);
  }

  /** A page other than the main window's: its development URL, or its built file. */
  private page(name: string): string {
    const developmentUrl = this.developmentUrl();
    return developmentUrl ? `${developmentUrl}/${name}.html` : this.pageFile(name);
  }

  rendererPage(): RendererPage {
    return {
      packaged: this.options.packaged,
      rendererUrl: this.developmentUrl(),
      pageFile: this.pageFile("index"),
    };
  }

  private windowIcon(): RuntimeImage | undefined {
    if (this.platform === "darwin") return undefined;
    return { path: path.join(this.options.paths.iconDirectory, "icon-256.png") };
  }

  private usableMainWindow(): PageWindow | undefined {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : undefined;
  }

  createWindow(): void {
    const pendingShown = consumePendingMainWindowShow(this.pendingShow);
    const window = this.runtime.createPageWindow({
      ...MAIN_WINDOW,
      icon: this.windowIcon(),
      show: !this.options.startHidden || pendingShown,
      bridgeScript: path.join(this.options.paths.bridgeScriptDirectory, "index.js"),
    });
    this.mainWindow = window;
    this.applyDockVisibility(this.userSettings.showInDock);

    window.on("close", (event) => {
      if (!this.quitController.shouldCloseWindow()) {
        event.preventDefault();
        window.hide();
      }
    });
    window.on("closed", () => {
      if (this.mainWindow === window) this.mainWindow = undefined;
    });

    const developmentUrl = this.developmentUrl();
    const appUrl = developmentUrl ?? pathToFileURL(this.pageFile("index")).href;
    window.on("will-navigate", (event) => {
      if (!isAppNavigation(event.url, appUrl)) event.preventDefault();
    });
    window.setWindowOpenHandler(() => "deny");

    const loading = developmentUrl ? window.loadURL(developmentUrl) : window.loadFile(this.pageFile("index"));
    loading.then(
      () => log.info("Main window page loaded", { sinceProcessStartMs: Math.round(performance.now()) }),
      (error: unknown) => log.debug("Main window page did not load", error),
    );
  }

  showMainWindow(focus: WindowFocus = WindowFocus.Show): void {
    const window = this.usableMainWindow();
    if (resolveWindowToShow({ exists: window !== undefined, destroyed: false }) === "create") this.createWindow();
    const target = this.usableMainWindow();
    if (!target) return;
    this.windowForeground.bring(target, focus);
  }

  showOrQueueMainWindow(): void {
    if (!this.windowCreationReady) {
      this.pendingShow.pending = true;
      return;
    }
    this.showMainWindow();
  }

  private allWindows(): QuitWindow[] {
    const windows: QuitWindow[] = [...this.runtime.pageWindows()];
    for (const extra of this.kicadChat?.windows() ?? []) windows.push(extra);
    return windows;
  }

  // -------------------------------------------------------------------------------------------
  // Tray icon and Dock: the setters handed to the services

  /** The tray icon while it exists. */
  get tray(): Tray | undefined {
    return this.trayIcon.current;
  }

  applyMenuBarVisibility(show: boolean): void {
    this.trayIcon.applyMenuBarVisibility(show);
  }

  applyDockVisibility(show: boolean): void {
    this.dock.applyDockVisibility(show);
  }

  // -------------------------------------------------------------------------------------------
  // Dialogs

  private async showUpdateError(message: string): Promise<void> {
    await this.runtime.dialogs.showMessageBox({
      type: "error",
      title: "Halvoran",
      message: "The update was not installed",
      detail: `${message}\n\nHalvoran is still running. Open Settings and select Check again to retry.`,
      buttons: ["OK"],
    });
  }

  // -------------------------------------------------------------------------------------------
  // The Halvoran KiCad uninstall request

  requestKiCadUninstall(): void {
    if (!this.services) {
      this.pendingKiCadUninstall = true;
      return;
    }
    this.pendingKiCadUninstall = false;
    this.uninstallRequest.run().catch((error: unknown) => log.error("KiCad uninstall request failed", error));
  }

  private async confirmKiCadUninstall(): Promise<boolean> {
    const buttons = ["Cancel", "Uninstall"];
    const { response } = await this.runtime.dialogs.showMessageBox({
      type: "question",
      title: "Uninstall Halvoran KiCad?",
      message: "Uninstall Halvoran KiCad?",
      detail: "Your KiCad projects and libraries are kept.",
      buttons,
      defaultId: 0,
      cancelId: 0,
      // Windows would draw "Uninstall" as a command link.
      noLink: true,
    });
    return buttons[response] === "Uninstall";
  }

  private async showKiCadUninstallResult(result: { ok: boolean; message?: string }): Promise<void> {
    await this.runtime.dialogs.showMessageBox({
      type: result.ok ? "info" : "error",
      title: "Halvoran KiCad",
      message: result.message ?? (result.ok ? "Halvoran KiCad is uninstalled." : "Halvoran KiCad could not be uninstalled."),
      buttons: ["OK"],
    });
  }

  // -------------------------------------------------------------------------------------------
  // The account-setup flow and the KiCad chat (both built with the services)

  startSetupFlow(services: ManagedDesktopServices): void {
    const flow = services.setupWindow;
    if (!flow) return;
    this.setupFlow = flow;
    flow.start();
  }

  async startKiCadChat(services: ManagedDesktopServices): Promise<void> {
    const chat = services.kicadChat;
    if (!chat) return;
    this.kicadChat = chat;
    try {
      await chat.start();
    } catch (error) {
      log.error("KiCad host-attach channel did not start", error);
    }
  }
}
