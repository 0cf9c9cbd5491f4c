/** One Halvoran KiCad uninstall request at a time, started from the Windows installed-apps list. */
export interface KiCadUninstallResult {
  ok: boolean;
  message?: string;
}

export interface KiCadUninstallRequestOptions {
  confirm(): Promise<boolean>;
  uninstall(): Promise<KiCadUninstallResult>;
  showResult(result: KiCadUninstallResult): Promise<void>;
}

/** The switch that the installed-apps entry puts behind the program's executable. */
export { UNINSTALL_KICAD_ARG as KICAD_UNINSTALL_ARGUMENT } from "../second-instance";

export const UNINSTALL_RETRY = "Halvoran KiCad could not be uninstalled. Try again from Halvoran Desktop.";

export class KiCadUninstallRequest {
  private running = false;

  constructor(private readonly options: KiCadUninstallRequestOptions) {}

  /** A call while a request runs returns at once; fails only when confirm or showResult fails. */
  async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      if (!(await this.options.confirm())) return;
      let result: KiCadUninstallResult;
      try {
        result = await this.options.uninstall();
      } catch {
        result = { ok: false, message: UNINSTALL_RETRY };
      }
      await this.options.showResult(result);
    } finally {
      this.running = false;
    }
  }
}
