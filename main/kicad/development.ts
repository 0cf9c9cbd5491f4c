// Development switches of the KiCad integration; a packaged program honours neither override.
import path from "node:path";

/** Unsigned KiCad code is accepted only by an unpackaged program with HALVORAN_DEV_UNSIGNED_BROKER=1. */
export function allowUnsignedKiCad(packaged: boolean, environment: NodeJS.ProcessEnv): boolean {
  return !packaged && environment.HALVORAN_DEV_UNSIGNED_BROKER === "1";
}

/** The KiCad plug-in folder a development program offers: HALVORAN_KICAD_PLUGIN_DIR, else the stub payload. */
export function kicadDevelopmentPluginDirectory(appPath: string, environment: NodeJS.ProcessEnv = process.env): string {
  const chosen = environment.HALVORAN_KICAD_PLUGIN_DIR;
  if (chosen) return chosen;
  return path.join(appPath, "..", "..", "plugins", "payloads", "kicad", "stub");
}
