/** The tray icon's file for the platform and the system's appearance. */
export function trayIconFile(platform: NodeJS.Platform, darkAppearance: boolean): string {
  if (platform === "darwin") return "trayTemplate.png";
  if (platform === "win32") return darkAppearance ? "tray-white-32.png" : "tray-purple-32.png";
  return "tray-purple-32.png";
}

export const TRAY_TOOLTIP = "Halvoran";
