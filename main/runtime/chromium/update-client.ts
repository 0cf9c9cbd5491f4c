/**
 * The update client of this runtime: reads the release feed (`latest.yml` in the feed's folder:
 * the version and the files with url, size and SHA-512), downloads the installer into a private
 * cache with its size and SHA-512 checked, reports each step as an event, and on quit-and-install
 * lets the program shut down in the ordinary way and then runs the build's install step with the
 * installer. The feed's location and the install step are the packaged build's update
 * configuration; without one (an unpackaged run) the client is not active.
 */
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";

import semver from "semver";
import { parse as parseYaml } from "yaml";
import { z } from "zod";

import type { Unsubscribe, UpdateCheckResult, UpdateClient, UpdateClientEvents, UpdateClientLogger, UpdateClientSettings } from "../types";
import { isLoopbackUrl } from "./browser";
import { Emitter } from "./emitter";

/** The packaged program's update configuration. */
export interface UpdateConfiguration {
  /** The feed's folder; `latest.yml` is read from it. */
  feedUrl: string;
  /** The program (and its first arguments) that installs a downloaded installer. */
  installStep?: readonly string[];
}

const feedSchema = z.object({
  version: z.string().refine((value) => semver.valid(value) === value, "not a semantic version"),
  files: z
    .array(
      z.object({
        url: z.string().min(1),
        sha512: z.string().min(1),
        size: z.number().int().nonnegative().optional(),
      }),
    )
    .min(1),
});

interface SelectedUpdate {
  version: string;
  url: URL;
  sha512: string;
  size: number | undefined;
  fileName: string;
}

interface Download {
  version: string;
  promise: Promise<void>;
}

export interface InstallStepRun {
  file: string;
  args: string[];
}

export interface FeedUpdateClientOptions {
  /** None: the client is not active and every check answers null. */
  configuration: UpdateConfiguration | undefined;
  currentVersion: () => string;
  /** A private folder for downloaded installers. */
  cacheDirectory: string;
  /** The program's ordinary quit. */
  quit: () => void;
  fetch?: typeof fetch;
  /** Starts the install step detached from this process; answers once it started. */
  startInstallStep?: (run: InstallStepRun) => Promise<void>;
}

/** A feed or file location this client may read: https, or plain http on a loopback host. */
function checkedLocation(location: URL): URL {
  if (location.protocol === "https:") return location;
  if (location.protocol === "http:" && isLoopbackUrl(location)) return location;
  throw new Error(`Update locations must be https: ${location.protocol}//${location.host}`);
}

/** The installer's file name: the last segment of its URL, without anything that names a folder. */
function installerFileName(url: URL): string {
  const name = decodeURIComponent(url.pathname.split("/").pop() ?? "").replace(/[\\/:]/g, "_");
  return name && name !== "." && name !== ".." ? name : "installer";
}

