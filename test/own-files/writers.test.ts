// Every writer of the program's and the agent's own records, with something planted at the name of
// the temporary file it will use: a FIFO (with a reader, so a write through it would go ahead), a
// link to another file, and a folder. Whatever stood there, the writer never writes through it,
// the other file keeps its content, and the target holds the old or the whole new record as a
// regular file.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { firstRunMarkerPath, installAll } from "../../agent/install-all";
import type { ProgressReporter } from "../../agent/progress-pipe";
import { SimulatedMachine } from "../../agent/simulated-machine";
import { RemovedExtensions } from "../../main/agent/removed";
import { type CredentialEncryption, TokenStore } from "../../main/auth/token-store";
import { fileAutomaticInstallIo } from "../../main/extensions/automatic";
import { extensionStoreIo } from "../../main/extensions/create";
import { KiCadApiFeatureCache } from "../../main/kicad/compat";
import type { KiCadInstallation } from "../../main/kicad/detect";
import type { WindowsDistributionIo } from "../../main/kicad/distribution";
import { writeAtomically } from "../../main/kicad/plugin";
import { FileSeenStore } from "../../main/notifications/seen-store";
import { FileSecretStorage } from "../../main/runtime/chromium/secret-storage";
import { writeUserSettings } from "../../main/settings-store";
import { writeZipFile } from "../../main/support-bundle/zip";

/**
 * The clock is stopped here during each test, so a temporary name that contains the time can be
 * worked out before the write that uses it.
 */
const NOW = new Date("2027-01-02T03:04:05.000Z");

/**
 * The paths must be exactly those the writer uses. With a different temporary name the planted
 * thing would never be met, and the case would prove nothing. Records 1 and 2 should differ in
 * content, so that old and new can be told apart.
 */
interface Writer {
  /** The file written, in the folder. */
  target(folder: string): string;
  /** The temporary file's name in the target's folder. */
  temporary(folder: string): string;
  /** Writes record 1, or record 2 over it. */
  write(folder: string, record: 1 | 2): Promise<unknown> | unknown;
}

const pid = process.pid;
// The cache keeps the features of a Halvoran build by its build number alone.
const installation = (build: string) =>
  ({ appPath: "/Applications/Halvoran KiCad.app", version: "10.99.0", halvoranBuild: { build } }) as KiCadInstallation;
// The design's seam for the OS-protected encryption: plain bytes, so the records compare.
const encryption: CredentialEncryption = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(text),
  decryptString: (data) => data.toString(),
};
/**
 * Drops all progress. Its `cancelled` promise never settles, so an install is not cut short
 * through it.
 */
const reporter: ProgressReporter = {
  send: () => undefined,
  cancelled: new Promise(() => undefined),
  cancelRequested: false,
  close: async () => undefined,
};
const machineFile = (folder: string) => path.join(folder, "machine.json");
/**
 * Writes the starting file only when there is none. Target, temporary and write each call this,
 * and they must load what an earlier write left instead of resetting it.
 */
const machine = (folder: string) => {
  if (!fs.existsSync(machineFile(folder))) {
    fs.writeFileSync(
      machineFile(folder),
      JSON.stringify({
        schema: 1,
        appData: ".",
        installations: [{ id: "ad25", product: "altium-designer", installPath: "/ad", version: "25.1" }],
      }),
    );
  }
  return SimulatedMachine.load(machineFile(folder));
};
/**
 * Fixes the name now and takes the folder later, because the folders do not exist until the tests
 * run.
 */
const at = (name: string) => (folder: string) => path.join(folder, name);

/**
 * The temporary names come in three forms: the target plus .tmp, with the process id before it, or
 * with the process id and the time. An entry must follow its writer if that form changes.
 */
