/*
 * Runs the support bundle service against real log files in a temporary folder and, unless a test
 * brings its own redactor, real redaction workers; the dialogs and the file manager are faked.
 * `setUp` builds the host from a test's answers and records what the service asks of it, and the
 * zips that come out are read back with a separate zip library. The concurrency tests hold one
 * build open with a promise and look at what the waiting builds have done meanwhile. The last test
 * needs no files: it compares the log folders computed for each platform.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";

import AdmZip from "adm-zip";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { ToolInstall } from "../../libraries/ipc-contract/index";
import { log } from "../logging";
import type { MessageBoxOptions, SaveDialogOptions } from "../runtime/types";
import { supportBundleReader } from "../services/app-service";
import { buildSupportBundle, MAX_LOG_BYTES } from "./bundle";
import { REDACTION_WORKERS, type SupportBundleFacts, type SupportBundleHost, supportBundleLogFolders, SupportBundles } from "./service";
import { createRedactionPool, createWorkerRedactor, type WorkerRedactor } from "./worker-redactor";
import { createZip } from "./zip";

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-bundle-service-"));
});

afterEach(() => {
  // Puts back the spies on `log.warn` and `Worker.prototype.terminate`, which are shared objects
  // and would otherwise carry recorded calls or a silenced logger into the next test.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Built from local parts, so the default file name reads 20261106-090503 in whatever time zone the
 * tests run; the summary's time is compared through `toISOString` instead, which is UTC.
 */
const MOMENT = new Date(2026, 10, 6, 9, 5, 3);

const TOOL: ToolInstall = {
  id: "altium-1",
  product: "altium-designer",
  displayName: "Altium Designer 24",
  listName: "Altium Designer",
  version: "24.1.2",
  installPath: "C:\\Program Files\\Altium\\AD24",
  running: false,
  extension: { state: "outdated", installedVersion: "0.1.0", bundledVersion: "0.2.0", stub: false },
  confidence: "high",
};

interface Recorded {
  boxes: MessageBoxOptions[];
  choosers: SaveDialogOptions[];
  revealed: string[];
  /**
   * Filled only by the default redactor in `setUp`; with `pool`, `ownRedactor` or `createRedactor`
   * it stays empty, so those tests need their own way to observe closing.
   */
  redactors: Array<{ closed: boolean }>;
}

/**
 * Each call makes a new service and a new record over the same `root`, so a test that calls it
 * several times shares the log folder between the runs. `main.log` is rewritten on each call,
 * which keeps the file count at two, the summary and this log, unless the test adds more.
 */
