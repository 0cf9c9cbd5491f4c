// The extension store end to end: the real download I/O over fetch, bsdtar, the real verifier with
// our agent over a simulated machine, against the update storage's stand-in.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { AGENT_PATH, createTestMachine, type TestMachine } from "../../agent/testing/harness";
import { ExtensionReleases } from "../../dev/update-storage/extensions";
import { kicadPluginEntries } from "../../dev/update-storage/extensions";
import { startUpdateStorageServer, type UpdateStorageServer } from "../../dev/update-storage/server";
import { writeZip, type ZipEntry } from "../../dev/update-storage/zip";
import { OWN_RECORD_MAX_BYTES } from "../../libraries/own-files";
import { checkExtensionArchive } from "../../main/extensions/archive-check";
import { createExtensionVerifier, extensionStoreIo } from "../../main/extensions/create";
import { ExtensionStore, type ExtensionStoreIo, VERIFIED_MARKER } from "../../main/extensions/store";
import { describeFailure, type Fetcher, KiCadDistributionError, realDistributionIo } from "../../main/kicad/distribution";
import { HOSTILE_KINDS, HostileFiles } from "../../main/testing/hostile-files";
import { twoDirectoriesThroughComment, twoDirectoriesThroughZip64 } from "./hostile-zips";

/**
 * The server, the releases and the root are made anew for each test; the machine is made once for
 * the whole file, and its list of signed digests is rewritten before each test.
 */
let server: UpdateStorageServer;
let releases: ExtensionReleases;
let machine: TestMachine;
let root: string;
let offline: boolean;

/**
 * The flag is read at each call, so a test can cut the network for a store it has already built.
 * The rejection is a TypeError, as fetch itself gives when the network fails.
 */
const fetcher: Fetcher = (url, init) => (offline ? Promise.reject(new TypeError("fetch failed")) : fetch(url, init));

beforeAll(() => {
  machine = createTestMachine({ schema: 1, installations: [], signed: [] });
  // The verifier runs the agent with this process's environment.
  process.env.HALVORAN_AGENT_MACHINE = machine.file;
});
afterAll(() => {
  delete process.env.HALVORAN_AGENT_MACHINE;
  machine.remove();
});

