// The update policy read from the update storage's stand-in over real HTTP on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { startUpdateStorage, type UpdateStorage } from "../../dev/update-storage/update-storage";
import { log } from "../../main/logging";
import { fetchUpdatePolicy, policyDecision } from "../../main/updater/policy";

/**
 * Checks `fetchUpdatePolicy` against one server shared by the whole file, and `policyDecision`
 * directly on hand-built bodies. A fetch test sets a policy or a fault on `storage.desktop`, reads
 * with a running version, then compares the message or undefined, often along with the logged
 * warning. The server outlives each test, so `afterEach` has to clear fault, policy, spies and
 * fake timers before the next one.
 */
let storage: UpdateStorage;
let policyUrl: string;

beforeAll(async () => {
  storage = await startUpdateStorage();
  policyUrl = `${storage.origin}/desktop/policy.json`;
});

afterAll(async () => {
  await storage.stop();
});

afterEach(() => {
  storage.desktop.policyFault = undefined;
  storage.desktop.setPolicy(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The configuration is built at call time because `policyUrl` has no value until `beforeAll` has
 * run.
 */
const read = (version: string) => fetchUpdatePolicy({ policyUrl }, version);

describe("fetchUpdatePolicy against the update storage", () => {
  // The minimum itself is still allowed, so 1.2.0 against 1.2.0 gives undefined. A prerelease
  // sorts below its release, so 1.2.0-beta.1 gets the message.
  it.each<[string, string, string | undefined]>([
    ["1.0.0", "1.2.0", "Update now."],
    ["1.2.0", "1.2.0", undefined],
    ["1.2.0-beta.1", "1.2.0", "Update now."],
    ["1.2.1", "1.2.0", undefined],
  ])("running %s with minimum %s answers %s", async (running, minimumVersion, expected) => {
    storage.desktop.setPolicy({ minimumVersion, message: "Update now." });
    expect(await read(running)).toBe(expected);
  });

  it("a 503 answers nothing with the refused warning and its status", async () => {
    const warn = vi.spyOn(log, "warn");
    storage.desktop.block("9.0.0");
    storage.desktop.policyFault = "unavailable";
    expect(await read("1.0.0")).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("update policy fetch was refused; continuing without a new policy decision", { status: 503 });
  });

  it("a body that is not JSON answers nothing with the failed warning", async () => {
    const warn = vi.spyOn(log, "warn");
    storage.desktop.policyFault = "not-parsable";
    expect(await read("1.0.0")).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("update policy fetch failed; continuing without a new policy decision", expect.any(SyntaxError));
  });

  it("a silent server answers nothing once 5,000 ms have passed, not before", async () => {
    // Only the timeout functions are faked: the loop below needs a real `setImmediate`, and the
    // request travels over a real socket.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const warn = vi.spyOn(log, "warn");
    storage.desktop.policyFault = "silent";
    let answered = false;
    const reading = read("1.0.0").then((value) => {
      answered = true;
      return value;
    });
    // Let the request reach the server before the clock moves.
    const before = storage.server.requests.length;
    while (storage.server.requests.length === before) await new Promise((resolve) => setImmediate(resolve));
    // 4,999 + 1 reaches the limit exactly, so a timeout that is shorter or longer by a millisecond
    // fails one of the two checks.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reading).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("update policy fetch failed; continuing without a new policy decision", expect.any(Error));
  });

  it("without a policy location there is no request", async () => {
    const before = storage.server.requests.length;
    expect(await fetchUpdatePolicy({}, "1.0.0")).toBeUndefined();
    expect(storage.server.requests.length).toBe(before);
  });
});

describe("policyDecision", () => {
  // The malformed rows would block 1.0.0 if their one defect were ignored. Build metadata does not
  // count in version order, so 1.0.0+build.7 ranks equal to 1.0.0 and blocks nothing.
  it.each<[string, unknown, string]>([
    ["minimumVersion missing", { message: "m" }, "1.0.0"],
    ["minimumVersion a number", { minimumVersion: 2, message: "m" }, "1.0.0"],
    ["minimumVersion not a version", { minimumVersion: "two", message: "m" }, "1.0.0"],
    ["minimumVersion with a v", { minimumVersion: "v2.0.0", message: "m" }, "1.0.0"],
    ["message missing", { minimumVersion: "2.0.0" }, "1.0.0"],
    ["message not a string", { minimumVersion: "2.0.0", message: 1 }, "1.0.0"],
    ["a running version that is not a version", { minimumVersion: "2.0.0", message: "m" }, "dev"],
    ["build metadata alone", { minimumVersion: "1.0.0+build.7", message: "m" }, "1.0.0"],
    ["an array", ["2.0.0", "m"], "1.0.0"],
  ])("does not block with %s", (_name, body, running) => {
    expect(policyDecision(body, running)).toBeUndefined();
  });

  it("answers an empty message, which the updater does not take as a block", () => {
    // 1.0.0 is below 2.0.0, so the message comes back as it stands; `toBe` keeps the empty string
    // apart from undefined.
    expect(policyDecision({ minimumVersion: "2.0.0", message: "" }, "1.0.0")).toBe("");
  });
});
