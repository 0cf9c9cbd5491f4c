/**
 * The support bundle bound to the platform: where the logs are, the version facts, the redaction
 * worker, the message boxes and the save chooser. `createSupportBundle` is the Settings screen's
 * save flow; `supportBundleZip` is the same bundle zipped in memory, without any dialog, for a
 * support request's upload. Bundles are built one at a time for the whole program, each in its
 * turn; the redaction workers are kept between builds that follow each other.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";

import type { SupportBundleResult, ToolInstall } from "../../libraries/ipc-contract/index";
import { log } from "../logging";
import type { Dialogs } from "../runtime/index";
import {
  type LogFolder,
  logFolderCandidates,
  type PackedSupportBundle,
  packSupportBundle,
  sidecarLogFolders,
  type ToolSummary,
  type VersionInfo,
} from "./bundle";
import type { LogReader } from "./log-reader";
import { defaultBundleName, runSupportBundle } from "./save-flow";
import { createRedactionPool, createWorkerRedactor, keptWarm, type WorkerRedactor } from "./worker-redactor";
import { type PackedEntry, writeZipFile, zipOf } from "./zip";

/** Each log file's redaction budget. */
export const REDACTION_BUDGET_MS = 10_000;
/**
 * How many workers one build redacts on at once. Beyond four the compressor and this thread keep
 * up no better, even with cores to spare, and each worker costs memory.
 */
export const REDACTION_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
/** How long the redaction workers stay after a build, for a build that follows (requests wait in turn). */
export const REDACTION_IDLE_MS = 60_000;

export const CONFIRM_TITLE = "Create support bundle";
export const CONFIRM_MESSAGE = "Save this support bundle to send to Halvoran support.";
export const SAVE_BUTTON = "Save…";
export const CHOOSER_TITLE = "Save Halvoran support bundle";
export const SAVED_TITLE = "Support bundle saved";

export interface SupportBundleHost {
  platform: NodeJS.Platform;
  /** The per-user application-data folder, the temporary folder, the home and Downloads folders. */
  paths: { appData?: string; temp?: string; home?: string; downloads: string };
  /** LOCALAPPDATA is read on Windows. */
  env: NodeJS.ProcessEnv;
  reader: LogReader;
  dialogs: Pick<Dialogs, "showMessageBox" | "showSaveDialog">;
  /** Shows a file in its folder in the file manager. */
  showItemInFolder(target: string): void;
  /** Zips packed entries into the file, creating or replacing it; streamed through a temporary file when absent. */
  saveZip?(target: string, entries: readonly PackedEntry[], now: Date): Promise<void>;
  /**
   * The redactor of one build, which replaces `heldSecrets()` by value: by default the small pool
   * of redaction workers that builds following each other share.
   */
  createRedactor?(timeoutMs: number, heldSecrets: () => readonly string[]): WorkerRedactor;
  now?(): Date;
}

export interface SupportBundleFacts {
  desktopVersion: string;
  os: string;
  env: string;
  apiBaseUrl: string;
  /** The detected tools; none when the detection failed (the caller logs it). */
  detectTools(): Promise<readonly ToolInstall[]>;
  /** The user the feature flags were last evaluated for. */
  accountUserId(): string | undefined;
  supportEmail: string;
  /** The session's current access and refresh tokens, replaced by value in every log; none when absent. */
  heldSecrets?(): readonly string[];
}

/** A detected tool as the summary reports it. */
export function toolSummary(tool: ToolInstall): ToolSummary {
  const summary: ToolSummary = {
    product: tool.product,
    displayName: tool.displayName,
    version: tool.version,
    installPath: tool.installPath,
    extensionState: tool.extension.state,
  };
  if (tool.extension.installedVersion !== undefined) summary.installedVersion = tool.extension.installedVersion;
  if (tool.extension.bundledVersion !== undefined) summary.bundledVersion = tool.extension.bundledVersion;
  return summary;
}

/**
 * The folders in the order the log writers fall back through them: roaming application data,
 * LOCALAPPDATA (Windows), the temporary folder; on macOS also the KiCad plug-in's and the
 * platform updater's.
 */
export function supportBundleLogFolders(host: Pick<SupportBundleHost, "platform" | "paths" | "env">): LogFolder[] {
  const { platform, paths, env } = host;
  const folders = logFolderCandidates(
    [
      { label: "roaming", root: paths.appData },
      { label: "local", root: platform === "win32" ? env.LOCALAPPDATA : undefined },
      { label: "temp", root: paths.temp },
    ],
    platform,
  );
  folders.push(...sidecarLogFolders(platform, paths.home));
  if (platform === "darwin" && paths.home) {
    folders.push({ label: "shipit", dir: path.posix.join(paths.home, "Library", "Caches", "com.halvoran.desktop.ShipIt") });
  }
  return folders;
}

/**
 * Work that runs one at a time, in the order it asked; a waiter whose signal aborts leaves the
 * queue at once and never runs.
 */
