/**
 * The organization the user last picked in the Windows CAD extensions' organization picker, read
 * from their shared settings file (`%LOCALAPPDATA%\Halvoran\settings.json`, member `selectedOrgs`:
 * API origin to organization identifier). The extensions write it; this only reads it.
 */
import path from "node:path";

export interface ExtensionOrgChoiceOptions {
  /** The Windows local application data folder; none where the CAD extensions do not run. */
  localAppData: string | undefined;
  /** Reads a file as UTF-8 text; fails when it cannot. */
  readText(file: string): Promise<string> | string;
}

/** The form in which the extensions key an API origin. */
export function originKey(origin: string): string {
  let key = origin.trim();
  if (!key.includes("://")) key = `http://${key}`;
  return key.replace(/\/+$/, "").toLowerCase();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class ExtensionOrgChoice {
  constructor(private readonly options: ExtensionOrgChoiceOptions) {}

  /** The organization picked for the web service at `apiBaseUrl`, or none; never fails. */
  async remembered(apiBaseUrl: string): Promise<string | undefined> {
    const { localAppData } = this.options;
    if (!localAppData) return undefined;
    let settings: unknown;
    try {
      settings = JSON.parse(await this.options.readText(path.win32.join(localAppData, "Halvoran", "settings.json")));
    } catch {
      return undefined;
    }
    if (!isRecord(settings) || !isRecord(settings.selectedOrgs)) return undefined;
    const wanted = originKey(apiBaseUrl);
    const key = Object.keys(settings.selectedOrgs).find((candidate) => originKey(candidate) === wanted);
    const value = key === undefined ? undefined : settings.selectedOrgs[key];
    return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
  }
}
