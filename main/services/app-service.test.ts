/*
 * Runs RealAppService and supportBundleReader against real files under one temporary root, with
 * the platform and the shell replaced by fakes that record what they are asked to do. Service
 * tests build a harness, call the service, then compare the answer, the recorded calls, the
 * settings in memory and the settings file on disk. Reader tests work without the harness: they
 * take a file's identity first, in some cases swap the file, and then read. The root is shared, so
 * tests use folders or file names of their own. The link and FIFO tests need a system that has
 * both.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import AdmZip from "adm-zip";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import type { ToolInstall } from "../../libraries/ipc-contract/index";
import { type InstallLocation, type LoginItemSettings, osDescription } from "../app-info";
import { log } from "../logging";
import type { ExternalUrlPolicy } from "../notifications/external-urls";
import { readUserSettings, SETTINGS_HELD_BACK_MESSAGE, type UserSettings } from "../settings-store";
import {
  type AppServicePlatform,
  IDENTITY_CHANGED_MESSAGE,
  NOT_APPROVED_URL_MESSAGE,
  RealAppService,
  supportBundleReader,
} from "./app-service";

let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "app-service-"));
});

afterAll(() => {
  // With force, a root that is already gone does not turn the clean-up into a failure.
  fs.rmSync(tmp, { recursive: true, force: true });
});

afterEach(() => {
  // The log object is shared by the tests, so a spy left on it would carry recorded calls into the
  // next one.
  vi.restoreAllMocks();
});

/**
 * The service under test beside what its fakes recorded. settings is the very object handed to the
 * service, so a test can see changes in memory apart from those on disk.
 */
interface Harness {
  service: RealAppService;
  settings: UserSettings;
  calls: string[];
  loginItems: LoginItemSettings[];
  opened: string[];
  userDataDir: string;
}

/**
 * Platform members replace the matching fake one by one; the five named options feed the service's
 * other inputs.
 */
type HarnessOptions = Partial<AppServicePlatform> & {
  settings?: Partial<UserSettings>;
  policy?: ExternalUrlPolicy;
  detectTools?: () => Promise<{ tools: ToolInstall[] }>;
  accountUserId?: () => string | undefined;
  heldSecrets?: () => readonly string[];
};

function harness(overrides: HarnessOptions = {}): Harness {
  // A fresh folder holds no settings file, which lets a test prove that nothing was written.
  // Passing a folder of its own lets a test start from an existing file or a path that cannot be
  // written.
  const userDataDir = overrides.userDataDir ?? fs.mkdtempSync(path.join(tmp, "user-"));
  const settings: UserSettings = { showInDock: true, showInMenuBar: true, notifyRevisions: true, ...overrides.settings };
  // One list for the shell callbacks, so that a test can compare their order as well as their
  // arguments.
  const calls: string[] = [];
  const loginItems: LoginItemSettings[] = [];
  const opened: string[] = [];
  // Reads the settings from disk at the moment a callback runs. The recorded entry therefore shows
  // whether the write came before the callback or after it.
  const fileValue = (field: keyof UserSettings) => String(readUserSettings(userDataDir)[field]);
  // The overrides are spread last and win over these defaults. A test that replaces openAtLogin or
  // openExternal thereby loses the link to the recorded lists.
  const platform: AppServicePlatform = {
    platform: "darwin",
    packaged: true,
    userDataDir,
    installLocation: () => "installed",
    // The last recorded item plays the system's state, so a set shows up in the next read; with
    // nothing set the answer is false.
    openAtLogin: () => loginItems.at(-1)?.openAtLogin ?? false,
    setLoginItem: (item) => loginItems.push(item),
    executablePath: "C:\\Program Files\\Halvoran\\Halvoran.exe",
    openPath: async () => "",
    openExternal: async (url) => {
      opened.push(url);
    },
    supportBundle: {
      platform: "linux",
      paths: { appData: userDataDir, downloads: userDataDir },
      env: {},
      reader: supportBundleReader,
      dialogs: {
        // With these default answers createSupportBundle ends without a saved file, which the
        // cancelled-preview test relies on.
        showMessageBox: async () => ({ response: 1 }),
        showSaveDialog: async () => ({ canceled: true }),
      },
      showItemInFolder: () => undefined,
    },
    ...overrides,
  };
  const service = new RealAppService(
    {
      brokerStatus: () => "ready",
      settings,
      applyDockVisibility: (show) => calls.push(`dock ${show} file=${fileValue("showInDock")}`),
      applyMenuBarVisibility: (show) => calls.push(`menuBar ${show} file=${fileValue("showInMenuBar")}`),
      quitApplication: () => calls.push("quit"),
      revisionNotificationsChanged: (enabled) => calls.push(`notifications ${enabled} file=${fileValue("notifyRevisions")}`),
      detectTools: overrides.detectTools ?? (async () => ({ tools: [] })),
      accountUserId: overrides.accountUserId ?? (() => undefined),
      ...(overrides.heldSecrets ? { heldSecrets: overrides.heldSecrets } : {}),
    },
    platform,
    {
      config: { env: "prod", apiBaseUrl: "https://app.halvoran.example" },
      externalUrlPolicy: overrides.policy ?? {
        env: "prod",
        auth0Domain: "login.halvoran.example",
        devOrigin: "https://app.halvoran.example",
        webAppHost: "app.halvoran.example",
        rootDomain: "halvoran.example",
      },
    },
  );
  return { service, settings, calls, loginItems, opened, userDataDir };
}

