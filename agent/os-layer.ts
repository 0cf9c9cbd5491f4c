/**
 * What the agent needs of the operating system. On Windows this is the registry, the installed
 * tools' folders, UAC, Authenticode and owner-only named pipes; this build carries only the
 * simulated machine (simulated-machine.ts), which answers the same questions from a JSON file.
 */
import type net from "node:net";

import type { AgentProduct as Product, BrokenReason } from "../libraries/agent-contract/index";

/** One installation as the registry describes it. */
export interface Installation {
  id: string;
  product: Product;
  installPath: string;
  version: string;
  confidence: "high" | "incomplete";
  develop?: boolean;
  /** Set when detection already knows the extension cannot go in, with the reason. */
  unsupportedNote?: string;
  /** Writing the extension into this installation needs administrator rights. */
  needsElevation: boolean;
}

/** The extension as the installation's folders and registration hold it. */
export interface InstalledExtension {
  version: string;
  /** Another program's entry occupies the extension's place. */
  foreign?: boolean;
  /** The files or registration are damaged, and how. */
  broken?: BrokenReason;
}

export interface ProcessImage {
  name: string;
  path: string | null;
}

export type ElevationAnswer = "approved" | "declined" | "cancelled";

export interface OperatingSystem {
  installations(): Promise<Installation[]>;
  installedExtension(installationId: string): Promise<InstalledExtension | undefined>;
  /** Writes (or, with nothing, removes) the extension of one installation. */
  writeExtension(installationId: string, extension: InstalledExtension | undefined): Promise<void>;
  processes(): Promise<ProcessImage[]>;
  /** Whether the agent itself runs with administrator rights. */
  runsElevated(): boolean;
  /** Shows the administrator prompt; a cancel withdraws the wait. */
  requestElevation(cancelled: Promise<void>): Promise<ElevationAnswer>;
  /** Whether the file carries a valid signature of the maker. */
  isSigned(file: string): Promise<boolean>;
  /** The roaming application-data folder, for the first-run marker. */
  appDataFolder(): string;
  /** Pause between the steps of an install or uninstall. */
  stepPause(): Promise<void>;
  /** Creates the owner-only host-attach endpoint; answers the name it serves. */
  listenHostEndpoint(server: net.Server, endpoint: "hosts"): Promise<string>;
}
