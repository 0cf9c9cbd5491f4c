/*
 * Exercises DesktopUpdater without a network, a real installer or an app that quits. A scripted
 * update client, an emitter in place of the platform's updater and mocked install hooks surround
 * it, and each test drives it through start, check, restartToUpdate and stop. The client, the
 * policy reader and the default hooks write to one shared list of calls, so a test can assert the
 * order of steps across them, while the pushed states are kept in a second list. Tests set the
 * client's next answer first, then act, then let promise callbacks run before they read the
 * result.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";

import { POLICY_BLOCKED_MESSAGE, type UpdaterState } from "../../libraries/ipc-contract/index";
import type { DesktopConfig } from "../config";
import { log } from "../logging";
import { Emitter } from "../runtime/chromium/emitter";
import type { NativeUpdaterEvents, UpdateCheckResult, UpdateClient, UpdateClientEvents, UpdateClientSettings } from "../runtime/types";
import { deferred } from "../testing/deferred";
import { DesktopUpdater, type DesktopUpdaterOptions, DOWNLOAD_FAILED_MESSAGE, type UpdateInstallHooks } from "./desktop-updater";
import { type InstallLocation, MOVE_TO_APPLICATIONS_MESSAGE } from "./install-location";

/**
 * Has an update location, so the updater counts as enabled; a test changes single fields through
 * the config option of harness.
 */
const CONFIG: DesktopConfig = {
  env: "prod",
  auth0Domain: "login.halvoran.example",
  clientId: "client",
  audience: "https://api.halvoran.example",
  apiBaseUrl: "https://app.halvoran.example",
  identityProbeSignsOut: false,
  loopbackPorts: [37821],
  updateUrl: "https://updates.halvoran.example/desktop/",
  policyUrl: "https://downloads.halvoran.example/desktop/policy.json",
};

/** Lets every pending promise callback run. */
async function settle(): Promise<void> {
  // Twenty microtask turns and no timer, so this works under fake timers too. A promise chain that
  // needs more than twenty turns would still be unfinished afterwards.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** What `promise` answered once the pending work settled; fails at once when it still waits. */
async function answered<T>(promise: Promise<T>, what: string): Promise<T> {
  // The answer is wrapped in an object so that a promise resolving to undefined, as start() does,
  // still differs from one that has not answered.
  let result: { value: T } | undefined;
  // Only fulfilment is recorded. A rejected promise leaves result undefined, so the expectation
  // below fails, and the rejection itself stays unhandled.
  void promise.then((value) => (result = { value }));
  await settle();
  expect(result, `${what} answers without waiting`).toBeDefined();
  return result!.value;
}

/** The update client as a script: each check and download runs the function the test set. */
class ScriptedClient implements UpdateClient {
  readonly events = new Emitter<UpdateClientEvents>();
  /**
   * Holds the merged result of the configure calls, so tests can read what the updater has set so
   * far.
   */
  readonly settings: Partial<UpdateClientSettings> = {};
  /** `autoDownload` as each check saw it. */
  readonly checkedWithAutoDownload: boolean[] = [];
  /**
   * The same array the harness hands to its hooks and policy reader; it must be emptied in place,
   * never replaced.
   */
  readonly calls: string[];
  onCheck: () => Promise<UpdateCheckResult | null> = async () => null;
  onDownload: () => Promise<void> = async () => undefined;
  /**
   * When set, quitAndInstall throws it after recording the call; otherwise quitAndInstall simply
   * returns and nothing quits.
   */
  quitError: Error | undefined;
  quits: Array<{ silent: boolean; relaunch: boolean }> = [];
  /**
   * Plays the part of the disk: the harness answers fileExists from this set, so clearing it makes
   * a downloaded installer disappear while the updater still has its record.
   */
  readonly files = new Set<string>();

  constructor(calls: string[]) {
    this.calls = calls;
  }

  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]) {
    return this.events.on(event, listener);
  }
  configure(settings: Partial<UpdateClientSettings>): void {
    // Merges instead of replacing, so a call that passes only autoDownload leaves installOnQuit
    // and the logger as they were.
    Object.assign(this.settings, settings);
  }
  checkForUpdate(): Promise<UpdateCheckResult | null> {
    this.calls.push("check");
    // Copied at the moment of the check, because the updater may switch the setting off for one
    // check and on again afterwards; reading settings later would miss that. A setting never
    // configured counts as true.
    this.checkedWithAutoDownload.push(this.settings.autoDownload ?? true);
    return this.onCheck();
  }
  downloadUpdate(): Promise<void> {
    this.calls.push("download");
    return this.onDownload();
  }
  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void {
    this.calls.push("quitAndInstall");
    this.quits.push(options);
    // Thrown after the call is recorded, so the list still shows quitAndInstall ahead of the
    // restore that follows.
    if (this.quitError) throw this.quitError;
  }

  emit<K extends keyof UpdateClientEvents>(event: K, ...args: Parameters<UpdateClientEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  /** The download of `version` finishes: its installer is on disk. */
  finish(version: string): void {
    const file = `/cache/halvoran-${version}.exe`;
    // The file has to exist before the event goes out, so a listener that looks for it at once
    // finds it.
    this.files.add(file);
    this.emit("download-finished", version, file);
  }

  /** A check that finds `version` newer and downloads it through the returned download. */
  findsNewer(version: string, download: Promise<void> = Promise.resolve()): void {
    // The events fire before the check answers. The returned download settles only after finish
    // has run, so whoever awaits it finds the installer recorded; if the given download rejects,
    // finish is skipped and the rejection is passed on.
    this.onCheck = async () => {
      this.emit("check-started");
      this.emit("update-available", version);
      const finished = download.then(() => this.finish(version));
      return { updateAvailable: true, version, download: finished };
    };
    // An explicit downloadUpdate delivers the same version at once, without waiting for the
    // download promise given above.
    this.onDownload = async () => this.finish(version);
  }

  /**
   * The version is the feed's latest, not necessarily the running one: tests pass 1.2.0 while
   * 1.0.0 runs, meaning that the installer already downloaded is the newest there is.
   */
  findsNothingNewer(version: string): void {
    this.onCheck = async () => {
      this.emit("check-started");
      this.emit("no-update", version);
      return { updateAvailable: false, version };
    };
  }
}