function startDetached(run: InstallStepRun): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(run.file, run.args, { detached: true, stdio: "ignore", shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export class FeedUpdateClient implements UpdateClient {
  private readonly events = new Emitter<UpdateClientEvents>();
  private readonly settings: UpdateClientSettings = { autoDownload: true, installOnQuit: true, logger: null };
  private selected: SelectedUpdate | undefined;
  private download: Download | undefined;
  private downloaded: { version: string; file: string } | undefined;
  private installRequest: { silent: boolean; relaunch: boolean } | undefined;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: FeedUpdateClientOptions) {
    this.fetch = options.fetch ?? fetch;
  }

  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  configure(settings: Partial<UpdateClientSettings>): void {
    Object.assign(this.settings, settings);
  }

  private get log(): UpdateClientLogger | null {
    return this.settings.logger;
  }

  async checkForUpdate(): Promise<UpdateCheckResult | null> {
    const configuration = this.options.configuration;
    if (!configuration) return null;
    this.events.emit("check-started");
    let selected: SelectedUpdate;
    try {
      selected = await this.readFeed(configuration.feedUrl);
    } catch (error) {
      this.fail(error);
      throw error;
    }
    if (!semver.gt(selected.version, this.options.currentVersion())) {
      this.log?.info(`Update client: ${selected.version} is not newer than ${this.options.currentVersion()}`);
      this.events.emit("no-update", selected.version);
      return { updateAvailable: false, version: selected.version };
    }
    this.selected = selected;
    this.events.emit("update-available", selected.version);
    // A download under way is handed back, also one of an older version.
    let download = this.download?.promise;
    if (!download && this.settings.autoDownload && this.downloaded?.version !== selected.version) download = this.downloadUpdate();
    download?.catch(() => undefined);
    return { updateAvailable: true, version: selected.version, ...(download ? { download } : {}) };
  }

  downloadUpdate(): Promise<void> {
    const selected = this.selected;
    if (!selected) return Promise.reject(new Error("No update has been found to download; check for updates first."));
    if (this.download?.version === selected.version) return this.download.promise;
    const earlier = this.download?.promise.catch(() => undefined);
    const promise = (async () => {
      await earlier;
      await this.fetchInstaller(selected);
    })();
    const download: Download = { version: selected.version, promise };
    this.download = download;
    promise.then(
      () => {
        if (this.download === download) this.download = undefined;
      },
      (error: unknown) => {
        if (this.download === download) this.download = undefined;
        this.fail(error);
      },
    );
    return promise;
  }

  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void {
    if (!this.options.configuration?.installStep) throw new Error("This build has no install step for updates.");
    const downloaded = this.downloaded;
    if (!downloaded || !fs.existsSync(downloaded.file)) throw new Error("No update has been downloaded.");
    this.installRequest = { ...options };
    this.log?.info(`Update client: quitting to install ${downloaded.version}`);
    this.options.quit();
  }

  /**
   * Called by the runtime once the program has shut down: runs the install step when an install
   * was asked for, or, with install on quit, for an installer that is ready.
   */
  async runPendingInstall(): Promise<void> {
    const step = this.options.configuration?.installStep;
    const downloaded = this.downloaded;
    const request = this.installRequest ?? (this.settings.installOnQuit ? { silent: true, relaunch: false } : undefined);
    if (!step || !downloaded || !request || !fs.existsSync(downloaded.file)) return;
    const [file, ...first] = step;
    const args = [...first, downloaded.file, "--version", downloaded.version];
    if (request.silent) args.push("--silent");
    if (request.relaunch) args.push("--relaunch");
    try {
      await (this.options.startInstallStep ?? startDetached)({ file, args });
      this.log?.info(`Update client: the install step of ${downloaded.version} started`);
    } catch (error) {
      this.fail(error);
    }
  }

  // -------------------------------------------------------------------------------------------

  private fail(error: unknown): void {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.log?.error(`Update client: ${failure.message}`);
    this.events.emit("error", failure);
  }

  private async readFeed(feedUrl: string): Promise<SelectedUpdate> {
    const folder = new URL(feedUrl.endsWith("/") ? feedUrl : `${feedUrl}/`);
    const location = checkedLocation(new URL("latest.yml", folder));
    this.log?.info(`Update client: reading ${location.origin}${location.pathname}`);
    const response = await this.fetch(location, { redirect: "error" });
    if (!response.ok) throw new Error(`The update feed answered HTTP ${response.status}.`);
    let parsed: unknown;
    try {
      parsed = parseYaml(await response.text());
    } catch {
      throw new Error("The update feed could not be read.");
    }
    const feed = feedSchema.safeParse(parsed);
    if (!feed.success) throw new Error("The update feed is not a release feed.");
    const [file] = feed.data.files;
    const url = checkedLocation(new URL(file.url, location));
    return { version: feed.data.version, url, sha512: file.sha512, size: file.size, fileName: installerFileName(url) };
  }

  private async fetchInstaller(selected: SelectedUpdate): Promise<void> {
    const folder = path.join(this.options.cacheDirectory, "pending");
    // Starting a download discards the installer of the earlier one.
    fs.rmSync(folder, { recursive: true, force: true });
    this.downloaded = undefined;
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const target = path.join(folder, selected.fileName);
    const partial = `${target}.partial`;
    this.log?.info(`Update client: downloading ${selected.version}`);
    try {
      const response = await this.fetch(selected.url, { redirect: "error" });
      if (!response.ok || !response.body) throw new Error(`The update download answered HTTP ${response.status}.`);
      const total = selected.size ?? Number(response.headers.get("content-length") ?? 0);
      const hash = crypto.createHash("sha512");
      const out = fs.createWriteStream(partial, { mode: 0o600 });
      let received = 0;
      let reported = -1;
      try {
        for await (const chunk of Readable.fromWeb(response.body as WebReadableStream<Uint8Array>)) {
          const bytes = chunk as Buffer;
          received += bytes.length;
          if (selected.size !== undefined && received > selected.size) throw new Error("The update download is larger than the feed says.");
          hash.update(bytes);
          if (!out.write(bytes)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
          if (total > 0) {
            const percent = Math.min(100, (received / total) * 100);
            if (Math.floor(percent) !== reported) {
              reported = Math.floor(percent);
              this.events.emit("download-progress", percent);
            }
          }
        }
      } finally {
        await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      }
      if (selected.size !== undefined && received !== selected.size) throw new Error("The update download is smaller than the feed says.");
      if (hash.digest("base64") !== selected.sha512) throw new Error("The update download does not match its sha512 checksum.");
      fs.renameSync(partial, target);
    } catch (error) {
      fs.rmSync(partial, { force: true });
      throw error;
    }
    this.downloaded = { version: selected.version, file: target };
    this.log?.info(`Update client: ${selected.version} is ready at ${target}`);
    this.events.emit("download-finished", selected.version, target);
  }
}
