/*
 * Runs the token store against real temporary folders, with file-based secret storage behind a
 * small wrapper that can be switched off. The setup hook makes a new data folder, key folder and
 * encryption for each test, so stored bytes do not carry over. The first suite follows a record
 * through save, read, existence check and deletion, then replaces rename and sleep to steer the
 * retry path. The second puts unusual entries where the session file belongs and checks both a
 * direct read and an AuthSession restore on the same store.
 */
import fs, { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { log } from "../logging";
import { FileSecretStorage } from "../runtime/chromium/secret-storage";
import { HOSTILE_KINDS, HostileFiles } from "../testing/hostile-files";
import { AuthSession } from "./auth-session";
import {
  type CredentialEncryption,
  SECURE_STORAGE_UNAVAILABLE,
  SECURE_STORAGE_UNAVAILABLE_CODE,
  SESSION_FILE_MAX_BYTES,
  SESSION_FILE_NAME,
  type StoredRefreshToken,
  TokenStore,
} from "./token-store";

/** The runtime's secret storage over a key in the test's folder, counting availability checks. */
class TestEncryption implements CredentialEncryption {
  available = true;
  availabilityChecks = 0;
  private readonly storage: FileSecretStorage;

  constructor(keyDirectory: string) {
    this.storage = new FileSecretStorage({ keyDirectory });
  }

  isEncryptionAvailable(): boolean {
    this.availabilityChecks += 1;
    return this.available && this.storage.isEncryptionAvailable();
  }

  encryptString(text: string): Buffer {
    return this.storage.encryptString(text);
  }

  decryptString(data: Buffer): string {
    return this.storage.decryptString(data);
  }
}

/**
 * Members stand in the order in which save writes them, and one test compares the decrypted JSON
 * literally, so a changed value here needs the same change there.
 */
const record: StoredRefreshToken = {
  v: 1,
  env: "dev",
  clientId: "client-1",
  refreshToken: "refresh-secret-value",
  sub: "auth0|ada",
  email: "ada@halvoran.example",
  savedAt: 1_700_000_000_000,
};

let folder: string;
let keyFolder: string;
let encryption: TestEncryption;

beforeEach(async () => {
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), "token-store-"));
  // The key lives outside the user-data folder, as it does in the program.
  keyFolder = await fsp.mkdtemp(path.join(os.tmpdir(), "token-store-keys-"));
  encryption = new TestEncryption(path.join(keyFolder, "keys"));
});

afterEach(async () => {
  await fsp.rm(folder, { recursive: true, force: true });
  await fsp.rm(keyFolder, { recursive: true, force: true });
});

/**
 * Builds a new error on each call, so an identity check can tell one refusal from another. The
 * retry looks at the code, not the message.
 */
function eperm(): NodeJS.ErrnoException {
  return Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });
}

