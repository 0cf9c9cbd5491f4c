/**
 * The extension store: for each Halvoran extension, which verified payload can be installed now,
 * and why the newest published version is not the one offered when it is not. Verified versions
 * are kept per version under the user-data folder with a marker that says they passed; one request
 * at a time runs per extension, and a detection's request never waits for a download.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";

import semver from "semver";

import { type DistributionErrorCode, type DistributionIo, downloadChecked, HttpStatusError, KiCadDistributionError } from "../kicad/index";
import { KICAD_PLUGIN_FOLDER } from "../kicad/index";
import { checkExtensionArchive, checkUnpackedStage } from "./archive-check";
import type { ExtensionAvailability as AnswerAvailability, ExtensionRequest, ReadyExtension as AnswerPayload } from "./availability";
import {
  desktopSupports,
  extensionBuild,
  ExtensionDownloadError,
  type ExtensionErrorKind,
  type ExtensionId,
  type ExtensionRelease,
  EXTENSIONS,
  isExtensionId,
  isStrictVersion,
  parseExtensionRelease,
  releaseUrl,
} from "./release";

export const RELEASE_TTL_MS = 600_000;
export const FAILURE_BACKOFF_MS = 600_000;
export const VERIFIED_MARKER = ".halvoran-verified.json";
export const UNREACHABLE = "The Halvoran extension download could not be reached. Check the network connection.";
export const DOWNLOADS_UNAVAILABLE = "Halvoran extension downloads are not available.";
export const UNPACK_FAILED = "The extension download could not be unpacked. Nothing was installed.";
const WORK_FOLDER_PREFIX = ".download-";

/** A verified payload on disk: the answer's payload, of a known extension. */
export interface ReadyExtension extends AnswerPayload {
  id: ExtensionId;
}

export interface ExtensionAvailabilityError {
  kind: ExtensionErrorKind;
  message: string;
}

/** What the store can offer for an extension now, in the store's own narrower words. */
export interface ExtensionAvailability extends AnswerAvailability {
  payload?: ReadyExtension;
  error?: ExtensionAvailabilityError;
  downloading?: true;
}

/** `refresh` reads the release manifest again even when it was read less than 10 minutes ago. */
export interface AvailableOptions extends ExtensionRequest {
  /** The progress of a download this request waits for. */
  onStep?: (step: string, percent: number) => void;
}

export interface ExtensionStoreIo extends Pick<
  DistributionIo,
  "fetchJson" | "download" | "size" | "sha256" | "exists" | "mkdir" | "rename" | "remove" | "readText"
> {
  readdir(folder: string): Promise<string[]>;
  writeText(file: string, text: string): Promise<void>;
  /** Unpacks a zip into an empty folder. */
  unpack(archive: string, destination: string): Promise<void>;
}

export type VerifyDownload = (id: ExtensionId, directory: string, release: ExtensionRelease) => Promise<{ stub: boolean }>;

export interface ExtensionStoreOptions {
  /** The update storage's origin, ending in "/"; absent: this build downloads nothing. */
  baseUrl?: string;
  /** Development only: builds may be plain http on the loopback host. */
  allowHttp?: boolean;
  /** The folder of the verified payloads. */
  root: string;
  platform: string;
  arch: string;
  desktopVersion: string;
  io: ExtensionStoreIo;
  verify: VerifyDownload;
  /** Development without a download location: the folder each extension is taken from. */
  development?: Partial<Record<ExtensionId, string>>;
  log?: (message: string, error?: unknown) => void;
  now?: () => number;
}

type ReleaseRead = { release: ExtensionRelease } | { error: ExtensionDownloadError };

interface ExtensionState {
  manifest?: { at: number; outcome: ReleaseRead };
  chain?: Promise<void>;
  offered?: string;
  background?: Promise<ExtensionAvailability>;
  lastFailure?: { version: string; at: number; error: ExtensionAvailabilityError };
  /** The work folders of an earlier run have been removed. */
  swept?: boolean;
}

const plainError = (error: ExtensionDownloadError): ExtensionAvailabilityError => ({ kind: error.kind, message: error.message });

