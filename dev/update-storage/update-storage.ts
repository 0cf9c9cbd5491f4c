// The update storage's stand-in as the tests and `npm start` use it: one loopback server with each
// area of the storage mounted under its folder.
import { DesktopReleases, type DesktopReleasesOptions } from "./desktop";
import { startUpdateStorageServer, type UpdateStorageServer, type UpdateStorageServerOptions } from "./server";

export interface UpdateStorageOptions extends UpdateStorageServerOptions {
  desktop?: DesktopReleasesOptions;
}

export interface UpdateStorage {
  readonly server: UpdateStorageServer;
  readonly origin: string;
  /** `desktop/`: the update policy and the update feed. */
  readonly desktop: DesktopReleases;
  stop(): Promise<void>;
}

export async function startUpdateStorage(options: UpdateStorageOptions = {}): Promise<UpdateStorage> {
  const server = await startUpdateStorageServer(options);
  const desktop = new DesktopReleases(options.desktop);
  server.mount("desktop", desktop);
  return { server, origin: server.origin, desktop, stop: () => server.stop() };
}
