import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../logging";
import { buildSupportBundle, type VersionInfo } from "./bundle";
import { supportBundleReader } from "../services/app-service";
import { createRedactionWorker, createWorkerRedactor, type RedactionWorker } from "./worker-redactor";

// Test workers: one that never finishes, one that fails on the text "fail", one that crashes.
const SLOW = "require('node:worker_threads').parentPort.on('message', () => { for (;;) {} });";
const PICKY = `const { parentPort } = require('node:worker_threads');
parentPort.on('message', (text) => parentPort.postMessage(text === 'fail' ? { ok: false, error: 'boom' } : { ok: true, text: text.toUpperCase() }));`;
const CRASHING = "require('node:worker_threads').parentPort.on('message', () => { throw new Error('crash'); });";

function counting(make: (index: number) => RedactionWorker) {
  const started: RedactionWorker[] = [];
  return {
    started,
    start: () => {
      const worker = make(started.length);
      started.push(worker);
      return worker;
    },
  };
}

const script = (code: string) => new Worker(code, { eval: true });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the worker redactor", () => {
  it("redacts in the built worker and keeps one worker for every file of a build", async () => {
    const workers = counting(() => createRedactionWorker());
    const redactor = createWorkerRedactor(10_000, workers.start);
    expect(await redactor.redact("GET /x Authorization: Bearer abc.def")).toBe("GET /x Authorization: Bearer «redacted»");
    expect(await redactor.redact('{"password": "p"}')).toBe('{"password": "«redacted»"}');
    expect(workers.started).toHaveLength(1);
    await redactor.close();
  });

  it("withholds a file that runs past its budget and gives the next file a fresh worker with a full budget", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const warn = vi.spyOn(log, "warn");
    const workers = counting((index) => (index === 0 ? script(SLOW) : createRedactionWorker()));
    const redactor = createWorkerRedactor(10_000, workers.start);
    const first = redactor.redact("Authorization: Bearer abc");
    await vi.advanceTimersByTimeAsync(9_999);
    expect(warn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("redaction exceeded 10000 ms; terminating the worker and omitting the file");
    expect(await redactor.redact("Authorization: Bearer abc")).toBe("Authorization: Bearer «redacted»");
    expect(workers.started).toHaveLength(2);
    await redactor.close();
  });

  it("keeps the worker after a failure reply and replaces it after an error", async () => {
    const warn = vi.spyOn(log, "warn");
    const picky = counting(() => script(PICKY));
    const redactor = createWorkerRedactor(10_000, picky.start);
    expect(await redactor.redact("fail")).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("redaction failed in the worker; omitting the file", "boom");
    expect(await redactor.redact("next")).toBe("NEXT");
    expect(picky.started).toHaveLength(1);
    await redactor.close();

    const crashing = counting((index) => (index === 0 ? script(CRASHING) : script(PICKY)));
    const replaced = createWorkerRedactor(10_000, crashing.start);
    expect(await replaced.redact("any")).toBeUndefined();
    const messages = warn.mock.calls.map((call) => call[0]);
    expect(messages).toContain("redaction worker errored; omitting the file");
    expect(messages).toContain("redaction worker error");
    expect(await replaced.redact("next")).toBe("NEXT");
    expect(crashing.started).toHaveLength(2);
    await replaced.close();
  });

  it("answers nothing after close without starting a worker, and a second close completes at once", async () => {
    const workers = counting(() => script(PICKY));
    const redactor = createWorkerRedactor(10_000, workers.start);
    expect(await redactor.redact("a")).toBe("A");
    await redactor.close();
    expect(await redactor.redact("b")).toBeUndefined();
    expect(workers.started).toHaveLength(1);
    await redactor.close();
  });

  it("starts no worker for a build without logs, and fails a request when no worker can be made", async () => {
    const workers = counting(() => script(PICKY));
    const redactor = createWorkerRedactor(10_000, workers.start);
    const version: VersionInfo = { desktopVersion: "1", os: "linux", env: "prod", apiBaseUrl: "https://a", tools: [], generatedAt: new Date(0) };
    const bundle = await buildSupportBundle([{ label: "roaming", dir: "/nonexistent/halvoran/logs" }], supportBundleReader, version, redactor);
    expect(bundle.entries.map((entry) => entry.name)).toEqual(["summary.txt", "logs/NO-LOGS-FOUND.txt"]);
    expect(workers.started).toHaveLength(0);
    await redactor.close();

    const broken = createWorkerRedactor(10_000, () => {
      throw new Error("no threads");
    });
    await expect(broken.redact("x")).rejects.toThrow("no threads");
  });
});