interface Harness {
  updater: DesktopUpdater;
  client: ScriptedClient;
  native: Emitter<NativeUpdaterEvents>;
  states: UpdaterState[];
  calls: string[];
  policyReads: () => number;
  setPolicy(message: string | undefined): void;
  setLocation(location: InstallLocation): void;
  hooks: UpdateInstallHooks & { cancelled: string[] };
}

/**
 * Builds an updater for a packaged, installed Windows copy of version 1.0.0 with no blocking
 * policy, unless the options say otherwise. The setters change local variables that the updater's
 * callbacks read on each call, so a change takes effect at the next read.
 */
function harness(options: Partial<DesktopUpdaterOptions> & { config?: Partial<DesktopConfig> } = {}): Harness {
  const calls: string[] = [];
  const client = new ScriptedClient(calls);
  const native = new Emitter<NativeUpdaterEvents>();
  const states: UpdaterState[] = [];
  let policy: string | undefined;
  let reads = 0;
  let location: InstallLocation = "installed";
  const cancelled: string[] = [];
  // This very object goes to the updater and back to the test. Tests replace single hooks on it
  // after construction, which works only while the updater looks the hook up at the time of the
  // call.
  const hooks = {
    cancelled,
    stopServices: vi.fn(async () => {
      calls.push("stopServices");
    }),
    beginQuitForUpdate: vi.fn(() => {
      calls.push("beginQuitForUpdate");
    }),
    cancelQuitForUpdate: vi.fn(async (message: string) => {
      calls.push("cancelQuitForUpdate");
      cancelled.push(message);
    }),
  };
  // config is split off because it belongs to the first constructor argument; the remaining
  // options are spread last below, so they win over the defaults, as packaged: false does.
  const { config, ...rest } = options;
  const updater = new DesktopUpdater({ ...CONFIG, ...config }, (state) => states.push(state), hooks, {
    updateClient: client,
    packaged: true,
    platform: "win32",
    nativeUpdater: native,
    fileExists: (file) => client.files.has(file),
    installLocation: () => location,
    currentVersion: () => "1.0.0",
    // Each read is recorded, so the list of calls shows where the policy is read in relation to
    // the feed check.
    readPolicy: async () => {
      reads += 1;
      calls.push("policy");
      return policy;
    },
    ...rest,
  });
  return {
    updater,
    client,
    native,
    states,
    calls,
    hooks,
    policyReads: () => reads,
    setPolicy: (message) => {
      policy = message;
    },
    setLocation: (value) => {
      location = value;
    },
  };
}