function setUp(
  answers: {
    box?: number[];
    /**
     * Left out, the save dialog reports a cancel.
     */
    path?: string;
    /**
     * Stands in for writing the zip; without it the host has no `saveZip` and the service writes
     * the file itself.
     */
    write?: () => Promise<void>;
    tools?: () => Promise<readonly ToolInstall[]>;
    pool?: boolean;
    /** The program's own redactor, as the running program makes it. */
    ownRedactor?: boolean;
    heldSecrets?: () => readonly string[];
    createRedactor?: SupportBundleHost["createRedactor"];
  } = {},
) {
  const appData = path.join(root, "config");
  const logs = path.join(appData, "Halvoran", "logs");
  fs.mkdirSync(logs, { recursive: true });
  // The planted token is what the tests look for: the saved log must show `Bearer «redacted»` in
  // its place while the time and level stay.
  fs.writeFileSync(path.join(logs, "main.log"), "09:05:01 INFO Authorization: Bearer planted-token-123\n");
  const recorded: Recorded = { boxes: [], choosers: [], revealed: [], redactors: [] };
  // Copied because the answers are shifted off one by one. The default 0, 0 presses Save in the
  // preview and OK in the notice; once the list is empty a further box gets 1, the Cancel button
  // of the preview.
  const boxAnswers = [...(answers.box ?? [0, 0])];
  const host: SupportBundleHost = {
    platform: "linux",
    paths: { appData, temp: path.join(root, "tmp"), home: path.join(root, "home"), downloads: path.join(root, "Downloads") },
    env: {},
    reader: supportBundleReader,
    dialogs: {
      showMessageBox: async (options) => {
        recorded.boxes.push(options);
        return { response: boxAnswers.shift() ?? 1 };
      },
      showSaveDialog: async (options) => {
        recorded.choosers.push(options);
        return answers.path ? { canceled: false, filePath: answers.path } : { canceled: true };
      },
    },
    showItemInFolder: (target) => {
      recorded.revealed.push(target);
    },
    ...(answers.write ? { saveZip: answers.write } : {}),
    createRedactor:
      answers.createRedactor ??
      (answers.ownRedactor
        ? undefined
        : (timeoutMs): WorkerRedactor => {
            if (answers.pool) return createRedactionPool(REDACTION_WORKERS, timeoutMs);
            // Pins the time limit the service asks for; the pool branch above returns before this
            // check.
            expect(timeoutMs).toBe(10_000);
            const real = createWorkerRedactor(timeoutMs);
            const record = { closed: false };
            recorded.redactors.push(record);
            // Wraps the real worker so that closing is recorded as well as done. The flag is set
            // before the real close is awaited, so it shows that `close` was called, not that the
            // worker has already ended.
            return {
              redact: (text) => real.redact(text),
              close: async () => {
                record.closed = true;
                await real.close();
              },
            };
          }),
    now: () => MOMENT,
  };
  const facts: SupportBundleFacts = {
    desktopVersion: "1.4.0",
    os: "linux 6.1.0 (x64)",
    env: "prod",
    apiBaseUrl: "https://app.halvoran.example",
    detectTools: answers.tools ?? (async () => [TOOL]),
    accountUserId: () => "usr_1",
    supportEmail: "support@halvoran.example",
    ...(answers.heldSecrets ? { heldSecrets: answers.heldSecrets } : {}),
  };
  return { bundles: new SupportBundles(host, facts), recorded };
}

/**
 * Keyed by name, so the map keeps archive order but would merge two entries of the same name;
 * tests that care about the exact list read the entries directly.
 */
function entriesOf(zip: Buffer): Map<string, string> {
  return new Map(new AdmZip(zip).getEntries().map((e) => [e.entryName, e.getData().toString("utf8")]));
}

