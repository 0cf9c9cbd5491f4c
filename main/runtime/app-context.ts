/**
 * The application facts that modules loaded before the desktop runtime is ready need: identity,
 * paths and the packaged flag. The runtime adapter registers itself here at start; under plain
 * Node (tests, tools) nothing is registered, which reads as an unpackaged run.
 */
export type AppPathName = "userData" | "appData" | "temp" | "home" | "downloads" | "documents" | "exe" | "logs";

export interface AppContext {
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  /** The runtime's own application version. */
  getVersion(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
}

let current: AppContext | undefined;

export function setAppContext(context: AppContext | undefined): void {
  current = context;
}

export function appContext(): AppContext | undefined {
  return current;
}

export function isPackagedRun(): boolean {
  return current?.isPackaged ?? false;
}
