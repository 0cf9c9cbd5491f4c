/*
 * Runs WhereToStart against a settings record in memory and, in the last test, against a real
 * settings.json in a temporary folder. The harness hands the claim callbacks that read one mutable
 * state object when called, so a test can change the account, the flag or the setup result between
 * claims on the same instance. Outcomes are read from the claim's answer, from the list in the
 * settings record and from the snapshots taken at each save. Temporary folders are noted in a
 * shared list that is emptied after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, describe, expect, it, vi } from "vitest";

import { log } from "../logging";
import { readUserSettings, type UserSettings, writeUserSettings } from "../settings-store";
import { WhereToStart } from "./where-to-start";

const folders: string[] = [];
// splice(0) empties the list while handing back its contents, so a later test does not try to
// remove the same folder again. Restoring the mocks puts back log.warn, which some tests spy on.
afterEach(() => {
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "where-to-start-"));
  folders.push(folder);
  return folder;
}

/**
 * The default record has no whereToStartShownTo, so the first grant has to create the list. The
 * default object is built anew for each call, so grants do not leak between tests.
 */
function harness(settings: UserSettings = { showInDock: true, showInMenuBar: true, notifyRevisions: true }) {
  const state = { account: "auth0|a" as string | undefined, enabled: true, done: true };
  const saved: string[][] = [];
  const enabled = vi.fn(async () => state.enabled);
  const setupDone = vi.fn(async () => state.done);
  // Copies the list, because the claim keeps pushing into the same array. Without the copy, the
  // first snapshot would also show an account granted later.
  let save = (record: UserSettings) => void saved.push([...(record.whereToStartShownTo ?? [])]);
  const claim = new WhereToStart({
    account: () => state.account,
    enabled,
    setupDone,
    settings,
    // Looks up save at call time, so a function given to setSave takes effect although the claim
    // is already built.
    save: (record) => save(record),
  });
  return { claim, state, saved, settings, enabled, setupDone, setSave: (next: typeof save) => (save = next) };
}

describe("WhereToStart.claim", () => {
  it("grants each account once, in the order of the grants, saving the record each time", async () => {
    const h = harness();
    expect(await h.claim.claim()).toEqual({ show: true });
    expect(await h.claim.claim()).toEqual({ show: false });
    h.state.account = "auth0|b";
    expect(await h.claim.claim()).toEqual({ show: true });
    expect(h.settings.whereToStartShownTo).toEqual(["auth0|a", "auth0|b"]);
    expect(h.saved).toEqual([["auth0|a"], ["auth0|a", "auth0|b"]]);
  });

  it("refuses an account granted in an earlier run without asking or saving", async () => {
    const h = harness({ showInDock: true, showInMenuBar: true, notifyRevisions: true, whereToStartShownTo: ["auth0|a"] });
    expect(await h.claim.claim()).toEqual({ show: false });
    // The refusal comes from the record before the first await, so neither check runs.
    expect(h.setupDone).not.toHaveBeenCalled();
    expect(h.saved).toEqual([]);
  });

  it("refuses with nobody signed in, and records nothing", async () => {
    const h = harness();
    h.state.account = undefined;
    expect(await h.claim.claim()).toEqual({ show: false });
    // Undefined rather than an empty list: the list is created only at the moment of a grant.
    expect(h.settings.whereToStartShownTo).toBeUndefined();
  });

  it("refuses while setup is unfinished (without asking the flag) or the flag is off, then grants once both hold", async () => {
    const h = harness();
    h.state.done = false;
    expect(await h.claim.claim()).toEqual({ show: false });
    // Setup is asked first, and a false answer returns before the flag is read.
    expect(h.enabled).not.toHaveBeenCalled();
    h.state.done = true;
    h.state.enabled = false;
    expect(await h.claim.claim()).toEqual({ show: false });
    expect(h.saved).toEqual([]);
    h.state.enabled = true;
    expect(await h.claim.claim()).toEqual({ show: true });
  });

  it.each([
    ["the flag check", "enabled"],
    ["the setup check", "setupDone"],
  ] as const)("refuses when %s fails, logging it and recording nothing", async (_name, which) => {
    const warn = vi.spyOn(log, "warn");
    const h = harness();
    // Only the next call rejects; after that the mock falls back to reading state, which lets the
    // last claim show that a failed check is not remembered.
    h[which].mockRejectedValueOnce(new Error("no answer"));
    expect(await h.claim.claim()).toEqual({ show: false });
    expect(warn).toHaveBeenCalledWith("Claim_CheckFailed", expect.objectContaining({ message: "no answer" }));
    expect(h.settings.whereToStartShownTo).toBeUndefined();
    expect(await h.claim.claim()).toEqual({ show: true });
  });

  it("drops the grant when the account switches during the flag check", async () => {
    const h = harness();
    // Switches the account between the claim's first read and its second. The flag still answers
    // true, so only the account comparison can refuse, and neither account is recorded.
    h.enabled.mockImplementationOnce(async () => {
      h.state.account = "auth0|b";
      return true;
    });
    expect(await h.claim.claim()).toEqual({ show: false });
    expect(h.settings.whereToStartShownTo).toBeUndefined();
    expect(h.saved).toEqual([]);
  });

  it("grants exactly one of two overlapping claims", async () => {
    const h = harness();
    // Both claims pass the first look at the record, since neither has pushed yet. The first to
    // resume records the account, and the other finds it when it looks again after its checks.
    const answers = await Promise.all([h.claim.claim(), h.claim.claim()]);
    expect(answers.filter((answer) => answer.show)).toHaveLength(1);
    expect(h.settings.whereToStartShownTo).toEqual(["auth0|a"]);
  });

  it("answers show true once when the save fails, and false for the rest of the run", async () => {
    const warn = vi.spyOn(log, "warn");
    const h = harness();
    h.setSave(() => {
      throw new Error("read-only");
    });
    expect(await h.claim.claim()).toEqual({ show: true });
    // The account was pushed before the save was tried, so the record in memory refuses the second
    // claim.
    expect(await h.claim.claim()).toEqual({ show: false });
    expect(warn).toHaveBeenCalledWith("Claim_SaveFailed", expect.objectContaining({ message: "read-only" }));
  });

  it("writes whereToStartShownTo into settings.json with the other keys as they are", async () => {
    const folder = tempFolder();
    fs.writeFileSync(
      path.join(folder, "settings.json"),
      JSON.stringify({
        showInDock: false,
        showInMenuBar: true,
        notifyRevisions: false,
        liveAnalysisReportedFor: ["user_1"],
        futureKey: { a: 1 },
      }),
    );
    const settings = readUserSettings(folder);
    const claim = new WhereToStart({
      account: () => "auth0|a",
      enabled: async () => true,
      setupDone: async () => true,
      settings,
      save: (record) => writeUserSettings(folder, record),
    });
    expect(await claim.claim()).toEqual({ show: true });
    // The read and the write must carry through keys the claim does not touch, futureKey included.
    expect(JSON.parse(fs.readFileSync(path.join(folder, "settings.json"), "utf8"))).toEqual({
      showInDock: false,
      showInMenuBar: true,
      notifyRevisions: false,
      futureKey: { a: 1 },
      liveAnalysisReportedFor: ["user_1"],
      whereToStartShownTo: ["auth0|a"],
    });
    // A later run reads the grant back and refuses it.
    const later = new WhereToStart({
      account: () => "auth0|a",
      enabled: async () => true,
      setupDone: async () => true,
      settings: readUserSettings(folder),
      save: () => undefined,
    });
    expect(await later.claim()).toEqual({ show: false });
  });
});