/** A harness whose updater has started (nothing newer on the feed) and whose records are cleared. */
async function ready(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = harness(options);
  h.client.findsNothingNewer("1.0.0");
  await h.updater.start();
  // start() answers while its first check is still running; without this wait that check's calls
  // and states would land in the lists after they were cleared.
  await settle();
  // Emptied by setting the length, because the client, the hooks and the state callback hold
  // references to these same arrays.
  h.calls.length = 0;
  h.states.length = 0;
  return h;
}

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("where the updater cannot run", () => {
  it("without an update location every operation answers Updater disabled and reads nothing", async () => {
    // An explicit undefined overwrites the default in the object spread, which is how the update
    // location is taken away.
    const h = harness({ config: { updateUrl: undefined } });
    await h.updater.start();
    const disabled = { status: "error", message: "Updater disabled" };
    expect(await h.updater.getState()).toEqual(disabled);
    expect(await h.updater.check()).toEqual(disabled);
    expect(await h.updater.restartToUpdate()).toEqual(disabled);
    // Three entries for four operations: start, check and restartToUpdate each push the state,
    // getState only reads it.
    expect(h.states).toEqual([disabled, disabled, disabled]);
    expect(h.calls).toEqual([]);
  });

  it("an unpackaged run stays idle, pushes nothing and asks nothing", async () => {
    const h = harness({ packaged: false });
    await h.updater.start();
    expect(await h.updater.check()).toEqual({ status: "idle" });
    expect(await h.updater.restartToUpdate()).toEqual({ status: "idle" });
    expect(h.states).toEqual([]);
    expect(h.calls).toEqual([]);
  });

  it.each<InstallLocation>(["disk_image", "translocated"])("a macOS copy on %s asks for the move and never checks", async (location) => {
    const h = harness({ platform: "darwin" });
    // Set before start, since start itself already looks at the location and pushes the request to
    // move.
    h.setLocation(location);
    const move = { status: "error", message: MOVE_TO_APPLICATIONS_MESSAGE };
    await h.updater.start();
    expect(await h.updater.check()).toEqual(move);
    expect(await h.updater.restartToUpdate()).toEqual(move);
    expect(h.states).toEqual([move, move, move]);
    expect(h.calls).toEqual([]);

    // Once it reads installed, a check asks the feed.
    h.setLocation("installed");
    h.client.findsNothingNewer("1.0.0");
    await h.updater.check();
    // The list was empty until now, so this one check accounts for exactly one policy read
    // followed by one feed request.
    expect(h.calls).toEqual(["policy", "check"]);
    expect(h.hooks.stopServices).not.toHaveBeenCalled();
  });
});

