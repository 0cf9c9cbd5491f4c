/** What the rest of the program uses of main/runtime/. */
export { appContext, isPackagedRun } from "./app-context";
export type { DesktopRuntime, Dialogs, IpcEvent, IpcSender, MenuItem, NativeUpdater, NotificationOptions, PageWindow, RuntimeApp, RuntimeImage, RuntimeIpc, RuntimeNotification, Tray, Unsubscribe, UpdateClient, UpdateClientLogger, ViewWindow, ViewWindowOptions, WebSession, WebView, WebViewOptions } from "./types";
