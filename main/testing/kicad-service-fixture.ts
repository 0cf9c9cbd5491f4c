/**
 * A temporary computer for the KiCad tools service's tests: macOS application bundles, carried
 * plug-in folders, the user's documents and settings folders and the overlay, all under one
 * temporary folder, with a small extension store and a process list the test controls.
 */
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import type { ToolInstall } from "../../libraries/ipc-contract/index";
import type { ExtensionAvailability, ExtensionRequest } from "../extensions/availability";
import { HalvoranKiCad, type HalvoranKiCadContext } from "../kicad/app";
import type { KiCadApiFeatures } from "../kicad/compat";
import { type DetectContext, type KiCadDetectIo, kicadId, type KiCadInstallation } from "../kicad/detect";
import { createKiCadDetectIo } from "../kicad/detect-io";
import { type KiCadServiceOptions, KiCadToolsService } from "../kicad/service";
import { kicadSettingsDir, kicadUserPluginsDir } from "../kicad/sideload";
import { kicadPayloadManifest } from "./kicad-payload";

const sha = (content: string) => createHash("sha256").update(content).digest("hex");

async function write(file: string, content: string): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, content);
}

async function writePayload(folder: string, version: string, extra: Record<string, unknown> = {}): Promise<void> {
  const files = { "bin/sidecar": `sidecar ${version}`, "lib/core.py": `core ${version}` };
  for (const [file, content] of Object.entries(files)) await write(path.join(folder, file), content);
  await write(path.join(folder, "halvoran-payload.json"), JSON.stringify(kicadPayloadManifest(version, files, extra)));
}

export interface CarriedOptions {
  /** The launcher's files differ by this tag; "a" unless given. */
  launcher?: string | false;
  requires?: Record<string, number>;
  stub?: boolean;
}

export interface BuildOptions {
  kicadVersion?: string;
  build?: string;
  /** The version of the plug-in the build carries itself. */
  bundled?: string;
}

/** Which installations run, as the test says; `fail` makes every read fail. */
export class ProcessList {
  readonly running = new Set<string>();
  fail = false;
  reads = 0;
  readonly runningApps = async (installations: readonly KiCadInstallation[]): Promise<Set<string>> => {
    this.reads += 1;
    if (this.fail) throw new Error("ps failed");
    return new Set(installations.filter((installation) => this.running.has(installation.appPath)).map((i) => i.id));
  };
}

/** An extension store that offers one folder (or an error sentence) and records what it was asked. */
export class FakeStore {
  readonly asked: Array<ExtensionRequest | undefined> = [];
  private readonly listeners: Array<(id: string) => void> = [];
  constructor(
    public directory?: string,
    public error?: string,
  ) {}
  async available(_id: string, options?: ExtensionRequest): Promise<ExtensionAvailability> {
    this.asked.push(options);
    return {
      ...(this.directory ? { payload: { id: "com.halvoran.kicad", version: "x", directory: this.directory, stub: false } } : {}),
      ...(this.error ? { error: { kind: "unreachable", message: this.error } } : {}),
    };
  }
  subscribe(listener: (id: string) => void): () => void {
    this.listeners.push(listener);
    return () => undefined;
  }
  downloaded(id: string): void {
    for (const listener of this.listeners) listener(id);
  }
}

/** A feature cache that knows what the test tells it, by app path; others are unknown. */
export class FakeFeatures {
  readonly known = new Map<string, KiCadApiFeatures>();
  readonly recorded: KiCadApiFeatures[] = [];
  async features(installation: KiCadInstallation): Promise<KiCadApiFeatures | undefined> {
    return this.known.get(installation.appPath);
  }
  async record(installation: KiCadInstallation, features: KiCadApiFeatures): Promise<void> {
    this.recorded.push(features);
    this.known.set(installation.appPath, features);
  }
}

