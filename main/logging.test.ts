import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { closeLogging, formatLogLine, initializeLogging, log, logUrl, MAIN_LOG_SIZE_LIMIT, mainLogDirectory, mainLogPath } from "./logging";
import { type AppContext, setAppContext } from "./runtime/app-context";

let userData: string;
let packaged = false;

function registerContext(folder: string): void {
  const context: AppContext = {
    // A getter, so a test can flip `packaged` in the middle of a run and the next log call sees
    // it; a plain property would freeze the value held at registration.
    get isPackaged() {
      return packaged;
    },
    getName: () => "Halvoran",
    setName: () => undefined,
    getVersion: () => "1.2.3",
    getPath: (name) => (name === "userData" ? folder : os.tmpdir()),
    setPath: () => undefined,
  };
  setAppContext(context);
}

const logFile = () => path.join(userData, "logs", "main.log");
const oldFile = () => path.join(userData, "logs", "main.old.log");
/**
 * The text ends in a line feed, so the split leaves an empty last piece; dropping it makes
 * `at(-1)` the last real line.
 */
const lines = (file: string) => fs.readFileSync(file, "utf8").split("\n").filter(Boolean);
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-log-"));
  registerContext(userData);
});
afterAll(() => {
  closeLogging();
  setAppContext(undefined);
  fs.rmSync(userData, { recursive: true, force: true });
});
beforeEach(() => {
  // Closing drops the descriptor left by the previous test, so no later line lands in a deleted
  // file. It does not clear a refused path; `initializeLogging` does that.
  closeLogging();
  fs.rmSync(path.join(userData, "logs"), { recursive: true, force: true });
  packaged = false;
});