describe("AppInfo", () => {
  // Each pair is availability and the reason when unavailable; the dock and menuBar tuples add the
  // label. The disk image row, for example, refuses start at login with a reason while both
  // visibility switches stay available.
  const cases: Array<{
    platform: NodeJS.Platform;
    packaged: boolean;
    location: InstallLocation;
    startAtLogin: [boolean, string | undefined];
    dock: [boolean, string | undefined, string];
    menuBar: [boolean, string | undefined, string];
  }> = [
    {
      platform: "darwin",
      packaged: true,
      location: "installed",
      startAtLogin: [true, undefined],
      dock: [true, undefined, "Show in Dock"],
      menuBar: [true, undefined, "Show in menu bar"],
    },
    {
      platform: "darwin",
      packaged: true,
      location: "disk_image",
      startAtLogin: [false, "Move Halvoran to your Applications folder first"],
      dock: [true, undefined, "Show in Dock"],
      menuBar: [true, undefined, "Show in menu bar"],
    },
    {
      platform: "darwin",
      packaged: false,
      location: "installed",
      startAtLogin: [false, "Available in the installed app"],
      dock: [true, undefined, "Show in Dock"],
      menuBar: [true, undefined, "Show in menu bar"],
    },
    {
      platform: "win32",
      packaged: true,
      location: "installed",
      startAtLogin: [true, undefined],
      dock: [true, undefined, "Show in taskbar"],
      menuBar: [true, undefined, "Show in notification area"],
    },
    {
      platform: "linux",
      packaged: true,
      location: "installed",
      startAtLogin: [false, "Not supported on Linux"],
      dock: [false, "Not supported on Linux", "Show in Dock"],
      menuBar: [false, "Not supported on Linux", "Show in menu bar"],
    },
    {
      platform: "freebsd",
      packaged: true,
      location: "installed",
      startAtLogin: [false, "Not supported on this platform"],
      dock: [false, "Not supported on this platform", "Show in Dock"],
      menuBar: [false, "Not supported on this platform", "Show in menu bar"],
    },
  ];

  it.each(cases)("$platform, packaged $packaged, $location", async (row) => {
    const { service, userDataDir } = harness({ platform: row.platform, packaged: row.packaged, installLocation: () => row.location });
    const info = await service.getInfo();
    // Properties outside this list are ignored here, so the reasons get their own comparison
    // below.
    expect(info).toMatchObject({
      platform: row.platform,
      env: "prod",
      apiBaseUrl: "https://app.halvoran.example",
      startAtLoginAvailable: row.startAtLogin[0],
      dockVisibilityAvailable: row.dock[0],
      dockVisibilityLabel: row.dock[2],
      menuBarVisibilityAvailable: row.menuBar[0],
      menuBarVisibilityLabel: row.menuBar[2],
      brokerStatus: "ready",
      logPath: path.join(userDataDir, "logs", "main.log"),
    });
    // An available setting carries no reason at all.
    expect([info.startAtLoginUnavailableReason, info.dockVisibilityUnavailableReason, info.menuBarVisibilityUnavailableReason]).toEqual([
      row.startAtLogin[1],
      row.dock[1],
      row.menuBar[1],
    ]);
    // A property set to undefined would pass the comparison above, because reading a missing
    // property also gives undefined. This check demands that the key itself is absent.
    if (row.startAtLogin[0]) expect(info).not.toHaveProperty("startAtLoginUnavailableReason");
  });

  it("reads the login item only where one exists", async () => {
    // The fake claims true, so a false answer shows that the value was not taken from the login
    // item on Linux.
    const linux = harness({ platform: "linux", openAtLogin: () => true });
    expect((await linux.service.getInfo()).startAtLogin).toBe(false);
    const mac = harness({ platform: "darwin", openAtLogin: () => true });
    expect((await mac.service.getInfo()).startAtLogin).toBe(true);
  });
});