class Turns {
  private busy = false;
  private readonly waiting: Array<() => void> = [];

  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    await this.take(signal);
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.busy = false;
    }
  }

  private take(signal: AbortSignal | undefined): Promise<void> {
    signal?.throwIfAborted();
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const go = () => {
        signal?.removeEventListener("abort", drop);
        resolve();
      };
      const drop = () => {
        this.waiting.splice(this.waiting.indexOf(go), 1);
        reject(signal!.reason);
      };
      this.waiting.push(go);
      signal?.addEventListener("abort", drop, { once: true });
    });
  }
}

export class SupportBundles {
  /** Each build reads every log and redacts it on several workers: one at a time is enough. */
  private readonly builds = new Turns();
  /** The builds' workers, kept between builds that follow each other. */
  private readonly pool = keptWarm(
    () =>
      createRedactionPool(REDACTION_WORKERS, REDACTION_BUDGET_MS, (budget) =>
        createWorkerRedactor(budget, undefined, () => this.facts.heldSecrets?.() ?? []),
      ),
    REDACTION_IDLE_MS,
  );

  constructor(
    private readonly host: SupportBundleHost,
    private readonly facts: SupportBundleFacts,
  ) {}

  /** The version facts; the moment is taken once the detection has answered. */
  async versionInfo(): Promise<VersionInfo> {
    const tools = (await this.facts.detectTools()).map(toolSummary);
    const info: VersionInfo = {
      desktopVersion: this.facts.desktopVersion,
      os: this.facts.os,
      env: this.facts.env,
      apiBaseUrl: this.facts.apiBaseUrl,
      tools,
      generatedAt: this.host.now?.() ?? new Date(),
    };
    const account = this.facts.accountUserId();
    if (account !== undefined) info.accountUserId = account;
    return info;
  }

  async createSupportBundle(): Promise<SupportBundleResult> {
    const folders = supportBundleLogFolders(this.host);
    const version = await this.versionInfo();
    const { dialogs } = this.host;
    return runSupportBundle({
      build: () => this.builds.run(() => this.packed(folders, version)),
      confirm: async (preview) => {
        const answer = await dialogs.showMessageBox({
          type: "info",
          title: CONFIRM_TITLE,
          message: CONFIRM_MESSAGE,
          detail: preview.detail,
          buttons: [SAVE_BUTTON, "Cancel"],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        });
        return answer.response === 0;
      },
      choosePath: async (defaultPath) => {
        // A fresh home may have no Downloads folder yet: the chooser starts there and the
        // default path must be writable.
        await fsp.mkdir(path.dirname(defaultPath), { recursive: true }).catch((error: unknown) => {
          log.warn("Support bundle: the default folder could not be created", error);
        });
        const answer = await dialogs.showSaveDialog({
          title: CHOOSER_TITLE,
          defaultPath,
          filters: [{ name: "Zip archive", extensions: ["zip"] }],
        });
        return answer.canceled || !answer.filePath ? undefined : answer.filePath;
      },
      save: async (target, bundle) => {
        try {
          await (this.host.saveZip ?? writeZipFile)(target, bundle.entries, version.generatedAt);
        } catch (error) {
          log.warn("Support bundle: saving failed", error);
          throw error;
        }
      },
      reveal: (target) => this.host.showItemInFolder(target),
      notifySaved: async (target) => {
        const file = (this.host.platform === "win32" ? path.win32 : path.posix).basename(target);
        await dialogs.showMessageBox({
          type: "info",
          title: SAVED_TITLE,
          message: `Email the support bundle to ${this.facts.supportEmail}.`,
          detail:
            `Attach ${file} and describe the issue: what you were doing, what you expected, and what happened instead. ` +
            `The file is in the folder that just opened.\n${target}`,
          buttons: ["OK"],
          noLink: true,
        });
      },
      defaultPath: path.join(this.host.paths.downloads, defaultBundleName(version.generatedAt)),
    });
  }

  /**
   * The same bundle as zip bytes: no dialog, no file. A request whose `signal` aborts while it
   * waits for its turn fails with the signal's reason and builds nothing.
   */
  supportBundleZip(signal?: AbortSignal): Promise<Uint8Array> {
    return this.builds.run(async () => {
      const version = await this.versionInfo();
      const bundle = await this.packed(supportBundleLogFolders(this.host), version);
      // The upload takes the archive whole: the only whole copy of a bundle.
      return zipOf(bundle.entries, version.generatedAt);
    }, signal);
  }

  /** The program's close: the workers kept for the next build end (one building, once it is done). */
  close(): Promise<void> {
    return this.pool.close();
  }

  /** One build; its redactor is given back however it ends. */
  private async packed(folders: readonly LogFolder[], version: VersionInfo): Promise<PackedSupportBundle> {
    const redactor = this.redactor();
    try {
      return await packSupportBundle(folders, this.host.reader, version, redactor);
    } finally {
      await redactor.close();
    }
  }

  private redactor(): WorkerRedactor {
    return this.host.createRedactor?.(REDACTION_BUDGET_MS, () => this.facts.heldSecrets?.() ?? []) ?? this.pool.lease();
  }
}