// The order matters: the releases must exist before their digests can be signed. Signing here also
// undoes a test that emptied the machine's signed list, since the machine outlives the test.
beforeEach(async () => {
  server = await startUpdateStorageServer();
  releases = new ExtensionReleases({ slowChunkMs: 5 });
  server.mount("extensions", releases);
  signDigests();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-store-"));
  offline = false;
});
afterEach(async () => {
  await server.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Replaces the signed list with the digests of what is published at this moment and keeps the
 * machine's other fields. A test that publishes another version calls it again, so that the new
 * payload is found signed as well.
 */
function signDigests(): void {
  machine.write({ ...machine.read(), signed: releases.signedDigests() });
}

interface StoreOnOptions {
  now?: () => number;
  stallTimeoutMs?: number;
  slowWindowMs?: number;
  manifestTimeoutMs?: number;
  log?: string[];
  desktopVersion?: string;
  /** Changes the store's io, as a fault would. */
  io?: (io: ExtensionStoreIo) => ExtensionStoreIo;
}

/**
 * Each call builds a store with an empty memory over the same server and root. A second store
 * therefore knows the first one's versions from the disk alone, which is how the tests tell what
 * is kept from what is remembered.
 */
function storeOn(options: StoreOnOptions = {}) {
  // A short stall limit bounds the archive alone: the manifest read keeps its own minute, so a slow
  // moment of a loaded machine cannot end the manifest read in the archive's place.
  const io = {
    ...realDistributionIo(fetcher, AGENT_PATH, {
      stallTimeoutMs: options.stallTimeoutMs,
      slowWindowMs: options.slowWindowMs,
      platform: "linux",
    }),
    fetchJson: realDistributionIo(fetcher, AGENT_PATH, { manifestTimeoutMs: options.manifestTimeoutMs, platform: "linux" }).fetchJson,
  };
  // The verifier and the download io are set to linux, where the tools run, while the store below
  // asks for the win32-x64 release: a Windows payload is fetched, unpacked and checked on another
  // system.
  const verifier = createExtensionVerifier({
    platform: "linux",
    agent: AGENT_PATH,
    allowUnsigned: true,
  });
  const verified: string[] = [];
  const store = new ExtensionStore({
    baseUrl: `${server.origin}/`,
    allowHttp: true,
    root,
    platform: "win32",
    arch: "x64",
    desktopVersion: options.desktopVersion ?? "1.2.0",
    io: (options.io ?? ((same) => same))(extensionStoreIo(io, "linux")),
    // The directory is noted before the check runs, so the list counts the attempts, whether they
    // pass or fail.
    verify: (id, directory, release) => {
      verified.push(directory);
      return verifier.verify(id, directory, release);
    },
    now: options.now,
    // An answer often carries one general sentence, while the logged failure also names its
    // causes, joined by " <- ". Tests that must know which check refused a download therefore read
    // the log.
    log: (message, error) => options.log?.push(error ? `${message}: ${describeFailure(error)}` : message),
  });
  return { store, verified, machine };
}

/**
 * Lists hidden names too, so an exact match also proves that no .download- work folder was left.
 * It throws when the extension's folder does not exist, so expecting an empty list means the
 * folder is there and empty.
 */
const entries = (id: string) => fs.readdirSync(path.join(root, id)).sort();

describe("the extension store against the update storage", () => {
  it("downloads, verifies and keeps the version; a second store offers it without downloading", async () => {
    signDigests();
    const { store, verified } = storeOn();
    const first = await store.available("com.halvoran.orcad", { refresh: true });
    expect(first.error).toBeUndefined();
    expect(first.payload).toEqual({
      id: "com.halvoran.orcad",
      version: "1.0.0",
      directory: path.join(root, "com.halvoran.orcad", "1.0.0"),
      stub: false,
    });
    // The verifier is given the stage inside the work folder, not the version folder: a payload
    // gets its place under its version number after it has passed.
    expect(verified[0]).toMatch(/\/\.download-[0-9a-f]{8}\/s$/);
    // The marker is compared as text, so its key order and final line break count. Its sha256 is
    // that of the downloaded archive, not of the unpacked files.
    const marker = fs.readFileSync(path.join(first.payload!.directory, VERIFIED_MARKER), "utf8");
    expect(marker).toBe(
      `{"schema":1,"id":"com.halvoran.orcad","version":"1.0.0","minDesktopVersion":"0.0.1","sha256":"${sha(releases.archive("com.halvoran.orcad")!)}","stub":false}\n`,
    );
    expect(releases.downloads("com.halvoran.orcad")).toBe(1);

    // This store has no memory of the first download, so it must find the version by its marker on
    // disk. The count that stays at one shows that it did.
    const again = await storeOn().store.available("com.halvoran.orcad");
    expect(again).toEqual({ payload: first.payload });
    expect(releases.downloads("com.halvoran.orcad")).toBe(1);
    expect(entries("com.halvoran.orcad")).toEqual(["1.0.0"]);

    offline = true;
    // A third store has no manifest in memory and cannot read one. The answer then holds both a
    // payload and an error: the error says why nothing newer could be looked for, and the kept
    // version stays usable.
    const away = await storeOn().store.available("com.halvoran.orcad");
    expect(away.payload).toEqual(first.payload);
    expect(away.error).toEqual({ kind: "unreachable", message: expect.stringContaining("could not be reached") });
  });

  it("refuses one changed byte and offers the previous version", async () => {
    signDigests();
    const { store } = storeOn();
    await store.available("com.halvoran.altium", { refresh: true });
    releases.publish("com.halvoran.altium", "1.1.0");
    // Version 1.1.0 is signed as well, so the changed byte is the one thing left to refuse it for.
    signDigests();
    // The fault is set after 1.0.0 has been fetched; set earlier, it would spoil that download too
    // and leave no version to fall back on.
    releases.archiveFaults.set("com.halvoran.altium", "flip");
    const answer = await store.available("com.halvoran.altium", { refresh: true });
    expect(answer.payload?.version).toBe("1.0.0");
    expect(answer.error).toEqual({
      kind: "damaged",
      message: "The download does not match the published checksum. Nothing was installed.",
    });
    expect(entries("com.halvoran.altium")).toEqual(["1.0.0"]);
  });

  it.each([
    ["longer", "The download is larger than published. Nothing was installed."],
    ["shorter", "The download is incomplete or the wrong size. Nothing was installed."],
  ] as const)("refuses a body one byte %s than published", async (fault, message) => {
    // Both faults are of kind damaged, but a body that runs over the published size and one that
    // ends short of it give different sentences.
    releases.archiveFaults.set("com.halvoran.orcad", fault);
    const answer = await storeOn().store.available("com.halvoran.orcad", { refresh: true });
    expect(answer).toEqual({ error: { kind: "damaged", message } });
    // The extension's folder remains but is empty: the work folder went with the failed download.
    expect(entries("com.halvoran.orcad")).toEqual([]);
  });

  it("tells a damaged download from an unreachable one by its code, not by its sentence's words", async () => {
    const reworded = (io: ExtensionStoreIo): ExtensionStoreIo => ({
      ...io,
      // The wrapper keeps the failure's code and changes its sentence. A store that looked for
      // words in the message would sort these failures wrongly, while one that goes by the code is
      // not affected.
      download: (...args) =>
        io.download(...args).catch((failure: KiCadDistributionError) => {
          throw new KiCadDistributionError(`Reworded: ${failure.code}.`, { code: failure.code, cause: failure });
        }),
    });
    releases.archiveFaults.set("com.halvoran.orcad", "longer");
    expect(await storeOn({ io: reworded }).store.available("com.halvoran.orcad", { refresh: true })).toEqual({
      error: { kind: "damaged", message: "Reworded: too-large." },
    });
    // For a damaged download the io's sentence reaches the answer, as the reworded text above
    // shows. For an unreachable one the store gives its own sentence, so "Reworded" does not
    // appear here.
    releases.archiveFaults.set("com.halvoran.orcad", 503);
    expect(await storeOn({ io: reworded }).store.available("com.halvoran.orcad", { refresh: true })).toEqual({
      error: { kind: "unreachable", message: "The Halvoran extension download could not be reached. Check the network connection." },
    });
  });

  it.each([
    [{ manifest: 404 }, { kind: "not-published", message: "The Halvoran extension for OrCAD Capture is not available yet." }],
    [
      { manifest: 503 },
      { kind: "unreachable", message: "The Halvoran extension download could not be reached. Check the network connection." },
    ],
    [
      { manifest: "not-json" },
      { kind: "unreachable", message: "The Halvoran extension download could not be reached. Check the network connection." },
    ],
    [
      { manifest: "oversized" },
      { kind: "unreachable", message: "The Halvoran extension download could not be reached. Check the network connection." },
    ],
    [
      { manifest: "other-id" },
      {
        kind: "invalid",
        message: "The Halvoran extension release information is not valid (it names com.halvoran.altium, not com.halvoran.orcad).",
      },
    ],
    [
      { manifest: "http-url" },
      { kind: "invalid", message: "The Halvoran extension release information is not valid (win32-x64: the URL must be https)." },
    ],
    [
      { archive: 404 },
      { kind: "unreachable", message: "The Halvoran extension download could not be reached. Check the network connection." },
    ],
  ] as const)("with nothing kept, %o answers %o and keeps nothing", async (fault, error) => {
    // Each row has either a manifest or an archive fault, and the test for the key also narrows
    // the type for the map that takes it.
    if ("manifest" in fault) releases.manifestFaults.set("com.halvoran.orcad", fault.manifest);
    else releases.archiveFaults.set("com.halvoran.orcad", fault.archive);
    expect(await storeOn().store.available("com.halvoran.orcad", { refresh: true })).toEqual({ error });
    // A failure at the manifest may come before the extension's folder is made, so a missing
    // folder counts as nothing kept.
    expect(fs.existsSync(path.join(root, "com.halvoran.orcad")) ? entries("com.halvoran.orcad") : []).toEqual([]);
  });

  it("keeps the last two of three versions, and offers the kept one once the manifest is withdrawn", async () => {
    signDigests();
    const { store } = storeOn();
    for (const version of ["1.0.0", "1.1.0", "1.2.0"]) {
      // The releases start with 1.0.0 already published, so the first round only downloads it.
      if (version !== "1.0.0") releases.publish("com.halvoran.orcad", version);
      signDigests();
      expect((await store.available("com.halvoran.orcad", { refresh: true })).payload?.version).toBe(version);
    }
    // The third download pushed the oldest out: with 1.2.0 installed, 1.1.0 stays as the version
    // to fall back on and 1.0.0 is removed.
    expect(entries("com.halvoran.orcad")).toEqual(["1.1.0", "1.2.0"]);
    releases.withdraw("com.halvoran.orcad");
    // The refresh makes the store ask for the manifest again; without it, the one it read a moment
    // ago would still be used and the withdrawal would go unseen.
    const answer = await store.available("com.halvoran.orcad", { refresh: true });
    expect(answer.payload?.version).toBe("1.2.0");
    expect(answer.error?.kind).toBe("not-published");
  });

  it("makes one download for two simultaneous requests", async () => {
    signDigests();
    const { store, verified } = storeOn();
    // Both calls are made before either can settle, so the second must join the first one's
    // download. The single entry in verified shows that the check is shared as well, not just the
    // transfer.
    const [a, b] = await Promise.all([store.available("com.halvoran.orcad"), store.available("com.halvoran.orcad")]);
    expect(a.payload).toEqual(b.payload);
    expect(releases.downloads("com.halvoran.orcad")).toBe(1);
    expect(verified).toHaveLength(1);
  });

  it.each([
    ["nothing kept", undefined],
    ["the kept payload while a newer one downloads", "1.1.0"],
  ])("answers a background request with downloading and %s, and tells the subscribers once it has ended", async (_name, newer) => {
    signDigests();
    // A separate store fetches the kept version, so the store under test has nothing in memory and
    // finds it on disk. In the first row newer is undefined and nothing is kept.
    const kept = newer ? (await storeOn().store.available("com.halvoran.orcad")).payload : undefined;
    if (newer) {
      releases.publish("com.halvoran.orcad", newer);
      signDigests();
    }
    // The download waits at its unpacking until both answers below were given.
    let release = () => undefined as void;
    // A promise's executor runs at once, so release already holds the real resolve function when
    // the test calls it further down.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { store } = storeOn({
      // The comma expression waits for the test's release and then runs the real unpack, so the
      // download is certain to be still running while both requests are answered.
      io: (io) => ({ ...io, unpack: async (archive, destination) => (await held, io.unpack(archive, destination)) }),
    });
    const told: string[] = [];
    // The subscription is made before the first request starts the download, so its end cannot be
    // missed. The listener resolves on the first notice but records each one.
    const ended = new Promise<void>((resolve) => store.subscribe((id) => (told.push(id), resolve())));
    const answer = kept ? { payload: kept, downloading: true } : { downloading: true };
    // The request that starts the download, then one while it runs.
    expect(await store.available("com.halvoran.orcad", { background: true })).toEqual(answer);
    // This request must join the running download rather than start another; the download count at
    // the end would show a second one.
    expect(await store.available("com.halvoran.orcad", { background: true })).toEqual(answer);
    release();
    await ended;
    expect(told).toEqual(["com.halvoran.orcad"]);
    const after = await store.available("com.halvoran.orcad", { background: true });
    expect(after).toEqual({ payload: expect.objectContaining({ version: newer ?? "1.0.0", stub: false }) });
    // The server counts across stores. With a newer version there are two downloads, 1.0.0 by the
    // earlier store and 1.1.0 by this one; otherwise there is one.
    expect(releases.downloads("com.halvoran.orcad")).toBe(newer ? 2 : 1);
  });

  it("ends a stalled body after the no-progress limit as unreachable", async () => {
    releases.archiveFaults.set("com.halvoran.orcad", "stall");
    const log: string[] = [];
    // The body never goes on: only the no-progress limit can end the download.
    const answer = await storeOn({ stallTimeoutMs: 300, log }).store.available("com.halvoran.orcad", { refresh: true });
    expect(answer).toEqual({ error: { kind: "unreachable", message: expect.stringContaining("could not be reached") } });
    // The log names the archive's download with its version, which shows that the manifest had
    // been read and that the stall ended the step after it.
    expect(log.join("\n")).toContain("Downloading the com.halvoran.orcad extension 1.0.0 failed");
    expect(entries("com.halvoran.orcad")).toEqual([]);
  });

  it("ends a manifest that drips at its deadline and an archive that drips below the slow limit, both as unreachable, keeping nothing", async () => {
    const unreachable = {
      kind: "unreachable",
      message: "The Halvoran extension download could not be reached. Check the network connection.",
    };
    releases.manifestFaults.set("com.halvoran.orcad", "drip");
    // Only the manifest's deadline is shortened here. The bytes keep coming, so a limit on silence
    // would not end this read; a deadline on the whole of it does.
    expect(await storeOn({ manifestTimeoutMs: 300 }).store.available("com.halvoran.orcad", { refresh: true })).toEqual({
      error: unreachable,
    });
    // The manifest must be readable again, or the second half would fail at the manifest as well
    // and the archive would not be asked for.
    releases.manifestFaults.delete("com.halvoran.orcad");
    releases.archiveFaults.set("com.halvoran.orcad", "drip");
    // At one byte every 20 ms, a 300 ms window sees about 15 bytes. The body is not silent, so it
    // is the slow limit that must end it and not the no-progress limit.
    const log: string[] = [];
    // A byte every 20 ms is far below 16 KiB in any 300 ms.
    expect(await storeOn({ slowWindowMs: 300, log }).store.available("com.halvoran.orcad", { refresh: true })).toEqual({
      error: unreachable,
    });
    // The answer is the same as for the manifest, so the log has to tell them apart: the cause
    // after the arrow is the slow limit's own sentence.
    expect(log.join("\n")).toContain(
      "Downloading the com.halvoran.orcad extension 1.0.0 failed: The Halvoran extension download could not be reached. Check the network connection. <- The download is too slow to finish. Nothing was installed.",
    );
    expect(entries("com.halvoran.orcad")).toEqual([]);
  });

  it("keeps the KiCad plug-in folder out of its zip, and refuses a zip without it", async () => {
    const { store } = storeOn();
    const first = await store.available("com.halvoran.kicad", { refresh: true });
    expect(first.error).toBeUndefined();
    // The version folder holds the plug-in folder's contents directly. The com.halvoran.kicad
    // level is gone, and so is the README.txt that lies beside it in the zip.
    expect(fs.readdirSync(first.payload!.directory).sort()).toEqual([
      VERIFIED_MARKER,
      "halvoran-launcher.exe",
      "halvoran-plugin-build.json",
      "payload",
      "plugin.json",
    ]);
    // This zip is well formed and can be unpacked, but it holds nothing under com.halvoran.kicad,
    // so there is no plug-in to take out of it.
    releases.publish("com.halvoran.kicad", "1.1.0", { archive: writeZip([{ name: "README.txt", data: "nothing" }]) });
    const second = await store.available("com.halvoran.kicad", { refresh: true });
    expect(second.payload?.version).toBe("1.0.0");
    expect(second.error).toEqual({
      kind: "damaged",
      message: "The KiCad extension download has no com.halvoran.kicad folder. Nothing was installed.",
    });
  });

  it("refuses a KiCad plug-in whose listed file is a link, even when what it points at matches", async () => {
    // README.txt is given the library's text, and nng.dll becomes a link to it. From
    // com.halvoran.kicad/payload, two steps up reach the zip's top, where README.txt lies. Read
    // through the link, the contents would match, so being a link is the one reason left for the
    // refusal.
    const library = "nng library (win32)\n";
    const entries = kicadPluginEntries("1.0.0", "win32").map((entry) =>
      entry.name === "README.txt"
        ? { ...entry, data: library }
        : entry.name.endsWith("payload/nng.dll")
          ? { name: entry.name, link: "../../README.txt" }
          : entry,
    );
    releases.publish("com.halvoran.kicad", "1.0.0", { archive: writeZip(entries) });
    const log: string[] = [];
    const answer = await storeOn({ log }).store.available("com.halvoran.kicad", { refresh: true });
    // The archive check refuses the link entry before the unpacker and the verifier see it.
    expect(answer).toEqual({ error: { kind: "damaged", message: "The extension download could not be unpacked. Nothing was installed." } });
    expect(log.join("\n")).toContain("payload/nng.dll is a link; the KiCad plug-in holds none");
  });

  it("refuses a KiCad zip whose plug-in folder is itself a link, even to a plug-in of the release's version", async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-elsewhere-"));
    try {
      const plugin = path.join(elsewhere, "plugin.zip");
      fs.writeFileSync(plugin, writeZip(kicadPluginEntries("1.0.0", "win32")));
      // A real, complete plug-in is unpacked outside the store's root. If the link in the
      // published zip were followed, it would lead to a 1.0.0 plug-in with nothing missing, so the
      // refusal cannot come from a dangling link.
      execFileSync("bsdtar", ["-x", "-f", plugin, "-C", elsewhere]);
      releases.publish("com.halvoran.kicad", "1.0.0", {
        archive: writeZip([{ name: "com.halvoran.kicad", link: path.join(elsewhere, "com.halvoran.kicad") }]),
      });
      const log: string[] = [];
      const answer = await storeOn({ log }).store.available("com.halvoran.kicad", { refresh: true });
      expect(answer).toEqual({
        error: { kind: "damaged", message: "The extension download could not be unpacked. Nothing was installed." },
      });
      expect(log.join("\n")).toContain("com.halvoran.kicad is a link; the KiCad plug-in holds none");
      expect(entries("com.halvoran.kicad")).toEqual([]);
    } finally {
      // The folder lies outside the root that afterEach removes, so it needs a removal of its own,
      // also when an expectation above fails.
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it.each([
    ["com.halvoran.orcad", "bomb"],
    ["com.halvoran.orcad", "oversized"],
    ["com.halvoran.orcad", "unlisted"],
    ["com.halvoran.orcad", "misstated"],
    ["com.halvoran.kicad", "bomb"],
    ["com.halvoran.kicad", "unlisted"],
  ] as const)("refuses a %s zip with the %s fault before anything unpacks it, keeping the previous version", async (id, fault) => {
    signDigests();
    const unpacked: string[] = [];
    const counting = (io: ExtensionStoreIo): ExtensionStoreIo => ({
      ...io,
      // The archive is noted before the real unpack starts, so even an unpack that fails would be
      // counted.
      unpack: (archive, to) => (unpacked.push(archive), io.unpack(archive, to)),
    });
    const log: string[] = [];
    const { store } = storeOn({ io: counting, log });
    expect((await store.available(id, { refresh: true })).payload?.version).toBe("1.0.0");
    releases.publish(id, "1.1.0", { fault });
    // The faulty release is signed too, so a missing signature cannot be what refuses it.
    signDigests();
    const answer = await store.available(id, { refresh: true });
    expect(answer).toEqual({
      payload: expect.objectContaining({ version: "1.0.0" }),
      error: { kind: "damaged", message: "The extension download could not be unpacked. Nothing was installed." },
    });
    // The one unpack is that of 1.0.0. A second entry would mean that 1.1.0 reached the unpacker
    // before it was refused.
    expect(unpacked).toHaveLength(1);
    const why = {
      unlisted: /unlisted\.dll is not a file of the payload's manifest/,
      misstated: /Halvoran\.Extension\.dll is not the \d+ bytes its manifest gives/,
    };
    // The faults unlisted and misstated have log lines of their own. The others, bomb and
    // oversized, are not in the table and are matched by the words "more than", as for a limit
    // that was passed.
    expect(log.join("\n")).toMatch(fault in why ? why[fault as keyof typeof why] : /more than/);
    expect(entries(id)).toEqual(["1.0.0"]);
  });

  /** The zip's JSON record `name`, changed by `change`. */
  const withRecord = (entries: ZipEntry[], name: string, change: (record: any) => void): ZipEntry[] =>
    entries.map((entry) => {
      if (entry.name !== name) return entry;
      // The record is parsed, changed in place and written out again, so whatever change returns
      // is ignored. If no entry has the given name, the list comes back as it was and no error is
      // raised, so a misspelt name would leave a test with an unchanged zip.
      const record = JSON.parse(String(entry.data));
      change(record);
      return { ...entry, data: `${JSON.stringify(record, null, "\t")}\n` };
    });

  it("installs a KiCad plug-in whose records give sizes larger than its files, since the hashes cover the files", async () => {
    let changed = withRecord(kicadPluginEntries("1.0.0", "win32"), "com.halvoran.kicad/payload/halvoran-payload.json", (manifest) => {
      for (const file of manifest.files) file.size += 1;
    });
    // The second change starts from the first one's result; starting again from kicadPluginEntries
    // would lose the changed payload manifest.
    changed = withRecord(changed, "com.halvoran.kicad/halvoran-plugin-build.json", (record) => {
      for (const file of record.launcher.files) file.size = 1;
    });
    releases.publish("com.halvoran.kicad", "1.0.0", { archive: writeZip(changed) });
    const log: string[] = [];
    const answer = await storeOn({ log }).store.available("com.halvoran.kicad", { refresh: true });
    expect(answer).toEqual({ payload: expect.objectContaining({ version: "1.0.0", stub: false }) });
  });

  it("refuses a KiCad plug-in whose record gives a file as smaller than it is: no file is read past its listed size", async () => {
    const changed = withRecord(kicadPluginEntries("1.0.0", "win32"), "com.halvoran.kicad/payload/halvoran-payload.json", (manifest) => {
      // The files and their hashes stay as they were and each listed size is one byte short, so a
      // read that stops at the listed size cannot see the whole file.
      for (const file of manifest.files) file.size -= 1;
    });
    releases.publish("com.halvoran.kicad", "1.0.0", { archive: writeZip(changed) });
    const answer = await storeOn().store.available("com.halvoran.kicad", { refresh: true });
    // The sentence is not the one given when an archive cannot be unpacked, so this refusal
    // belongs to the plug-in's own check and not to the look at the zip before it.
    expect(answer).toEqual({
      error: { kind: "damaged", message: "The KiCad extension download is damaged or incomplete. Nothing was installed." },
    });
    expect(entries("com.halvoran.kicad")).toEqual([]);
  });

  // The same answer serves the refusals before the unpack and those of the unpacked stage. The
  // tests below tell them apart by the number of unpacks and, before the unpack, by the log.
  const unpackFailed = { kind: "damaged", message: "The extension download could not be unpacked. Nothing was installed." };
  /** The store's io with its unpacks counted, and what the unpacker wrote changed afterwards. */
  const unpacking =
    (unpacked: string[], after?: (stage: string) => void) =>
    (io: ExtensionStoreIo): ExtensionStoreIo => ({
      ...io,
      // The store waits for this promise, so after changes the stage when the real unpacker has
      // finished and before the store looks at the result. Without after, the function only
      // counts.
      unpack: async (archive, to) => {
        unpacked.push(archive);
        await io.unpack(archive, to);
        after?.(to);
      },
    });

  it.each([
    ["a zip64 locator", twoDirectoriesThroughZip64, "end record and its zip64 end record disagree"],
    ["an end record in the comment", twoDirectoriesThroughComment, "more than one end record"],
  ])("refuses a KiCad zip whose second directory behind %s holds more, before anything unpacks it", async (_name, craft, why) => {
    // This store has neither the counter nor the log, so its good unpack of 1.0.0 does not appear
    // in the list that must stay empty below.
    const { store: first } = storeOn();
    expect((await first.available("com.halvoran.kicad", { refresh: true })).payload?.version).toBe("1.0.0");
    const secrets = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-secrets-"));
    try {
      // The shown entries are a complete 1.1.0 plug-in with nothing to object to. A check that
      // read their directory alone would pass the zip, so the refusal has to come from noticing
      // the second directory.
      const shown = kicadPluginEntries("1.1.0", "win32");
      // The hidden directory repeats the good entries and adds two files and two links that lead
      // outside the store. An unpacker that took this directory would write all of them.
      const hidden: ZipEntry[] = [
        ...shown,
        { name: "com.halvoran.kicad/payload/evil.py", data: "print('evil')\n" },
        { name: "com.halvoran.kicad/plugin_extra.cmd", data: "@echo evil\r\n" },
        { name: "com.halvoran.kicad/payload/ssh", link: secrets },
        { name: "com.halvoran.kicad/payload/config/keys", link: secrets },
      ];
      releases.publish("com.halvoran.kicad", "1.1.0", { archive: craft(shown, hidden) });
      const unpacked: string[] = [];
      const log: string[] = [];
      const answer = await storeOn({ io: unpacking(unpacked), log }).store.available("com.halvoran.kicad", { refresh: true });
      expect(answer).toEqual({ payload: expect.objectContaining({ version: "1.0.0" }), error: unpackFailed });
      expect(unpacked).toEqual([]);
      // The log must give the reason that fits the way the second directory was placed, so a
      // refusal for some other cause does not pass the test.
      expect(log.join("\n")).toContain(why);
      expect(entries("com.halvoran.kicad")).toEqual(["1.0.0"]);
    } finally {
      fs.rmSync(secrets, { recursive: true, force: true });
    }
  });

  describe("an entry an unpacker could write through a link entry", () => {
    let secrets: string;
    // The links need a target that exists. If an unpacker wrote through one of them, the file
    // would land in this folder, where the test can see it.
    beforeEach(() => {
      secrets = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-secrets-"));
    });
    afterEach(() => fs.rmSync(secrets, { recursive: true, force: true }));
    const link = (name: string): ZipEntry => ({ name, link: secrets });

    // The entries come from functions because the table is built while the tests are collected,
    // before beforeEach has set secrets; plain arrays would hold links to undefined. In the first
    // row, ./BIN/Halvoran.Extension.dll without its ./ step and in lower case lies under bin,
    // which is the link.
    it.each<[string, "com.halvoran.orcad" | "com.halvoran.kicad", () => ZipEntry[], string]>([
      [
        "an entry under a link, by another case and a ./ step",
        "com.halvoran.orcad",
        () => [link("bin"), { name: "./BIN/Halvoran.Extension.dll", data: "MZ" }],
        "./BIN/Halvoran.Extension.dll lies at or under the link bin",
      ],
      [
        "an entry under a link, in another Unicode form",
        "com.halvoran.orcad",
        () => [link("caf\u00e9"), { name: "cafe\u0301/notes.txt", data: "x" }],
        "lies at or under the link caf\u00e9",
      ],
      // A long s and a final sigma are an s and a sigma in another case, which lower-casing alone keeps apart.
      [
        "an entry under a link, in a case only Unicode's case rules match",
        "com.halvoran.orcad",
        () => [link("ssh"), { name: "\u017fsh/config", data: "x" }],
        "lies at or under the link ssh",
      ],
      [
        "an entry under a link, by a final sigma",
        "com.halvoran.orcad",
        () => [link("\u03bf\u03b4\u03bf\u03c3"), { name: "\u03bf\u03b4\u03bf\u03c2/x.txt", data: "x" }],
        "lies at or under the link \u03bf\u03b4\u03bf\u03c3",
      ],
      [
        "an entry at a link's own path",
        "com.halvoran.orcad",
        () => [link("manifest.json"), { name: "manifest.json", data: "{}" }],
        "manifest.json lies at or under the link manifest.json",
      ],
      // A parent step leaves the stage, through a link or not, whatever the unpacker does with it.
      [
        "an entry under a link by way of a parent step",
        "com.halvoran.orcad",
        () => [link("bin"), { name: "x/../bin/evil.dll", data: "MZ" }],
        "x/../bin/evil.dll has a parent step",
      ],
      [
        "an entry that climbs out of the stage",
        "com.halvoran.orcad",
        () => [{ name: "../../evil.dll", data: "MZ" }],
        "../../evil.dll has a parent step",
      ],
      [
        "an entry that climbs out by Windows' separator",
        "com.halvoran.orcad",
        () => [{ name: "bin\\..\\..\\evil.dll", data: "MZ" }],
        "has a parent step",
      ],
      [
        "an entry with an absolute path",
        "com.halvoran.orcad",
        () => [{ name: "/tmp/evil.dll", data: "MZ" }],
        "/tmp/evil.dll is an absolute path",
      ],
      [
        "an entry with a drive letter",
        "com.halvoran.orcad",
        () => [{ name: "C:/evil.dll", data: "MZ" }],
        "C:/evil.dll is an absolute path",
      ],
      [
        "any link in the KiCad plug-in",
        "com.halvoran.kicad",
        () => [...kicadPluginEntries("1.0.0", "win32"), link("com.halvoran.kicad/payload/ssh")],
        "com.halvoran.kicad/payload/ssh is a link; the KiCad plug-in holds none",
      ],
    ])("refuses %s before anything unpacks it", async (_name, id, crafted, why) => {
      // The crafted zip takes the place of the 1.0.0 that the releases start with. Its digest is
      // not signed, which does not matter, as it is refused before any signature is looked at.
      releases.publish(id, "1.0.0", { archive: writeZip(crafted()) });
      const unpacked: string[] = [];
      const log: string[] = [];
      expect(await storeOn({ io: unpacking(unpacked), log }).store.available(id, { refresh: true })).toEqual({ error: unpackFailed });
      expect(unpacked).toEqual([]);
      expect(log.join("\n")).toContain(why);
      expect(entries(id)).toEqual([]);
      // The empty folder shows the effect itself: no entry was written through a link, whatever
      // the unpack count and the log say.
      expect(fs.readdirSync(secrets)).toEqual([]);
    });

    it("holds a zip's entries named with ./ steps (as tar -a names a folder's ./) against the payload's manifest before the unpack", async () => {
      const file = path.join(root, "dotted.zip");
      // Each name gets the ./ prefix, while the payload's manifest inside still lists its files
      // without it, so the check has to drop the step before it compares names.
      const dotted = kicadPluginEntries("1.0.0", "win32").map((entry) => ({ ...entry, name: `./${entry.name}` }));
      fs.writeFileSync(file, writeZip(dotted));
      // The archive check is called directly, without a store. It resolves with one item for each
      // entry, so the length shows that none was skipped.
      await expect(checkExtensionArchive("com.halvoran.kicad", file)).resolves.toHaveLength(dotted.length);
      // One unlisted file is added to the same good entries. The refusal quotes the name as the
      // zip has it, with its ./ step.
      fs.writeFileSync(file, writeZip([...dotted, { name: "./com.halvoran.kicad/evil.py", data: "x" }]));
      await expect(checkExtensionArchive("com.halvoran.kicad", file)).rejects.toMatchObject({
        code: "not-its-files",
        message: "./com.halvoran.kicad/evil.py is not a file of the payload's manifest.",
      });
    });

    it("passes a link beside entries whose names only begin like it, and a KiCad zip's link outside its plug-in", async () => {
      const file = path.join(root, "beside.zip");
      // The text lib begins both library.txt and lib2/a.txt, but neither lies under lib: the match
      // has to end at a path separator. A plain comparison of prefixes would refuse this zip.
      fs.writeFileSync(file, writeZip([link("lib"), { name: "library.txt", data: "x" }, { name: "lib2/a.txt", data: "y" }]));
      expect((await checkExtensionArchive("com.halvoran.orcad", file)).map((entry) => entry.name)).toEqual([
        "lib",
        "library.txt",
        "lib2/a.txt",
      ]);
      // Links are refused inside com.halvoran.kicad, and neither of these is inside it:
      // docs/latest lies elsewhere, and com.halvoran.kicad-old only shares the beginning of the
      // name. The two extra entries are these links.
      fs.writeFileSync(file, writeZip([...kicadPluginEntries("1.0.0", "win32"), link("docs/latest"), link("com.halvoran.kicad-old")]));
      await expect(checkExtensionArchive("com.halvoran.kicad", file)).resolves.toHaveLength(
        kicadPluginEntries("1.0.0", "win32").length + 2,
      );
    });
  });

  it("refuses a zip of more than 10,000 entries before anything unpacks it", async () => {
    // The indexes run from 0 to 10,000, which makes one entry more than the limit. The entries
    // carry no data, so the count is the reason for the refusal and not the size.
    const many = Array.from({ length: 10_001 }, (_, index): ZipEntry => ({ name: `data/empty-${index}` }));
    releases.publish("com.halvoran.orcad", "1.0.0", { archive: writeZip(many) });
    const unpacked: string[] = [];
    const log: string[] = [];
    expect(await storeOn({ io: unpacking(unpacked), log }).store.available("com.halvoran.orcad", { refresh: true })).toEqual({
      error: unpackFailed,
    });
    expect(unpacked).toEqual([]);
    expect(log.join("\n")).toContain("10001 entries, more than 10000");
    expect(entries("com.halvoran.orcad")).toEqual([]);
  });

  // An unpacker that reads an archive otherwise than the check (ditto, tar.exe), in its effects.
  const plugin = (stage: string, ...parts: string[]) => path.join(stage, "com.halvoran.kicad", ...parts);
  // Each row starts from the good KiCad release, which passes the check of the archive, and spoils
  // the stage after the real unpack. This proves that the store also compares what was written
  // with what the check read.
  it.each<[string, (stage: string) => void]>([
    ["a file the check did not see", (stage) => fs.writeFileSync(plugin(stage, "payload", "evil.py"), "print('evil')\n")],
    ["a file larger than its entry", (stage) => fs.appendFileSync(plugin(stage, "payload", "config", "sidecar.json"), " ")],
    [
      "a link in place of a file",
      (stage) => {
        // The file has to go first, since symlinkSync fails when something is already at the path.
        // From payload/config the link leads two steps up to the plug-in's own plugin.json, so it
        // stays inside the plug-in and is refused all the same.
        fs.rmSync(plugin(stage, "payload", "config", "sidecar.json"));
        fs.symlinkSync("../../plugin.json", plugin(stage, "payload", "config", "sidecar.json"));
      },
    ],
    ["a named pipe", (stage) => execFileSync("mkfifo", [plugin(stage, "payload", "pipe")])],
  ])("refuses a stage that holds %s, keeping nothing of it", async (_name, change) => {
    const unpacked: string[] = [];
    const answer = await storeOn({ io: unpacking(unpacked, change) }).store.available("com.halvoran.kicad", { refresh: true });
    expect(answer).toEqual({ error: unpackFailed });
    // One unpack took place, so the refusal came after it. In the tests above, where the zip
    // itself is refused, this list is empty.
    expect(unpacked).toHaveLength(1);
    expect(entries("com.halvoran.kicad")).toEqual([]);
  });

  it("sweeps the work folders an interrupted download left at the first request", async () => {
    // The name has the form of a real work folder, .download- and eight hex digits, with the stage
    // s inside it.
    const left = path.join(root, "com.halvoran.orcad", ".download-0badf00d");
    fs.mkdirSync(path.join(left, "s", "bin"), { recursive: true });
    fs.writeFileSync(path.join(left, "s", "bin", "half.bin"), "half unpacked");
    // Without a network no download can start, so the folder's removal cannot be the work of a
    // later successful install.
    offline = true;
    const answer = await storeOn().store.available("com.halvoran.orcad", { background: true });
    expect(answer.error?.kind).toBe("unreachable");
    expect(entries("com.halvoran.orcad")).toEqual([]);
  });

  it("refuses a payload the agent does not find signed, keeping only what it had", async () => {
    // The payload and its checksum are good; it is just missing from the machine's signed list.
    // The next test's beforeEach signs the digests again.
    machine.write({ ...machine.read(), signed: [] });
    const answer = await storeOn().store.available("com.halvoran.altium", { refresh: true });
    expect(answer).toEqual({
      error: { kind: "signature", message: "The extension download is not sealed by Halvoran. Nothing was installed." },
    });
    expect(entries("com.halvoran.altium")).toEqual([]);
  });
});

/**
 * Gives lower-case hex, the form in which the marker states the archive's checksum.
 */
function sha(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

describe("the store's memory", () => {
  it("reuses a manifest read for 10 minutes unless asked to refresh", async () => {
    // The store is given a function that reads this variable, so the test moves the store's clock
    // by changing it, without waiting.
    let now = 1_000_000;
    const { store } = storeOn({ now: () => now });
    await store.available("com.halvoran.orcad");
    releases.publish("com.halvoran.orcad", "1.1.0");
    signDigests();
    expect((await store.available("com.halvoran.orcad")).payload?.version).toBe("1.0.0");
    // Two requests, one read: the second used the remembered manifest and so did not see the 1.1.0
    // published in between.
    expect(releases.manifestReads("com.halvoran.orcad")).toBe(1);
    // The clock moves by exactly 10 minutes, 600,000 ms, and the manifest is read again, so one of
    // that age no longer counts as fresh.
    now += 600_000;
    expect((await store.available("com.halvoran.orcad")).payload?.version).toBe("1.1.0");
    releases.publish("com.halvoran.orcad", "1.2.0");
    signDigests();
    expect((await store.available("com.halvoran.orcad", { refresh: true })).payload?.version).toBe("1.2.0");
    // The three reads are the first request, the one after ten minutes, and the refresh, which did
    // not wait for the remembered manifest to age.
    expect(releases.manifestReads("com.halvoran.orcad")).toBe(3);
  });

  it("does not download a release that needs a newer Halvoran Desktop", async () => {
    releases.publish("com.halvoran.orcad", "2.0.0", { minDesktopVersion: "9.0.0" });
    const answer = await storeOn().store.available("com.halvoran.orcad", { refresh: true });
    expect(answer).toEqual({ error: { kind: "incompatible", message: expect.stringContaining("Update Halvoran Desktop") } });
    // The manifest states the version it needs, 9.0.0 against the store's 1.2.0, so the refusal
    // costs no download.
    expect(releases.downloads("com.halvoran.orcad")).toBe(0);
  });

  it("answers a background request after a failed download with that failure, without downloading again", async () => {
    releases.archiveFaults.set("com.halvoran.orcad", "flip");
    // The same store must serve both requests, since this test is about the failure it remembers.
    // The first request is not a background one, so it waits for the download to fail.
    const { store } = storeOn();
    expect((await store.available("com.halvoran.orcad")).error?.kind).toBe("damaged");
    const background = await store.available("com.halvoran.orcad", { background: true });
    expect(background).toEqual({ error: { kind: "damaged", message: expect.stringContaining("published checksum") } });
    expect(releases.downloads("com.halvoran.orcad")).toBe(1);
  });

  it("backs a failed version off while another is kept, and not a newer version published after it", async () => {
    signDigests();
    const { store } = storeOn();
    expect((await store.available("com.halvoran.orcad", { refresh: true })).payload?.version).toBe("1.0.0");
    releases.publish("com.halvoran.orcad", "1.1.0");
    signDigests();
    releases.archiveFaults.set("com.halvoran.orcad", "flip");
    expect((await store.available("com.halvoran.orcad", { refresh: true })).error?.kind).toBe("damaged");
    // The failure is 1.1.0's, not the kept 1.0.0's: a detection does not try 1.1.0 again.
    const backedOff = await store.available("com.halvoran.orcad", { background: true });
    expect(backedOff).toEqual({
      payload: expect.objectContaining({ version: "1.0.0" }),
      error: expect.objectContaining({ kind: "damaged" }),
    });
    // One download was the good 1.0.0 and the other the failed 1.1.0; the background request added
    // none.
    expect(releases.downloads("com.halvoran.orcad")).toBe(2);

    // The fault belongs to the extension and not to one version, so it has to be lifted or it
    // would damage 1.2.0 as well.
    releases.archiveFaults.delete("com.halvoran.orcad");
    releases.publish("com.halvoran.orcad", "1.2.0");
    signDigests();
    // The listener is added after the earlier downloads have ended and before the next one starts,
    // so the notice it waits for is that of 1.2.0.
    const ended = new Promise<void>((resolve) => store.subscribe(() => resolve()));
    // The refresh is needed to learn of 1.2.0, since the remembered manifest still names 1.1.0.
    // The failure held against 1.1.0 must not stop this version, so the answer says that it is
    // downloading.
    const newer = await store.available("com.halvoran.orcad", { background: true, refresh: true });
    expect(newer).toEqual({ payload: expect.objectContaining({ version: "1.0.0" }), downloading: true });
    await ended;
    expect((await store.available("com.halvoran.orcad", { background: true })).payload?.version).toBe("1.2.0");
    // The count is 1.0.0, the failed 1.1.0 and 1.2.0: the failed version was not fetched a second
    // time.
    expect(releases.downloads("com.halvoran.orcad")).toBe(3);
  });

  it("does not offer a kept version whose marker needs a newer Halvoran Desktop", async () => {
    await storeOn().store.available("com.halvoran.orcad");
    offline = true;
    // The marker asks for 0.0.1. By the usual ordering of versions 0.0.1-beta.1 comes before it,
    // yet the version is still offered: a pre-release of the needed version is enough.
    const downgraded = await storeOn({ desktopVersion: "0.0.1-beta.1" }).store.available("com.halvoran.orcad");
    expect(downgraded.payload).toEqual(expect.objectContaining({ version: "1.0.0" }));
    releases.publish("com.halvoran.orcad", "1.0.0", { minDesktopVersion: "1.0.0" });
    offline = false;
    // The kept folder has to go, because its marker still holds the old need of 0.0.1. The next
    // download writes a marker that asks for 1.0.0.
    fs.rmSync(path.join(root, "com.halvoran.orcad"), { recursive: true });
    await storeOn().store.available("com.halvoran.orcad");
    offline = true;
    // Version 0.9.0 is below the 1.0.0 in the marker. With the network off there is nothing else
    // to offer, so the answer holds the error alone, without a payload.
    expect(await storeOn({ desktopVersion: "0.9.0" }).store.available("com.halvoran.orcad")).toEqual({
      error: { kind: "unreachable", message: expect.stringContaining("could not be reached") },
    });
  });

  describe("a kept version whose marker is not a small regular file", () => {
    const hostile = new HostileFiles();
    afterEach(() => hostile.close());

    it.each(HOSTILE_KINDS)("%s: is not offered", async (kind) => {
      // A good version is installed first, so the marker replaced below is the one thing that
      // differs from a version that would be offered.
      const kept = await storeOn().store.available("com.halvoran.orcad");
      await hostile.replace(kind, path.join(kept.payload!.directory, VERIFIED_MARKER), OWN_RECORD_MAX_BYTES);
      // A store with a network would simply download the version again and hide the result.
      // Offline, a payload in the answer could come from the kept folder alone.
      offline = true;
      expect(await storeOn().store.available("com.halvoran.orcad")).toEqual({
        error: { kind: "unreachable", message: expect.stringContaining("could not be reached") },
      });
    });
  });

  it("never offers a version folder without its marker, and the next download removes it", async () => {
    // The folder's number is higher than the published 1.0.0, so a store that went by folder names
    // would prefer it. Without a marker it counts as unfinished.
    fs.mkdirSync(path.join(root, "com.halvoran.orcad", "9.9.9"), { recursive: true });
    fs.mkdirSync(path.join(root, "com.halvoran.orcad", ".download-0badf00d"), { recursive: true });
    fs.writeFileSync(path.join(root, "com.halvoran.orcad", "notes.txt"), "kept");
    const answer = await storeOn().store.available("com.halvoran.orcad");
    expect(answer.payload?.version).toBe("1.0.0");
    // The download removed the unmarked version and the old work folder but left notes.txt: the
    // cleaning takes what looks like the store's own folders, not everything it finds.
    expect(entries("com.halvoran.orcad")).toEqual(["1.0.0", "notes.txt"]);
  });
});
