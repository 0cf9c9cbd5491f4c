/*
 * Pins that a row's confidence follows the build marker's `kicadVersion` alone, whatever version
 * the installation itself shows.
 */
import { describe, expect, it } from "vitest";

import type { KiCadInstallation } from "./detect";
import { kicadRow } from "./rows";

function installation(
  version: string,
  halvoranBuild: KiCadInstallation["halvoranBuild"],
  platform: KiCadInstallation["platform"] = "darwin",
): KiCadInstallation {
  const appPath = platform === "darwin" ? "/Applications/Halvoran KiCad.app" : "C:\\Program Files\\Halvoran KiCad";
  // `kicadRow` reads none of the executable, plug-in folder or command-line paths, so they simply
  // repeat `appPath`.
  return {
    id: "kicad-000000000000",
    platform,
    appPath,
    executable: appPath,
    pluginsDir: appPath,
    kicadCli: appPath,
    version,
    halvoranBuild,
    bundledPlugin: false,
  };
}

describe("a KiCad row's confidence", () => {
  // The win32 case has a marker with a `build` but no `kicadVersion`: a build id alone does not
  // raise the confidence.
  it.each<[string, "high" | "incomplete", KiCadInstallation]>([
    ["the marker's own version", "high", installation("10.99.0", { kicadVersion: "10.99.0" })],
    ["a version from the bundle's Info.plist only", "incomplete", installation("10.0.1", {})],
    ["a version from the uninstall entry or the folder only", "incomplete", installation("9.0.2", { build: "9.0.2-1-gaaaa" }, "win32")],
    ["no version at all", "incomplete", installation("unknown", {})],
  ])("%s reads %s", (_case, confidence, found) => {
    // These inputs stay fixed because none of them affects the confidence; `side` is read only for
    // a broken plug-in.
    const row = kicadRow({
      installation: found,
      running: false,
      plugin: { state: "not-installed" },
      side: { launcher: { state: "bundled" }, consent: "bundled" },
      compatibility: undefined,
      downloading: false,
    });
    expect(row.confidence).toBe(confidence);
  });
});
