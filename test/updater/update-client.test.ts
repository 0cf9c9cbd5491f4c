// The Chromium runtime's update client against the update storage's stand-in over real HTTP, with
// the real install step (a script that records what it was asked to install).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { startUpdateStorage, type UpdateStorage } from "../../dev/update-storage/update-storage";
import { FeedUpdateClient, type FeedUpdateClientOptions } from "../../main/runtime/chromium/update-client";
import type { UpdateClientEvents } from "../../main/runtime/types";
import { repositoryRoot, waitFor } from "../support/program";

/**
 * Takes a `FeedUpdateClient` through check, download and install, while `harness` collects its
 * events, progress and quit calls. One server offering 1.1.0 serves the whole file; each test gets
 * a temporary folder of its own for the download cache and the install record. The client claims
 * to run 1.0.0 unless a test overrides that. `checkForUpdate` hands back an answer whose
 * `download` promise is awaited before an install is asked for.
 */
const INSTALL_STEP_SCRIPT = path.join(repositoryRoot, "test", "fixtures", "updater", "record-install-step.mjs");

let storage: UpdateStorage;
let root: string;
let cache: string;
let record: string;

beforeAll(async () => {
  // The installer is split into chunks so that the download can report progress several times; the
  // first test expects more than two reports.
  storage = await startUpdateStorage({ desktop: { version: "1.1.0", installerSize: 200_000, installerChunks: 8 } });
});

afterAll(async () => {
  await storage.stop();
});

// Only `root` is created here. The record must not exist before the install step writes it, since
// the tests take its appearance as the sign that the step ran.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "update-client-"));
  cache = path.join(root, "cache");
  record = path.join(root, "installed.json");
});

afterEach(() => {
  storage.desktop.feedFault = undefined;
  storage.desktop.corruptInstaller = false;
  // One test publishes 1.2.0 on the shared server, so the version goes back to the one the others
  // expect.
  storage.desktop.publish("1.1.0");
  fs.rmSync(root, { recursive: true, force: true });
});

interface Harness {
  client: FeedUpdateClient;
  events: string[];
  progress: number[];
  quits: () => number;
}

/**
 * Overrides are spread last, so even an explicit `configuration: undefined` replaces the default.
 */
function harness(overrides: Partial<FeedUpdateClientOptions> = {}): Harness {
  let quits = 0;
  const client = new FeedUpdateClient({
    configuration: { feedUrl: `${storage.origin}/desktop/`, installStep: [process.execPath, INSTALL_STEP_SCRIPT, record] },
    currentVersion: () => "1.0.0",
    cacheDirectory: cache,
    quit: () => {
      quits += 1;
    },
    ...overrides,
  });
  const events: string[] = [];
  const progress: number[] = [];
  const listen = <K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]) => client.on(event, listener);
  listen("check-started", () => events.push("check-started"));
  listen("no-update", (version) => events.push(`no-update ${version}`));
  listen("update-available", (version) => events.push(`update-available ${version}`));
  // Progress is kept out of `events`, so the exact event lists do not depend on how many reports
  // arrive.
  listen("download-progress", (percent) => progress.push(percent));
  listen("download-finished", (version, file) => events.push(`download-finished ${version} ${path.relative(cache, file)}`));
  listen("error", (error) => events.push(`error ${error.message}`));
  // `quits` is a function because a plain number would stay at its value of 0 from this moment.
  return { client, events, progress, quits: () => quits };
}