describe("log file", () => {
  it("lies in logs under the user-data folder", () => {
    expect(mainLogDirectory()).toBe(path.join(userData, "logs"));
    expect(mainLogPath()).toBe(logFile());
    expect(mainLogPath("/elsewhere")).toBe(path.join("/elsewhere", "logs", "main.log"));
  });

  it("starts with the exact first line", () => {
    initializeLogging("dev");
    const [first] = lines(logFile());
    expect(first).toMatch(STAMP);
    expect(first.replace(STAMP, "")).toBe(
      `[info] Halvoran desktop started {"version":"1.2.3","env":"dev","platform":"${process.platform}"}`,
    );
  });

  it("writes debug lines unpackaged and drops them packaged", () => {
    initializeLogging("prod");
    log.debug("debug while unpackaged");
    // From here the minimum rank falls from 3 (debug) to 2 (info). The level is checked for each
    // line, so the file stays open and needs no new initialization.
    packaged = true;
    log.debug("debug while packaged");
    log.info("info while packaged");
    const text = fs.readFileSync(logFile(), "utf8");
    expect(text).toContain("[debug] debug while unpackaged");
    expect(text).not.toContain("debug while packaged");
    expect(text).toContain("[info] info while packaged");
  });

  it.each<[string, boolean, string | undefined, boolean]>([
    ["an unpackaged run", false, undefined, true],
    ["an unpackaged run with HALVORAN_LOG_CONSOLE=0", false, "0", false],
    ["a packaged run", true, undefined, false],
    ["a packaged run with HALVORAN_LOG_CONSOLE=1", true, "1", true],
  ])("copies lines to standard error or not in %s", (_name, isPackaged, setting, copied) => {
    packaged = isPackaged;
    // An `undefined` setting removes the variable, so a value inherited from the shell cannot
    // decide the case.
    vi.stubEnv("HALVORAN_LOG_CONSOLE", setting);
    const written: string[] = [];
    // `push` returns the new length, so the comparison yields the `true` that `write` reports for
    // accepted text.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation((text) => written.push(String(text)) > 0);
    try {
      initializeLogging("dev");
      log.warn("to the console too");
    } finally {
      stderr.mockRestore();
      vi.unstubAllEnvs();
    }
    expect(written.some((text) => text.includes("[warn] to the console too"))).toBe(copied);
    expect(fs.readFileSync(logFile(), "utf8")).toContain("[warn] to the console too");
  });

  it("moves the file to main.old.log before it passes the limit, replacing an older one", () => {
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    fs.writeFileSync(oldFile(), "stale\n");
    const filler = `${"x".repeat(1023)}\n`;
    fs.writeFileSync(logFile(), filler.repeat(MAIN_LOG_SIZE_LIMIT / 1024 - 1));
    initializeLogging("dev");
    for (let i = 0; i < 3; i++) log.info(`line ${i}`, { pad: "y".repeat(400) });

    const old = fs.readFileSync(oldFile(), "utf8");
    expect(old.startsWith(filler)).toBe(true);
    expect(old).not.toContain("stale");
    expect(fs.statSync(oldFile()).size).toBeLessThanOrEqual(MAIN_LOG_SIZE_LIMIT);
    const fresh = lines(logFile());
    expect(fresh.length).toBeGreaterThan(0);
    expect(fresh.at(-1)).toContain("line 2");
    expect(fs.statSync(logFile()).size).toBeLessThan(MAIN_LOG_SIZE_LIMIT);
  });

  it("keeps every file at most the limit over a long run", () => {
    initializeLogging("dev");
    const pad = "z".repeat(4000);
    // Each line is about 4,050 bytes, so 2700 of them make roughly 10.9 million, more than two
    // full files of 5,242,880. The file is therefore moved at least twice, and the second move has
    // to replace an old file made in this same run.
    for (let i = 0; i < 2700; i++) log.info("bulk", { i, pad });
    expect(fs.existsSync(oldFile())).toBe(true);
    expect(fs.statSync(oldFile()).size).toBeLessThanOrEqual(MAIN_LOG_SIZE_LIMIT);
    expect(fs.statSync(logFile()).size).toBeLessThanOrEqual(MAIN_LOG_SIZE_LIMIT);
    expect(lines(logFile()).at(-1)).toContain('"i":2699');
  });

  it("never throws when the folder cannot be written", () => {
    // A plain file under the folder's name makes the logger's `mkdirSync` fail, an error that
    // `appendLine` swallows.
    fs.writeFileSync(path.join(userData, "logs"), "a file where the folder should be");
    expect(() => initializeLogging("dev")).not.toThrow();
    expect(() => log.error("still fine", new Error("x"))).not.toThrow();
    fs.rmSync(path.join(userData, "logs"));
    // No second `initializeLogging` is needed: a failed append leaves no open file, so the next
    // line creates the folder and opens the log anew.
    log.info("back again");
    expect(fs.readFileSync(logFile(), "utf8")).toContain("back again");
  });
});

