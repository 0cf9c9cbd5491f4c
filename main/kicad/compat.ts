// The KiCad API feature gate: which API features a build serves, and whether the plug-in's needs are met.
import { promises as fs } from "node:fs";
import path from "node:path";

import { OWN_RECORD_MAX_BYTES, readOwnText, writeWholeFile } from "../../libraries/own-files";
import { kicadApiFeaturePattern } from "../../libraries/plugin-contract/index";
import { type CommandRunner, runArgv } from "../process-runner";
import type { KiCadInstallation } from "./detect";

/** Feature name to the revision a build serves (1 or more). */
export type KiCadApiFeatures = Record<string, number>;
/** Feature name to the lowest revision the plug-in accepts. */
export type KiCadApiRequirements = Record<string, number>;

export interface MissingFeature {
  feature: string;
  required: number;
  /** 0 when the build does not serve the feature. */
  available: number;
}

export interface Compatibility {
  ok: boolean;
  missing: MissingFeature[];
}

export function checkKiCadApi(requires: KiCadApiRequirements | undefined, features: KiCadApiFeatures): Compatibility {
  const missing: MissingFeature[] = [];
  for (const [feature, required] of Object.entries(requires ?? {})) {
    const available = Object.hasOwn(features, feature) ? features[feature]! : 0;
    if (available < required) missing.push({ feature, required, available });
  }
  missing.sort((a, b) => a.feature.localeCompare(b.feature));
  return { ok: missing.length === 0, missing };
}

/** For a log line: "decorations 3 (has 2), view-events 2 (absent)". */
export function describeMissing(missing: readonly MissingFeature[]): string {
  return missing
    .map((entry) => `${entry.feature} ${entry.required} (${entry.available === 0 ? "absent" : `has ${entry.available}`})`)
    .join(", ");
}

const isRevision = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A map of names to revisions of 1 or more, or undefined; built with fromEntries so no name reaches a prototype. */
function featureMap(value: unknown, nameOk: (name: string) => boolean): KiCadApiFeatures | undefined {
  if (!isRecord(value)) return undefined;
  const entries = Object.entries(value);
  if (!entries.every(([name, revision]) => nameOk(name) && isRevision(revision))) return undefined;
  return Object.fromEntries(entries) as KiCadApiFeatures;
}

export const PROBE_PRINTED_NOTHING = "The KiCad API probe printed nothing.";

/** The features of the probe's last non-empty output line; earlier lines are noise. */
export function parseProbeOutput(stdout: string): KiCadApiFeatures {
  const lines = stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const last = lines.at(-1);
  if (last === undefined) throw new Error(PROBE_PRINTED_NOTHING);
  let value: unknown;
  try {
    value = JSON.parse(last);
  } catch (error) {
    throw new Error("The KiCad API probe's last line is not JSON.", { cause: error });
  }
  if (!isRecord(value) || value.schema !== 1) throw new Error("The KiCad API probe answered another schema than 1.");
  const features = featureMap(value.features, (name) => kicadApiFeaturePattern.test(name));
  if (!features) throw new Error("The KiCad API probe's features are not feature names with revisions of 1 or more.");
  return features;
}

export const PROBE_OUTPUT_LIMIT = 1024 * 1024;

/** The probe's runner; a failure carries the tail of the child's trimmed standard error. */
export const runCommand: CommandRunner = runArgv;

/** One probe's limit: a first start with empty settings loads the library tables. */
export const PROBE_TIMEOUT_MS = 120_000;

export interface ProbeOptions {
  /** The API server uses the user's own settings of the version line instead of throw-away ones. */
  userSettings?: boolean;
  run?: CommandRunner;
}

/** Asks a build for its API features through the plug-in's sidecar in its probe mode. */
export async function probeKiCadApi(
  sidecar: string,
  installation: Pick<KiCadInstallation, "kicadCli">,
  options: ProbeOptions = {},
): Promise<KiCadApiFeatures> {
  const args = ["--probe-api-features", `--kicad-cli=${installation.kicadCli}`];
  if (options.userSettings) args.push("--user-settings");
  const stdout = await (options.run ?? runCommand)(sidecar, args, { timeoutMs: PROBE_TIMEOUT_MS, maxOutputBytes: PROBE_OUTPUT_LIMIT });
  return parseProbeOutput(stdout);
}

// ---------------------------------------------------------------------------------------------
// The per-build cache

/** No new probe of a build within this long after its probe failed. */
export const FAILURE_BACKOFF_MS = 600_000;