describe("checks", () => {
  it("start configures the client, reads the policy before answering, then checks without waiting", async () => {
    // Must come before the harness starts the updater, otherwise the interval would be set on the
    // real clock and advancing the fake one would do nothing.
    vi.useFakeTimers();
    const h = harness();
    const check = deferred<UpdateCheckResult | null>();
    // The first check is held open, so a start that waited for it could not answer and the next
    // line would fail.
    h.client.onCheck = () => check.promise;
    await answered(h.updater.start(), "the start, whose first check is still running,");
    expect(h.client.settings).toMatchObject({ autoDownload: true, installOnQuit: true });
    expect(h.client.settings.logger).toBeTruthy();
    // The first check reads the policy again.
    await settle();
    // One policy read belongs to start and happens before it answers; the second belongs to the
    // first check, just ahead of the feed request.
    expect(h.calls).toEqual(["policy", "policy", "check"]);
    // Ends the first check, so that the scheduled one does not overlap it.
    check.resolve(null);
    await settle();
    h.client.findsNothingNewer("1.0.0");
    // 21,600,000 ms is six hours (6 × 60 × 60 × 1,000), the time between checks. One interval adds
    // one policy read and one feed request, making five calls.
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(h.calls).toEqual(["policy", "policy", "check", "policy", "check"]);
    h.updater.stop();
    // Two more intervals would add four calls if stop had left the timer running; the count stays
    // at five.
    await vi.advanceTimersByTimeAsync(21_600_000 * 2);
    expect(h.calls).toHaveLength(5);
  });

  it("a check whose client emits check started and no update ends upToDate, even with an empty answer", async () => {
    const h = await ready();
    // The no-update event has already settled the state, so the empty answer after it must not
    // push it back to idle.
    h.client.onCheck = async () => {
      h.client.emit("check-started");
      h.client.emit("no-update", "1.0.0");
      return null;
    };
    expect(await h.updater.check()).toEqual({ status: "upToDate", version: "1.0.0" });
  });

  // With only check-started emitted, the state would stay at checking unless the updater settles
  // it from the answer. A version without an update gives upToDate; anything that gives no usable
  // result falls back to idle.
  it.each<[string, UpdateCheckResult | null, UpdaterState]>([
    ["an answer without an update", { updateAvailable: false, version: "1.0.1" }, { status: "upToDate", version: "1.0.1" }],
    ["no answer", null, { status: "idle" }],
    ["an answer that calls an update available without the event", { updateAvailable: true, version: "1.1.0" }, { status: "idle" }],
  ])("a check that only emits check started, then %s", async (_name, answer, expected) => {
    const h = await ready();
    h.client.onCheck = async () => {
      h.client.emit("check-started");
      return answer;
    };
    expect(await h.updater.check()).toEqual(expected);
    expect(h.states).toEqual([{ status: "checking" }, expected]);
  });

  it("a feed error event and a failed check each end in error with their own message", async () => {
    const h = await ready();
    h.client.onCheck = async () => {
      h.client.emit("check-started");
      // The error arrives as an event while the check itself resolves with null; the error state
      // has to survive that empty answer.
      h.client.emit("error", new Error("net::ERR_CONNECTION_REFUSED"));
      return null;
    };
    expect(await h.updater.check()).toEqual({ status: "error", message: "net::ERR_CONNECTION_REFUSED" });
    // Here no event is emitted at all. The rejection becomes the error state, and check() still
    // resolves instead of rejecting.
    h.client.onCheck = async () => {
      throw new Error("The feed is not valid YAML.");
    };
    expect(await h.updater.check()).toEqual({ status: "error", message: "The feed is not valid YAML." });
  });

  it("passes available, downloading and downloaded, and a later check moves on to a newer download", async () => {
    const h = await ready();
    h.client.onCheck = async () => {
      h.client.emit("check-started");
      h.client.emit("update-available", "1.2.0");
      h.client.emit("download-progress", 40);
      h.client.finish("1.2.0");
      return { updateAvailable: true, version: "1.2.0" };
    };
    expect(await h.updater.check()).toEqual({ status: "downloaded", version: "1.2.0" });
    expect(h.states).toEqual([
      { status: "checking" },
      { status: "available", version: "1.2.0" },
      { status: "downloading", progress: 40 },
      { status: "downloaded", version: "1.2.0" },
    ]);
    // Downloaded is not a final state: another check may replace 1.2.0 by 1.3.0. The download runs
    // behind the check, hence the wait before the state is read.
    h.client.findsNewer("1.3.0");
    await h.updater.check();
    await settle();
    expect(await h.updater.getState()).toEqual({ status: "downloaded", version: "1.3.0" });
  });

  it("a background download that fails forgets the installer, so a restart ends in error before stopping anything", async () => {
    const h = await ready();
    h.client.finish("1.2.0");
    const failing = deferred();
    // No events here, only a download promise that the check does not wait for, so check() answers
    // before the failure arrives.
    h.client.onCheck = async () => ({ updateAvailable: true, version: "1.3.0", download: failing.promise });
    await h.updater.check();
    failing.reject(new Error("connection reset"));
    await settle();
    // The re-check gives no version either, so only a remembered 1.2.0 could still be installed.
    // Its file is still in the client's set, which shows that the updater dropped its record and
    // did not merely miss the file.
    h.client.onCheck = async () => {
      throw new Error("offline");
    };
    expect(await h.updater.restartToUpdate()).toEqual({ status: "error", message: DOWNLOAD_FAILED_MESSAGE });
    expect(h.hooks.stopServices).not.toHaveBeenCalled();
  });
});

describe("the update policy", () => {
  it("a blocking read blocks for the run; ordinary events leave the state alone; a download says so", async () => {
    const h = await ready();
    h.setPolicy("Halvoran 1.0 is no longer supported.");
    h.client.findsNothingNewer("1.0.0");
    // A second start on the same updater, so that the policy is read again, this time with a
    // message.
    await h.updater.start();
    await settle();
    const blocked = { status: "blocked", message: "Halvoran 1.0 is no longer supported." };
    expect(await h.updater.getState()).toEqual(blocked);
    expect(h.updater.isPolicyBlocked()).toBe(true);

    // Events of an ordinary check and a failed check leave the state alone.
    h.setPolicy(undefined);
    // The policy no longer blocks by now, yet the block already taken lasts. Neither the four
    // events nor the rejection may replace it.
    h.client.onCheck = async () => {
      h.client.emit("check-started");
      h.client.emit("update-available", "1.2.0");
      h.client.emit("download-progress", 10);
      h.client.emit("error", new Error("timeout"));
      throw new Error("timeout");
    };
    expect(await h.updater.check()).toEqual(blocked);
    expect(h.updater.isPolicyBlocked()).toBe(true);

    // A finished download still shows, with the sentence the page treats as a block.
    h.client.finish("1.2.0");
    // The state does move to downloaded, so the update can be offered, and the added message keeps
    // the block visible.
    expect(await h.updater.getState()).toEqual({ status: "downloaded", version: "1.2.0", message: POLICY_BLOCKED_MESSAGE });

    // Installing stays possible, since it is the way out.
    h.client.findsNothingNewer("1.2.0");
    expect(await h.updater.restartToUpdate()).toEqual({ status: "installing", version: "1.2.0" });
  });

  it("a version not blocked at start is blocked by a later check; an empty message never blocks", async () => {
    const h = await ready();
    h.client.findsNothingNewer("1.0.0");
    h.setPolicy("");
    await h.updater.start();
    await settle();
    expect(h.updater.isPolicyBlocked()).toBe(false);
    // Changed without another start: the ordinary check reads the policy itself, and the block
    // outranks the no-update event of the same check.
    h.setPolicy("Update now.");
    expect(await h.updater.check()).toEqual({ status: "blocked", message: "Update now." });
    expect(h.updater.isPolicyBlocked()).toBe(true);
  });
});

