import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { supportBundleReader } from "../services/app-service";
import {
  buildPreviewDetail,
  buildSupportBundle,
  buildVersionSummary,
  collectLogFiles,
  extensionPhrase,
  formatBytes,
  inlineRedactor,
  isInside,
  logFolderCandidates,
  MAX_LOG_BYTES,
  REDACTION_TIMED_OUT_NOTE,
  type Redactor,
  samePath,
  sidecarLogFolders,
  type ToolSummary,
  type VersionInfo,
} from "./bundle";
import type { LogReader } from "./log-reader";

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-bundle-"));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A log folder under the test's root with the given files. */
function folder(name: string, files: Record<string, string | Buffer> = {}): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), content);
  return dir;
}

const identity: Redactor = { redact: async (text) => text };

/** Lets the collection's file reads and hand-overs run until `done` holds. */
async function waitUntil(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}
const text = (content: Uint8Array) => Buffer.from(content).toString("utf8");
const names = (entries: Array<{ name: string }>) => entries.map((entry) => entry.name);

const VERSION: VersionInfo = {
  desktopVersion: "1.4.0",
  os: "win32 10.0.26200 (x64)",
  env: "prod",
  apiBaseUrl: "https://app.halvoran.example",
  tools: [],
  generatedAt: new Date("2026-11-06T12:00:00.000Z"),
};

describe("log folders", () => {
  it("appends Halvoran/logs to each root given, once per folder, the first label kept", () => {
    expect(
      logFolderCandidates(
        [{ label: "roaming", root: "/home/ada/.config" }, { label: "local" }, { label: "temp", root: "/home/ada/.config/" }],
        "linux",
      ),
    ).toEqual([{ label: "roaming", dir: "/home/ada/.config/Halvoran/logs" }]);
    expect(
      logFolderCandidates(
        [
          { label: "roaming", root: "C:\\Users\\Ada\\AppData\\Roaming" },
          { label: "local", root: "C:\\Users\\Ada\\AppData\\Local" },
          { label: "temp", root: "c:\\users\\ada\\appdata\\local\\" },
        ],
        "win32",
      ),
    ).toEqual([
      { label: "roaming", dir: "C:\\Users\\Ada\\AppData\\Roaming\\Halvoran\\logs" },
      { label: "local", dir: "C:\\Users\\Ada\\AppData\\Local\\Halvoran\\logs" },
    ]);
    expect(sidecarLogFolders("darwin", "/Users/ada")).toEqual([{ label: "kicad-plugin", dir: "/Users/ada/Library/Logs/Halvoran" }]);
    for (const [platform, home] of [
      ["win32", "C:\\Users\\Ada"],
      ["linux", "/home/ada"],
      ["darwin", undefined],
    ] as const) {
      expect(sidecarLogFolders(platform, home)).toEqual([]);
    }
  });

  it("compares paths by their normalised keys, ignoring case only on Windows", () => {
    expect(samePath("/a/b/../c/", "/a/c", "linux")).toBe(true);
    expect(samePath("/a/C", "/a/c", "linux")).toBe(false);
    expect(samePath("C:\\A\\c", "c:/a/C\\", "win32")).toBe(true);
    expect(isInside("/a/b/main.log", "/a/b/", "linux")).toBe(true);
    expect(isInside("/a/bc/main.log", "/a/b", "linux")).toBe(false);
    expect(isInside("C:\\Logs\\Main.log", "c:\\logs", "win32")).toBe(true);
  });
});

