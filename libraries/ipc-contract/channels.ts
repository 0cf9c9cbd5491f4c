/**
 * The names of the main window's bridge: the request channels the page may call and the events
 * the main process pushes to its page windows. The bridge script bundles this module alone, so it
 * holds the two name tables and nothing else.
 */
export const channels = {
  authGetState: "auth.getState",
  authSignIn: "auth.signIn",
  authSignUp: "auth.signUp",
  authCancelSignIn: "auth.cancelSignIn",
  authSignOut: "auth.signOut",
  authSwitchAccount: "auth.switchAccount",
  toolsDetect: "tools.detect",
  toolsInstall: "tools.install",
  toolsUninstall: "tools.uninstall",
  toolsVerify: "tools.verify",
  toolsIcon: "tools.icon",
  toolsLaunch: "tools.launch",
  toolsGetJobs: "tools.getJobs",
  toolsDismissJob: "tools.dismissJob",
  kicadAppStatus: "kicad.appStatus",
  kicadInstallApp: "kicad.installApp",
  kicadUninstallApp: "kicad.uninstallApp",
  kicadOpenProject: "kicad.openProject",
  setupGetState: "setup.getState",
  setupOpen: "setup.open",
  setupClaimWhereToStart: "setup.claimWhereToStart",
  updaterGetState: "updater.getState",
  updaterCheck: "updater.check",
  updaterRestartToUpdate: "updater.restartToUpdate",
  appGetInfo: "app.getInfo",
  appSetStartAtLogin: "app.setStartAtLogin",
  appSetDockVisibility: "app.setDockVisibility",
  appSetMenuBarVisibility: "app.setMenuBarVisibility",
  appSetRevisionNotifications: "app.setRevisionNotifications",
  appOpenLogFolder: "app.openLogFolder",
  appCreateSupportBundle: "app.createSupportBundle",
  appQuit: "app.quit",
  appOpenExternal: "app.openExternal",
  supportGetPreparation: "support.getPreparation",
  supportSendRequest: "support.sendRequest",
  supportCopyRequest: "support.copyRequest",
  referralGetProgram: "referral.getProgram",
} as const;

export const events = {
  supportPreparationChanged: "support.preparationChanged",
  authChanged: "auth.changed",
  toolsChanged: "tools.changed",
  updaterChanged: "updater.changed",
  setupChanged: "setup.changed",
  installProgress: "install.progress",
  toolsJobsChanged: "tools.jobsChanged",
} as const;

/** The KiCad chat window's own one-way messages, between its two views and the main process. */
export const kicadChatChannels = {
  /** Chat page to main: one bridge envelope as JSON text, stamped with the page document's id. */
  page: "kicad-chat:page",
  /** Main to chat page: one host envelope as JSON text. */
  host: "kicad-chat:host",
  /** Toolbar to main: send the current state. */
  ready: "kicad-chat:ready",
  /** Main to toolbar: a chat state record. */
  state: "kicad-chat:state",
  /** Toolbar to main: a session id the user picked. */
  select: "kicad-chat:select",
  /** Toolbar to main: the follow-focus switch's new value. */
  follow: "kicad-chat:follow",
} as const;

export type Channel = (typeof channels)[keyof typeof channels];
export type Event = (typeof events)[keyof typeof events];

/** The upload pane window's channels between its bridge script and the main process. */
export const uploadPaneChannels = {
  ready: "kicad-upload:ready",
  payload: "kicad-upload:payload",
  action: "kicad-upload:action",
  navigate: "kicad-upload:navigate",
  orgs: "kicad-upload:orgs",
  projects: "kicad-upload:projects",
  open: "kicad-upload:open",
} as const;

/** The account-setup window's own two channels, each carrying one JSON text. */
export const setupWindowChannels = {
  /** From the setup page to the main process. */
  toMain: "setup-window:message",
  /** From the main process to the setup page. */
  toPage: "setup-window:answer",
} as const;
