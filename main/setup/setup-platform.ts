/** What the setup window needs of the desktop runtime. */
import type { DesktopRuntime, RuntimeIpc } from "../runtime/index";

export interface SetupPlatform extends Pick<DesktopRuntime, "sessionFromPartition" | "createViewWindow" | "createWebView"> {
  readonly ipc: Pick<RuntimeIpc, "on">;
}