describe("collecting logs from real folders", () => {
  it("takes only logs, in code-unit order, under their folder's label, redacted", async () => {
    const dir = folder("roaming", {
      "main.log": "2026 INFO Authorization: Bearer secret-token-1\n",
      "installer.log": "i\n",
      "orcad-tcl.log": "o\n",
      "main.old.log": "m\n",
      "installer.log.1": "i1\n",
      "INSTALLER.LOG": "I\n",
      "notes.txt": "n\n",
      "readme.md": "r\n",
      "main.log.bak": "b\n",
    });
    const logs = await collectLogFiles([{ label: "roaming", dir }], supportBundleReader);
    expect(names(logs.entries)).toEqual([
      "logs/roaming/INSTALLER.LOG",
      "logs/roaming/installer.log",
      "logs/roaming/installer.log.1",
      "logs/roaming/main.log",
      "logs/roaming/main.old.log",
      "logs/roaming/orcad-tcl.log",
    ]);
    expect(text(logs.entries[3]!.content)).toBe("2026 INFO Authorization: Bearer «redacted»\n");
  });

  it("skips links, reads a folder reached twice only once, and goes on past a missing folder", async () => {
    const elsewhere = folder("elsewhere", { "secret.log": "outside\n" });
    const dir = folder("roaming", { "real.log": "real\n" });
    fs.symlinkSync(path.join(elsewhere, "secret.log"), path.join(dir, "main.log"));
    fs.symlinkSync(dir, path.join(root, "local"));
    const logs = await collectLogFiles(
      [
        { label: "missing", dir: path.join(root, "missing") },
        { label: "roaming", dir },
        { label: "local", dir: path.join(root, "local") },
      ],
      supportBundleReader,
    );
    expect(names(logs.entries)).toEqual(["logs/roaming/real.log"]);
  });

  it("leaves out a file with more than one hard link, inside the folder or out of it", async () => {
    const elsewhere = folder("elsewhere", { id_rsa: "-----BEGIN OPENSSH PRIVATE KEY-----\nsecret\n", "shared.txt": "shared\n" });
    const dir = folder("roaming", { "real.log": "real\n", "twice.log": "twice\n" });
    fs.linkSync(path.join(elsewhere, "id_rsa"), path.join(dir, "main.log"));
    fs.linkSync(path.join(dir, "twice.log"), path.join(dir, "twice.log.1"));
    const logs = await collectLogFiles([{ label: "roaming", dir }], supportBundleReader);
    expect(names(logs.entries)).toEqual(["logs/roaming/real.log"]);
    expect(logs.leftOut).toEqual([]);
  });

  it("keeps the total under the cap by the measured size before the read and by the bytes read after it", async () => {
    const plain = folder("plain", { "a.log": "aaaaaa", "b.log": "bbbbbb", "c.log": "ccc" });
    const capped = await collectLogFiles([{ label: "x", dir: plain }], supportBundleReader, identity, 10);
    expect(names(capped.entries)).toEqual(["logs/x/a.log", "logs/x/c.log"]);
    expect(capped.leftOut).toEqual([{ name: "logs/x/b.log" }]);

    // A log that grew after its status was taken is charged what was read.
    const measuredAs = (sizes: Record<string, number>): LogReader => ({
      ...supportBundleReader,
      lstat: async (file) => ({ ...(await supportBundleReader.lstat(file)), size: sizes[path.basename(file)] ?? 0 }),
    });
    const grew = folder("grew", { "a.log": "aaaaaaaaa", "b.log": "bbbbbb" });
    const first = await collectLogFiles([{ label: "x", dir: grew }], measuredAs({ "a.log": 2, "b.log": 6 }), identity, 10);
    expect(names(first.entries)).toEqual(["logs/x/a.log"]);
    expect(first.leftOut).toEqual([{ name: "logs/x/b.log" }]);
    const late = folder("late", { "a.log": "aaaaaa", "b.log": "bbbbbbbbbbbbb" });
    const second = await collectLogFiles([{ label: "x", dir: late }], measuredAs({ "a.log": 6, "b.log": 2 }), identity, 10);
    expect(names(second.entries)).toEqual(["logs/x/a.log"]);
    expect(second.leftOut).toEqual([{ name: "logs/x/b.log" }]);
  });

  it("charges and notes nothing for a read that fails, and no entry for a file swapped for a link after its checks", async () => {
    const other = folder("other", { "x.log": "other file\n" });
    const dir = folder("roaming", { "a.log": "aaaaaa", "b.log": "bbbb", "c.log": "cccccc" });
    const reader: LogReader = {
      ...supportBundleReader,
      async readTail(file, maxBytes, expect) {
        if (path.basename(file) === "a.log") throw new Error("unreadable");
        if (path.basename(file) === "b.log") {
          fs.rmSync(file);
          fs.symlinkSync(path.join(other, "x.log"), file);
        }
        return supportBundleReader.readTail(file, maxBytes, expect);
      },
    };
    const logs = await collectLogFiles([{ label: "x", dir }], reader, identity, 6);
    expect(names(logs.entries)).toEqual(["logs/x/c.log"]);
    expect(logs.leftOut).toEqual([]);
  });

  it("leaves out a log swapped for a FIFO between its checks and its read, and goes on with the next", async () => {
    const dir = folder("roaming", { "a.log": "first\n", "b.log": "vetted\n", "c.log": "last\n" });
    const fifo = path.join(dir, "b.log");
    const reader: LogReader = {
      ...supportBundleReader,
      async lstat(file) {
        const status = await supportBundleReader.lstat(file);
        if (file === fifo) {
          fs.rmSync(fifo);
          expect(spawnSync("mkfifo", [fifo]).status).toBe(0);
        }
        return status;
      },
    };
    try {
      const logs = await collectLogFiles([{ label: "x", dir }], reader, identity);
      expect(logs.entries.map((entry) => [entry.name, text(entry.content)])).toEqual([
        ["logs/x/a.log", "first\n"],
        ["logs/x/c.log", "last\n"],
      ]);
      expect([logs.leftOut, logs.omitted, logs.truncated]).toEqual([[], [], []]);
    } finally {
      // A read blocked in opening the FIFO goes on once a writer comes.
      try {
        fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
      } catch {
        // No reader waits.
      }
    }
  });

  it("takes the last 20 MiB of a larger log behind the truncation banner, and five of six 20 MiB logs", async () => {
    const line = "0123456789abcdef\n";
    const big = Buffer.from(line.repeat(Math.ceil((MAX_LOG_BYTES + 5000) / line.length)).slice(0, MAX_LOG_BYTES + 5000));
    const dir = folder("big", { "main.log": big });
    const logs = await collectLogFiles([{ label: "roaming", dir }], supportBundleReader, identity);
    const content = text(logs.entries[0]!.content);
    const banner = "[Halvoran support bundle: truncated — showing the last 20.0 MB of 20.0 MB]\n";
    expect(content.startsWith(banner)).toBe(true);
    const tail = big.subarray(big.length - MAX_LOG_BYTES).toString("utf8");
    expect(content).toBe(banner + tail.slice(tail.indexOf("\n") + 1));
    expect(logs.truncated).toEqual([{ name: "logs/roaming/main.log", fullBytes: MAX_LOG_BYTES + 5000 }]);

    const six = folder("six");
    for (let i = 1; i <= 6; i++) {
      const file = path.join(six, `${i}.log`);
      fs.writeFileSync(file, "");
      fs.truncateSync(file, MAX_LOG_BYTES);
    }
    const capped = await collectLogFiles([{ label: "x", dir: six }], supportBundleReader, identity);
    expect(capped.entries).toHaveLength(5);
    expect(capped.leftOut).toEqual([{ name: "logs/x/6.log" }]);
    expect(capped.truncated).toEqual([]);
  });

  it("redacts as many logs at once as the redactor takes, reads no further ahead, and keeps the collection order", async () => {
    const dir = folder("roaming", { "a.log": "token=a\n", "b.log": "token=b\n", "c.log": "token=c\n", "d.log": "token=d\n" });
    const reads: string[] = [];
    const reader: LogReader = {
      ...supportBundleReader,
      readTail(file, maxBytes, expect) {
        reads.push(path.basename(file));
        return supportBundleReader.readTail(file, maxBytes, expect);
      },
    };
    const waiting: Array<{ text: string; answer: (text: string | undefined) => void }> = [];
    let outstanding = 0;
    let most = 0;
    const redactor: Redactor = {
      concurrency: 2,
      redact: (t) =>
        new Promise((resolve) => {
          most = Math.max(most, ++outstanding);
          waiting.push({ text: t, answer: (answer) => (outstanding--, resolve(answer)) });
        }),
    };
    const collecting = collectLogFiles([{ label: "x", dir }], reader, redactor);
    await waitUntil(() => waiting.length === 2);
    expect(reads).toEqual(["a.log", "b.log"]);
    // The second answers first, and the first is withheld: the order stays the collection's.
    waiting[1]!.answer("B");
    await waitUntil(() => waiting.length === 3);
    expect(reads).toEqual(["a.log", "b.log", "c.log"]);
    waiting[0]!.answer(undefined);
    await waitUntil(() => waiting.length === 4);
    waiting[3]!.answer("D");
    waiting[2]!.answer("C");
    const logs = await collecting;
    expect(most).toBe(2);
    expect(logs.entries.map((entry) => [entry.name, text(entry.content)])).toEqual([
      ["logs/x/a.log", REDACTION_TIMED_OUT_NOTE],
      ["logs/x/b.log", "B"],
      ["logs/x/c.log", "C"],
      ["logs/x/d.log", "D"],
    ]);
    expect(logs.omitted).toEqual([{ name: "logs/x/a.log" }]);
  });

  it("hands a truncated log's bytes to a redactor that takes bytes, banner first and partial line dropped", async () => {
    const line = "token=secret-value\n";
    const big = Buffer.from(line.repeat(Math.ceil((MAX_LOG_BYTES + 100) / line.length)).slice(0, MAX_LOG_BYTES + 100));
    const dir = folder("big", { "main.log": big, "small.log": "pwd=x\n" });
    const seen: Array<{ prefix: string; length: number }> = [];
    const redactor: Redactor = {
      redact: () => Promise.reject(new Error("the text form is not used")),
      redactBytes: async (prefix, bytes) => {
        seen.push({ prefix, length: bytes.length });
        return Buffer.from((await inlineRedactor.redact(prefix + Buffer.from(bytes).toString("utf8")))!, "utf8");
      },
    };
    const viaBytes = await collectLogFiles([{ label: "roaming", dir }], supportBundleReader, redactor);
    const viaText = await collectLogFiles([{ label: "roaming", dir }], supportBundleReader, inlineRedactor);
    expect(viaBytes.entries.map((entry) => [entry.name, text(entry.content)])).toEqual(
      viaText.entries.map((entry) => [entry.name, text(entry.content)]),
    );
    const tail = big.subarray(big.length - MAX_LOG_BYTES);
    expect(seen).toEqual([
      {
        prefix: "[Halvoran support bundle: truncated — showing the last 20.0 MB of 20.0 MB]\n",
        length: tail.length - tail.indexOf(0x0a) - 1,
      },
      { prefix: "", length: 6 },
    ]);
  });

  it("withholds only the log whose redaction gave no answer", async () => {
    const dir = folder("roaming", { "a.log": "token=t1\n", "slow.log": "token=t2\n", "z.log": "token=t3\n" });
    const redactor: Redactor = { redact: async (t) => (t.includes("t2") ? undefined : t.replace(/t\d/, "«redacted»")) };
    const logs = await collectLogFiles([{ label: "x", dir }], supportBundleReader, redactor);
    expect(logs.entries.map((entry) => [entry.name, text(entry.content)])).toEqual([
      ["logs/x/a.log", "token=«redacted»\n"],
      ["logs/x/slow.log", REDACTION_TIMED_OUT_NOTE],
      ["logs/x/z.log", "token=«redacted»\n"],
    ]);
    expect(Buffer.byteLength(REDACTION_TIMED_OUT_NOTE)).toBe(61);
    expect(logs.omitted).toEqual([{ name: "logs/x/slow.log" }]);
  });
});

