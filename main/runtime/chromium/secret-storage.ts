/**
 * Encryption of small secrets for a platform without a system keychain: AES-256-GCM under a
 * per-user random key kept in an owner-only file outside the user-data folder. Encryption is
 * available only while that key can be kept owner-only.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { writeWholeFileSync } from "../../../libraries/own-files";
import { ensureOwnerOnlyFolderSync } from "../../../libraries/owner-only-folder";
import { log } from "../../logging";
import type { SecretStorage } from "../types";

const KEY_FILE = "secret-storage.key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;
/**
 * Authenticated with each message but not stored in it; data written under one value cannot be
 * decrypted under another.
 */
const AAD = Buffer.from("halvoran-secret-storage");

/** The folder that holds the key: the setting, else halvoran-desktop-keys in the config folder. */
export function defaultKeyDirectory(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (env.HALVORAN_RUNTIME_KEY_DIR) return env.HALVORAN_RUNTIME_KEY_DIR;
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, ".config");
  return path.join(config, "halvoran-desktop-keys");
}

function ownedByUs(stat: fs.Stats): boolean {
  // `getuid` does not exist on Windows; there the ownership check passes.
  const uid = process.getuid?.();
  return uid === undefined || stat.uid === uid;
}

function readKey(file: string): Buffer | undefined {
  let fd: number;
  try {
    // With O_NOFOLLOW the open fails if the key file itself is a link. That error is not ENOENT,
    // so it is rethrown and no key is created.
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    // Undefined means absent and leads `loadKey` to create a key. Other failures must throw, so
    // that a key which exists but cannot be opened is not taken for a missing one.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    // Checking the open descriptor rather than the path ensures that the file checked is the file
    // read, even if the path is replaced in between.
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || !ownedByUs(stat)) throw new Error("The key file is not a file of this user.");
    // Any group or other bit refuses the file: 0o640 & 0o077 is 0o040, while 0o600 gives 0.
    if ((stat.mode & 0o077) !== 0) throw new Error("The key file is readable by other users.");
    const key = fs.readFileSync(fd);
    if (key.length !== KEY_BYTES) throw new Error("The key file has the wrong length.");
    return key;
  } finally {
    fs.closeSync(fd);
  }
}

function createKey(file: string): void {
  // Only when absent: a key that another process made meanwhile is never replaced.
  writeWholeFileSync(file, randomBytes(KEY_BYTES), { ifAbsent: true, mode: 0o600 });
}

export interface FileSecretStorageOptions {
  /** The folder of the key file; defaults to `defaultKeyDirectory()`. */
  keyDirectory?: string;
}

export class FileSecretStorage implements SecretStorage {
  readonly keyFile: string;
  private key: Buffer | undefined;
  private warned = false;

  constructor(options: FileSecretStorageOptions = {}) {
    this.keyFile = path.join(options.keyDirectory ?? defaultKeyDirectory(), KEY_FILE);
  }

  private loadKey(): Buffer | undefined {
    // Once loaded, the key stays for the life of the instance, and later changes to the file or
    // its mode go unnoticed.
    if (this.key) return this.key;
    try {
      ensureOwnerOnlyFolderSync(path.dirname(this.keyFile), "refuse");
      let key = readKey(this.keyFile);
      if (!key) {
        createKey(this.keyFile);
        // The key is read back because another process may have created the file first; both then
        // use the key on disk, and the new file passes the same checks.
        key = readKey(this.keyFile);
      }
      this.key = key;
      return key;
    } catch (error) {
      if (!this.warned) {
        // A failure is logged once per instance but not remembered as final: the next call tries
        // again.
        this.warned = true;
        log.warn("Secret storage is unavailable", error);
      }
      return undefined;
    }
  }

  isEncryptionAvailable(): boolean {
    return this.loadKey() !== undefined;
  }

  encryptString(plainText: string): Buffer {
    const key = this.requireKey();
    // GCM requires that a nonce not repeat under the same key, so each call draws a new one.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(AAD);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    // The tag exists only after `final()`. The header takes 1 + 12 + 16 = 29 bytes and the body is
    // as long as the UTF-8 text, so 10 bytes of text give 39.
    return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.requireKey();
    // Exactly 29 bytes is accepted, being the encryption of an empty string.
    if (encrypted.length < 1 + IV_BYTES + TAG_BYTES || encrypted[0] !== FORMAT) {
      throw new Error("The encrypted data is not in the expected form.");
    }
    const iv = encrypted.subarray(1, 1 + IV_BYTES);
    const tag = encrypted.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAAD(AAD);
    decipher.setAuthTag(tag);
    try {
      // `final()` throws when the tag does not match, so unverified text is never returned.
      // Joining before decoding keeps multi-byte characters whole.
      return Buffer.concat([decipher.update(encrypted.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("The encrypted data could not be decrypted.");
    }
  }

  private requireKey(): Buffer {
    const key = this.loadKey();
    if (!key) throw new Error("Encryption is not available.");
    return key;
  }
}