export interface KiCadFixture {
  root: string;
  apps: string;
  home: string;
  documents: string;
  overlay: string;
  launch: string;
  context: DetectContext;
  io: KiCadDetectIo;
  processes: ProcessList;
  emitted: ToolInstall[][];
  /** A macOS bundle with the build marker; answers its app path. */
  build(name: string, options?: BuildOptions): Promise<string>;
  /** A carried plug-in folder `com.halvoran.kicad` of that version. */
  carried(version: string, options?: CarriedOptions): Promise<string>;
  /** The line's `kicad_common.json` (KiCad's own settings), written as given. */
  settings(line: string, value?: unknown): Promise<string>;
  settingsFile(line: string): string;
  pluginsDir(line: string): string;
  service(options?: Partial<KiCadServiceOptions>): KiCadToolsService;
  /** Halvoran KiCad beside a service, over the same computer, sharing its chain and jobs. */
  app(service: KiCadToolsService, options?: Partial<HalvoranKiCadContext>): HalvoranKiCad;
  cleanup(): Promise<void>;
}

export const idOf = (appPath: string) => kicadId(appPath);

export async function kicadFixture(): Promise<KiCadFixture> {
  const root = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "kicad-service-")));
  const apps = path.join(root, "Applications");
  const home = path.join(root, "home");
  const documents = path.join(home, "Documents");
  const overlay = path.join(root, "overlay");
  const launch = path.join(root, "launch");
  await fsp.mkdir(apps, { recursive: true });
  const context: DetectContext = { platform: "darwin", home, env: {}, macAppRoots: [apps] };
  const processes = new ProcessList();
  const emitted: ToolInstall[][] = [];
  let carriedCount = 0;
  const services: KiCadToolsService[] = [];
  const io = createKiCadDetectIo({
    platform: "darwin",
    run: async () => {
      throw new Error("no plutil here");
    },
  });
  const settingsFile = (line: string) => path.join(kicadSettingsDir(line, home, "darwin", {}), "kicad_common.json");

  return {
    root,
    apps,
    home,
    documents,
    overlay,
    launch,
    context,
    io,
    processes,
    emitted,
    async build(name, options = {}) {
      const app = path.join(apps, `${name}.app`);
      await fsp.mkdir(path.join(app, "Contents", "MacOS"), { recursive: true });
      const marker = {
        schema: 1,
        product: "kicad",
        kicadVersion: options.kicadVersion ?? "10.99.0",
        ...(options.build ? { build: options.build } : {}),
      };
      await write(path.join(app, "Contents", "SharedSupport", "halvoran-build.json"), JSON.stringify(marker));
      if (options.bundled) {
        const plugin = path.join(app, "Contents", "SharedSupport", "plugins", "com.halvoran.kicad");
        await write(path.join(plugin, "plugin.json"), "{}");
        await writePayload(path.join(plugin, "payload"), options.bundled);
      }
      return app;
    },
    async carried(version, options = {}) {
      carriedCount += 1;
      const folder = path.join(root, `carried-${carriedCount}`, "com.halvoran.kicad");
      await writePayload(path.join(folder, "payload"), version, {
        ...(options.requires ? { kicadApi: { requires: options.requires } } : {}),
        ...(options.stub ? { stub: true } : {}),
      });
      if (options.launcher !== false) {
        const files = { "plugin.json": '{"identifier":"com.halvoran.kicad"}', "launcher.py": `launcher ${options.launcher ?? "a"}` };
        for (const [file, content] of Object.entries(files)) await write(path.join(folder, file), content);
        const record = {
          schema: 1,
          id: "com.halvoran.kicad",
          version,
          launcher: { files: Object.entries(files).map(([file, content]) => ({ path: file, sha256: sha(content) })) },
        };
        await write(path.join(folder, "halvoran-plugin-build.json"), JSON.stringify(record));
      }
      return folder;
    },
    async settings(line, value = { appearance: { theme: "dark" } }) {
      const file = settingsFile(line);
      await write(file, typeof value === "string" ? value : JSON.stringify(value, null, 2));
      return file;
    },
    settingsFile,
    pluginsDir: (line) => kicadUserPluginsDir(line, documents, "darwin", {}),
    service(options = {}) {
      const service = new KiCadToolsService({
        io,
        context,
        overlayRoot: overlay,
        launchRoot: launch,
        documentsDir: documents,
        runningApps: processes.runningApps,
        runningCheckMs: 3_600_000,
        emitChanged: (payload) => emitted.push(payload.tools),
        ...options,
      });
      services.push(service);
      return service;
    },
    app(service, options = {}) {
      return new HalvoranKiCad({ io, context, runningApps: processes.runningApps, ...options }, service.changes, service);
    },
    async cleanup() {
      // Passes still under way write into the folder.
      for (const service of services) {
        await service.settled();
        await service.close();
      }
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}