describe("the bundle", () => {
  it("puts summary.txt first, then the logs, or the no-logs note when there are none", async () => {
    const empty = await buildSupportBundle([{ label: "roaming", dir: path.join(root, "none") }], supportBundleReader, VERSION);
    expect(empty.files).toEqual([
      { name: "summary.txt", bytes: empty.entries[0]!.content.length },
      { name: "logs/NO-LOGS-FOUND.txt", bytes: 52 },
    ]);
    const dir = folder("roaming", { "main.log": "hello\n" });
    const bundle = await buildSupportBundle([{ label: "roaming", dir }], supportBundleReader, VERSION);
    expect(names(bundle.entries)).toEqual(["summary.txt", "logs/roaming/main.log"]);
    expect(text(bundle.entries[0]!.content)).toBe(buildVersionSummary(VERSION));
    expect(bundle.detail).toBe(buildPreviewDetail(VERSION, bundle.files));
  });
});

const tool = (n: number, extra: Partial<ToolSummary> = {}): ToolSummary => ({
  product: "altium-designer",
  displayName: `Altium Designer ${n}`,
  version: `24.${n}.0`,
  installPath: `C:\\Program Files\\Altium\\AD${n}`,
  extensionState: "outdated",
  installedVersion: "0.1.0",
  bundledVersion: "0.2.0",
  ...extra,
});