const WRITERS: Record<string, Writer> = {
  "settings.json": {
    target: at("settings.json"),
    temporary: at("settings.json.tmp"),
    // showInDock is true in record 1 and false in record 2, which is the whole difference between
    // them.
    write: (folder, record) => writeUserSettings(folder, { showInDock: record === 1, showInMenuBar: true, notifyRevisions: true }),
  },
  "revision-notifications.json": {
    target: at("revision-notifications.json"),
    temporary: at("revision-notifications.json.tmp"),
    write: (folder, record) =>
      new FileSeenStore(folder).save({ users: new Map([[`user-${record}`, { seen: new Map(), startersKnown: true }]]) }),
  },
  "extensions-removed.json": {
    target: at("extensions-removed.json"),
    temporary: at(`extensions-removed.json.${pid}.tmp`),
    // Goes by whether the file exists and not by the record number: the first write in a folder
    // adds ad25, the next one oc25.
    write: (folder) =>
      new RemovedExtensions(path.join(folder, "extensions-removed.json")).add(
        fs.existsSync(path.join(folder, "extensions-removed.json")) ? "oc25" : "ad25",
      ),
  },
  "extensions-automatic.json": {
    target: at("extensions-automatic.json"),
    temporary: at(`extensions-automatic.json.${pid}.tmp`),
    write: (folder, record) =>
      fileAutomaticInstallIo.writeText(path.join(folder, "extensions-automatic.json"), `{"schema":1,"version":"1.${record}.0"}\n`),
  },
  "kicad-api-features.json": {
    target: at("kicad-api-features.json"),
    temporary: at(`kicad-api-features.json.${pid}.tmp`),
    // A new cache each time, and a new build: b2 is not among the features kept for b1, so the
    // second call has something to add to the file.
    write: (folder, record) =>
      new KiCadApiFeatureCache(path.join(folder, "kicad-api-features.json"), async () => ({ "api-features": record })).features(
        installation(`b${record}`),
      ),
  },
  "the KiCad plug-in's current.json": {
    target: at("current.json"),
    temporary: at(`current.json.${pid}.${NOW.getTime()}.tmp`),
    // The temporary name of this writer includes the time, which is why the test has to stop the
    // clock.
    write: (folder, record) => writeAtomically(path.join(folder, "current.json"), `{"schema":1,"version":"1.${record}.0"}\n`),
  },
  "auth.bin": {
    target: at("auth.bin"),
    temporary: at(`auth.bin.${pid}.${NOW.getTime()}.tmp`),
    write: (folder, record) =>
      new TokenStore(folder, { encryption }).save({
        v: 1,
        env: "dev",
        clientId: "c",
        refreshToken: `rt-${record}`,
        sub: "s",
        email: "e@example.com",
        savedAt: record,
      }),
  },
  "an extension download's marker": {
    target: at("halvoran-verified.json"),
    temporary: at(`halvoran-verified.json.${pid}.tmp`),
    // The io is an empty object, so this entry holds only while writeText needs nothing from it.
    write: (folder, record) =>
      extensionStoreIo({} as WindowsDistributionIo).writeText(path.join(folder, "halvoran-verified.json"), `{"version":"1.${record}.0"}\n`),
  },
  "a saved support bundle": {
    target: at("bundle.zip"),
    temporary: at(`bundle.zip.${pid}.tmp`),
    // 86,400,000 ms is one day, so record 2 is dated 3 January 2027.
    write: (folder, record) => writeZipFile(path.join(folder, "bundle.zip"), [], record === 1 ? NOW : new Date(NOW.getTime() + 86_400_000)),
  },
  "the agent's first-run marker": {
    // The path is asked of the loaded machine, so this call also creates machine.json when the
    // folder has none.
    target: (folder) => firstRunMarkerPath(machine(folder)),
    temporary: (folder) => `${firstRunMarkerPath(machine(folder))}.${pid}.tmp`,
    // The two runs differ in their mode alone. Targets and payload folders are empty, so there is
    // no extension to install.
    write: (folder, record) =>
      installAll(machine(folder), { mode: record === 1 ? "first-run" : "update", targets: [], payloadDirs: [], elevate: false }, reporter),
  },
  "the agent's machine file": {
    target: machineFile,
    temporary: (folder) => `${machineFile(folder)}.${pid}.tmp`,
    // The id has to be the one in the starting machine file. Here the target is also the writer's
    // input: each call loads the file, then writes it back with the new version.
    write: (folder, record) => machine(folder).writeExtension("ad25", { version: `1.${record}.0` }),
  },
};

let folder: string;
let elsewhere: string;
let readers: number[] = [];

beforeEach(() => {
  // Only Date is replaced. Timers stay real, so a writer that waits for one is not left hanging.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-writers-"));
  elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-writers-elsewhere-"));
});
afterEach(() => {
  vi.useRealTimers();
  // The FIFO readers are kept open through the write and closed here; the list is then emptied so
  // that no descriptor is closed twice.
  for (const fd of readers) fs.closeSync(fd);
  readers = [];
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(elsewhere, { recursive: true, force: true });
});

