// The desktop's folder of the update storage: the update policy `desktop/policy.json`, and the
// update feed `desktop/latest.yml` with the installer it names, built when a version is published
// (random bytes, so each run's checksum is real and its own), or a real build of a packaged copy
// (release-build.ts) that the copy's install step puts in place. Switches let tests make the storage
// fail: a policy or feed that answers 503, is not JSON or YAML, or never answers; a newer version;
// a blocking policy; an installer whose bytes no longer match the feed.
import crypto from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

import { stringify } from "yaml";

import type { StorageRoutes } from "./server";

export type StorageFault = "unavailable" | "not-parsable" | "silent";

/** The policy's members as served; anything goes, so that tests can serve malformed ones. */
export type PolicyRecord = Record<string, unknown>;

export interface Installer {
  version: string;
  fileName: string;
  bytes: Buffer;
  /** Base64 SHA-512 of the bytes, as the feed carries it. */
  sha512: string;
}

export interface DesktopReleasesOptions {
  /** The version the feed names at start. */
  version?: string;
  /** The policy at start (`DEFAULT_POLICY` unless given); `null` serves none, a 404. */
  policy?: PolicyRecord | null;
  /** The installer's size in bytes. */
  installerSize?: number;
  /** The installer goes out in this many pieces, `chunkDelayMs` apart, so that progress shows. */
  installerChunks?: number;
  chunkDelayMs?: number;
  /** How long the feed takes to answer. */
  feedDelayMs?: number;
}

/** A request that a "silent" switch holds is ended after this long at most. */
const SILENT_HOLD_LIMIT_MS = 30_000;

export const DEFAULT_FEED_VERSION = "1.1.0";

export const BLOCKED_MESSAGE = "This version of Halvoran is no longer supported. Update Halvoran to continue.";

/** The policy served unless another is set: no version is too old. */
export const DEFAULT_POLICY: PolicyRecord = { minimumVersion: "0.0.0", message: BLOCKED_MESSAGE };

/** An installer of these bytes, with the checksum the feed carries. */
export function installerOf(version: string, fileName: string, bytes: Buffer): Installer {
  return { version, fileName, bytes, sha512: crypto.createHash("sha512").update(bytes).digest("base64") };
}

export function buildInstaller(version: string, size = 64 * 1024): Installer {
  const header = Buffer.from(`halvoran-desktop-installer ${version}\n`, "utf8");
  return installerOf(
    version,
    `Halvoran-Setup-${version}.bin`,
    Buffer.concat([header, crypto.randomBytes(Math.max(0, size - header.length))]),
  );
}

function delay(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

export class DesktopReleases implements StorageRoutes {
  policyFault: StorageFault | undefined;
  feedFault: StorageFault | undefined;
  /** Serve installer bytes that differ from the published checksum. */
  corruptInstaller = false;
  feedDelayMs: number;
  chunkDelayMs: number;
  private policy: PolicyRecord | undefined;
  private installer: Installer;
  private readonly installerSize: number;
  private readonly installerChunks: number;

  constructor(options: DesktopReleasesOptions = {}) {
    this.policy = options.policy === null ? undefined : (options.policy ?? DEFAULT_POLICY);
    this.installerSize = options.installerSize ?? 64 * 1024;
    this.installerChunks = Math.max(1, options.installerChunks ?? 1);
    this.chunkDelayMs = options.chunkDelayMs ?? 0;
    this.feedDelayMs = options.feedDelayMs ?? 0;
    this.installer = buildInstaller(options.version ?? DEFAULT_FEED_VERSION, this.installerSize);
  }

  /** Publishes a version: the feed names it with a freshly built installer. */
  publish(version: string): Installer {
    this.installer = buildInstaller(version, this.installerSize);
    return this.installer;
  }

  /** Publishes a version with the given installer (a real build, say) in place of random bytes. */
  publishInstaller(installer: Installer): Installer {
    this.installer = installer;
    return installer;
  }

  /** The installer the feed names now. */
  current(): Installer {
    return this.installer;
  }

  setPolicy(policy: PolicyRecord | undefined): void {
    this.policy = policy;
  }

  /** A policy that blocks every version below `minimumVersion`. */
  block(minimumVersion: string, message = BLOCKED_MESSAGE): void {
    this.policy = { minimumVersion, message };
  }

  /** The feed's text, in the usual form of a release feed. */
  feedText(): string {
    const { version, fileName, bytes, sha512 } = this.installer;
    return stringify({
      version,
      files: [{ url: fileName, sha512, size: bytes.length }],
      path: fileName,
      sha512,
      releaseDate: new Date(0).toISOString(),
    });
  }

  async handle(path: string, request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    if (path === "policy.json") {
      if (this.fault(this.policyFault, response)) return true;
      if (this.policy === undefined) return false;
      send(response, request, 200, "application/json", Buffer.from(JSON.stringify(this.policy)));
      return true;
    }
    if (path === "latest.yml") {
      await delay(this.feedDelayMs);
      if (this.fault(this.feedFault, response)) return true;
      send(response, request, 200, "text/yaml", Buffer.from(this.feedText()));
      return true;
    }
    if (path === this.installer.fileName) {
      await this.sendInstaller(request, response);
      return true;
    }
    return false;
  }

  /** Answers the fault, when one is switched on; true when it did. */
  private fault(fault: StorageFault | undefined, response: ServerResponse): boolean {
    switch (fault) {
      case undefined:
        return false;
      case "unavailable":
        response.writeHead(503, { "content-type": "text/plain", "retry-after": "60" }).end("Service Unavailable");
        return true;
      case "not-parsable":
        response.writeHead(200, { "content-type": "text/html" }).end("<html><body>{ maintenance: [</body></html>");
        return true;
      case "silent": {
        // Holds the request; the server's stop, or the hold limit, ends the connection.
        const timer = setTimeout(() => response.destroy(), SILENT_HOLD_LIMIT_MS);
        timer.unref();
        response.once("close", () => clearTimeout(timer));
        return true;
      }
    }
  }

  private async sendInstaller(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const bytes = Buffer.from(this.installer.bytes);
    if (this.corruptInstaller) bytes[bytes.length - 1] ^= 0xff;
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes.length) });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    const size = Math.ceil(bytes.length / this.installerChunks);
    for (let offset = 0; offset < bytes.length; offset += size) {
      if (response.destroyed) return;
      if (offset > 0) await delay(this.chunkDelayMs);
      response.write(bytes.subarray(offset, offset + size));
    }
    response.end();
  }
}

function send(response: ServerResponse, request: IncomingMessage, status: number, type: string, body: Buffer): void {
  response.writeHead(status, { "content-type": type, "content-length": String(body.length) });
  response.end(request.method === "HEAD" ? undefined : body);
}
