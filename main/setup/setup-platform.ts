/** What the setup window needs of the desktop runtime. */
import type { DesktopRuntime, RuntimeIpc } from "../runtime/types";

export interface SetupPlatform extends Pick<DesktopRuntime, "sessionFromPartition" | "createViewWindow" | "createWebView"> {
  readonly ipc: Pick<RuntimeIpc, "on">;
}