describe("start at login", () => {
  it("sets the Windows login item with --background and answers fresh facts", async () => {
    const { service, loginItems } = harness({ platform: "win32" });
    const info = await service.setStartAtLogin(true);
    // Comparing the whole list also proves that the item was set exactly once.
    expect(loginItems).toEqual([
      { openAtLogin: true, path: "C:\\Program Files\\Halvoran\\Halvoran.exe", args: ["--background"], name: "Halvoran" },
    ]);
    // The fake derives this from the recorded item, which was absent before the call, so true
    // means the state was read after the set.
    expect(info.startAtLogin).toBe(true);
  });

  it.each([
    { platform: "darwin" as const, packaged: false, location: "installed" as const, reason: "Available in the installed app" },
    {
      platform: "darwin" as const,
      packaged: true,
      location: "translocated" as const,
      reason: "Move Halvoran to your Applications folder first",
    },
    { platform: "linux" as const, packaged: true, location: "installed" as const, reason: "Not supported on Linux" },
  ])("sets nothing where unavailable: $reason", async (row) => {
    const { service, loginItems } = harness({ platform: row.platform, packaged: row.packaged, installLocation: () => row.location });
    const info = await service.setStartAtLogin(true);
    // An empty list means no request reached the system, not even one to turn the login item off.
    // The call still resolves, with the reason in its answer.
    expect(loginItems).toEqual([]);
    expect(info).toMatchObject({ startAtLogin: false, startAtLoginAvailable: false, startAtLoginUnavailableReason: row.reason });
  });
});

