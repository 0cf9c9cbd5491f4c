export { ChromiumRuntime, createChromiumRuntime, type ChromiumRuntimeOptions } from "./runtime";
export { PlatformRecorder } from "./recorder";
export type {
  FileChooserAnswer,
  RecordedDock,
  RecordedFileChooser,
  RecordedMenuItem,
  RecordedMessageBox,
  RecordedNotification,
  RecordedTray,
} from "./recorder";
export { ChromiumPageWindow } from "./page-window";
export { RuntimeControlClient } from "./control";
export { PAGE_FILE_ORIGIN } from "./served-pages";
