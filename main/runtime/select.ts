/** Which runtime adapter a process runs on, and the launch's own arguments. Imports nothing. */

/** Inside the packaged builds' runtime its version stands beside Node's. */
export function runtimeKind(versions: Readonly<Record<string, string | undefined>>): "electron" | "chromium" {
  return typeof versions.electron === "string" && versions.electron !== "" ? "electron" : "chromium";
}

/**
 * The launch's arguments without the program's own. Under Node and an unpackaged run of the
 * runtime ("electron <app>") they follow the executable and the script; a packaged executable
 * has no script before them.
 */
export function launchArguments(
  argv: readonly string[],
  versions: Readonly<Record<string, string | undefined>>,
  defaultApp: boolean | undefined,
): string[] {
  const packagedExecutable = runtimeKind(versions) === "electron" && defaultApp !== true;
  return argv.slice(packagedExecutable ? 1 : 2);
}