describe("visibility and notification switches", () => {
  it("writes the file before the shell applies the change, and answers what now holds", async () => {
    const { service, calls, userDataDir } = harness();
    expect((await service.setDockVisibility(false)).showInDock).toBe(false);
    // The value is already true, yet the call below is still recorded: an unchanged value is not
    // skipped. It has to be true here, because the Dock was hidden one step earlier and hiding the
    // second surface would be refused.
    expect((await service.setMenuBarVisibility(true)).showInMenuBar).toBe(true);
    expect((await service.setRevisionNotifications(false)).notifyRevisions).toBe(false);
    // Memory started at true and no settings file existed, so "file=false" in the Dock entry can
    // only come from a write made before the callback. Applying first would have recorded the
    // earlier value.
    expect(calls).toEqual(["dock false file=false", "menuBar true file=true", "notifications false file=false"]);
    expect(readUserSettings(userDataDir)).toMatchObject({ showInDock: false, showInMenuBar: true, notifyRevisions: false });
  });

  it.each([
    {
      name: "hiding the Dock while the menu-bar icon is hidden",
      settings: { showInMenuBar: false },
      // The menu-bar icon is already hidden in this row, so obeying would leave the app with
      // neither surface. The next row is the mirror case.
      act: (s: RealAppService) => s.setDockVisibility(false),
    },
    {
      name: "hiding the menu-bar icon while the Dock is hidden",
      settings: { showInDock: false },
      act: (s: RealAppService) => s.setMenuBarVisibility(false),
    },
  ])("changes nothing for $name", async ({ settings, act }) => {
    // The hidden surface is set in memory only, so any settings file found afterwards must come
    // from the refused call.
    const h = harness({ settings });
    const before = await h.service.getInfo();
    // The refusal is not an error: the call resolves with the same facts as before.
    expect(await act(h.service)).toEqual(before);
    expect(h.calls).toEqual([]);
    expect(fs.existsSync(path.join(h.userDataDir, "settings.json"))).toBe(false);
  });

  it("changes neither surface on Linux, but always takes the notification switch", async () => {
    const h = harness({ platform: "linux" });
    await h.service.setDockVisibility(false);
    await h.service.setMenuBarVisibility(false);
    expect(h.calls).toEqual([]);
    expect(h.settings).toMatchObject({ showInDock: true, showInMenuBar: true });
    await h.service.setRevisionNotifications(false);
    // The list still covers the two earlier calls, so this single entry also confirms that they
    // applied nothing.
    expect(h.calls).toEqual(["notifications false file=false"]);
  });

  it.each([
    { name: "Dock", act: (s: RealAppService) => s.setDockVisibility(false), field: "showInDock" as const },
    { name: "menu bar", act: (s: RealAppService) => s.setMenuBarVisibility(false), field: "showInMenuBar" as const },
    { name: "notifications", act: (s: RealAppService) => s.setRevisionNotifications(false), field: "notifyRevisions" as const },
  ])("a failed write of the $name switch puts the old value back and applies nothing", async ({ act, field }) => {
    // A user-data folder that does not exist: the write fails with the file system's error.
    const h = harness({ userDataDir: path.join(tmp, "missing", "folder") });
    // The file system's own error comes through with its code instead of being replaced by a
    // message of the service.
    await expect(act(h.service)).rejects.toMatchObject({ code: "ENOENT" });
    // The harness starts each switch at true and the call asked for false, so true here is the old
    // value put back.
    expect(h.settings[field]).toBe(true);
    expect(h.calls).toEqual([]);
  });

  it.each([
    { name: "Dock", act: (s: RealAppService) => s.setDockVisibility(false), field: "showInDock" as const, call: "dock false" },
    { name: "menu bar", act: (s: RealAppService) => s.setMenuBarVisibility(false), field: "showInMenuBar" as const, call: "menuBar false" },
    {
      name: "notifications",
      act: (s: RealAppService) => s.setRevisionNotifications(false),
      field: "notifyRevisions" as const,
      call: "notifications false",
    },
  ])(
    "the $name switch over a settings file refused at start: kept and applied for the run, the file untouched, the sentence as the failure",
    async ({ act, field, call }) => {
      const userDataDir = fs.mkdtempSync(path.join(tmp, "user-"));
      const file = path.join(userDataDir, "settings.json");
      // Trailing spaces leave the JSON valid, so the size alone sets this file apart: 1,048,576 +
      // 200 = 1,048,776 bytes. Its showInDock value differs from the harness default of true.
      fs.writeFileSync(file, '{"showInDock":false}'.padEnd(1024 * 1024 + 200, " "));
      const before = fs.readFileSync(file);
      // Plays the read at app start, in which the file is refused; it has to run before the
      // service tries to write.
      readUserSettings(userDataDir);
      const h = harness({ userDataDir, platform: "darwin" });
      await expect(act(h.service)).rejects.toMatchObject({ message: SETTINGS_HELD_BACK_MESSAGE });
      // Unlike the ENOENT case above, the rejection does not undo the change: the new value stays
      // in memory and the shell applies it.
      expect(h.settings[field]).toBe(false);
      // The file part is cut off because the file is left as it was and says nothing about the new
      // value. An entry "dock false file=…" is compared as "dock false".
      expect(h.calls.map((entry) => entry.split(" file=")[0])).toEqual([call]);
      // Compares bytes, so even a rewrite with equal settings but without the padding would fail.
      expect(fs.readFileSync(file).equals(before)).toBe(true);
    },
  );
});