describe("TokenStore", () => {
  it("saves the record encrypted and owner-only, reads it back and deletes it", async () => {
    const store = new TokenStore(folder, { encryption });
    await store.save(record);

    // The exact listing also shows that no temporary file stays behind after the rename.
    expect(await fsp.readdir(folder)).toEqual(["auth.bin"]);
    const stat = await fsp.stat(store.path);
    // The mask strips the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(stat.mode & 0o777).toBe(0o600);
    const bytes = await fsp.readFile(store.path);
    expect(bytes.includes(Buffer.from(record.refreshToken))).toBe(false);
    expect(bytes.includes(Buffer.from(record.email))).toBe(false);
    // The encrypted text is the compact JSON, members in order.
    expect(encryption.decryptString(bytes)).toBe(
      '{"v":1,"env":"dev","clientId":"client-1","refreshToken":"refresh-secret-value","sub":"auth0|ada","email":"ada@halvoran.example","savedAt":1700000000000}',
    );

    expect(await store.exists()).toBe(true);
    expect(await store.read()).toEqual(record);

    await store.delete();
    expect(await store.exists()).toBe(false);
    expect(await store.read()).toBeUndefined();
    await expect(store.delete()).resolves.toBeUndefined();
  });

  it("never asks the encryption when there is no session file", async () => {
    const store = new TokenStore(folder, { encryption });
    expect(await store.exists()).toBe(false);
    expect(await store.read()).toBeUndefined();
    await store.delete();
    // The missing file ends read before its availability check, and exists and delete make no such
    // check.
    expect(encryption.availabilityChecks).toBe(0);
  });

  it("fails to tell existence through a path component that is a file", async () => {
    // POSIX systems answer ENOTDIR for not-a-folder/auth.bin directly. Where the answer is ENOENT
    // instead, the store looks at the parent, finds a file and raises the same code itself.
    const file = path.join(folder, "not-a-folder");
    await fsp.writeFile(file, "x");
    const store = new TokenStore(file, { encryption });
    await expect(store.exists()).rejects.toMatchObject({ code: "ENOTDIR" });
  });

  it("refuses to save without encryption and leaves the existing file untouched", async () => {
    const store = new TokenStore(folder, { encryption });
    await store.save(record);
    const before = await fsp.readFile(store.path);

    // Switched off after a successful first save, so there is a file whose bytes a refused save
    // could have changed.
    encryption.available = false;
    await expect(store.save({ ...record, refreshToken: "other" })).rejects.toMatchObject({
      message: SECURE_STORAGE_UNAVAILABLE,
      code: SECURE_STORAGE_UNAVAILABLE_CODE,
    });
    expect(await fsp.readdir(folder)).toEqual(["auth.bin"]);
    expect((await fsp.readFile(store.path)).equals(before)).toBe(true);
    // A file that cannot be decrypted now reads as no session rather than a failure.
    expect(await store.read()).toBeUndefined();
  });

  it("reads a record of another version as none and fails on bytes it cannot decrypt", async () => {
    const store = new TokenStore(folder, { encryption });
    // Written around the store, because save sets v to 1 itself. These bytes decrypt and parse,
    // and the version alone makes read answer undefined.
    await fsp.writeFile(store.path, encryption.encryptString(JSON.stringify({ ...record, v: 2 })));
    expect(await store.read()).toBeUndefined();

    await fsp.writeFile(store.path, Buffer.from("not encrypted at all, long enough for a tag"));
    await expect(store.read()).rejects.toThrow();
  });

  describe("renaming into place", () => {
    // With three refusals, attempts 0 and 1 wait 50 and 100 ms, and attempt 2 finds no delay left
    // and throws, giving three calls but two waits.
    const cases: Array<{ name: string; failures: NodeJS.ErrnoException[]; saved: boolean; attempts: number; waits: number[] }> = [
      { name: "retries a refused rename after 50 ms", failures: [eperm()], saved: true, attempts: 2, waits: [50] },
      { name: "retries twice, after 50 and 100 ms", failures: [eperm(), eperm()], saved: true, attempts: 3, waits: [50, 100] },
      { name: "gives up after the third refusal", failures: [eperm(), eperm(), eperm()], saved: false, attempts: 3, waits: [50, 100] },
      {
        name: "fails at once on another error",
        failures: [Object.assign(new Error("EXDEV"), { code: "EXDEV" })],
        saved: false,
        attempts: 1,
        waits: [],
      },
    ];

    it.each(cases)("$name", async ({ failures, saved, attempts, waits }) => {
      const previous = new TokenStore(folder, { encryption });
      await previous.save({ ...record, refreshToken: "previous" });

      // A copy, since shift empties the queue while the assertion below still needs the last entry
      // of failures.
      const queue = [...failures];
      let calls = 0;
      const slept: number[] = [];
      const store = new TokenStore(folder, {
        encryption,
        rename: async (from, to) => {
          calls += 1;
          // Once the queue is empty the real rename runs, so the file lands and can be read back.
          const failure = queue.shift();
          if (failure) throw failure;
          await fsp.rename(from, to);
        },
        sleep: async (ms) => {
          slept.push(ms);
        },
      });

      const saving = store.save(record);
      // toBe compares identity: the error that ends the save is the last refusal itself, not a
      // wrapper around it.
      if (saved) await saving;
      else await expect(saving).rejects.toBe(failures[failures.length - 1]);

      expect(calls).toBe(attempts);
      expect(slept).toEqual(waits);
      expect(await fsp.readdir(folder)).toEqual(["auth.bin"]);
      expect((await store.read())?.refreshToken).toBe(saved ? record.refreshToken : "previous");
    });
  });
});

describe("a session file that is not a small regular file", () => {
  const hostile = new HostileFiles();
  afterEach(async () => {
    // The warn spy sits on the shared log object and would stay muted for later tests in this file
    // if it were not restored.
    vi.restoreAllMocks();
    await hostile.close();
  });

  const unused = () => Promise.reject(new Error("not reached in this test"));

  /** A session on the store, whose restore stops before it would reach the provider. */
  function sessionOn(store: TokenStore) {
    return new AuthSession({
      config: { env: record.env, clientId: record.clientId, auth0Domain: "login.halvoran.invalid", loopbackPorts: [] },
      oauth: { beginAuthorization: unused, exchange: unused, refresh: unused },
      store,
      onChanged: () => undefined,
      bringToFront: () => undefined,
      isWindowOpen: () => true,
      onBrowserSignIn: () => undefined,
      openExternal: () => undefined,
    });
  }

  it.each(HOSTILE_KINDS)("%s: the read fails without decrypting, and a restore asks for sign-in again and keeps it", async (kind) => {
    const file = path.join(folder, SESSION_FILE_NAME);
    // The content handed over is a valid encrypted record, so a refusal comes from the kind of
    // entry and not from bytes that fail to decrypt.
    hostile.put(kind, file, encryption.encryptString(JSON.stringify(record)), SESSION_FILE_MAX_BYTES);
    const store = new TokenStore(folder, { encryption });
    const decrypt = vi.spyOn(encryption, "decryptString");
    await expect(store.read()).rejects.toMatchObject({ code: "OWN_FILE_REFUSED" });
    expect(decrypt).not.toHaveBeenCalled();

    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    const session = sessionOn(store);
    await session.restore();
    expect(session.state().status).toBe("reauthRequired");
    expect(warn).toHaveBeenCalledWith("Could not read the stored Halvoran session", expect.objectContaining({ code: "OWN_FILE_REFUSED" }));
    // lstat looks at the entry itself without following a link, and throws if the restore had
    // removed it.
    expect(fs.lstatSync(file)).toBeTruthy();
    expect(decrypt).not.toHaveBeenCalled();
  });

  it("reads a session file of exactly the bound up to the decryption", async () => {
    const store = new TokenStore(folder, { encryption });
    // 64 * 1024 gives 65536 bytes, exactly the limit, which is therefore inclusive.
    await fsp.writeFile(store.path, Buffer.alloc(SESSION_FILE_MAX_BYTES, 1));
    const decrypt = vi.spyOn(encryption, "decryptString");
    await expect(store.read()).rejects.toThrow();
    // A refusal for size would also satisfy the rejection above; the call count shows that the
    // read got as far as decrypting.
    expect(decrypt).toHaveBeenCalledOnce();
  });
});
