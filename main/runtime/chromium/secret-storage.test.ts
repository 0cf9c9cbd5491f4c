/*
 * Runs FileSecretStorage against real files in a temporary folder, made anew for each test and
 * removed afterwards, so no key carries over from one test to the next. The cases cover the round
 * trip, altered or foreign data, key files and folders that must be refused, and the choice of
 * default folder. A key comes into being on first use, so cases that spoil a good key first let a
 * throwaway instance create it. A fresh instance then does the checking, because one that has
 * loaded its key keeps it in memory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { defaultKeyDirectory, FileSecretStorage } from "./secret-storage";

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "secret-storage-"));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The accented letters and the emoji take several bytes each in UTF-8, so a round trip that
 * decoded with another encoding would not give this text back.
 */
const secret = JSON.stringify({ v: 1, refreshToken: "rt-ünïcödé-🔑", sub: "auth0|1" });

describe("file-keyed secret storage", () => {
  it("round-trips, keeps the key owner-only, and a second instance reads what the first wrote", () => {
    const dir = path.join(tmp, "keys");
    const first = new FileSecretStorage({ keyDirectory: dir });
    expect(first.isEncryptionAvailable()).toBe(true);
    const encrypted = first.encryptString(secret);
    expect(encrypted.includes(Buffer.from("rt-"))).toBe(false);
    expect(first.decryptString(encrypted)).toBe(secret);
    // The mask drops the file-type bits that `mode` also carries, leaving the permission bits.
    expect(fs.statSync(first.keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    // The exact listing also shows that creating the key leaves no temporary file behind.
    expect(fs.readdirSync(dir)).toEqual(["secret-storage.key"]);
    expect(new FileSecretStorage({ keyDirectory: dir }).decryptString(encrypted)).toBe(secret);
    // Each encryption uses a fresh nonce.
    expect(first.encryptString(secret).equals(encrypted)).toBe(false);
  });

  // The offsets follow the stored layout: format at byte 0, nonce at 1 to 12, tag at 13 to 28,
  // then ciphertext. So 1 + 12 is the first tag byte and the last byte of the buffer is
  // ciphertext.
  it.each([
    ["a flipped ciphertext byte", (b: Buffer) => b.length - 1],
    ["a flipped tag byte", () => 1 + 12],
    ["a flipped nonce byte", () => 1],
    ["an unknown format byte", () => 0],
  ])("refuses %s", (_name, at) => {
    const storage = new FileSecretStorage({ keyDirectory: path.join(tmp, "keys") });
    const encrypted = storage.encryptString(secret);
    const tampered = Buffer.from(encrypted);
    // XOR with 1 changes the byte whatever its value; the format byte 1, for instance, becomes 0.
    tampered[at(tampered)] ^= 0x01;
    expect(() => storage.decryptString(tampered)).toThrow();
  });

  it("refuses data that is too short, and data encrypted under another key", () => {
    const storage = new FileSecretStorage({ keyDirectory: path.join(tmp, "a") });
    const other = new FileSecretStorage({ keyDirectory: path.join(tmp, "b") });
    // The first byte is the valid format 1, so it is the length check that refuses these three
    // bytes.
    expect(() => storage.decryptString(Buffer.from([1, 2, 3]))).toThrow("not in the expected form");
    expect(() => storage.decryptString(other.encryptString(secret))).toThrow("could not be decrypted");
  });

  it.each([
    [
      "a key file that other users can read",
      (dir: string) => {
        // This creates a good folder and key, so the mode set next is the sole reason for refusal.
        new FileSecretStorage({ keyDirectory: dir }).isEncryptionAvailable();
        fs.chmodSync(path.join(dir, "secret-storage.key"), 0o644);
      },
    ],
    [
      "a key folder that other users can open",
      (dir: string) => {
        new FileSecretStorage({ keyDirectory: dir }).isEncryptionAvailable();
        fs.chmodSync(dir, 0o755);
      },
    ],
    [
      "a key file that its group can read",
      (dir: string) => {
        new FileSecretStorage({ keyDirectory: dir }).isEncryptionAvailable();
        fs.chmodSync(path.join(dir, "secret-storage.key"), 0o640);
      },
    ],
    [
      "a key folder that its group can open",
      (dir: string) => {
        new FileSecretStorage({ keyDirectory: dir }).isEncryptionAvailable();
        fs.chmodSync(dir, 0o750);
      },
    ],
    [
      "a key file of the wrong length",
      (dir: string) => {
        fs.mkdirSync(dir, { mode: 0o700 });
        fs.writeFileSync(path.join(dir, "secret-storage.key"), Buffer.alloc(5), { mode: 0o600 });
      },
    ],
    [
      "a key folder that is a regular file",
      (dir: string) => {
        fs.writeFileSync(dir, "not a folder");
      },
    ],
    [
      "a key file that is a link",
      (dir: string) => {
        fs.mkdirSync(dir, { mode: 0o700 });
        // The target has the right length and mode, which leaves the link itself as the reason for
        // refusal.
        fs.writeFileSync(path.join(tmp, "elsewhere"), Buffer.alloc(32), { mode: 0o600 });
        fs.symlinkSync(path.join(tmp, "elsewhere"), path.join(dir, "secret-storage.key"));
      },
    ],
  ])("is unavailable with %s, and then neither encrypts nor decrypts", (_name, prepare) => {
    const dir = path.join(tmp, "keys");
    prepare(dir);
    const storage = new FileSecretStorage({ keyDirectory: dir });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString(secret)).toThrow("Encryption is not available.");
    // Forty bytes pass the minimum length of 29, and the key is demanded before the form is looked
    // at, so the error is about availability.
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow("Encryption is not available.");
  });

  it("keeps the key outside the user-data folder by default", () => {
    expect(defaultKeyDirectory({ XDG_CONFIG_HOME: "/home/u/.cfg" }, "/home/u")).toBe("/home/u/.cfg/halvoran-desktop-keys");
    // A relative config folder counts as unset, so the path falls back to `.config` in the home
    // folder.
    expect(defaultKeyDirectory({ XDG_CONFIG_HOME: "relative" }, "/home/u")).toBe("/home/u/.config/halvoran-desktop-keys");
    expect(defaultKeyDirectory({ HALVORAN_RUNTIME_KEY_DIR: "/k" }, "/home/u")).toBe("/k");
  });
});