describe("log folder, quit and links", () => {
  it("opens the log folder and logs the platform's error text without failing", async () => {
    // The spy records and still calls the real logger.
    const warn = vi.spyOn(log, "warn");
    const asked: string[] = [];
    const { service, userDataDir } = harness({
      openPath: async (target) => {
        asked.push(target);
        // The platform reports this failure as a resolved text and not as a rejection, so the
        // service has to look at the result to notice it.
        return "No application knows how to open it.";
      },
    });
    await expect(service.openLogFolder()).resolves.toBeUndefined();
    expect(asked).toEqual([path.join(userDataDir, "logs")]);
    expect(warn).toHaveBeenCalledWith("Could not open the log folder", "No application knows how to open it.");
  });

  it("quits through the shell", async () => {
    const { service, calls } = harness();
    await service.quit();
    expect(calls).toEqual(["quit"]);
  });

  it("opens approved links and refuses others without opening anything", async () => {
    const { service, opened } = harness();
    await service.openExternal("https://app.halvoran.example/refer");
    // Same host and path as the approved link, so only the scheme can cause the refusal; the next
    // line changes the host instead.
    await expect(service.openExternal("http://app.halvoran.example/refer")).rejects.toThrow(NOT_APPROVED_URL_MESSAGE);
    await expect(service.openExternal("https://evil.example/")).rejects.toThrow(NOT_APPROVED_URL_MESSAGE);
    // The refused links are missing from the list, so the check comes before the system is asked
    // to open anything.
    expect(opened).toEqual(["https://app.halvoran.example/refer"]);
  });

  it("fails with the system's error when the system cannot open an approved link", async () => {
    const { service } = harness({
      openExternal: async () => {
        throw new Error("No browser.");
      },
    });
    // The message is the system's and not the refusal text, which shows that the link passed the
    // policy and failed afterwards.
    await expect(service.openExternal("https://halvoran.example/")).rejects.toThrow("No browser.");
  });
});

