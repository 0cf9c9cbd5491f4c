// The update storage's stand-in as the tests and `npm start` use it: one loopback server with each
// area of the storage mounted under its folder.
import { DesktopReleases, type DesktopReleasesOptions } from "./desktop";
import { ExtensionReleases, type ExtensionReleasesOptions } from "./extensions";
import { type KiCadPublishOptions, KiCadReleases } from "./kicad";
import { startUpdateStorageServer, type UpdateStorageServer, type UpdateStorageServerOptions } from "./server";

export interface UpdateStorageOptions extends UpdateStorageServerOptions {
  desktop?: DesktopReleasesOptions;
  extensions?: ExtensionReleasesOptions;
  /** The Halvoran KiCad release published at start. */
  kicad?: KiCadPublishOptions;
}

export interface UpdateStorage {
  readonly server: UpdateStorageServer;
  readonly origin: string;
  /** `desktop/`: the update policy and the update feed. */
  readonly desktop: DesktopReleases;
  /** `extensions/`: the extensions' release manifests and zips. */
  readonly extensions: ExtensionReleases;
  /** `kicad/`: the Halvoran KiCad release manifest and its archives. */
  readonly kicad: KiCadReleases;
  stop(): Promise<void>;
}

export async function startUpdateStorage(options: UpdateStorageOptions = {}): Promise<UpdateStorage> {
  const server = await startUpdateStorageServer(options);
  const desktop = new DesktopReleases(options.desktop);
  server.mount("desktop", desktop);
  const extensions = new ExtensionReleases(options.extensions);
  server.mount("extensions", extensions);
  const kicad = new KiCadReleases(server.origin);
  kicad.publish(options.kicad);
  server.mount("kicad", kicad);
  return { server, origin: server.origin, desktop, extensions, kicad, stop: () => server.stop() };
}