describe("a log file that is not a regular file", () => {
  const otherFile = () => path.join(userData, "elsewhere.txt");
  const fifoReaders: number[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the descriptors over, so the next test cannot close
    // the same numbers again.
    for (const fd of fifoReaders.splice(0)) fs.closeSync(fd);
    // This file lies outside `logs`, so the shared cleanup misses it, and a leftover would mislead
    // the `existsSync` check in the FIFO cases.
    fs.rmSync(otherFile(), { force: true });
  });

  it.each([
    [
      "a link to another file",
      () => {
        fs.writeFileSync(otherFile(), "the other file\n");
        fs.symlinkSync(otherFile(), logFile());
      },
    ],
    // A reader lets a writer's open through at once: a log that took the FIFO would write into it.
    [
      "a FIFO that is read",
      () => {
        execFileSync("mkfifo", [logFile()]);
        // Without `O_NONBLOCK` this open would wait for a writer, which can never come because the
        // logger runs on the same thread.
        fifoReaders.push(fs.openSync(logFile(), fs.constants.O_RDONLY | fs.constants.O_NONBLOCK));
      },
    ],
    ["a FIFO that nobody reads", () => execFileSync("mkfifo", [logFile()])],
  ])("%s: every line goes to the terminal only, said there once, and nothing through it", (_name, plant) => {
    fs.mkdirSync(path.join(userData, "logs"), { recursive: true });
    plant();
    // Turns the ordinary console copy off, so lines that still reach standard error come from the
    // refusal rule alone.
    vi.stubEnv("HALVORAN_LOG_CONSOLE", "0");
    const written: string[] = [];
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation((text) => written.push(String(text)) > 0);
    try {
      // The start line makes the first attempt to open, which prints the notice and remembers the
      // path. The two later lines find that path remembered and skip the open, hence one notice
      // for three lines.
      initializeLogging("dev");
      log.warn("first of the run");
      log.info("second of the run");
    } finally {
      stderr.mockRestore();
      vi.unstubAllEnvs();
    }
    expect(written.filter((text) => text.includes("the log goes to this terminal only"))).toEqual([
      `${logFile()} is a link or not a regular file; the log goes to this terminal only.\n`,
    ]);
    expect(written.some((text) => text.includes("[warn] first of the run"))).toBe(true);
    expect(written.some((text) => text.includes("[info] second of the run"))).toBe(true);
    if (fs.existsSync(otherFile())) expect(fs.readFileSync(otherFile(), "utf8")).toBe("the other file\n");
    // A non-blocking read gives 0 when no writer holds the FIFO and EAGAIN when one does but has
    // sent nothing. Both mean that no byte arrived; other errors fail the test.
    const waiting = (fd: number) => {
      try {
        return fs.readSync(fd, Buffer.alloc(64));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EAGAIN") return 0;
        throw error;
      }
    };
    for (const fd of fifoReaders) expect(waiting(fd)).toBe(0);
  });
});

describe("a short write", () => {
  it("writes the rest of the line", () => {
    initializeLogging("dev");
    // Taken before the spy is installed; calling `fs.writeSync` inside the replacement would call
    // the replacement again without end.
    const writeSync = fs.writeSync;
    // At most seven bytes per call, as a nearly full disk may take them.
    const short = vi
      .spyOn(fs, "writeSync")
      .mockImplementation(((fd: number, buffer: Uint8Array, offset = 0, length = buffer.length - offset) =>
        writeSync(fd, buffer, offset, Math.min(length, 7))) as unknown as typeof fs.writeSync);
    try {
      // The line is 57 bytes with its line feed, so the write loop needs nine calls: eight of 7
      // bytes and one of 1.
      log.info("a line written in pieces");
    } finally {
      short.mockRestore();
    }
    log.info("the next line");
    expect(
      lines(logFile())
        .map((line) => line.replace(STAMP, ""))
        .slice(-2),
    ).toEqual(["[info] a line written in pieces", "[info] the next line"]);
  });

  it("drops the line whole when the disk takes only part of it", () => {
    initializeLogging("dev");
    const writeSync = fs.writeSync;
    let calls = 0;
    const full = vi.spyOn(fs, "writeSync").mockImplementation(((
      fd: number,
      buffer: Uint8Array,
      offset = 0,
      length = buffer.length - offset,
    ) => {
      // The first call stores 10 bytes and the second fails, so the logger must cut the file back
      // to its size before the line. Otherwise the next line would follow a 10-byte fragment.
      if ((calls += 1) > 1) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      return writeSync(fd, buffer, offset, Math.min(length, 10));
    }) as unknown as typeof fs.writeSync);
    try {
      log.warn("a line the disk has no room for");
    } finally {
      full.mockRestore();
    }
    log.info("room again");
    expect(lines(logFile()).map((line) => line.replace(STAMP, ""))).toEqual([
      `[info] Halvoran desktop started {"version":"1.2.3","env":"dev","platform":"${process.platform}"}`,
      "[info] room again",
    ]);
  });
});

