/** The application menu: on macOS the application's Quit and the Edit menu's Copy and Paste; none elsewhere. */
import type { DesktopRuntime } from "./runtime/index";

export function setApplicationMenu(runtime: DesktopRuntime, platform: NodeJS.Platform): void {
  if (platform !== "darwin") {
    runtime.setApplicationMenu(null);
    return;
  }
  runtime.setApplicationMenu([
    { type: "submenu", label: runtime.app.getName(), submenu: [{ role: "quit" }] },
    { type: "submenu", label: "Edit", submenu: [{ role: "copy" }, { role: "paste" }] },
  ]);
}
