/**
 * The check of an unpacked extension download before the store keeps it: the extension and version
 * its release names, every file against its manifest, and the maker's code signatures. Altium
 * Designer and OrCAD Capture payloads are checked wholly by the signed agent; the KiCad plug-in by
 * this program, then its code through the agent (Windows) or codesign (macOS).
 */
import { agentCommand } from "../../libraries/agent-contract/index";
import { ExtensionDownloadError, type ExtensionId, type ExtensionRelease } from "./release";

export const NOT_SIGNED = "The downloaded extension is not validly signed by Halvoran. Nothing was installed.";
export const STUB_REFUSED = "The downloaded extension is a development placeholder, not a signed Halvoran release. Nothing was installed.";
export const NO_CHECK_AGENT = "The Halvoran agent that checks extension downloads is unavailable. Nothing was installed.";
export const NOT_CHECKED = "The extension download could not be checked. Nothing was installed.";
export const WRONG_EXTENSION = "The download is not the Halvoran extension its release names. Nothing was installed.";
export const KICAD_DAMAGED = "The KiCad extension download is damaged or incomplete. Nothing was installed.";

export interface ExtensionVerifierIo {
  /** Runs the program (no shell); fails with "stdout\nstderr" trimmed unless it exits with 0. */
  run(command: string, args: readonly string[]): Promise<{ stdout: string; stderr: string }>;
  /** Every regular file under the folder, "/"-joined and relative to it; no folders, no links. */
  listFiles(directory: string): Promise<string[]>;
  /** Every symbolic link under the folder, "/"-joined and relative to it, or "." when the folder itself is one; links are not followed. */
  listLinks(directory: string): Promise<string[]>;
  /** Whether any execute bit of the file is set. */
  executable(file: string): Promise<boolean>;
}

/** What the verifier reads of a carried KiCad plug-in folder. */
export interface KiCadPluginReader {
  /** The launcher build record with every launcher file's hash checked; nothing without a record. */
  loadCarriedLauncher(folder: string): Promise<{ record: { version: string; launcher: { files: Array<{ path: string }> } } } | undefined>;
  /** The payload manifest with every file's hash checked. */
  loadKiCadPayload(
    folder: string,
  ): Promise<{ directory: string; manifest: { version: string; stub: boolean; files: Array<{ path: string }> } }>;
}

export interface ExtensionVerifierOptions {
  platform: NodeJS.Platform | string;
  io: ExtensionVerifierIo;
  kicad: KiCadPluginReader;
  /** The signed agent (Windows). */
  agent?: string;
  /** macOS: the team that must have signed the KiCad plug-in's code. */
  teamId?: string;
  /** A packaged macOS build: without a team every KiCad plug-in is refused. */
  requireTeamId?: boolean;
  /** Development only: the KiCad plug-in's code signatures are not checked. */
  allowUnsigned?: boolean;
  /** Development only: a placeholder payload is accepted. */
  allowStubs?: boolean;
}

/** The fields of the agent's `verify-payload` answer that count. */
interface PayloadCheck {
  ok?: unknown;
  id?: unknown;
  version?: unknown;
  stub?: unknown;
  error?: { code?: unknown; message?: unknown };
}

/** The last line of the text that begins with "{", parsed; an empty check when there is none. */
export function readPayloadCheck(text: string): PayloadCheck {
  const line = text
    .split("\n")
    .map((candidate) => candidate.replace(/\r$/, "").trim())
    .filter((candidate) => candidate.startsWith("{"))
    .pop();
  if (!line) return {};
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as PayloadCheck) : {};
  } catch {
    return {};
  }
}

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

export class ExtensionVerifier {
  constructor(private readonly options: ExtensionVerifierOptions) {}

  async verify(id: ExtensionId, directory: string, release: Pick<ExtensionRelease, "version">): Promise<{ stub: boolean }> {
    const stub =
      id === "com.halvoran.kicad"
        ? await this.checkKiCadPlugin(directory, release.version)
        : await this.checkThroughAgent(id, directory, release.version);
    if (stub && !this.options.allowStubs) throw new ExtensionDownloadError("signature", STUB_REFUSED);
    return { stub };
  }