describe("restart to update", () => {
  it("installs the downloaded version when the feed has nothing newer, with the hooks in order", async () => {
    const h = await ready();
    h.client.finish("1.2.0");
    h.client.findsNothingNewer("1.2.0");
    h.calls.length = 0;
    expect(await h.updater.restartToUpdate()).toEqual({ status: "installing", version: "1.2.0" });
    // No policy entry appears: the re-check before an install asks only the feed. Services stop
    // before the quit begins, and the installer is called last.
    expect(h.calls).toEqual(["check", "stopServices", "beginQuitForUpdate", "quitAndInstall"]);
    expect(h.client.quits).toEqual([{ silent: false, relaunch: true }]);
    // The re-check's events move the state, the idle fallback does not apply; then installing.
    expect(h.states.slice(-3)).toEqual([
      { status: "checking" },
      { status: "upToDate", version: "1.2.0" },
      { status: "installing", version: "1.2.0" },
    ]);
  });

  it("waits for the re-check's download of a newer version and installs that one", async () => {
    const h = await ready();
    h.client.finish("1.2.0");
    const download = deferred();
    // The re-check reports 1.3.0 at once, but its download stays open until the test resolves it,
    // so the restart has to hold back although 1.2.0 is ready.
    h.client.findsNewer("1.3.0", download.promise);
    const restart = h.updater.restartToUpdate();
    await settle();
    expect(h.calls).not.toContain("stopServices");
    expect(h.client.quits).toEqual([]);
    download.resolve();
    expect(await restart).toEqual({ status: "installing", version: "1.3.0" });
    // The download started by the check was enough; a separate downloadUpdate call would fetch the
    // same version twice.
    expect(h.calls.filter((call) => call === "download")).toEqual([]);
    expect(h.client.quits).toHaveLength(1);
  });

  it("an older download handed back by the re-check is followed by a download of the feed's latest", async () => {
    const h = await ready();
    // The feed names 1.4.0, but the download that comes with the answer delivers 1.3.0. The
    // updater must compare the two versions, not take the finished download as proof, and then ask
    // for 1.4.0 itself.
    h.client.onCheck = async () => ({
      updateAvailable: true,
      version: "1.4.0",
      download: Promise.resolve().then(() => h.client.finish("1.3.0")),
    });
    h.client.onDownload = async () => h.client.finish("1.4.0");
    expect(await h.updater.restartToUpdate()).toEqual({ status: "installing", version: "1.4.0" });
    expect(h.calls).toEqual(["check", "download", "stopServices", "beginQuitForUpdate", "quitAndInstall"]);
  });

  it.each<[string, (h: Harness) => void]>([
    [
      "the latest version's download fails",
      (h) => {
        h.client.finish("1.2.0");
        // The answer carries no download, so the updater has to ask for one, which fails. The
        // older 1.2.0 is still on disk but is not installed in its place.
        h.client.onCheck = async () => ({ updateAvailable: true, version: "1.3.0" });
        h.client.onDownload = async () => {
          throw new Error("sha512 checksum mismatch");
        };
      },
    ],
    [
      "the re-check fails offline after the installer file disappeared",
      (h) => {
        h.client.finish("1.2.0");
        // The updater still remembers 1.2.0, but the file is gone, so the record alone must not
        // lead to an install.
        h.client.files.clear();
        h.client.onCheck = async () => {
          throw new Error("offline");
        };
      },
    ],
    [
      "nothing was ever downloaded",
      (h) => {
        h.client.findsNothingNewer("1.0.0");
      },
    ],
  ])("when %s: error naming Check again, nothing stopped, no quit", async (_name, arrange) => {
    const h = await ready();
    arrange(h);
    const answer = await h.updater.restartToUpdate();
    expect(answer).toEqual({ status: "error", message: DOWNLOAD_FAILED_MESSAGE });
    // Pins the wording itself; comparing with the constant alone would pass whatever text the
    // constant held.
    expect(answer.message).toContain("Check again");
    expect(h.hooks.stopServices).not.toHaveBeenCalled();
    expect(h.client.quits).toEqual([]);
  });

  it("a second request during the install answers installing and quits once", async () => {
    const h = await ready();
    h.client.finish("1.2.0");
    const stopping = deferred();
    // Keeps the first install inside stopServices, so the second request arrives in the middle of
    // it. This replacement does not write to the list of calls, so the mock's own count is used
    // below.
    h.hooks.stopServices = vi.fn(() => stopping.promise);
    h.client.findsNothingNewer("1.2.0");
    const first = h.updater.restartToUpdate();
    await settle();
    expect(await answered(h.updater.restartToUpdate(), "a second request while services stop")).toEqual({
      status: "installing",
      version: "1.2.0",
    });
    stopping.resolve();
    await first;
    expect(h.hooks.stopServices).toHaveBeenCalledTimes(1);
    expect(h.client.quits).toHaveLength(1);
  });
});