describe("the support bundle", () => {
  it("summarises the detected tools and the flags' account, and no tool when the detection fails", async () => {
    const summary = async (service: RealAppService) => {
      const zip = new AdmZip(Buffer.from(await service.supportBundleZip()));
      // A missing entry makes this line throw, which fails the test at the right place.
      return zip.getEntry("summary.txt")!.getData().toString("utf8");
    };
    const tool: ToolInstall = {
      id: "kicad-9",
      product: "kicad",
      displayName: "Halvoran KiCad",
      listName: "Halvoran KiCad",
      version: "9.0.1",
      installPath: "/opt/kicad",
      running: false,
      extension: { state: "not-installed", bundledVersion: "1.2.0", stub: false },
      confidence: "high",
    };
    const found = await summary(harness({ detectTools: async () => ({ tools: [tool] }), accountUserId: () => "usr_7" }).service);
    // The last line joins two fields of the tool's extension: the state "not-installed" and the
    // bundled version 1.2.0, shown as the current one.
    expect(found).toContain("Halvoran KiCad 9.0.1\n  Install path: /opt/kicad\n  Extension:    not installed (current 1.2.0)");
    expect(found).toContain("Account user ID:  usr_7");
    expect(found).toContain(`Operating system: ${osDescription()}`);

    const warn = vi.spyOn(log, "warn");
    const failed = harness({
      detectTools: async () => {
        throw new Error("agent gone");
      },
    });
    // A failed detection costs the bundle its tool list but not the bundle itself; the cause goes
    // to the log.
    expect(await summary(failed.service)).toContain("CAD installations: none detected.");
    expect(warn).toHaveBeenCalledWith("Support bundle: tool detection failed", expect.objectContaining({ message: "agent gone" }));
  });

  it("redacts the session's tokens by value in the logs", async () => {
    const { service, userDataDir } = harness({ heldSecrets: () => ["rt-held-5b2c9e", "at-held-8d1f0a"] });
    // The harness uses the user data folder as appData too, so the bundle finds this log below it
    // and files it under logs/roaming.
    fs.mkdirSync(path.join(userDataDir, "Halvoran", "logs"), { recursive: true });
    // Neither token stands behind a key name or header that a pattern could catch, so the
    // redaction has to come from the held values. The words around them must survive.
    fs.writeFileSync(path.join(userDataDir, "Halvoran", "logs", "main.log"), "rotated to rt-held-5b2c9e; sent at-held-8d1f0a\n");
    const zip = new AdmZip(Buffer.from(await service.supportBundleZip()));
    expect(zip.getEntry("logs/roaming/main.log")!.getData().toString("utf8")).toBe("rotated to «redacted»; sent «redacted»\n");
  });

  it("answers not saved when the preview is cancelled", async () => {
    // The file count is answered even though nothing was saved.
    expect(await harness().service.createSupportBundle()).toEqual({ saved: false, fileCount: 2 });
  });
});

/** Lets a read blocked in opening the FIFO go on, so that a failing run leaves no thread held. */
function releaseFifoReaders(fifo: string): void {
  try {
    // Opening the write end lets a reader waiting in its own open continue, and closing it gives
    // that reader end of file. With O_NONBLOCK the open fails at once when no reader waits;
    // without it this line would itself block.
    fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
  } catch {
    // No reader waits: nothing to release.
  }
}