export type FeatureProbe = (installation: KiCadInstallation) => Promise<KiCadApiFeatures>;

type CacheKey = { persistent: true; build: string; slot: string } | { persistent: false; slot: string };

function cacheKey(installation: KiCadInstallation): CacheKey {
  const build = installation.halvoranBuild.build;
  if (build) return { persistent: true, build, slot: `build:${build}` };
  return { persistent: false, slot: `path:${installation.appPath}|${installation.version}` };
}

/**
 * The file's builds, or nothing when it is missing, unreadable (a link, not a small regular file),
 * not JSON or of another shape.
 */
async function readCacheFile(file: string): Promise<Map<string, KiCadApiFeatures>> {
  const builds = new Map<string, KiCadApiFeatures>();
  let value: unknown;
  try {
    value = JSON.parse(await readOwnText(file, OWN_RECORD_MAX_BYTES));
  } catch {
    return builds;
  }
  if (!isRecord(value) || value.schema !== 1 || !isRecord(value.builds)) return builds;
  for (const [build, features] of Object.entries(value.builds)) {
    const map = featureMap(features, () => true);
    if (!map) return new Map();
    builds.set(build, map);
  }
  return builds;
}

/**
 * A build's API features per build id, kept in `kicad-api-features.json` across runs (builds
 * without an id in memory for this run). Never fails: a failed probe or file turns into features
 * unknown, or known for this run only.
 */
export class KiCadApiFeatureCache {
  private persisted: Promise<Map<string, KiCadApiFeatures>> | undefined;
  private readonly inMemory = new Map<string, KiCadApiFeatures>();
  private readonly failedAt = new Map<string, number>();
  private readonly probing = new Map<string, Promise<KiCadApiFeatures | undefined>>();
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly probe: FeatureProbe,
    private readonly now: () => number = Date.now,
  ) {}

  /** The features known without probing. */
  async known(installation: KiCadInstallation): Promise<KiCadApiFeatures | undefined> {
    const key = cacheKey(installation);
    const features = key.persistent ? (await this.fileBuilds()).get(key.build) : this.inMemory.get(key.slot);
    return features && { ...features };
  }

  /** The features, probing when they are not known; undefined while they cannot be learned. */
  async features(installation: KiCadInstallation): Promise<KiCadApiFeatures | undefined> {
    const known = await this.known(installation);
    if (known) return known;
    const key = cacheKey(installation);
    const failed = this.failedAt.get(key.slot);
    if (failed !== undefined && this.now() - failed < FAILURE_BACKOFF_MS) return undefined;
    const running = this.probing.get(key.slot);
    if (running) return running.then((features) => features && { ...features });

    const probe = this.runProbe(installation, key);
    this.probing.set(key.slot, probe);
    return probe.then((features) => features && { ...features });
  }

  /** Keeps features learned another way (the settings set-up's own probe). */
  async record(installation: KiCadInstallation, features: KiCadApiFeatures): Promise<void> {
    await this.keep(cacheKey(installation), { ...features });
  }

  private async runProbe(installation: KiCadInstallation, key: CacheKey): Promise<KiCadApiFeatures | undefined> {
    try {
      let features: KiCadApiFeatures;
      try {
        features = await this.probe(installation);
      } catch {
        this.failedAt.set(key.slot, this.now());
        return undefined;
      }
      this.failedAt.delete(key.slot);
      await this.keep(key, { ...features });
      return features;
    } finally {
      this.probing.delete(key.slot);
    }
  }

  private async keep(key: CacheKey, features: KiCadApiFeatures): Promise<void> {
    if (!key.persistent) {
      this.inMemory.set(key.slot, features);
      return;
    }
    // Known for the rest of the run even when the write fails.
    (await this.fileBuilds()).set(key.build, features);
    await this.write();
  }

  private fileBuilds(): Promise<Map<string, KiCadApiFeatures>> {
    this.persisted ??= readCacheFile(this.file);
    return this.persisted;
  }

  // One write at a time, each carrying every build known when it starts.
  private write(): Promise<void> {
    const next = this.writes.then(async () => {
      const builds = await this.fileBuilds();
      const text = `${JSON.stringify({ schema: 1, builds: Object.fromEntries(builds) }, null, "\t")}\n`;
      try {
        await fs.mkdir(path.dirname(this.file), { recursive: true });
        await writeWholeFile(this.file, text);
      } catch {
        // Probed again in a later run.
      }
    });
    this.writes = next;
    return next;
  }
}
