/**
 * The schedule and bookkeeping around the automatic extension passes: whether a pass may ask for
 * administrator rights, whether it is a first install, when the next pass comes, and the record
 * that the prompting pass of this program version is behind it (`extensions-automatic.json`).
 * The pass itself is the agent client's `installAutomatically`.
 */
import fs from "node:fs";
import path from "node:path";

import { OWN_RECORD_MAX_BYTES, readOwnTextSync, writeWholeFileSync } from "../../libraries/own-files";
import type { AutomaticInstallOptions, AutomaticInstallResult } from "../agent/index";

export type { AutomaticInstallOptions, AutomaticInstallResult };

export const AUTOMATIC_INSTALL_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const AUTOMATIC_INSTALL_RETRY_MS = 10 * 60 * 1000;
export const AUTOMATIC_INSTALL_FAILED = "The automatic extension install failed";

export interface AutomaticPassOutcome extends AutomaticInstallResult {
  elevate: boolean;
  firstRun: boolean;
}

export interface AutomaticInstallIo {
  /** The file's text, or none on any failure (a link, anything but a small regular file). */
  readText(file: string): string | undefined;
  writeText(file: string, text: string): void;
  /** Never fails: false on any failure. */
  exists(file: string): boolean;
}

export interface AutomaticExtensionInstallOptions {
  install(options: AutomaticInstallOptions): Promise<AutomaticInstallResult>;
  desktopVersion: string;
  recordFile: string;
  /** The agent's record of a completed first pass for this user. */
  firstRunMarker?: string;
  /** The installer log the agent appends to. */
  installerLog?: string;
  io: AutomaticInstallIo;
  log?(message: string, error: unknown): void;
  intervalMs?: number;
  retryMs?: number;
  now?(): number;
}

/** The I/O of the program: UTF-8 text, the parent folder made before a write. */
export const fileAutomaticInstallIo: AutomaticInstallIo = {
  readText(file) {
    try {
      return readOwnTextSync(file, OWN_RECORD_MAX_BYTES);
    } catch {
      return undefined;
    }
  },
  writeText(file, text) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeWholeFileSync(file, text);
  },
  exists(file) {
    try {
      fs.accessSync(file);
      return true;
    } catch {
      return false;
    }
  },
};

/** Whether a record's text says that the prompting pass of `version` is behind it. */
export function recordNamesVersion(text: string | undefined, version: string): boolean {
  if (text === undefined) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return false;
  const recorded = (parsed as { version?: unknown }).version;
  return recorded !== undefined && recorded !== null && String(recorded) === version;
}

export class AutomaticExtensionInstall {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inProgress: Promise<AutomaticPassOutcome | undefined> | undefined;
  private stopped = false;
  private promptUnanswered = false;

  constructor(private readonly options: AutomaticExtensionInstallOptions) {}

  /** Runs a pass at once (or joins the one in progress) and keeps passes coming until `stop`. */
  async start(): Promise<AutomaticPassOutcome | undefined> {
    this.stopped = false;
    return this.cycle();
  }

  /** No further pass; a pass in progress finishes but writes no record. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** One pass, shared with any caller while it runs; never fails, answers nothing for a failed pass. */
  run(): Promise<AutomaticPassOutcome | undefined> {
    this.inProgress ??= this.pass().finally(() => {
      this.inProgress = undefined;
    });
    return this.inProgress;
  }

  private async cycle(): Promise<AutomaticPassOutcome | undefined> {
    const outcome = await this.run();
    if (!this.stopped) {
      clearTimeout(this.timer);
      const delay = this.promptUnanswered || this.recordDone() ? this.intervalMs : this.retryMs;
      this.timer = setTimeout(() => {
        this.timer = undefined;
        void this.cycle();
      }, delay);
      this.timer.unref?.();
    }
    return outcome;
  }

  private async pass(): Promise<AutomaticPassOutcome | undefined> {
    const { options } = this;
    const elevate = !this.promptUnanswered && !this.recordDone();
    const firstRun = options.firstRunMarker !== undefined && !options.io.exists(options.firstRunMarker);
    try {
      const result = await options.install({
        elevate,
        firstRun,
        ...(options.installerLog !== undefined ? { log: options.installerLog } : {}),
      });
      if (result.promptUnanswered) {
        this.promptUnanswered = true;
      } else if (!this.stopped && elevate && result.pending.length === 0) {
        const at = (options.now ?? Date.now)();
        options.io.writeText(options.recordFile, `${JSON.stringify({ schema: 1, version: options.desktopVersion, at })}\n`);
      }
      return { ...result, elevate, firstRun };
    } catch (error) {
      options.log?.(AUTOMATIC_INSTALL_FAILED, error);
      return undefined;
    }
  }

  private recordDone(): boolean {
    return recordNamesVersion(this.options.io.readText(this.options.recordFile), this.options.desktopVersion);
  }

  private get intervalMs(): number {
    return this.options.intervalMs ?? AUTOMATIC_INSTALL_INTERVAL_MS;
  }

  private get retryMs(): number {
    return this.options.retryMs ?? AUTOMATIC_INSTALL_RETRY_MS;
  }
}