describe("a failed install", () => {
  it("an error event after the quit was asked ends in installFailed and restores the program once", async () => {
    const h = await ready();
    h.client.finish("1.2.0");
    h.client.findsNothingNewer("1.2.0");
    await h.updater.restartToUpdate();
    // quitAndInstall had returned normally, so the failure can only reach the updater as an event,
    // after the operation has answered.
    h.client.emit("error", new Error("The installer could not start."));
    await settle();
    const message = "Halvoran could not install the update: The installer could not start.";
    expect(await h.updater.getState()).toEqual({ status: "installFailed", version: "1.2.0", message });
    // The restore hook receives the same message as the state, and exactly once.
    expect(h.hooks.cancelled).toEqual([message]);
    // The user may try again afterwards.
    expect(await h.updater.restartToUpdate()).toEqual({ status: "installing", version: "1.2.0" });
  });

  it("reports the version the install began with, even when a check during it records another download", async () => {
    const h = await ready();
    h.client.finish("1.2.0");
    h.client.findsNothingNewer("1.2.0");
    await h.updater.restartToUpdate();
    // Records a newer installer while 1.2.0 is being installed. The state must stay at installing,
    // and the failure below must still name 1.2.0.
    h.client.finish("1.3.0");
    expect((await h.updater.getState()).status).toBe("installing");
    h.client.emit("error", new Error("boom"));
    await settle();
    expect(await h.updater.getState()).toMatchObject({ status: "installFailed", version: "1.2.0" });
  });

  it("quit-and-install that throws fails the install before the operation answers", async () => {
    const h = await ready();
    h.client.finish("1.2.0");
    h.client.findsNothingNewer("1.2.0");
    h.client.quitError = new Error("No installer for this platform.");
    const answer = await h.updater.restartToUpdate();
    expect(answer).toEqual({
      status: "installFailed",
      version: "1.2.0",
      message: "Halvoran could not install the update: No installer for this platform.",
    });
    // The restore is called within the operation, directly after the throw, so the program is
    // being put back before the caller hears of the failure.
    expect(h.calls.slice(-2)).toEqual(["quitAndInstall", "cancelQuitForUpdate"]);
  });

  it.each<[string, Error | undefined]>([
    ["ends later", undefined],
    ["fails", new Error("The main window could not be shown.")],
  ])("a failed install answers once the restore after it %s, and logs a restore that failed", async (_name, failure) => {
    const logged = vi.spyOn(log, "error");
    // Registered at once, so the spy is removed even when an expectation further down fails.
    onTestFinished(() => logged.mockRestore());
    const h = await ready();
    h.client.finish("1.2.0");
    h.client.findsNothingNewer("1.2.0");
    h.client.quitError = new Error("No installer for this platform.");
    const restore = deferred();
    h.hooks.cancelQuitForUpdate = vi.fn(() => restore.promise);
    // Hides the helper of the same name inside this test; here it is a flag that turns true once
    // the restart has settled.
    let answered = false;
    const answer = h.updater.restartToUpdate().finally(() => (answered = true));
    await settle();
    expect(h.hooks.cancelQuitForUpdate).toHaveBeenCalledWith("Halvoran could not install the update: No installer for this platform.");
    // The failure is known and the restore has begun, but the answer is held until the restore has
    // ended.
    expect(answered).toBe(false);

    if (failure) restore.reject(failure);
    else restore.resolve();
    // A restore that rejects does not make the operation reject; the caller gets installFailed in
    // both cases.
    expect(await answer).toMatchObject({ status: "installFailed", version: "1.2.0" });
    // Picks out this one line, so other errors logged during the failed install do not count.
    const restoreLines = logged.mock.calls.filter(([line]) => line === "could not restore Desktop after the failed update");
    expect(restoreLines).toEqual(failure ? [["could not restore Desktop after the failed update", failure]] : []);
  });

  it("a stopServices that throws fails the install through the ordinary restore", async () => {
    const h = await ready();
    h.client.finish("1.2.0");
    h.client.findsNothingNewer("1.2.0");
    h.hooks.stopServices = vi.fn(async () => {
      throw new Error("The broker would not close.");
    });
    const answer = await h.updater.restartToUpdate();
    expect(answer).toMatchObject({ status: "installFailed", version: "1.2.0" });
    expect(h.hooks.cancelled).toEqual(["Halvoran could not install the update: The broker would not close."]);
    // The failure comes before the quit begins, yet cancelQuitForUpdate has run, so that hook must
    // cope with a quit that was never started.
    expect(h.hooks.beginQuitForUpdate).not.toHaveBeenCalled();
    expect(h.client.quits).toEqual([]);
  });

  it("the watchdog fails the install at exactly quitTimeoutMs, and never after stop", async () => {
    vi.useFakeTimers();
    // The timers have to be fake before this point, so that the timers set from here on belong to
    // the fake clock.
    const h = await ready({ quitTimeoutMs: 5_000 });
    h.client.finish("1.2.0");
    h.client.findsNothingNewer("1.2.0");
    await h.updater.restartToUpdate();
    // One millisecond short of the 5,000 limit nothing may happen; the single millisecond added
    // next reaches it exactly.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.hooks.cancelQuitForUpdate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.hooks.cancelled).toEqual(["Halvoran could not install the update: Halvoran did not quit to install the update."]);

    // Begins a second install with a watchdog of its own, which stop() must cancel. The 60,000 ms
    // that follow are twelve times the limit, and the count stays at the one restore from the
    // first install.
    await h.updater.restartToUpdate();
    h.updater.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.hooks.cancelQuitForUpdate).toHaveBeenCalledTimes(1);
  });
});