const SUMMARY_HEAD = [
  "Halvoran support bundle",
  "=======================",
  "Generated:        2026-11-06T12:00:00.000Z",
  "Desktop revision: 1.4.0",
  "Operating system: win32 10.0.26200 (x64)",
  "Environment:      prod",
  "API base URL:     https://app.halvoran.example",
];

describe("summary.txt and the preview", () => {
  it("writes the golden summary", () => {
    const info: VersionInfo = {
      ...VERSION,
      accountUserId: "usr_123",
      tools: [
        tool(1),
        {
          ...tool(2),
          product: "kicad",
          displayName: "Halvoran KiCad",
          version: "9.0.1",
          installPath: "/Applications/KiCad",
          extensionState: "current",
          installedVersion: "1.0.2101",
          bundledVersion: undefined,
        },
      ],
    };
    expect(
      buildVersionSummary(
        info,
        [{ name: "logs/roaming/main.log", fullBytes: 62_914_560 }],
        [{ name: "logs/local/agent.log" }],
        [{ name: "logs/temp/old.log" }],
      ),
    ).toBe(
      [
        ...SUMMARY_HEAD,
        "Account user ID:  usr_123",
        "                  (also the PostHog distinct ID for Desktop and the web views)",
        "",
        "CAD installations (2):",
        "",
        "Altium Designer 1 24.1.0",
        "  Install path: C:\\Program Files\\Altium\\AD1",
        "  Extension:    installed 0.1.0, current 0.2.0 — outdated",
        "",
        "Halvoran KiCad 9.0.1",
        "  Install path: /Applications/KiCad",
        "  Extension:    installed 1.0.2101, intact (no download to compare it with)",
        "",
        "Truncated logs (only the last 20.0 MB of each is included):",
        "  logs/roaming/main.log — full size 60.0 MB",
        "",
        "Redaction timed out, these files were omitted:",
        "  logs/local/agent.log",
        "",
        "These logs were left out to keep the bundle under 100.0 MB of logs:",
        "  logs/temp/old.log",
        "",
      ].join("\n"),
    );
    expect(buildVersionSummary(VERSION)).toBe(
      [...SUMMARY_HEAD, "Account user ID:  unknown (signed out, or not read yet)", "", "CAD installations: none detected.", ""].join("\n"),
    );
  });

  it("names every extension state's phrase", () => {
    const rows: Array<[Partial<ToolSummary>, string]> = [
      [{ extensionState: "outdated" }, "installed 0.1.0, current 0.2.0 — outdated"],
      [
        { extensionState: "outdated", installedVersion: undefined, bundledVersion: "7.8.9" },
        "installed version unknown, current 7.8.9 — outdated",
      ],
      [
        { extensionState: "current", installedVersion: "1.0.2101", bundledVersion: undefined },
        "installed 1.0.2101, intact (no download to compare it with)",
      ],
      [{ extensionState: "not-installed", bundledVersion: undefined }, "not installed (current not downloaded)"],
      [{ extensionState: "current" }, "installed 0.1.0, current 0.2.0 — up to date"],
      [{ extensionState: "newer-than-bundled" }, "installed 0.1.0, current 0.2.0 — newer than the current build"],
      [{ extensionState: "broken", installedVersion: "" }, "installed version unknown, current 0.2.0 — broken"],
      [{ extensionState: "foreign-entry" }, "another extension is registered (current 0.2.0)"],
      [{ extensionState: "unsupported" }, "unsupported (current 0.2.0)"],
      [{ extensionState: "unknown" }, "installed 0.1.0, current 0.2.0 — unknown"],
    ];
    for (const [extra, phrase] of rows) expect(extensionPhrase(tool(1, extra))).toBe(phrase);
  });

  it("keeps the preview's height whatever the number of logs, and names at most three tools", () => {
    const files = (count: number) => [
      { name: "summary.txt", bytes: 700 },
      ...Array.from({ length: count }, (_, i) => ({ name: `logs/roaming/${i}.log`, bytes: 1024 * 1024 })),
    ];
    const few = buildPreviewDetail(VERSION, files(3));
    const many = buildPreviewDetail(VERSION, files(200));
    expect(many.split("\n")).toHaveLength(few.split("\n").length);
    expect(many).toBe(
      [
        "Desktop revision: 1.4.0",
        "Operating system: win32 10.0.26200 (x64)",
        "Environment: prod",
        "CAD installations: none detected",
        "",
        "201 files, 200.0 MB in total:",
        "• summary.txt (700 B)",
        "• logs/roaming: 200 files, 200.0 MB",
      ].join("\n"),
    );

    const withTools = { ...VERSION, accountUserId: "usr_9", tools: [1, 2, 3, 4, 5].map((n) => tool(n)) };
    const preview = buildPreviewDetail(
      withTools,
      [
        { name: "summary.txt", bytes: 1 },
        { name: "logs/temp/a\r\nb\u2028.log", bytes: 2048 },
      ],
      [1, 2, 3, 4].map((n) => ({ name: `logs/x/${n}.log`, fullBytes: 1 })),
      [{ name: "logs/x/slow.log" }],
    );
    expect(preview.split("\n")).toEqual([
      "Desktop revision: 1.4.0",
      "Operating system: win32 10.0.26200 (x64)",
      "Environment: prod",
      "Account user ID: usr_9",
      "CAD installations:",
      "• Altium Designer 1 24.1.0 — extension installed 0.1.0, current 0.2.0 — outdated",
      "• Altium Designer 2 24.2.0 — extension installed 0.1.0, current 0.2.0 — outdated",
      "• Altium Designer 3 24.3.0 — extension installed 0.1.0, current 0.2.0 — outdated",
      "• …and 2 more (listed in summary.txt)",
      "",
      "2 files, 2.0 KB in total:",
      "• summary.txt (1 B)",
      "• logs/temp/a b .log (2.0 KB)",
      "4 logs were cut to their last 20.0 MB.",
      "1 log was left out because redaction timed out.",
    ]);
    expect(buildVersionSummary(withTools)).toContain("Altium Designer 5 24.5.0");
    expect(buildPreviewDetail(VERSION, [{ name: "summary.txt", bytes: 1 }], [{ name: "a", fullBytes: 1 }])).toContain(
      "1 log was cut to its last 20.0 MB.",
    );
  });

  it("formats sizes with the unit chosen before rounding", () => {
    const rows: Array<[number, string]> = [
      [0, "0 B"],
      [1023, "1023 B"],
      [1024, "1.0 KB"],
      [1280, "1.3 KB"],
      [2048, "2.0 KB"],
      [1_048_575, "1024.0 KB"],
      [1_048_576, "1.0 MB"],
      [MAX_LOG_BYTES, "20.0 MB"],
      [62_914_560, "60.0 MB"],
      [5 * 1024 ** 3, "5.0 GB"],
      [3 * 1024 ** 4, "3072.0 GB"],
    ];
    for (const [bytes, formatted] of rows) expect(formatBytes(bytes)).toBe(formatted);
  });
});