describe("the application service's support bundle", () => {
  it("previews, saves where the user chose, reveals the file and says how to send it", async () => {
    const target = path.join(root, "chosen", "bundle.zip");
    fs.mkdirSync(path.dirname(target));
    const { bundles, recorded } = setUp({ path: target });
    expect(await bundles.createSupportBundle()).toEqual({ saved: true, path: target, fileCount: 2 });

    const [confirm, saved] = recorded.boxes;
    // The detail is blanked here so that every other field can be compared exactly; its tool line
    // is checked separately below.
    expect({ ...confirm, detail: undefined }).toEqual({
      type: "info",
      title: "Create support bundle",
      message: "Save this support bundle to send to Halvoran support.",
      detail: undefined,
      buttons: ["Save…", "Cancel"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    // Traced from `TOOL`: its display name, then version 24.1.2, then the extension with 0.1.0
    // installed against 0.2.0 bundled, which gives `outdated`.
    expect(confirm!.detail).toContain("• Altium Designer 24 24.1.2 — extension installed 0.1.0, current 0.2.0 — outdated");
    expect(recorded.choosers).toEqual([
      {
        title: "Save Halvoran support bundle",
        defaultPath: path.join(root, "Downloads", "halvoran-support-20261106-090503.zip"),
        filters: [{ name: "Zip archive", extensions: ["zip"] }],
      },
    ]);
    expect(saved).toEqual({
      type: "info",
      title: "Support bundle saved",
      message: "Email the support bundle to support@halvoran.example.",
      detail: `Attach bundle.zip and describe the issue: what you were doing, what you expected, and what happened instead. The file is in the folder that just opened.\n${target}`,
      buttons: ["OK"],
      noLink: true,
    });
    expect(recorded.revealed).toEqual([target]);
    expect(recorded.redactors).toEqual([{ closed: true }]);

    // Needs the `unzip` command on the machine: when it cannot be started, `status` is null and
    // this fails. It tests the archive's checksums independently of the library used below.
    expect(spawnSync("unzip", ["-t", target]).status).toBe(0);
    const zip = fs.readFileSync(target);
    expect(new AdmZip(zip).getEntries().map((e) => e.entryName)).toEqual(["summary.txt", "logs/roaming/main.log"]);
    const contents = entriesOf(zip);
    expect(contents.get("logs/roaming/main.log")).toBe("09:05:01 INFO Authorization: Bearer «redacted»\n");
    expect(contents.get("summary.txt")).toContain(`Generated:        ${MOMENT.toISOString()}`);
    expect(contents.get("summary.txt")).toContain("Account user ID:  usr_1");
    // The chosen folder holds the zip alone, so a save must leave no temporary file beside it.
    expect(fs.readdirSync(path.dirname(target))).toEqual(["bundle.zip"]);
  });

  it("writes, reveals and shows nothing after a cancel, and closes the redactor however the flow ends", async () => {
    // Response 1 is Cancel in the preview. A path is supplied all the same, so the empty chooser
    // list shows that the dialog was not opened, rather than opened and cancelled.
    const refused = setUp({ box: [1], path: path.join(root, "x.zip") });
    expect(await refused.bundles.createSupportBundle()).toEqual({ saved: false, fileCount: 2 });
    expect(refused.recorded.choosers).toEqual([]);
    expect(refused.recorded.boxes).toHaveLength(1);

    const cancelled = setUp({});
    expect(await cancelled.bundles.createSupportBundle()).toEqual({ saved: false, fileCount: 2 });
    expect(cancelled.recorded.boxes).toHaveLength(1);
    expect(cancelled.recorded.revealed).toEqual([]);

    // The failure comes after both the preview and the chooser, so the single box is the preview:
    // no notice may follow a save that failed.
    const failing = setUp({ path: path.join(root, "x.zip"), write: () => Promise.reject(new Error("disk full")) });
    await expect(failing.bundles.createSupportBundle()).rejects.toThrow("disk full");
    expect(failing.recorded.revealed).toEqual([]);
    expect(failing.recorded.boxes).toHaveLength(1);

    const unwritable = setUp({ path: path.join(root, "no-such-folder", "x.zip") });
    await expect(unwritable.bundles.createSupportBundle()).rejects.toThrow();
    // One redactor for each run, closed in all four: refused at the preview, cancelled at the
    // chooser, failed by the writer and failed by a missing folder.
    for (const run of [refused, cancelled, failing, unwritable]) expect(run.recorded.redactors).toEqual([{ closed: true }]);
  });

  it("creates a missing Downloads folder for the default path, and logs a failed save with its reason", async () => {
    const target = path.join(root, "Downloads", "halvoran-support-20261106-090503.zip");
    const fresh = setUp({ path: target });
    // Checked before the run, since otherwise a folder left by `setUp` would make the test pass
    // without the service creating anything.
    expect(fs.existsSync(path.dirname(target))).toBe(false);
    expect(await fresh.bundles.createSupportBundle()).toEqual({ saved: true, path: target, fileCount: 2 });
    expect(spawnSync("unzip", ["-t", target]).status).toBe(0);
    expect(fs.readdirSync(path.dirname(target))).toEqual([path.basename(target)]);

    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    // Only the default Downloads folder is created. Any other missing folder makes the save fail,
    // and the last check confirms it was not created on the way.
    const unwritable = setUp({ path: path.join(root, "no-such-folder", "x.zip") });
    const failure = await unwritable.bundles.createSupportBundle().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(warn).toHaveBeenCalledWith("Support bundle: saving failed", failure);
    expect(fs.existsSync(path.join(root, "no-such-folder"))).toBe(false);
  });

  it("streams the saved zip with the very bytes of the upload's zip and of the whole-archive writer", async () => {
    const target = path.join(root, "chosen.zip");
    // The program's own pool, which redacts the large log in pieces on several workers.
    const { bundles } = setUp({ path: target, pool: true });
    const logs = path.join(root, "config", "Halvoran", "logs");
    const line = '{"level":"info","token":"t-1","msg":"poll"} X-Api-Key: k\n';
    // The line is plain ASCII, so its length equals its bytes; rounding the repeat count up makes
    // the log at least 1000 bytes longer than `MAX_LOG_BYTES`. The empty and one-byte logs beside
    // it cover the other end.
    fs.writeFileSync(path.join(logs, "agent.log"), line.repeat(Math.ceil((MAX_LOG_BYTES + 1000) / line.length)));
    fs.writeFileSync(path.join(logs, "empty.log"), "");
    fs.writeFileSync(path.join(logs, "tiny.log"), "x");
    expect((await bundles.createSupportBundle()).saved).toBe(true);
    const saved = fs.readFileSync(target);
    // Equal bytes are possible because `now` is fixed: the time in the summary and the one given
    // to the zip are the same in each build.
    expect(Buffer.from(await bundles.supportBundleZip()).equals(saved)).toBe(true);
    const folders = supportBundleLogFolders({ platform: "linux", paths: { appData: path.join(root, "config"), downloads: "" }, env: {} });
    // Builds the same entries without handing over the pool, so matching bytes also show that
    // redacting a large log in pieces gives the same text as this path.
    const whole = await createZip((await buildSupportBundle(folders, supportBundleReader, await bundles.versionInfo())).entries, MOMENT);
    expect(whole.equals(saved)).toBe(true);
    expect(new AdmZip(saved).getEntries().map((e) => e.entryName)).toEqual([
      "summary.txt",
      "logs/roaming/agent.log",
      "logs/roaming/empty.log",
      "logs/roaming/main.log",
      "logs/roaming/tiny.log",
    ]);
  });

  it("zips the same bundle in memory without a dialog, and reports no tools when the detection found none", async () => {
    const { bundles, recorded } = setUp({ tools: async () => [] });
    const contents = entriesOf(Buffer.from(await bundles.supportBundleZip()));
    expect([...contents.keys()]).toEqual(["summary.txt", "logs/roaming/main.log"]);
    expect(contents.get("summary.txt")).toContain("CAD installations: none detected.");
    expect(contents.get("logs/roaming/main.log")).not.toContain("planted-token-123");
    expect(recorded.boxes).toEqual([]);
    expect(recorded.choosers).toEqual([]);
    expect(recorded.redactors).toEqual([{ closed: true }]);
  });

  it("redacts the program's current tokens by value in every log, a large log's pieces included, as they are at each build", async () => {
    let held = ["rt-own-7f3a9c2e5b", "at-own-1d4e8b6a"];
    // `heldSecrets` reads the variable at each call rather than capturing the array, so
    // reassigning `held` below changes what the next build is given.
    const { bundles } = setUp({ ownRedactor: true, heldSecrets: () => held });
    const logs = path.join(root, "config", "Halvoran", "logs");
    fs.writeFileSync(path.join(logs, "auth.log"), "09:05:02 INFO refreshed, now holding rt-own-7f3a9c2e5b\n");
    // Each line is 41 bytes, so the log is 820,000 bytes. Every line holds the token, and the
    // exact comparison below would show one missed or damaged where two pieces meet.
    fs.writeFileSync(path.join(logs, "big.log"), "09:05:03 DEBUG poll sent at-own-1d4e8b6a\n".repeat(20_000));
    const first = entriesOf(Buffer.from(await bundles.supportBundleZip()));
    expect(first.get("logs/roaming/auth.log")).toBe("09:05:02 INFO refreshed, now holding «redacted»\n");
    expect(first.get("logs/roaming/big.log")).toBe("09:05:03 DEBUG poll sent «redacted»\n".repeat(20_000));
    held = ["rt-next-0c9d2a71"];
    fs.appendFileSync(path.join(logs, "auth.log"), "09:06:02 INFO refreshed, now holding rt-next-0c9d2a71\n");
    const second = entriesOf(Buffer.from(await bundles.supportBundleZip()));
    // The earlier token is no longer in the list and nothing around it marks it as a secret, so it
    // stands as written; only the token held at this build is replaced. That tells a fresh read of
    // the list from a remembered one.
    expect(second.get("logs/roaming/auth.log")).toBe(
      "09:05:02 INFO refreshed, now holding rt-own-7f3a9c2e5b\n09:06:02 INFO refreshed, now holding «redacted»\n",
    );
  });

  // There are two logs: `a.log` fails at once, while `main.log` waits on `late`. Were the turn
  // passed on at the first failure, the next build would start while the failed one was still
  // redacting.
  it("gives a failed build's turn to the next only once every log of it is done", async () => {
    let made = 0;
    let late: (() => void) | undefined;
    let lateDone = false;
    // The first build's redactor fails one log while another is still being redacted.
    const createRedactor = (): WorkerRedactor => {
      const first = made++ === 0;
      return {
        concurrency: 2,
        redact: async (text) => {
          if (!first) return text;
          if (text.includes("fails")) throw new Error("no worker could be started");
          await new Promise<void>((resolve) => (late = resolve));
          lateDone = true;
          return text;
        },
        close: async () => undefined,
      };
    };
    const { bundles } = setUp({ tools: async () => [], createRedactor });
    const logs = path.join(root, "config", "Halvoran", "logs");
    fs.writeFileSync(path.join(logs, "a.log"), "09:05:02 INFO this one fails\n");
    let settled = false;
    const failed = bundles.supportBundleZip().catch((error: unknown) => {
      settled = true;
      throw error;
    });
    // The rejection is awaited only further down; this handler keeps it from being reported as
    // unhandled in the meantime.
    failed.catch(() => undefined);
    const next = bundles.supportBundleZip();
    await vi.waitFor(() => expect(late).toBeDefined());
    // Gives pending promise callbacks a full turn of the event loop, so a build that settled too
    // early would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // Still one redactor made: the second build is waiting for its turn, not merely for its logs.
    expect(made).toBe(1);
    late!();
    await expect(failed).rejects.toThrow("no worker could be started");
    expect(lateDone).toBe(true);
    // The second redactor returns texts unchanged, so the line that made the first build fail now
    // comes through, and the failure has not blocked the queue.
    expect(entriesOf(Buffer.from(await next)).get("logs/roaming/a.log")).toBe("09:05:02 INFO this one fails\n");
    expect(made).toBe(2);
  });

  it("ends the redaction workers kept for the next build when the program closes", async () => {
    // The spy still calls the real method, so the workers do end; it only records the calls and
    // the worker each was made on.
    const terminate = vi.spyOn(Worker.prototype, "terminate");
    const { bundles } = setUp({ ownRedactor: true, tools: async () => [] });
    const contents = entriesOf(Buffer.from(await bundles.supportBundleZip()));
    expect(contents.get("logs/roaming/main.log")).toContain("Bearer «redacted»");
    // The build is finished here, yet its workers live on for reuse; ending them is left to
    // `close`.
    expect(terminate).not.toHaveBeenCalled();
    await bundles.close();
    expect(terminate).toHaveBeenCalled();
    const ended = terminate.mock.contexts as Worker[];
    // A worker's `threadId` becomes -1 once its thread has stopped. Checking it shows that the
    // threads ended, not just that `terminate` was called, and polling allows for the time that
    // takes.
    await vi.waitFor(() => expect(ended.every((worker) => worker.threadId === -1)).toBe(true));
  });

  it("builds one bundle at a time for the whole program: 20 builds at once each answered in turn, one dropped while waiting never built", async () => {
    let active = 0;
    let most = 0;
    let started = 0;
    let blocked = false;
    let gate: (() => void) | undefined;
    const held = new Promise<void>((resolve) => (gate = resolve));
    // Each build opens its redactor first and closes it last; the first holds its turn until let go.
    const createRedactor = (timeoutMs: number): WorkerRedactor => {
      const real = createWorkerRedactor(timeoutMs);
      const first = started++ === 0;
      // `active` rises when a build makes its redactor and falls when it closes it, so `most`
      // would reach 2 if two builds ever overlapped.
      most = Math.max(most, ++active);
      return {
        redact: async (text) => {
          if (first) {
            blocked = true;
            await held;
          }
          return real.redact(text);
        },
        close: async () => {
          active--;
          await real.close();
        },
      };
    };
    const target = path.join(root, "saved.zip");
    const { bundles } = setUp({ tools: async () => [], createRedactor, path: target });
    const logs = path.join(root, "config", "Halvoran", "logs");
    const answered: number[] = [];
    // The Settings screen's save flow takes its turn among the uploads.
    const saved = (async () => (await bundles.createSupportBundle(), fs.readFileSync(target)))();
    // These 19 and the save flow make the 20 builds. Each adds its index when it resolves, so
    // `answered` must read 0 to 18 in order.
    const own = Array.from({ length: 19 }, (_, i) => bundles.supportBundleZip().then((zip) => (answered.push(i), zip)));
    const dropped = new AbortController();
    const late = bundles.supportBundleZip(dropped.signal);
    // Waits until the first build is inside `redact`, holding its turn, so the abort below hits a
    // request that is still queued.
    await vi.waitFor(() => expect(blocked).toBe(true));
    expect(started).toBe(1);
    dropped.abort();
    // Awaited before the gate opens, so the dropped request has to reject while the first build
    // still holds its turn, without waiting to reach the front.
    await expect(late).rejects.toThrow();
    fs.appendFileSync(path.join(logs, "main.log"), "09:05:02 INFO after the first build began\n");
    gate!();
    const zips = [...(await Promise.all(own)), await saved].map((zip) => entriesOf(Buffer.from(zip)).get("logs/roaming/main.log"));
    expect(most).toBe(1);
    expect(started).toBe(20);
    expect(answered).toEqual([...Array(19).keys()]);
    for (const log of zips) expect(log).toContain("Bearer «redacted»");
    // Each build read the logs as they were at its turn: the first before the line was added.
    expect(zips.filter((log) => !log!.includes("after the first build began"))).toEqual([zips[0]]);
  });

  it("lists the log folders the log writers fall back through on each platform", () => {
    // The expected paths keep their backslashes on whatever system the test runs, so joining must
    // follow the platform passed in, not the one underneath.
    expect(
      supportBundleLogFolders({
        platform: "win32",
        paths: {
          appData: "C:\\Users\\Ada\\AppData\\Roaming",
          temp: "C:\\Users\\Ada\\AppData\\Local\\Temp",
          home: "C:\\Users\\Ada",
          downloads: "",
        },
        env: { LOCALAPPDATA: "C:\\Users\\Ada\\AppData\\Local" },
      }),
    ).toEqual([
      { label: "roaming", dir: "C:\\Users\\Ada\\AppData\\Roaming\\Halvoran\\logs" },
      { label: "local", dir: "C:\\Users\\Ada\\AppData\\Local\\Halvoran\\logs" },
      { label: "temp", dir: "C:\\Users\\Ada\\AppData\\Local\\Temp\\Halvoran\\logs" },
    ]);
    // `LOCALAPPDATA` is set here to show that it adds no `local` folder outside Windows; the last
    // two folders come from `home`.
    expect(
      supportBundleLogFolders({
        platform: "darwin",
        paths: { appData: "/Users/ada/Library/Application Support", temp: "/var/folders/x/T", home: "/Users/ada", downloads: "" },
        env: { LOCALAPPDATA: "/ignored" },
      }).map((f) => `${f.label} ${f.dir}`),
    ).toEqual([
      "roaming /Users/ada/Library/Application Support/Halvoran/logs",
      "temp /var/folders/x/T/Halvoran/logs",
      "kicad-plugin /Users/ada/Library/Logs/Halvoran",
      "shipit /Users/ada/Library/Caches/com.halvoran.desktop.ShipIt",
    ]);
    // No `home` is given, so just the two folders that do not depend on it are listed.
    expect(
      supportBundleLogFolders({ platform: "linux", paths: { appData: "/home/ada/.config", temp: "/tmp", downloads: "" }, env: {} }),
    ).toEqual([
      { label: "roaming", dir: "/home/ada/.config/Halvoran/logs" },
      { label: "temp", dir: "/tmp/Halvoran/logs" },
    ]);
  });
});