export class ExtensionStore {
  private readonly states = new Map<ExtensionId, ExtensionState>();
  private readonly listeners: Array<(id: ExtensionId) => void> = [];
  private readonly now: () => number;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly options: ExtensionStoreOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
  }

  /** What can be offered for the extension now; every failure becomes the answer's `error`. */
  async available(id: string, options: AvailableOptions = {}): Promise<ExtensionAvailability> {
    if (!isExtensionId(id)) throw new Error(`${id} is not a Halvoran extension.`);
    const state = this.stateOf(id);
    if (options.background && state.background) {
      const kept = await this.newestCached(id);
      return kept ? { payload: kept, downloading: true } : { downloading: true };
    }
    return this.enqueue(id, () => this.availableNow(id, options));
  }

  /** Called with an extension's id whenever a background download of it has ended. */
  subscribe(listener: (id: ExtensionId) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  /** Whether the extension is published for this computer's platform. */
  supports(id: ExtensionId): boolean {
    return (EXTENSIONS[id].platforms as readonly string[]).includes(this.options.platform);
  }

  private stateOf(id: ExtensionId): ExtensionState {
    let state = this.states.get(id);
    if (!state) this.states.set(id, (state = {}));
    return state;
  }

  private folderOf(id: ExtensionId): string {
    return path.join(this.options.root, id);
  }

  /** Runs the work once every earlier request for the extension has settled. */
  private enqueue<T>(id: ExtensionId, work: () => Promise<T>): Promise<T> {
    const state = this.stateOf(id);
    const result = (state.chain ?? Promise.resolve()).then(work);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    state.chain = settled;
    void settled.then(() => {
      if (state.chain === settled) state.chain = undefined;
    });
    return result;
  }

  private async availableNow(id: ExtensionId, options: AvailableOptions): Promise<ExtensionAvailability> {
    const { baseUrl, development, desktopVersion } = this.options;
    const name = EXTENSIONS[id].name;
    const state = this.stateOf(id);
    if (!state.swept) {
      state.swept = true;
      await this.sweepWorkFolders(id);
    }
    if (!baseUrl) {
      const folder = development?.[id];
      if (folder) return { payload: await this.developmentPayload(id, folder) };
      return { error: { kind: "not-published", message: DOWNLOADS_UNAVAILABLE } };
    }
    const kept = await this.newestCached(id);
    const fallback = (error: ExtensionAvailabilityError): ExtensionAvailability => {
      if (!kept) return { error };
      state.offered = kept.version;
      return { payload: kept, error };
    };

    const read = await this.release(id, baseUrl, options.refresh === true);
    if ("error" in read) return fallback(plainError(read.error));
    const release = read.release;
    if (!desktopSupports(release, desktopVersion)) {
      return fallback({
        kind: "incompatible",
        message: `The newest Halvoran extension for ${name} needs a newer Halvoran Desktop. Update Halvoran Desktop.`,
      });
    }
    if (kept && semver.gte(kept.version, release.version)) {
      state.offered = kept.version;
      return { payload: kept };
    }
    if (options.background) {
      const failure = state.lastFailure;
      if (failure && failure.version === release.version && this.now() - failure.at < FAILURE_BACKOFF_MS) return fallback(failure.error);
      this.startBackground(id);
      return kept ? { payload: kept, downloading: true } : { downloading: true };
    }

    try {
      const ready = await this.download(id, release, options.onStep ?? (() => undefined));
      const before = state.offered ?? kept?.version;
      state.offered = ready.version;
      state.lastFailure = undefined;
      await this.prune(id, new Set([ready.version, ...(before ? [before] : [])]));
      return { payload: ready };
    } catch (failure) {
      const error =
        failure instanceof ExtensionDownloadError
          ? failure
          : new ExtensionDownloadError("damaged", `The Halvoran extension for ${name} could not be downloaded.`, { cause: failure });
      this.log(`Downloading the ${id} extension ${release.version} failed`, failure);
      state.lastFailure = { version: release.version, at: this.now(), error: plainError(error) };
      return fallback(plainError(error));
    }
  }

  /** The release manifest, read at most every 10 minutes unless `refresh`; a failure is kept as long. */
  private async release(id: ExtensionId, baseUrl: string, refresh: boolean): Promise<ReleaseRead> {
    const state = this.stateOf(id);
    const cached = state.manifest;
    if (cached && !refresh && this.now() - cached.at < RELEASE_TTL_MS) return cached.outcome;
    const at = this.now();
    const name = EXTENSIONS[id].name;
    let outcome: ReleaseRead;
    try {
      const body = await this.options.io.fetchJson(releaseUrl(baseUrl, id));
      const release = parseExtensionRelease(body, id, this.options.allowHttp === true);
      outcome = extensionBuild(release, this.options.platform, this.options.arch)
        ? { release }
        : { error: new ExtensionDownloadError("not-published", `No Halvoran extension for ${name} is published for this computer yet.`) };
    } catch (failure) {
      this.log(`The ${id} extension release information is unavailable`, failure);
      outcome = { error: releaseFailure(failure, name) };
    }
    state.manifest = { at, outcome };
    return outcome;
  }

  /** Downloads, checks, unpacks and verifies the release's build, then keeps it in its version folder. */
  private async download(
    id: ExtensionId,
    release: ExtensionRelease,
    step: (text: string, percent: number) => void,
  ): Promise<ReadyExtension> {
    const { io, platform, arch } = this.options;
    const name = EXTENSIONS[id].name;
    const build = extensionBuild(release, platform, arch)!;
    const folder = this.folderOf(id);
    const work = path.join(folder, `${WORK_FOLDER_PREFIX}${randomUUID().slice(0, 8)}`);
    const archive = path.join(work, "payload.zip");
    const unpacked = path.join(work, "s");
    try {
      await io.mkdir(unpacked);
      try {
        await downloadChecked(io, build, archive, step, `the ${name} extension`);
      } catch (failure) {
        throw downloadFailure(failure);
      }
      step("Unpacking", 92);
      try {
        // A zip bomb, or entries that are not the payload's files, never reach the unpacker, and
        // what the unpacker wrote must be what the check read.
        const entries = await checkExtensionArchive(id, archive);
        await io.unpack(archive, unpacked);
        await checkUnpackedStage(entries, unpacked);
      } catch (failure) {
        throw new ExtensionDownloadError("damaged", UNPACK_FAILED, { cause: failure });
      }
      const payloadRoot = await this.payloadRoot(id, unpacked);
      step(`Checking the ${name} extension`, 95);
      const { stub } = await this.options.verify(id, payloadRoot, release);
      const target = path.join(folder, release.version);
      await io.remove(target);
      await io.rename(payloadRoot, target);
      const marker = { schema: 1, id, version: release.version, minDesktopVersion: release.minDesktopVersion, sha256: build.sha256, stub };
      await io.writeText(path.join(target, VERIFIED_MARKER), `${JSON.stringify(marker)}\n`);
      step("Downloaded", 100);
      this.log(`Downloaded and verified the ${id} extension ${release.version}`);
      return { id, version: release.version, directory: target, stub };
    } finally {
      await io.remove(work).catch(() => undefined);
    }
  }

  private async payloadRoot(id: ExtensionId, unpacked: string): Promise<string> {
    if (id !== "com.halvoran.kicad") return unpacked;
    const plugin = path.join(unpacked, KICAD_PLUGIN_FOLDER);
    if (!(await this.options.io.exists(plugin))) {
      throw new ExtensionDownloadError("damaged", "The KiCad extension download has no com.halvoran.kicad folder. Nothing was installed.");
    }
    return plugin;
  }

  /**
   * The first request of a run removes the work folders that an earlier run left when it ended
   * mid-download; no download of the extension runs yet, since requests run one at a time.
   */
  private sweepWorkFolders(id: ExtensionId): Promise<void> {
    return this.removeEntries(id, (entry) => entry.startsWith(WORK_FOLDER_PREFIX));
  }

  /** Removes every other version folder and the leftovers of interrupted downloads. */
  private prune(id: ExtensionId, spare: Set<string>): Promise<void> {
    return this.removeEntries(id, (entry) => !spare.has(entry) && (entry.startsWith(WORK_FOLDER_PREFIX) || isStrictVersion(entry)));
  }

  /** Removes the entries of the extension's folder that `test` picks; a failure is logged and passed over. */
  private async removeEntries(id: ExtensionId, test: (entry: string) => boolean): Promise<void> {
    for (const entry of await this.listFolder(id)) {
      if (!test(entry)) continue;
      try {
        await this.options.io.remove(path.join(this.folderOf(id), entry));
      } catch (failure) {
        this.log(`Could not remove ${entry}`, failure);
      }
    }
  }

  private async listFolder(id: ExtensionId): Promise<string[]> {
    try {
      return await this.options.io.readdir(this.folderOf(id));
    } catch {
      return [];
    }
  }

  /** The newest kept version whose marker says it passed and that this Halvoran Desktop may run. */
  private async newestCached(id: ExtensionId): Promise<ReadyExtension | undefined> {
    const versions = (await this.listFolder(id)).filter(isStrictVersion).sort(semver.rcompare);
    for (const version of versions) {
      const directory = path.join(this.folderOf(id), version);
      const marker = await this.readMarker(directory);
      if (!marker || marker.id !== id || marker.version !== version) continue;
      if (
        typeof marker.minDesktopVersion === "string" &&
        !desktopSupports({ minDesktopVersion: marker.minDesktopVersion }, this.options.desktopVersion)
      ) {
        continue;
      }
      return { id, version, directory, stub: marker.stub === true };
    }
    return undefined;
  }

  private async readMarker(directory: string): Promise<Record<string, unknown> | undefined> {
    try {
      const text = await this.options.io.readText(path.join(directory, VERIFIED_MARKER));
      const value: unknown = text === undefined ? undefined : JSON.parse(text);
      return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }

  /** A plain request in the chain; the subscribers hear of it once it has settled. */
  private startBackground(id: ExtensionId): void {
    const state = this.stateOf(id);
    if (state.background) return;
    const request = this.enqueue(id, () => this.availableNow(id, {}));
    state.background = request;
    void request
      .catch((failure: unknown) => {
        this.log(`The background download of ${id} failed`, failure);
        return {};
      })
      .then(() => {
        state.background = undefined;
        for (const listener of [...this.listeners]) {
          try {
            listener(id);
          } catch (failure) {
            this.log(`An extension download listener failed`, failure);
          }
        }
      });
  }

  /** A development folder, unchanged: its version and placeholder flag from its manifest. */
  private async developmentPayload(id: ExtensionId, folder: string): Promise<ReadyExtension> {
    for (const file of ["manifest.json", path.join("payload", "halvoran-payload.json")]) {
      try {
        const text = await this.options.io.readText(path.join(folder, file));
        const value = text === undefined ? undefined : (JSON.parse(text) as unknown);
        if (
          typeof value === "object" &&
          value !== null &&
          !Array.isArray(value) &&
          typeof (value as { version?: unknown }).version === "string"
        ) {
          const manifest = value as { version: string; stub?: unknown };
          return { id, version: manifest.version, directory: folder, stub: manifest.stub === true };
        }
      } catch {
        // the next file, or a placeholder
      }
    }
    return { id, version: "0.0.0", directory: folder, stub: true };
  }
}

/** Why a release manifest could not be had, in the user's words. */
function releaseFailure(failure: unknown, name: string): ExtensionDownloadError {
  if (failure instanceof ExtensionDownloadError && failure.kind === "invalid") return failure;
  if (failure instanceof HttpStatusError && failure.status === 404) {
    return new ExtensionDownloadError("not-published", `The Halvoran extension for ${name} is not available yet.`, { cause: failure });
  }
  return new ExtensionDownloadError("unreachable", UNREACHABLE, { cause: failure });
}

/** The checked download's failures that say the archive is not the published one. */
const DAMAGED_DOWNLOADS: ReadonlySet<DistributionErrorCode> = new Set(["wrong-size", "too-large", "checksum"]);

/** A checked download's failure in the user's words: a wrong size or checksum is damage, the rest unreachable. */
function downloadFailure(failure: unknown): ExtensionDownloadError {
  if (failure instanceof KiCadDistributionError && DAMAGED_DOWNLOADS.has(failure.code)) {
    return new ExtensionDownloadError("damaged", failure.message, { cause: failure });
  }
  return new ExtensionDownloadError("unreachable", UNREACHABLE, { cause: failure });
}