describe("the macOS staging wait", () => {
  function macHarness(options: Partial<DesktopUpdaterOptions> = {}) {
    // The limit of 300,000 ms is five minutes, far longer than a test on real timers runs, so in
    // those tests an event has to end the wait. A test of the limit itself passes a shorter one.
    return harness({ platform: "darwin", stageTimeoutMs: 300_000, ...options });
  }

  // Unlike ready, this leaves the calls and states of the start in the lists, so the tests here
  // look at the last entries or at what is absent.
  async function started(h: Harness): Promise<void> {
    h.client.findsNothingNewer("1.0.0");
    await h.updater.start();
    await settle();
  }

  /** The request's answer once it has come, read without waiting for it. */
  function answerOf<T>(request: Promise<T>): () => T | "pending" {
    // Updater answers are objects, so this string cannot be mistaken for one.
    let answer: T | "pending" = "pending";
    void request.then((value) => (answer = value));
    return () => answer;
  }

  it("shows installing before the platform's updater is ready, stops nothing until it is and ignores a second request meanwhile", async () => {
    const h = macHarness();
    await started(h);
    h.client.finish("1.2.0");
    h.client.findsNothingNewer("1.2.0");
    const restart = h.updater.restartToUpdate();
    await settle();
    // The state says installing although nothing has been stopped yet: on macOS the install first
    // waits for the platform's updater to report ready.
    expect(await h.updater.getState()).toEqual({ status: "installing", version: "1.2.0" });
    expect(h.hooks.stopServices).not.toHaveBeenCalled();
    // A second request during the wait is answered at once and starts nothing.
    const second = answerOf(h.updater.restartToUpdate());
    await settle();
    expect(second()).toEqual({ status: "installing", version: "1.2.0" });
    const answer = answerOf(restart);
    h.native.emit("ready");
    await settle();
    expect(answer()).toEqual({ status: "installing", version: "1.2.0" });
    // Only the ready event sets off the stopping, the quit and the installer, in the same order as
    // on Windows, and the second request adds no further run.
    expect(h.calls.slice(-3)).toEqual(["stopServices", "beginQuitForUpdate", "quitAndInstall"]);
    expect(h.client.quits).toHaveLength(1);
    expect(h.hooks.stopServices).toHaveBeenCalledTimes(1);
  });

  it("when already ready: the re-check runs without automatic download and the install starts at once", async () => {
    const h = macHarness();
    await started(h);
    h.client.finish("1.2.0");
    // Readiness is reported before anyone asks for the install; the updater has to remember it, or
    // the request would wait for an event that does not come again.
    h.native.emit("ready");
    h.client.findsNothingNewer("1.2.0");
    expect(await h.updater.restartToUpdate()).toEqual({ status: "installing", version: "1.2.0" });
    // The re-check saw automatic download switched off. The setting is back to true once the
    // restart has answered, so the ordinary check that follows sees true again.
    expect(h.client.checkedWithAutoDownload.at(-1)).toBe(false);
    expect(h.calls).not.toContain("download");
    expect(h.client.settings.autoDownload).toBe(true);
    await h.updater.check();
    expect(h.client.checkedWithAutoDownload.at(-1)).toBe(true);
  });

  it("a newer version found by the re-check is downloaded and the wait is for that one", async () => {
    const h = macHarness();
    await started(h);
    h.client.finish("1.2.0");
    h.native.emit("ready");
    // The answer carries no download, so the updater must call downloadUpdate itself to get 1.3.0.
    h.client.onCheck = async () => ({ updateAvailable: true, version: "1.3.0" });
    h.client.onDownload = async () => h.client.finish("1.3.0");
    const restart = h.updater.restartToUpdate();
    await settle();
    expect(await h.updater.getState()).toEqual({ status: "installing", version: "1.3.0" });
    // The ready report above was for 1.2.0 and no longer counts once 1.3.0 has been downloaded;
    // installing on it would act before the newer version is prepared.
    expect(h.hooks.stopServices).not.toHaveBeenCalled();
    const answer = answerOf(restart);
    h.native.emit("ready");
    await settle();
    expect(answer()).toEqual({ status: "installing", version: "1.3.0" });
    expect(h.client.quits).toHaveLength(1);
  });

  it.each<[string, (h: Harness) => void, string]>([
    ["an error event during the wait", (h) => h.client.emit("error", new Error("signature invalid")), "signature invalid"],
    [
      "a rejection by the platform's updater",
      (h) => h.native.emit("error", new Error("code signature mismatch")),
      "code signature mismatch",
    ],
  ])("%s ends in installFailed with nothing stopped and no error box", async (_name, fail, reason) => {
    const h = macHarness();
    await started(h);
    h.client.finish("1.2.0");
    h.client.findsNothingNewer("1.2.0");
    const answer = answerOf(h.updater.restartToUpdate());
    await settle();
    expect(answer()).toBe("pending");
    fail(h);
    await settle();
    // The failure itself ends the wait (its 300 s limit has not run out).
    expect(answer()).toEqual({ status: "installFailed", version: "1.2.0", message: `macOS could not prepare the update: ${reason}` });
    expect(await h.updater.getState()).toMatchObject({ status: "installFailed" });
    expect(h.calls).not.toContain("stopServices");
    // Nothing was stopped and no quit had begun, so there is nothing to restore; this differs from
    // a failure after stopServices, where the hook is called.
    expect(h.hooks.cancelQuitForUpdate).not.toHaveBeenCalled();
    expect(h.client.quits).toEqual([]);
  });

  it("a rejection reported before the request fails at once; a new download forgets it", async () => {
    const h = macHarness();
    await started(h);
    h.client.finish("1.2.0");
    // The rejection arrives while no request is waiting. It is kept, so the later request fails at
    // once instead of waiting out the limit.
    h.native.emit("error", new Error("damaged"));
    h.client.findsNothingNewer("1.2.0");
    expect(await h.updater.restartToUpdate()).toMatchObject({
      status: "installFailed",
      message: "macOS could not prepare the update: damaged",
    });
    h.client.finish("1.2.1");
    // Must follow the new download, because a finished download starts the preparation afresh and
    // clears what was reported earlier.
    h.native.emit("ready");
    h.client.findsNothingNewer("1.2.1");
    expect(await h.updater.restartToUpdate()).toEqual({ status: "installing", version: "1.2.1" });
    expect(h.client.quits).toHaveLength(1);
  });

  it("no ready report within the limit ends in installFailed with nothing stopped", async () => {
    vi.useFakeTimers();
    const h = macHarness({ stageTimeoutMs: 1_000 });
    await started(h);
    h.client.finish("1.2.0");
    h.client.findsNothingNewer("1.2.0");
    const restart = h.updater.restartToUpdate();
    // The async form also runs promise callbacks, which the request needs to get through its
    // re-check and into the wait; the clock then reaches the 1,000 ms limit.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await restart).toEqual({
      status: "installFailed",
      version: "1.2.0",
      message: "macOS could not prepare the update: it was not ready in time",
    });
    expect(h.hooks.stopServices).not.toHaveBeenCalled();
  });
});