  private async checkThroughAgent(id: ExtensionId, directory: string, version: string): Promise<boolean> {
    const { agent, io } = this.options;
    if (!agent) throw new ExtensionDownloadError("signature", NO_CHECK_AGENT);
    let check: PayloadCheck;
    try {
      check = readPayloadCheck((await io.run(agent, agentCommand.verifyPayload(directory))).stdout);
    } catch (failure) {
      const refusal = readPayloadCheck(messageOf(failure));
      const code = refusal.error?.code;
      const message = typeof refusal.error?.message === "string" && refusal.error.message ? refusal.error.message : undefined;
      if (code === "signature_invalid" || code === "seal_invalid") {
        throw new ExtensionDownloadError("signature", message ?? NOT_SIGNED, { cause: failure });
      }
      throw new ExtensionDownloadError("damaged", message ?? NOT_CHECKED, { cause: failure });
    }
    if (check.ok !== true || check.id !== id || check.version !== version) throw new ExtensionDownloadError("damaged", WRONG_EXTENSION);
    return check.stub === true;
  }

  private async checkKiCadPlugin(directory: string, version: string): Promise<boolean> {
    let manifest: { version: string; stub: boolean };
    try {
      // A link would lead the plug-in's files, or what KiCad loads beside them, out of the folder
      // the signature check below covers.
      const [link] = await this.options.io.listLinks(directory);
      if (link !== undefined) throw new Error(link === "." ? "The plugin folder is a symbolic link." : `${link} is a symbolic link.`);
      const launcher = await this.options.kicad.loadCarriedLauncher(directory);
      const payload = await this.options.kicad.loadKiCadPayload(directory);
      manifest = payload.manifest;
      if (!launcher) throw new Error("The plugin folder has no launcher record.");
      if (launcher.record.version !== manifest.version) {
        throw new Error(`The launcher record (${launcher.record.version}) and the payload (${manifest.version}) disagree.`);
      }
    } catch (failure) {
      throw new ExtensionDownloadError("damaged", KICAD_DAMAGED, { cause: failure });
    }
    if (manifest.version !== version) throw new ExtensionDownloadError("damaged", WRONG_EXTENSION);
    if (!this.options.allowUnsigned) {
      try {
        await this.checkCodeSignatures(directory);
      } catch (failure) {
        throw new ExtensionDownloadError("signature", NOT_SIGNED, { cause: failure });
      }
    }
    return manifest.stub === true;
  }

  /** Every code file, one after another; the first failure ends the check. */
  private async checkCodeSignatures(directory: string): Promise<void> {
    const { io, platform, agent, teamId } = this.options;
    const files = await io.listFiles(directory);
    const full = (relative: string) =>
      platform === "win32" ? `${directory}\\${relative.replaceAll("/", "\\")}` : `${directory}/${relative}`;
    let checked = 0;
    if (platform === "win32") {
      if (!agent) throw new Error("The Halvoran signature-check agent is unavailable.");
      for (const relative of files) {
        if (!/\.(exe|dll|cm)$/i.test(relative)) continue;
        await io.run(agent, agentCommand.verifySignature(full(relative)));
        checked++;
      }
    } else {
      if (this.options.requireTeamId && !teamId) throw new Error("Halvoran Desktop could not read its own signing team.");
      for (const relative of files) {
        const file = full(relative);
        if (!relative.endsWith(".dylib") && !(await io.executable(file))) continue;
        await io.run("/usr/bin/codesign", ["--verify", "--strict", file]);
        if (teamId) {
          const details = await io.run("/usr/bin/codesign", ["-dv", "--verbose=2", file]);
          const lines = `${details.stdout}\n${details.stderr}`.split("\n").map((line) => line.trim());
          if (!lines.includes(`TeamIdentifier=${teamId}`)) throw new Error(`${relative} is not signed by team ${teamId}.`);
        }
        checked++;
      }
    }
    if (checked === 0) throw new Error("The plugin has no code files to check.");
  }
}