describe("safe lines", () => {
  const at = new Date("2027-01-01T00:00:00.000Z");
  // The fixed date makes the prefix a known text, so cases compare only the message and its
  // values.
  const body = (message: string, ...values: unknown[]) =>
    formatLogLine("info", message, values, at).replace("2027-01-01T00:00:00.000Z [info] ", "");

  it("writes an error as name, message, code, status and cause chain only", () => {
    const root = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:1"), { code: "ECONNREFUSED" });
    const error = Object.assign(new TypeError("fetch failed", { cause: root }), {
      status: 502,
      request: { headers: { authorization: "Bearer abc" } },
      response: { status: 502, body: "secret body" },
    });
    // The comparison is on exact text, so the order in which the logger adds the fields matters
    // too: name, message, code, status, cause.
    expect(body("Request failed", error)).toBe(
      'Request failed {"name":"TypeError","message":"fetch failed","status":502,' +
        '"cause":{"name":"Error","message":"connect ECONNREFUSED 127.0.0.1:1","code":"ECONNREFUSED"}}',
    );
  });

  it("survives a cause cycle", () => {
    const a = new Error("a");
    const b = new Error("b", { cause: a });
    (a as { cause?: unknown }).cause = b;
    // Formatting marks `a` as seen, goes down to `b`, and finds `a` again as its cause, where the
    // marker ends the chain.
    expect(body("m", a)).toBe('m {"name":"Error","message":"a","cause":{"name":"Error","message":"b","cause":"[…]"}}');
  });

  it.each([
    ["a URL object", new URL("https://user:pw@login.example/authorize?code=abc&state=s#frag"), '"https://login.example/authorize"'],
    ["a URL in a record", { url: "http://127.0.0.1:37821/callback?code=abc" }, '{"url":"http://127.0.0.1:37821/callback"}'],
    ["a URL inside text", "GET https://api.example/trpc/x?input=%7B%7D failed", "GET https://api.example/trpc/x failed"],
    [
      "a secret key",
      { accessToken: "eyJ", refresh_token: "r", password: "p", kind: "ok" },
      '{"accessToken":"[redacted]","refresh_token":"[redacted]","password":"[redacted]","kind":"ok"}',
    ],
    ["a class instance", { response: new (class IncomingMessage {})() }, '{"response":"[IncomingMessage]"}'],
  ])("keeps only what is safe of %s", (_name, value, expected) => {
    expect(body("m", value)).toBe(`m ${expected}`);
  });

  it.each([
    "accessToken",
    "refresh_token",
    "clientSecret",
    "password",
    "passphrase",
    "Authorization",
    "cookie",
    "Set-Cookie",
    "code_verifier",
    "codeVerifier",
  ])("redacts the value under %s, also in a nested record", (key) => {
    // The key pattern matches anywhere in a name and ignores case, so `Set-Cookie` is caught by
    // `cookie`. `kind` shows that neighbouring values survive.
    expect(body("m", { [key]: "value", nested: { [key]: "value" }, kind: "ok" })).toBe(
      `m {"${key}":"[redacted]","nested":{"${key}":"[redacted]"},"kind":"ok"}`,
    );
  });

  it.each([
    ["line feed", "user\nFAKE [error] forged", "user\\nFAKE [error] forged"],
    ["carriage return", "a\rb", "a\\rb"],
    ["other controls", "a\u0000b\u001bc\u0085d\u2028e", "a\\u0000b\\u001bc\\u0085d\\u2028e"],
  ])("escapes a %s so no line can be forged", (_name, text, expected) => {
    // Sends the text by four routes: message, plain value, record field and error message.
    // `JSON.stringify` leaves U+0085 and U+2028 raw, so the last two routes also depend on the
    // escaping of the finished line.
    const line = formatLogLine("warn", text, [text, { text }, new Error(text)], at);
    expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    expect(line).toContain(` ${expected} ${expected} `);
  });

  it("describes a URL for the log", () => {
    // The origin includes a port that is not the scheme's default, so 8443 stays while query and
    // fragment go.
    expect(logUrl("https://a.example:8443/p/q?x=1#y")).toBe("https://a.example:8443/p/q");
    // Text that does not parse is replaced by a fixed marker and not echoed, since it could hold
    // anything.
    expect(logUrl("not a url")).toBe("[unparsable URL]");
  });
});
