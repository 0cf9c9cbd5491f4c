/**
 * The one credential kept across restarts: the refresh token with the account's subject and
 * e-mail, in `auth.bin`, only ever in the form the OS-protected encryption gives it.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";

import { readOwnFile, writeWholeFile } from "../../libraries/own-files";
import type { HalvoranEnvironment } from "../config";

export interface StoredRefreshToken {
  v: 1;
  env: HalvoranEnvironment;
  clientId: string;
  refreshToken: string;
  sub: string;
  email: string;
  savedAt: number;
}

/** What the store needs of the platform's secret storage. */
export interface CredentialEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export type RenameFile = (from: string, to: string) => Promise<void>;

export interface TokenStoreOptions {
  encryption: CredentialEncryption;
  /** The rename that moves the temporary file into place; injectable for tests. */
  rename?: RenameFile;
  /** Waits between refused renames; injectable for tests. */
  sleep?: (ms: number) => Promise<void>;
}

export const SESSION_FILE_NAME = "auth.bin";
/** The largest session file read: the record is a few hundred bytes once encrypted. */
export const SESSION_FILE_MAX_BYTES = 64 * 1024;
export const SECURE_STORAGE_UNAVAILABLE = "Secure credential storage is unavailable.";
/** The code of a save refused because the OS-protected encryption cannot be used: nothing was written. */
export const SECURE_STORAGE_UNAVAILABLE_CODE = "SECURE_STORAGE_UNAVAILABLE";
/** Waits before the second and third rename when Windows holds a short lock on the target. */
const RENAME_RETRY_DELAYS_MS = [50, 100];

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

export class TokenStore {
  readonly path: string;
  private readonly encryption: CredentialEncryption;
  private readonly rename: RenameFile;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(userDataPath: string, options: TokenStoreOptions) {
    this.path = path.join(userDataPath, SESSION_FILE_NAME);
    this.encryption = options.encryption;
    this.rename = options.rename ?? ((from, to) => fsp.rename(from, to));
    this.sleep = options.sleep ?? defaultSleep;
  }

  /** May prompt for keychain access on macOS, so it is asked only when a token is at stake. */
  isEncryptionAvailable(): boolean {
    return this.encryption.isEncryptionAvailable();
  }

  /** Told from the file system alone; fails when that cannot be told (e.g. a path through a file). */
  async exists(): Promise<boolean> {
    try {
      await fsp.stat(this.path);
      return true;
    } catch (error) {
      if (isMissing(error)) {
        // Windows reports a path through a regular file as missing; tell it apart.
        await this.assertFolderReachable();
        return false;
      }
      throw error;
    }
  }

  async read(): Promise<StoredRefreshToken | undefined> {
    let data: Buffer;
    try {
      // Not through a link, and never a FIFO or an oversized file in its place.
      data = await readOwnFile(this.path, SESSION_FILE_MAX_BYTES);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    if (!this.encryption.isEncryptionAvailable()) return undefined;
    const record: unknown = JSON.parse(this.encryption.decryptString(data));
    if (typeof record !== "object" || record === null || (record as { v?: unknown }).v !== 1) return undefined;
    return record as StoredRefreshToken;
  }

  async save(token: StoredRefreshToken): Promise<void> {
    if (!this.encryption.isEncryptionAvailable()) {
      throw Object.assign(new Error(SECURE_STORAGE_UNAVAILABLE), { code: SECURE_STORAGE_UNAVAILABLE_CODE });
    }
    const record: StoredRefreshToken = {
      v: 1,
      env: token.env,
      clientId: token.clientId,
      refreshToken: token.refreshToken,
      sub: token.sub,
      email: token.email,
      savedAt: token.savedAt,
    };
    const encrypted = this.encryption.encryptString(JSON.stringify(record));
    await writeWholeFile(this.path, encrypted, {
      temporary: "per-write",
      mode: 0o600,
      rename: (temporary) => this.renameWithRetry(temporary),
    });
  }

  async delete(): Promise<void> {
    await fsp.rm(this.path, { force: true });
  }

  private async renameWithRetry(temp: string): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.rename(temp, this.path);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException | undefined)?.code;
        if (code !== "EPERM" || attempt >= RENAME_RETRY_DELAYS_MS.length) throw error;
        await this.sleep(RENAME_RETRY_DELAYS_MS[attempt]!);
      }
    }
  }

  private async assertFolderReachable(): Promise<void> {
    try {
      const stat = await fsp.stat(path.dirname(this.path));
      if (!stat.isDirectory()) {
        throw Object.assign(new Error(`ENOTDIR: not a directory, stat '${this.path}'`), { code: "ENOTDIR" });
      }
    } catch (error) {
      // A missing user-data folder simply holds no session.
      if (isMissing(error)) return;
      throw error;
    }
  }
}