describe("the feed update client", () => {
  it("finds a newer version, downloads it with progress and its checksum checked, and installs it after the quit", async () => {
    const h = harness();
    const answer = await h.client.checkForUpdate();
    expect(answer).toMatchObject({ updateAvailable: true, version: "1.1.0" });
    await answer?.download;
    const installer = storage.desktop.current();
    expect(h.events).toEqual([
      "check-started",
      "update-available 1.1.0",
      `download-finished 1.1.0 ${path.join("pending", installer.fileName)}`,
    ]);
    expect(h.progress.length).toBeGreaterThan(2);
    expect(h.progress.at(-1)).toBe(100);
    // Sorting a copy, as `sort` works in place, shows that progress never falls; equal neighbours
    // are allowed.
    expect(h.progress).toEqual([...h.progress].sort((a, b) => a - b));
    const file = path.join(cache, "pending", installer.fileName);
    expect(fs.readFileSync(file).equals(installer.bytes)).toBe(true);

    h.client.quitAndInstall({ silent: false, relaunch: true });
    expect(h.quits()).toBe(1);
    // The `quit` given to the client only counts, so this process lives on and the test itself
    // starts the install that follows a quit.
    await h.client.runPendingInstall();
    const recorded = await waitFor(
      () => (fs.existsSync(record) ? JSON.parse(fs.readFileSync(record, "utf8")) : undefined),
      (value) => value !== undefined,
    );
    // `silent: false` adds no flag and `relaunch: true` adds `--relaunch`.
    expect(recorded).toEqual({ installer: file, flags: ["--version", "1.1.0", "--relaunch"], sha512: installer.sha512 });
  });

  it("answers no update for a feed version that is not newer", async () => {
    const h = harness({ currentVersion: () => "1.1.0" });
    expect(await h.client.checkForUpdate()).toEqual({ updateAvailable: false, version: "1.1.0" });
    expect(h.events).toEqual(["check-started", "no-update 1.1.0"]);
  });

  it("refuses an installer whose bytes do not match the feed's sha512 and keeps nothing of it", async () => {
    storage.desktop.corruptInstaller = true;
    const h = harness();
    const answer = await h.client.checkForUpdate();
    // The check itself succeeds; the mismatch surfaces only through the `download` promise.
    await expect(answer?.download).rejects.toThrow("The update download does not match its sha512 checksum.");
    expect(h.events.at(-1)).toBe("error The update download does not match its sha512 checksum.");
    expect(fs.readdirSync(path.join(cache, "pending"))).toEqual([]);
    // The refusal is thrown synchronously and before any quit, so the program is not ended for an
    // install that cannot happen.
    expect(() => h.client.quitAndInstall({ silent: false, relaunch: true })).toThrow("No update has been downloaded.");
    expect(h.quits()).toBe(0);
  });

  // The faults are set inside functions because these rows are evaluated while tests are
  // collected, before `beforeAll` has assigned `storage`. The second message is just a beginning,
  // which suffices as both checks match substrings.
  it.each<[string, () => void, string]>([
    ["answers 503", () => (storage.desktop.feedFault = "unavailable"), "The update feed answered HTTP 503."],
    ["is not a release feed", () => (storage.desktop.feedFault = "not-parsable"), "The update feed"],
  ])("a check fails, with an error event, when the feed %s", async (_name, arrange, message) => {
    arrange();
    const h = harness();
    await expect(h.client.checkForUpdate()).rejects.toThrow(message);
    expect(h.events[0]).toBe("check-started");
    expect(h.events[1]).toContain(`error ${message}`);
  });

  it("reads no feed over plain http from a host that is not loopback", async () => {
    const h = harness({ configuration: { feedUrl: "http://updates.halvoran.example/desktop/" } });
    await expect(h.client.checkForUpdate()).rejects.toThrow("Update locations must be https");
  });

  it("a newer version's download discards the earlier installer", async () => {
    const h = harness();
    await (
      await h.client.checkForUpdate()
    )?.download;
    const first = storage.desktop.current().fileName;
    // The same client still claims 1.0.0, so 1.2.0 counts as newer although 1.1.0 is already
    // downloaded.
    storage.desktop.publish("1.2.0");
    await (
      await h.client.checkForUpdate()
    )?.download;
    expect(fs.readdirSync(path.join(cache, "pending"))).toEqual([storage.desktop.current().fileName]);
    // With equal file names, a plain overwrite would also leave a single file and the check above
    // would prove nothing.
    expect(first).not.toBe(storage.desktop.current().fileName);
  });

  it("without an update configuration the client is not active", async () => {
    const h = harness({ configuration: undefined });
    const before = storage.server.requests.length;
    // Null sets an inactive client apart from one that checked and found nothing, which answers an
    // object and emits events.
    expect(await h.client.checkForUpdate()).toBeNull();
    expect(h.events).toEqual([]);
    expect(storage.server.requests.length).toBe(before);
  });

  it("install on quit runs the install step silently, without a relaunch, for a ready installer", async () => {
    const h = harness();
    await (
      await h.client.checkForUpdate()
    )?.download;
    // No `quitAndInstall` comes first, so the flags are those of an ordinary quit: `--silent`, and
    // no `--relaunch`.
    await h.client.runPendingInstall();
    const recorded = await waitFor(
      () => (fs.existsSync(record) ? JSON.parse(fs.readFileSync(record, "utf8")) : undefined),
      (value) => value !== undefined,
    );
    expect(recorded.flags).toEqual(["--version", "1.1.0", "--silent"]);
  });
});