describe("supportBundleReader", () => {
  // Device and inode together name a file apart from its path. Tests take this pair before they
  // change anything, and readTail must then refuse whatever else it finds under that path.
  async function identity(file: string) {
    const stat = await supportBundleReader.lstat(file);
    return { dev: stat.dev, ino: stat.ino };
  }

  it("reads only the last maxBytes of a larger file", async () => {
    const file = path.join(tmp, "large.log");
    const data = Buffer.alloc(3 * 1024 * 1024 + 17);
    // The pattern repeats every 251 bytes, which divides no power of two. A tail read from an
    // offset wrong by a block of, say, 4096 bytes would therefore differ from the expected one.
    for (let i = 0; i < data.length; i++) data[i] = i % 251;
    fs.writeFileSync(file, data);
    const cap = 1024 * 1024;
    const tail = await supportBundleReader.readTail(file, cap, await identity(file));
    // size reports the whole file, 3,145,745 bytes, while data holds the last 1,048,576, starting
    // at offset 2,097,169.
    expect(tail.size).toBe(data.length);
    expect(tail.truncated).toBe(true);
    expect(tail.data.length).toBe(cap);
    expect(tail.data.equals(data.subarray(data.length - cap))).toBe(true);
  });

  it("reads a small file whole and an empty file as nothing", async () => {
    const small = path.join(tmp, "small.log");
    fs.writeFileSync(small, "line one\n");
    // Nine bytes lie under the limit of 1024, so the file comes back whole and truncated stays
    // false.
    expect(await supportBundleReader.readTail(small, 1024, await identity(small))).toEqual({
      data: Buffer.from("line one\n"),
      size: 9,
      truncated: false,
    });
    const empty = path.join(tmp, "empty.log");
    fs.writeFileSync(empty, "");
    const tail = await supportBundleReader.readTail(empty, 1024, await identity(empty));
    expect(tail).toEqual({ data: Buffer.alloc(0), size: 0, truncated: false });
  });

  it("refuses a file that was replaced after it was vetted", async () => {
    const file = path.join(tmp, "swapped.log");
    fs.writeFileSync(file, "vetted\n");
    const vetted = await identity(file);
    const other = path.join(tmp, "other.log");
    fs.writeFileSync(other, "secret elsewhere\n");
    // Both files exist at the same time until here, so their inodes differ. The rename then puts
    // the second one under the path whose identity was taken.
    fs.renameSync(other, file);
    // The read rejects instead of returning the new content, although the path is valid and the
    // file readable.
    await expect(supportBundleReader.readTail(file, 1024, vetted)).rejects.toThrow(IDENTITY_CHANGED_MESSAGE);
  });

  it("refuses a link put in the vetted file's place", async () => {
    const file = path.join(tmp, "linked.log");
    fs.writeFileSync(file, "vetted\n");
    const vetted = await identity(file);
    const target = path.join(tmp, "target.txt");
    fs.writeFileSync(target, "not a log\n");
    // The name has to be free first, because creating a link over an existing path fails.
    fs.rmSync(file);
    fs.symlinkSync(target, file);
    // Confirms that the swap took place and that lstat describes the link and not its target.
    expect((await supportBundleReader.lstat(file)).isSymbolicLink).toBe(true);
    await expect(supportBundleReader.readTail(file, 1024, vetted)).rejects.toThrow(IDENTITY_CHANGED_MESSAGE);
  });

  it("refuses a FIFO put in the vetted file's place without waiting for a writer", async () => {
    const file = path.join(tmp, "fifo.log");
    fs.writeFileSync(file, "vetted\n");
    const vetted = await identity(file);
    fs.rmSync(file);
    // Node's fs module cannot create a FIFO, so the system command does; the status check stops
    // the test if that failed.
    expect(spawnSync("mkfifo", [file]).status).toBe(0);
    try {
      // An ordinary open for reading waits on a FIFO until a writer comes, and none comes here. A
      // reader that opened it that way would hang until the test timed out.
      await expect(supportBundleReader.readTail(file, 1024, vetted)).rejects.toThrow(IDENTITY_CHANGED_MESSAGE);
    } finally {
      // Runs on success too, when no reader may be waiting; the helper swallows the error that
      // this gives.
      releaseFifoReaders(file);
    }
  });

  it("lists, stats without following links and resolves links", async () => {
    const folder = fs.mkdtempSync(path.join(tmp, "list-"));
    fs.writeFileSync(path.join(folder, "main.log"), "x");
    fs.symlinkSync(path.join(folder, "main.log"), path.join(folder, "link.log"));
    // Sorted because the order of directory entries is not guaranteed.
    expect((await supportBundleReader.list(folder)).sort()).toEqual(["link.log", "main.log"]);
    const stat = await supportBundleReader.lstat(path.join(folder, "main.log"));
    expect(stat).toMatchObject({ isFile: true, isSymbolicLink: false, size: 1 });
    // A plain number is exact only up to 2^53, so two large inodes could compare as equal; a
    // bigint keeps the identity check exact.
    expect(typeof stat.ino).toBe("bigint");
    // The expected path is resolved as well, because the temporary folder can itself lie behind a
    // link, as on macOS.
    expect(await supportBundleReader.realpath(path.join(folder, "link.log"))).toBe(fs.realpathSync(path.join(folder, "main.log")));
    // A missing folder rejects with the system's code and is not reported as an empty list.
    await expect(supportBundleReader.list(path.join(folder, "nope"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