type Planted = "fifo" | "link" | "folder";

/**
 * Returns the other file for each kind, though only the link leads to it, so the callers can make
 * the same check every time. It lies in a folder of its own, away from the writer's.
 */
function plant(kind: Planted, file: string): string {
  const other = path.join(elsewhere, "other.txt");
  fs.writeFileSync(other, "another file's content");
  if (kind === "fifo") {
    // Node has no call that makes a FIFO, so the system's command does. The open below needs
    // O_NONBLOCK: without it, opening for reading would wait for a writer and block the test.
    execFileSync("mkfifo", [file]);
    // A reader lets a writer's open through at once: a write that took the FIFO would go ahead.
    readers.push(fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK));
  } else if (kind === "link") fs.symlinkSync(other, file);
  else fs.mkdirSync(file);
  return other;
}

/** The whole of record 2 as the writer writes it over record 1 in a folder with nothing planted. */
async function cleanRecord(writer: Writer, record: 1 | 2): Promise<Buffer> {
  const clean = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-writers-clean-"));
  try {
    // Record 2 is written over record 1 here as in the test, because a result can depend on what
    // was there: the list of removed extensions picks its id that way.
    await writer.write(clean, 1);
    if (record === 2) await writer.write(clean, 2);
    return fs.readFileSync(writer.target(clean));
  } finally {
    fs.rmSync(clean, { recursive: true, force: true });
  }
}

describe.each(Object.entries(WRITERS))("%s", (_name, writer) => {
  it.each(["fifo", "link", "folder"] as const)(
    "with a %s at its temporary name writes nothing through it and keeps the target whole",
    async (kind) => {
      // Must come before the planting: it gives the target an old record to keep, and it needs the
      // temporary name free.
      await writer.write(folder, 1);
      const old = fs.readFileSync(writer.target(folder));
      const other = plant(kind, writer.temporary(folder));

      // The async wrapper turns a direct throw into a rejection. Either is ignored, since a writer
      // may fail here; what counts is what lies on the disk afterwards.
      await (async () => writer.write(folder, 2))().catch(() => undefined);

      expect(fs.readFileSync(other, "utf8")).toBe("another file's content");
      // lstat does not follow links, so a planted link that had been moved to the target's place
      // would be noticed.
      expect(fs.lstatSync(writer.target(folder)).isFile()).toBe(true);
      const now = fs.readFileSync(writer.target(folder));
      // Compared as base64 text because toContain tests for identity, and two buffers with equal
      // bytes are still two objects.
      expect([old.toString("base64"), (await cleanRecord(writer, 2)).toString("base64")]).toContain(now.toString("base64"));
      // A FIFO or a link is cleared and the new record written; a folder holds the write back.
      if (kind !== "folder") expect(now.equals(await cleanRecord(writer, 2))).toBe(true);
    },
  );
});

describe("the stand-in runtime's key file", () => {
  it.each(["fifo", "link", "folder"] as const)("is created beside a %s at its temporary name and never through it", (kind) => {
    const keys = path.join(folder, "keys");
    // Made by the test, since the thing to plant needs the folder before the storage is first
    // used.
    fs.mkdirSync(keys, { mode: 0o700 });
    const other = plant(kind, path.join(keys, `secret-storage.key.${pid}.tmp`));
    // Asking whether encryption is available is what leads to the key file being created.
    const available = new FileSecretStorage({ keyDirectory: keys }).isEncryptionAvailable();
    expect(fs.readFileSync(other, "utf8")).toBe("another file's content");
    if (kind === "folder") {
      // A folder cannot be cleared out of the way, so no key is written and the storage reports
      // encryption as unavailable instead of throwing.
      expect(available).toBe(false);
      expect(fs.existsSync(path.join(keys, "secret-storage.key"))).toBe(false);
    } else {
      expect(available).toBe(true);
      const key = fs.lstatSync(path.join(keys, "secret-storage.key"));
      // A complete key has 32 bytes and can be read and written by its owner alone. A shorter file
      // would mean a partly written key had been moved into place.
      expect({ file: key.isFile(), size: key.size, mode: key.mode & 0o777 }).toEqual({ file: true, size: 32, mode: 0o600 });
    }
  });
});
