// Tool records for the Tools screen's tests.
import type { ToolInstall } from "../../libraries/ipc-contract/index";

/**
 * Lets a test name just the extension fields it changes, while the other fields stay optional as a
 * whole.
 */
type ToolOverrides = Omit<Partial<ToolInstall>, "extension"> & { extension?: Partial<ToolInstall["extension"]> };

/**
 * Merges `extension` one level deeper than the rest, so a partial one keeps the base's other
 * fields. `kicad({ extension: { state: "not-installed" } })` still has both versions at 1.0.2,
 * because nothing is derived from `state`.
 */
function tool(base: ToolInstall, overrides: ToolOverrides): ToolInstall {
  const { extension, ...rest } = overrides;
  return { ...base, ...rest, extension: { ...base.extension, ...extension } };
}

/** Altium Designer 24, stopped, its extension not installed with 0.2.0 offered. */
export const altium = (overrides: ToolOverrides = {}): ToolInstall =>
  tool(
    {
      id: "altium-24",
      product: "altium-designer",
      displayName: "Altium Designer 24",
      listName: "Altium Designer",
      version: "24.9.1",
      installPath: "C:\\Program Files\\Altium\\AD24",
      running: false,
      extension: { state: "not-installed", bundledVersion: "0.2.0", stub: false },
      confidence: "high",
    },
    overrides,
  );

/**
 * Starts like `altium`, stopped and without its extension, but under another id and with 0.3.0
 * offered, so a list holding both can tell them apart.
 */
export const orcad = (overrides: ToolOverrides = {}): ToolInstall =>
  tool(
    {
      id: "orcad-25",
      product: "orcad-capture",
      displayName: "OrCAD Capture 25.1.0",
      listName: "OrCAD Capture",
      version: "25.1.0",
      installPath: "C:\\Cadence\\SPB_25.1",
      running: false,
      extension: { state: "not-installed", bundledVersion: "0.3.0", stub: false },
      confidence: "high",
    },
    overrides,
  );

/**
 * The one record that starts with its extension installed: both versions are 1.0.2, in line with
 * `current`. It also carries a `build`.
 */
export const kicad = (overrides: ToolOverrides = {}): ToolInstall =>
  tool(
    {
      id: "kicad-new",
      product: "kicad",
      displayName: "Halvoran KiCad 10.99.0",
      listName: "Halvoran KiCad",
      version: "10.99.0",
      build: "10.99.0-halvoran.m7",
      installPath: "C:\\Users\\ada\\AppData\\Local\\Programs\\Halvoran KiCad",
      running: false,
      extension: { state: "current", installedVersion: "1.0.2", bundledVersion: "1.0.2", stub: false },
      confidence: "high",
    },
    overrides,
  );
