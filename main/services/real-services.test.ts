import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";

import AdmZip from "adm-zip";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import type { AuthState } from "../../libraries/ipc-contract/index";
import type * as AgentClientModule from "../agent/client";
import type { AgentClientCreateOptions } from "../agent/client";
import { FakeAgentClient } from "../agent/fake";
import type { DesktopAnalyticsOptions } from "../analytics/desktop-analytics";
import type { ApiClient } from "../api/api-client";
import { ApiError } from "../api/api-error";
import type { ProvisionedAccount } from "../api/provisioned-account";
import { createSignInIdentityProbe } from "../api/wiring";
import { AuthSession, type AuthSessionOptions } from "../auth/auth-session";
import type { BrokerContext } from "../broker/handlers";
import { config } from "../config";
import { FLAGS_REFRESH_INTERVAL_MS, KestrumFlagsService } from "../flags/index";
import type { KiCadToolsServiceOptions } from "../kicad/create-service";
import { chooseKiCadProject } from "../kicad/wiring";
import { log } from "../logging";
import type { RevisionNotifierWiring } from "../notifications/create";
import type { RevisionNotification, RevisionNotifier } from "../notifications/index";
import type { ProcessRunner } from "../process-runner";
import type { AppPathName } from "../runtime/app-context";
import { defaultUserSettings } from "../settings-store";
import type * as SupportRequestsModule from "../support/requests";
import type { SupportRequestPorts, UploadBundleAnswer } from "../support/requests";
import type * as SupportServiceModule from "../support/service";
import type { WindowForeground } from "../window-foreground";
import { windowsUserSid } from "../windows-user-sid";
import type { ServicesRuntime } from "./context";
import type { RealServiceOptions } from "./managed";
import { createRealServices, type RealServicesInput, serviceFiles, writeWindowsExePath } from "./real-services";

/**
 * Every service the composition root builds, by name in the order it builds them. A test may stand
 * in for one: the stand-in gets the real one's arguments and a builder of the real one.
 */
type StandIn = (real: () => object, ...args: never[]) => unknown;
/**
 * Vitest moves vi.mock calls above the imports, so the factories below may run before ordinary
 * constants of this module exist. vi.hoisted moves this object up with them. Its `names` and
 * `stands` are shared by the whole file and have to be emptied between tests.
 */
const building = vi.hoisted(() => {
  const names: string[] = [];
  const stands = new Map<string, StandIn>();
  const build = (name: string, args: unknown[], real: () => unknown) => {
    names.push(name);
    const stand = stands.get(name);
    return stand ? stand(real as () => object, ...(args as never[])) : real();
  };
  /** A class or function of the product, recorded each time it is called or constructed. */
  const recorded = <T extends object>(name: string, real: T): T =>
    new Proxy(real, {
      // The apply trap covers exports that are called as functions, such as createFeatureFlags;
      // the construct trap below covers classes created with `new`.
      apply: (target, self, args) => build(name, args, () => Reflect.apply(target as (...a: unknown[]) => unknown, self, args)),
      construct: (target, args, newTarget) =>
        build(name, args, () => Reflect.construct(target as new (...a: unknown[]) => object, args, newTarget)) as object,
    });
  /** A module with some of its exports recorded under the given names. */
  const recording = async (actual: () => Promise<Record<string, object>>, exports: Record<string, string>) => {
    // The actual module is loaded and spread first, and then just the listed exports are replaced,
    // so types, constants and helpers of the module stay as they are. A listed export that does
    // not exist fails at once, because a Proxy cannot wrap undefined.
    const real = await actual();
    return { ...real, ...Object.fromEntries(Object.entries(exports).map(([key, name]) => [key, recorded(name, real[key]!)])) };
  };
  // `recorded` is handed out as well as `recording` because the agent client is made by a static
  // method, which replacing a whole export would not catch.
  return { names, stands, recorded, recording };
});

// The modules whose classes and functions the wirings build their services with, those recorded.
vi.mock("../auth/index", (actual) => building.recording(actual, { AuthSession: "session", FakeAuthSession: "session" }));
vi.mock("../api/api-client", (actual) => building.recording(actual, { ApiClient: "apiClient" }));
vi.mock("../flags/create", (actual) => building.recording(actual, { createFeatureFlags: "flags" }));
vi.mock("../analytics/desktop-analytics", (actual) => building.recording(actual, { DesktopAnalytics: "analytics" }));
vi.mock("../analytics/first-live-analysis", (actual) => building.recording(actual, { FirstLiveAnalysis: "firstLiveAnalysis" }));
vi.mock("../analytics/signup-report", (actual) => building.recording(actual, { SignupReport: "signupReport" }));
vi.mock("../setup/where-to-start", (actual) => building.recording(actual, { WhereToStart: "whereToStart" }));
vi.mock("../extensions/create", (actual) => building.recording(actual, { createExtensionStore: "extensionStore" }));
// The product calls AgentClient.create rather than `new AgentClient`, so the class is wrapped in a
// proxy that swaps this one static method for a recorded one.
vi.mock("../agent/client", async (actual) => {
  const real = await actual<typeof AgentClientModule>();
  // The method is bound to the real class because the recorded version is taken off it and called
  // through the proxy; `this` inside create then stays the real class.
  const create = building.recorded("agentClient", real.AgentClient.create.bind(real.AgentClient));
  return {
    ...real,
    AgentClient: new Proxy(real.AgentClient, {
      // Any other property, the prototype included, is read from the real class.
      get: (target, key, receiver) => (key === "create" ? create : Reflect.get(target, key, receiver)),
    }),
  };
});
vi.mock("../extensions/automatic", (actual) => building.recording(actual, { AutomaticExtensionInstall: "automaticInstall" }));
// One module supplies two services here, so its two factories get separate names and can be stood
// in for separately.
vi.mock("../kicad/create-service", (actual) =>
  building.recording(actual, { createKiCadToolsService: "kicadTools", createHalvoranKiCad: "kicadApp" }),
);
vi.mock("../kicad/composite", (actual) => building.recording(actual, { CompositeToolsService: "compositeTools" }));
vi.mock("./app-service", (actual) => building.recording(actual, { RealAppService: "app" }));
vi.mock("../notifications/toasts", (actual) => building.recording(actual, { createRevisionToasts: "revisionToasts" }));
vi.mock("../notifications/create", (actual) => building.recording(actual, { createRevisionNotifier: "revisionNotifier" }));
vi.mock("../broker/server", (actual) => building.recording(actual, { TokenBrokerServer: "broker" }));
vi.mock("../updater/desktop-updater", (actual) => building.recording(actual, { DesktopUpdater: "updater" }));
vi.mock("../support/org-choice", (actual) => building.recording(actual, { ExtensionOrgChoice: "orgChoice" }));
vi.mock("../support/requests", (actual) => building.recording(actual, { SupportRequestSender: "supportSender" }));
vi.mock("../support/service", (actual) => building.recording(actual, { DesktopSupportService: "supportService" }));
vi.mock("../referral/referral-service", (actual) => building.recording(actual, { DesktopReferralService: "referral" }));

/** The support classes themselves, for the tests' subclasses. */
const { SupportRequestSender } = await vi.importActual<typeof SupportRequestsModule>("../support/requests");
const { DesktopSupportService } = await vi.importActual<typeof SupportServiceModule>("../support/service");

/** Stands in for one service from here on in this test. */
function stand(name: string, standIn: StandIn): void {
  // A second call for the same name replaces the first. Tests use this to install the common set
  // from lifecycleStands and then override one service of it.
  building.stands.set(name, standIn);
}

/** The stand-in a test gave for a service. */
function standIn(name: string): StandIn {
  const given = building.stands.get(name);
  if (!given) throw new Error(`No stand-in for ${name}.`);
  return given;
}

// The array is emptied in place, since the recording closures hold this very array. Within one
// test nothing is emptied, so two builds in the same test add up in `names`.
afterEach(() => {
  building.names.length = 0;
  building.stands.clear();
});

/**
 * Picked from the real notifier's type, so a changed signature there shows up here as a type
 * error.
 */
type NotifierSide = Pick<RevisionNotifier, "start" | "stop" | "nudge" | "clearNudges" | "settingChanged" | "requestFullRelist">;

/** A notifier that does nothing; tests record what reaches it. */
class IdleNotifier implements NotifierSide {
  /**
   * The methods are empty so that a subclass overrides just those it wants to record; the others
   * stay silent.
   */
  start(_delayMs: number): void {}
  stop(): void {}
  nudge(_revisionIds: string[]): void {}
  clearNudges(): void {}
  settingChanged(_enabled: boolean): void {}
  requestFullRelist(): void {}
}

/**
 * One folder for the whole file. Each testRuntime call makes its own subfolder in it, and a single
 * recursive delete at the end clears them together.
 */
let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "real-services-"));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

// Tests here spy on the shared log object and on Worker.prototype, and some switch to fake timers.
// Without this reset the spies would carry calls into the next test, and tests that wait on a real
// setTimeout would hang.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const signedIn = (sub: string): AuthState => ({
  status: "signedIn",
  user: { sub, email: `${sub}@halvoran.example` },
  env: "prod",
  signingIn: false,
});
/**
 * Builds a state without a user, as for a sign-out or before the restore. Tests that need the user
 * kept spread signedIn(...) and change the status instead.
 */
const status = (value: AuthState["status"]): AuthState => ({ status: value, env: "prod", signingIn: false });
/**
 * Keeps the user and changes the status alone, so a reaction that compares subjects sees the same
 * account as before the offline spell.
 */
const offline = (sub: string): AuthState => ({ ...signedIn(sub), status: "offline" });

/**
 * What a test leaves out falls back to Linux, unpackaged, an empty environment and supported
 * notifications. The host's own environment variables are not passed in, so the machine running
 * the tests does not decide which services are built.
 */
interface HostOverrides {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
  notificationsSupported?: () => boolean;
}

/** The runtime's facilities and the process hooks the services are built over, recording into `record`. */
function testRuntime(record: string[], overrides: HostOverrides = {}) {
  // A fresh folder for each call keeps two service sets in one test from sharing stored files. The
  // user-data folder inside it is named Halvoran, which is what later shows up as "chdir Halvoran"
  // in the records.
  const root = fs.mkdtempSync(path.join(tmp, "run-"));
  const userData = path.join(root, "Halvoran");
  fs.mkdirSync(userData);
  const resumeListeners: Array<() => void> = [];
  const paths: Record<AppPathName, string> = {
    userData,
    appData: root,
    temp: root,
    home: root,
    downloads: root,
    documents: root,
    exe: "/opt/halvoran/halvoran",
    logs: root,
  };
  const supported = overrides.notificationsSupported ?? (() => true);
  const runtime: ServicesRuntime = {
    platform: overrides.platform ?? "linux",
    app: {
      isPackaged: overrides.packaged ?? false,
      getPath: (name) => paths[name],
      getAppPath: () => root,
      getResourcesPath: () => root,
      getLoginItemSettings: () => ({ openAtLogin: false, wasOpenedAsHidden: false }),
      setLoginItemSettings: () => undefined,
    },
    secrets: {
      // Encryption is the identity here: the text's bytes go out and the same text comes back, so
      // values survive a round trip without an operating-system key store.
      isEncryptionAvailable: () => true,
      encryptString: (text) => Buffer.from(text),
      decryptString: (data) => data.toString(),
    },
    shell: { openExternal: async () => undefined, openPath: async () => "", showItemInFolder: () => undefined },
    clipboard: { writeText: () => undefined, readText: () => "" },
    getFileIcon: async () => ({ isEmpty: () => true, toDataURL: () => "" }),
    notifications: {
      isSupported: supported,
      create: () => ({ show: () => undefined, close: () => undefined, on: () => () => undefined }),
    },
    dialogs: {
      showMessageBox: async () => ({ response: 0 }),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
    },
    updates: {
      on: () => () => undefined,
      configure: () => undefined,
      checkForUpdate: async () => null,
      downloadUpdate: async () => undefined,
      quitAndInstall: () => undefined,
    },
    nativeUpdater: undefined,
    net: { fetch: (url, init) => fetch(url, init) },
    // The KiCad chat registers its channels and hardens its session when built; no window opens.
    ipc: { handle: () => undefined, removeHandler: () => undefined, on: () => () => undefined },
    sessionFromPartition: () => ({
      setResponseHeaderHook: () => undefined,
      setPermissionRequestHandler: () => undefined,
      setPermissionCheckHandler: () => undefined,
      setDevicePermissionHandler: () => undefined,
      on: () => () => undefined,
    }),
    // Throwing turns an unexpected window into a failed test. The same goes for the web view
    // below.
    createViewWindow: () => {
      throw new Error("No windows here.");
    },
    createWebView: () => {
      throw new Error("No windows here.");
    },
    power: {
      // Subscribing and unsubscribing are both recorded, and the listener is kept in
      // `resumeListeners` so that a test can simulate a wake-up by calling it. The event name is
      // ignored, so a subscription to any power event would land in the same list.
      on: (_event, listener) => {
        resumeListeners.push(listener);
        record.push("resume.on");
        return () => {
          record.push("resume.off");
          resumeListeners.splice(resumeListeners.indexOf(listener), 1);
        };
      },
    },
  };
  // The result is spread straight into the createRealServices input. `userData` and
  // `resumeListeners` are handles for the tests that travel along with it.
  return {
    runtime,
    env: overrides.env ?? {},
    // The parent folder has a random name, so just the last part is recorded, which keeps the
    // expected strings fixed.
    changeWorkingDirectory: (folder: string) => void record.push(`chdir ${path.basename(folder)}`),
    // No process is started: the call is recorded and answered as a success. The win32 variant of
    // basename splits on backslashes on any host, so a path ending in System32\reg.exe is recorded
    // as "run reg.exe" on Linux too.
    runProcess: async (file: string) => {
      record.push(`run ${path.win32.basename(file)}`);
      return { exitCode: 0, stdout: "" };
    },
    userData,
    resumeListeners,
  };
}

function shellOptions(record: string[]): RealServiceOptions {
  return {
    // The status is added for auth.changed alone, giving entries such as "emit auth.changed
    // signedOut"; other events are recorded by name, so tests that care about their payload
    // replace `emit`.
    emit: (event, payload) => record.push(`emit ${event}${event === "auth.changed" ? ` ${(payload as AuthState).status}` : ""}`),
    showWindow: () => record.push("showWindow"),
    windows: {
      preloadDirectory: "/bridge-scripts",
      icon: { path: "/icons/icon-256.png" },
      foreground: {} as WindowForeground,
      page: (name) => `/pages/${name}.html`,
      setupChanged: () => record.push("setupChanged"),
    },
    bringWindowToFront: () => record.push("bringWindowToFront"),
    isMainWindowOpen: () => true,
    onBrowserSignIn: () => record.push("onBrowserSignIn"),
    userSettings: defaultUserSettings(),
    applyDockVisibility: () => undefined,
    applyMenuBarVisibility: () => undefined,
    quitApplication: () => record.push("quit"),
    beginQuitForUpdate: () => undefined,
    cancelQuitForUpdate: async () => undefined,
  };
}

/** A session that publishes whatever state the test gives it. */
class ScriptedSession {
  /**
   * A session that has not been restored yet. Since restore() below publishes nothing, the state
   * stays like this until a test publishes or sets another one.
   */
  current: AuthState = status("restoring");
  /**
   * A test can replace this with a rejected promise before calling start to make the restore fail.
   */
  restoreResult: Promise<void> = Promise.resolve();
  held: string[] = [];
  constructor(
    readonly onChanged: (state: AuthState) => void,
    private readonly record: string[],
  ) {}
  /**
   * The state is stored before the callback runs, so a reaction that reads the session back
   * through state() already sees the new one.
   */
  publish(state: AuthState) {
    this.current = state;
    this.onChanged(state);
  }
  state() {
    return this.current;
  }
  async getState() {
    return this.current;
  }
  restore() {
    this.record.push("session.restore");
    return this.restoreResult;
  }
  async close() {
    this.record.push("session.close");
  }
  async signInFromExtension() {
    this.record.push("session.signInFromExtension");
    return { started: true };
  }
  /**
   * The requested minimum lifetime goes into the record, and the answer carries an extra `warning`
   * so that a test can check it is not handed on.
   */
  async getAccessToken(options?: { minTtlSeconds?: number }) {
    this.record.push(`session.getAccessToken ${options?.minTtlSeconds}`);
    return { accessToken: "at", expiresAt: 1_900_000_000, warning: "w" };
  }
  heldSecrets() {
    return this.held;
  }
}

/** Stands in for the session with a scripted one, which `holder` then holds. */
function scripted(record: string[]) {
  // Stays empty until the services are built, because the session is made inside
  // createRealServices. A second build in the same test puts its own session here, replacing the
  // first.
  const holder: { session?: ScriptedSession } = {};
  stand(
    "session",
    (_real, options: Pick<AuthSessionOptions, "onChanged">) => (holder.session = new ScriptedSession(options.onChanged, record)),
  );
  return { holder };
}

/**
 * "session" stands for both the real and the development session, which are recorded under one
 * name. The comparison is exact, so a service that is added, dropped or moved has to be changed
 * here too.
 */
const BASE_ORDER = [
  "session",
  "apiClient",
  "flags",
  "analytics",
  "firstLiveAnalysis",
  "signupReport",
  "whereToStart",
  "extensionStore",
  "kicadTools",
  "kicadApp",
  "compositeTools",
  "app",
  "revisionToasts",
  "revisionNotifier",
  "broker",
  "updater",
  "orgChoice",
  "supportSender",
  "supportService",
  "referral",
];

/**
 * Inserts the agent right before the KiCad tools. In BASE_ORDER "kicadTools" is at index 8, so
 * "agentClient" lands at 8, "automaticInstall" at 9 when asked for, and "kicadTools" moves to 10
 * (or 9 without the automatic install). The input array is left unchanged.
 */
function withAgent(order: string[], automatic: boolean): string[] {
  const at = order.indexOf("kicadTools");
  return [...order.slice(0, at), "agentClient", ...(automatic ? ["automaticInstall"] : []), ...order.slice(at)];
}

describe("building", () => {
  // The cases vary two things. The agent client is built on Windows, and on Linux when the fake
  // tools are on; the automatic install comes with it just on Windows without the fake tools. The
  // development session drops the revision notifier but still builds the toasts.
  it.each([
    { name: "Linux", platform: "linux" as const, env: {}, expected: BASE_ORDER },
    {
      name: "Linux with the fake tools",
      platform: "linux" as const,
      env: { HALVORAN_FAKE_TOOLS: "1" },
      expected: withAgent(BASE_ORDER, false),
    },
    {
      name: "the development session",
      platform: "linux" as const,
      env: { HALVORAN_FAKE_AUTH: "1" },
      expected: BASE_ORDER.filter((name) => name !== "revisionNotifier"),
    },
    {
      name: "Windows with an agent that installs automatically",
      platform: "win32" as const,
      env: {},
      expected: withAgent(BASE_ORDER, true),
      automatic: true,
    },
    { name: "Windows with the agent client", platform: "win32" as const, env: {}, expected: withAgent(BASE_ORDER, true) },
    {
      name: "Windows with the fake agent",
      platform: "win32" as const,
      env: { HALVORAN_FAKE_TOOLS: "1" },
      expected: withAgent(BASE_ORDER, false),
    },
  ])("builds in order on $name and starts nothing", async ({ platform, env, expected, automatic }) => {
    // Runtime calls go into `record` and shell callbacks into `emitted`. Both must still be empty
    // after building, which shows that folder changes, processes, subscriptions and events are
    // left to start().
    const record: string[] = [];
    if (automatic) {
      stand("agentClient", (real) =>
        Object.assign(real(), { installAutomatically: async () => ({ promptUnanswered: false, attempted: [], pending: [] }) }),
      );
      stand("automaticInstall", () => ({ start: () => undefined, stop: () => undefined, run: async () => undefined }));
    }
    const runtime = testRuntime(record, { platform, env });
    const emitted: string[] = [];
    const options = shellOptions(emitted);
    await createRealServices({ ...options, ...runtime });
    expect(building.names).toEqual(expected);
    expect(record).toEqual([]);
    expect(emitted).toEqual([]);
    // No broker endpoint listens after building.
    expect(fs.existsSync(path.join(runtime.userData, "run"))).toBe(false);
  });

  it("uses the development session only unpackaged", async () => {
    const warn = vi.spyOn(log, "warn");
    // Unpackaged, the variable yields a session that is signed in from the beginning. Packaged, it
    // is ignored with a warning and the real session is built, which still answers "restoring"
    // because start() was not called.
    for (const packaged of [false, true]) {
      const services = await createRealServices({
        ...shellOptions([]),
        ...testRuntime([], { packaged, env: { HALVORAN_FAKE_AUTH: "1" } }),
      });
      const state = await services.auth.getState();
      expect(state.status).toBe(packaged ? "restoring" : "signedIn");
    }
    expect(warn).toHaveBeenCalledWith("Ignoring HALVORAN_FAKE_AUTH because fake authentication is development-only.");
  });

  // The fake tools are not tied to an unpackaged run as the fake session is: the first build is
  // packaged and still lists altium-24.
  it("lists the fake tool with HALVORAN_FAKE_TOOLS and only KiCad rows without it", async () => {
    const fake = await createRealServices({
      ...shellOptions([]),
      ...testRuntime([], { env: { HALVORAN_FAKE_TOOLS: "1" }, packaged: true }),
    });
    expect((await fake.tools.detect()).tools.map((tool) => tool.id)).toEqual(["altium-24"]);
    const none = await createRealServices({ ...shellOptions([]), ...testRuntime([]) });
    expect((await none.tools.detect()).tools).toEqual([]);
  });
});

/** Recording stand-ins for the services that start and close. */
function lifecycleStands(record: string[]) {
  const { holder } = scripted(record);
  class Flags extends KestrumFlagsService {
    constructor() {
      super({ identity: async () => undefined });
    }
    /**
     * Nothing is fetched: the refresh is recorded and the flags held at the moment are returned.
     */
    override async refresh() {
      record.push("flags.refresh");
      return this.current();
    }
    override reset() {
      record.push("flags.reset");
    }
  }
  class Notifier extends IdleNotifier {
    override start(delayMs: number) {
      record.push(`notifier.start ${delayMs}`);
    }
    override stop() {
      record.push("notifier.stop");
    }
    override clearNudges() {
      record.push("notifier.clearNudges");
    }
    override requestFullRelist() {
      record.push("notifier.requestFullRelist");
    }
    override nudge(ids: string[]) {
      record.push(`notifier.nudge ${JSON.stringify(ids)}`);
    }
  }
  class Agent extends FakeAgentClient {
    async installAutomatically() {
      return { promptUnanswered: false, attempted: [], pending: [] };
    }
  }
  stand(
    "apiClient",
    () =>
      ({
        getCurrentUser: async () => record.push("api.getCurrentUser"),
        // An account whose setup is done.
        query: async (procedure: string) => {
          // The procedure's name is recorded, and the answer describes an account whose next step
          // is "done", so a setup check can be seen in the record as "api.query
          // user.getSetupStatus" without leading to further steps.
          record.push(`api.query ${procedure}`);
          return { organization: { id: "org-1" }, nextStep: "done", isKeldrane: false, plan: null };
        },
      }) as unknown as ApiClient,
  );
  stand("flags", () => new Flags());
  stand("agentClient", () => new Agent());
  stand("automaticInstall", () => ({
    start: () => record.push("automatic.start"),
    stop: () => record.push("automatic.stop"),
    run: async () => record.push("automatic.run"),
  }));
  // The real composite is built and just two methods are replaced, so its merging of rows and jobs
  // still runs while detection and closing are recorded instead of touching the machine.
  stand("compositeTools", (real) =>
    Object.assign(real(), {
      detect: async () => {
        record.push("tools.detect");
        return { tools: [] };
      },
      close: async () => void record.push("tools.close"),
    }),
  );
  stand("revisionNotifier", () => new Notifier());
  stand("broker", () => ({
    start: async () => void record.push("broker.start"),
    close: async () => void record.push("broker.close"),
    reopen: async () => void record.push("broker.reopen"),
    getStatus: () => "ready" as const,
  }));
  // As with the composite tools, the updater is really built, but start and stop do nothing beyond
  // leaving an entry.
  stand("updater", (real) =>
    Object.assign(real(), {
      start: async () => void record.push("updater.start"),
      stop: () => void record.push("updater.stop"),
    }),
  );
  return { holder };
}

describe("start and close", () => {
  it("start runs its steps in order, close in its own", async () => {
    // The flag refresh runs on an interval, so the clock must be under the test's control before
    // start() creates the timer.
    vi.useFakeTimers();
    const record: string[] = [];
    lifecycleStands(record);
    const runtime = testRuntime(record, { platform: "win32" });
    const services = await createRealServices({ ...shellOptions(record), ...runtime });
    await services.start();
    // The session is restored before the broker starts. The notifier gets a delay of 10000 ms at a
    // start, against 5000 after a change of account, as the account tests below show. "run
    // reg.exe" is there because the platform is win32.
    expect(record).toEqual([
      "chdir Halvoran",
      "run reg.exe",
      "session.restore",
      "broker.start",
      "tools.detect",
      "automatic.start",
      "updater.start",
      "resume.on",
      "notifier.start 10000",
      "flags.refresh",
    ]);
    record.length = 0;
    // The async variant also lets promise callbacks run between timers. One interval must give
    // exactly one refresh, which shows that start() set a single timer.
    await vi.advanceTimersByTimeAsync(FLAGS_REFRESH_INTERVAL_MS);
    expect(record).toEqual(["flags.refresh"]);
    record.length = 0;
    // Simulates waking from sleep: the notifier is started again with the same delay and the flags
    // are refreshed, without waiting for the interval.
    runtime.resumeListeners[0]();
    expect(record).toEqual(["notifier.start 10000", "flags.refresh"]);

    record.length = 0;
    await services.close();
    // The order matters. The wake-up listener goes first, because a wake-up during the close would
    // start the notifier again after it was stopped. The broker closes before the session, since
    // its requests call into the session.
    expect(record).toEqual([
      "resume.off",
      "notifier.stop",
      "updater.stop",
      "automatic.stop",
      "broker.close",
      "session.close",
      "tools.close",
    ]);
    record.length = 0;
    // Two further intervals pass without an entry, so the flag timer was cleared by close()
    // although clearing it leaves no entry of its own.
    await vi.advanceTimersByTimeAsync(2 * FLAGS_REFRESH_INTERVAL_MS);
    expect(record).toEqual([]);
  });

  it("close runs every step when one fails, then reports the failure", async () => {
    const record: string[] = [];
    lifecycleStands(record);
    const failingBroker = {
      start: async () => undefined,
      close: async () => {
        record.push("broker.close");
        throw new Error("socket stuck");
      },
      reopen: async () => undefined,
      getStatus: () => "ready" as const,
    };
    const runtime = testRuntime(record, { platform: "win32" });
    // Installed after lifecycleStands, so it replaces the broker from there while the other
    // recording services stay.
    stand("broker", () => failingBroker);
    const services = await createRealServices({ ...shellOptions(record), ...runtime });
    await services.start();
    record.length = 0;
    // The single failure comes out as itself, with its own message, which is also what
    // runAllInOrder does for one failure; several would be wrapped in an AggregateError. The list
    // below still has session.close and tools.close after the step that failed.
    await expect(services.close()).rejects.toThrow("socket stuck");
    expect(record).toEqual([
      "resume.off",
      "notifier.stop",
      "updater.stop",
      "automatic.stop",
      "broker.close",
      "session.close",
      "tools.close",
    ]);
  });

  it("with the fake tools runs no detection and no automatic install; the development session sets no flag timer or notifier", async () => {
    vi.useFakeTimers();
    const record: string[] = [];
    lifecycleStands(record);
    const runtime = testRuntime(record, { env: { HALVORAN_FAKE_TOOLS: "1", HALVORAN_FAKE_AUTH: "1" } });
    const services = await createRealServices({ ...shellOptions(record), ...runtime });
    await services.start();
    // Compared with the Windows start above, the registry write, the detection, the automatic
    // install, the wake-up listener, the notifier and the flag refresh are gone. "session.restore"
    // remains because the scripted session also stands in for the development one.
    expect(record).toEqual(["chdir Halvoran", "session.restore", "broker.start", "updater.start"]);
    record.length = 0;
    await vi.advanceTimersByTimeAsync(FLAGS_REFRESH_INTERVAL_MS);
    expect(record).toEqual([]);
  });

  it("goes on when the broker cannot listen, and fails when the restore fails, after the signal settled", async () => {
    const errors = vi.spyOn(log, "error");
    const record: string[] = [];
    const { holder } = lifecycleStands(record);
    let authReady: Promise<unknown> | undefined;
    stand("broker", (_real, context: BrokerContext) => {
      // Keeps the promise the broker's requests wait on. Each build assigns it anew, so the check
      // at the end of the test looks at the second set's promise.
      authReady = context.authReady;
      return {
        start: async () => {
          throw new Error("EACCES");
        },
        close: async () => undefined,
        reopen: async () => undefined,
        getStatus: () => "stopped",
      };
    });
    const services = await createRealServices({ ...shellOptions(record), ...testRuntime(record) });
    await services.start();
    // A broker that cannot listen is logged and the start carries on: the updater, a later step,
    // is still reached.
    expect(errors).toHaveBeenCalledWith("Broker did not start", expect.any(Error));
    expect(record).toContain("updater.start");

    const second = await createRealServices({ ...shellOptions([]), ...testRuntime([]) });
    // By now the holder has the second build's session, so the failure hits `second` and not the
    // set that already started.
    holder.session!.restoreResult = Promise.reject(new Error("disk gone"));
    await expect(second.start()).rejects.toThrow("disk gone");
    // The restore failed, yet the signal resolves instead of rejecting or staying open, so a
    // broker request that waits for it goes on and is answered from the state there is.
    await expect(authReady).resolves.toBeUndefined();
  });

  it("reports a broker endpoint held by another process as conflict in AppInfo", async () => {
    // A Unix socket path is limited to roughly a hundred bytes. A short folder directly under /tmp
    // stays well below that, where the file's nested temporary folder could exceed it on some
    // systems.
    const runDir = fs.mkdtempSync(path.join("/tmp", "hv-run-"));
    const runtime = testRuntime([], { env: { XDG_RUNTIME_DIR: runDir, HALVORAN_FAKE_AUTH: "1" } });
    const folder = path.join(runDir, "halvoran");
    fs.mkdirSync(folder, { mode: 0o700 });
    // The test itself listens on the broker's socket path before the services start, so the real
    // broker finds the endpoint taken.
    const holderServer = net.createServer();
    await new Promise<void>((resolve) => holderServer.listen(path.join(folder, "broker.1.sock"), resolve));
    try {
      const services = await createRealServices({ ...shellOptions([]), ...runtime });
      await services.start();
      expect((await services.app.getInfo()).brokerStatus).toBe("conflict");
      // After closing, the status moves from "conflict" to "stopped", even though the other server
      // is still listening.
      await services.close();
      expect((await services.app.getInfo()).brokerStatus).toBe("stopped");
    } finally {
      // This folder lies outside `tmp`, so the clean-up at the end of the file would not remove
      // it. The server is closed first, because it owns the socket in the folder.
      await new Promise((resolve) => holderServer.close(resolve));
      fs.rmSync(runDir, { recursive: true, force: true });
    }
  });

  it("the installer pass runs the automatic pass and the KiCad preparation, and cancels both", async () => {
    const record: string[] = [];
    lifecycleStands(record);
    const listeners: Array<(waiting: boolean) => void> = [];
    const agentStand = standIn("agentClient");
    stand("agentClient", (real, ...args) =>
      Object.assign(agentStand(real, ...args) as object, {
        // Catches the listener that the services register on the agent, through which the test
        // later reports that an installer waits for approval.
        setInstallerApprovalListener: (listener: (waiting: boolean) => void) => listeners.push(listener),
        cancelInstallations: async () => void record.push("agent.cancelInstallations"),
      }),
    );
    stand("kicadTools", (real) =>
      Object.assign(real(), {
        prepareForDesktopUpdate: async () => void record.push("kicad.prepare"),
        close: async () => void record.push("kicad.close"),
      }),
    );
    const services = await createRealServices({ ...shellOptions(record), ...testRuntime(record, { platform: "win32" }) });
    const waiting = (value: boolean) => record.push(`waiting ${value}`);
    await services.installExtensions(waiting);
    // The approval signal is sent by hand through the captured listener and must arrive at the
    // callback given to installExtensions, as "waiting true".
    listeners[0](true);
    await services.cancelExtensionInstall();
    expect(record).toEqual([
      "automatic.run",
      "kicad.prepare",
      "waiting true",
      "automatic.stop",
      "agent.cancelInstallations",
      "kicad.close",
    ]);
  });

  it("the installer pass waits for both sides before it fails, and its cancellation waits for both too", async () => {
    const record: string[] = [];
    lifecycleStands(record);
    // Both functions are set when the matching KiCad call is made, so the test decides when each
    // side finishes. Calling one earlier would fail, as it would still be undefined.
    let finishPrepare!: () => void;
    let finishClose!: () => void;
    stand("automaticInstall", () => ({
      start: () => undefined,
      stop: () => record.push("automatic.stop"),
      run: async () => {
        throw new Error("pass failed");
      },
    }));
    const agentStand = standIn("agentClient");
    stand("agentClient", (real, ...args) =>
      Object.assign(agentStand(real, ...args) as object, {
        cancelInstallations: async () => {
          throw new Error("agent gone");
        },
      }),
    );
    stand("kicadTools", (real) =>
      Object.assign(real(), {
        // The entry is pushed before the promise resolves, so it is in the record before anything
        // waiting on the promise can add its own.
        prepareForDesktopUpdate: () => new Promise<void>((resolve) => (finishPrepare = () => (record.push("kicad.prepared"), resolve()))),
        close: () => new Promise<void>((resolve) => (finishClose = () => (record.push("kicad.closed"), resolve()))),
      }),
    );
    const services = await createRealServices({ ...shellOptions([]), ...testRuntime([], { platform: "win32" }) });

    // The catch turns the failure into an entry, so its place relative to the other entries can be
    // compared; it also keeps the early rejection from being reported as unhandled.
    const pass = services.installExtensions().catch((error: Error) => record.push(`pass ${error.message}`));
    // Gives the failing side time to reject while the preparation is still open. If the pass
    // failed at the first rejection, "pass pass failed" would be recorded here, before
    // "kicad.prepared".
    await new Promise((resolve) => setTimeout(resolve, 10));
    finishPrepare();
    await pass;
    const cancel = services.cancelExtensionInstall().catch((error: Error) => record.push(`cancel ${error.message}`));
    await new Promise((resolve) => setTimeout(resolve, 10));
    finishClose();
    await cancel;
    // "pass pass failed" is the prefix "pass" followed by the message "pass failed". In both
    // halves the failure comes after the slower side has ended, the rule settleAll keeps.
    expect(record).toEqual(["kicad.prepared", "pass pass failed", "automatic.stop", "kicad.closed", "cancel agent gone"]);
  });

  it("hands out access tokens with at least 60 seconds left", async () => {
    const record: string[] = [];
    lifecycleStands(record);
    const services = await createRealServices({ ...shellOptions(record), ...testRuntime(record) });
    // The whole answer is compared, so the session's `warning` must have been left out and just
    // the token and its expiry passed on.
    expect(await services.getAccessToken()).toEqual({ accessToken: "at", expiresAt: 1_900_000_000 });
    expect(record).toEqual(["session.getAccessToken 60"]);
  });

  /** Real services with one log, and the bundle as the support request sender has it built. */
  async function servicesWithLog(line: string) {
    const { holder } = lifecycleStands([]);
    let buildBundle: ((signal?: AbortSignal) => Promise<Uint8Array>) | undefined;
    // The ports are what the composition root gives the sender. The real sender is still built;
    // the test keeps its bundle builder so that it can make a bundle without sending a request.
    stand("supportSender", (real, ports: SupportRequestPorts) => {
      buildBundle = ports.buildBundle;
      return real();
    });
    const runtime = testRuntime([]);
    // The log goes where the product keeps its logs under the application-data folder, and appears
    // in the zip as logs/roaming/main.log. It is written before the services are built.
    const logs = path.join(runtime.runtime.app.getPath("appData"), "Halvoran", "logs");
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, "main.log"), line);
    const services = await createRealServices({ ...shellOptions([]), ...runtime });
    return { holder, services, buildBundle: (signal?: AbortSignal) => buildBundle!(signal) };
  }

  it("has the session's current tokens redacted by value in a support bundle's logs", async () => {
    const { holder, buildBundle } = await servicesWithLog("09:05:02 INFO refreshed, now holding rt-held-4c1e9a and at-held-7b3d20\n");
    // Set after building, so the bundle has to ask the session for its secrets when it is built
    // rather than use a copy taken earlier. The log line has no "token=" in front of the values,
    // unlike the next test's, so they can be found by value alone.
    holder.session!.held = ["rt-held-4c1e9a", "at-held-7b3d20"];
    const zip = new AdmZip(Buffer.from(await buildBundle()));
    expect(zip.readAsText("logs/roaming/main.log")).toBe("09:05:02 INFO refreshed, now holding «redacted» and «redacted»\n");
    // An extension gone before its bundle's turn has nothing built.
    const gone = new AbortController();
    // The signal is aborted before the build is asked for, and the rejection carries the abort
    // reason itself, not a general error.
    gone.abort(new Error("the extension's connection closed"));
    await expect(buildBundle(gone.signal)).rejects.toThrow("the extension's connection closed");
  });

  it("ends the support bundle's redaction workers, kept for the next build, at close", async () => {
    // The spy has no replacement behaviour, so the workers are really terminated while the calls
    // are counted.
    const terminate = vi.spyOn(Worker.prototype, "terminate");
    const { services, buildBundle } = await servicesWithLog("09:05:02 INFO token=abc123\n");
    expect(new AdmZip(Buffer.from(await buildBundle())).readAsText("logs/roaming/main.log")).toBe("09:05:02 INFO token=«redacted»\n");
    // Still no termination after a finished bundle: the workers outlive it and end with close(),
    // without which they would remain.
    expect(terminate).not.toHaveBeenCalled();
    await services.close();
    expect(terminate).toHaveBeenCalled();
  });
});

describe("the identity probe", () => {
  function probeCount(states: AuthState[], fakeAuth = false): number {
    let calls = 0;
    // The API client is passed as a function, so the probe looks it up when a state arrives. The
    // count goes up before the first await in getCurrentUser, which is why it can be read right
    // after the loop without waiting.
    const probe = createSignInIdentityProbe(fakeAuth, () => ({
      getCurrentUser: async () => {
        calls += 1;
      },
    }));
    for (const state of states) probe(state);
    return calls;
  }

  // In the second case the sign-out forgets the account, so a counts again and b is the third. In
  // the third case coming back from offline probes the same account again, giving 2; pollOnSignIn
  // would call its poll once for those states, because it keeps the subject through an offline
  // spell.
  it.each([
    { name: "the same account three times", states: [signedIn("a"), signedIn("a"), signedIn("a")], probes: 1 },
    { name: "a, signed out, a, b", states: [signedIn("a"), status("signedOut"), signedIn("a"), signedIn("b")], probes: 3 },
    { name: "a, offline, a", states: [signedIn("a"), offline("a"), signedIn("a")], probes: 2 },
    { name: "restoring, then a", states: [status("restoring"), signedIn("a"), signedIn("a")], probes: 1 },
    { name: "signed out only", states: [status("signedOut"), status("signedOut")], probes: 0 },
  ])("$name probes $probes times", ({ states, probes }) => {
    expect(probeCount(states)).toBe(probes);
  });

  it("never probes with the development session, nor without an API client", () => {
    expect(probeCount([signedIn("a"), status("signedOut"), signedIn("b")], true)).toBe(0);
    // No API client means the probe does nothing; it must not throw, because it runs as a reaction
    // to a published state.
    const probe = createSignInIdentityProbe(false, () => undefined);
    expect(() => probe(signedIn("a"))).not.toThrow();
  });

  it("logs a failed probe with its request ID", async () => {
    const warn = vi.spyOn(log, "warn");
    const failure = new ApiError("Halvoran API request failed (500).", { status: 500, requestId: "request-1" });
    createSignInIdentityProbe(false, () => ({ getCurrentUser: () => Promise.reject(failure) }))(signedIn("a"));
    createSignInIdentityProbe(false, () => ({ getCurrentUser: () => Promise.reject(new Error("socket hang up")) }))(signedIn("a"));
    // The probe returns nothing to wait for, so the test polls until both failures have been
    // logged. The request ID is added to the message just for the error that has one.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(warn).toHaveBeenCalledWith("Identity check failed (request=request-1)", failure);
    expect(warn).toHaveBeenCalledWith("Identity check failed", expect.any(Error));
  });
});

describe("account changes", () => {
  class PreparedSupport extends DesktopSupportService {
    constructor(
      args: ConstructorParameters<typeof DesktopSupportService>,
      private readonly record: string[],
    ) {
      // `record` is assigned after super() returns. If the base constructor called
      // resetPreparation, the override below would run with `record` still undefined and throw.
      super(...args);
    }
    override resetPreparation(): void {
      // Recorded before the base method runs, so "support.reset" stands ahead of the
      // "support.preparationChanged" event that follows from it.
      this.record.push("support.reset");
      super.resetPreparation();
    }
  }

  async function build(record: string[], env: NodeJS.ProcessEnv = {}) {
    const { holder } = lifecycleStands(record);
    stand("supportService", (_real, ...args: ConstructorParameters<typeof DesktopSupportService>) => new PreparedSupport(args, record));
    // The runtime gets a list of its own, so folder and wake-up entries stay out of the record and
    // the expected lists hold service calls and shell events alone.
    const input: RealServicesInput = { ...shellOptions(record), ...testRuntime([], { env }) };
    const services = await createRealServices(input);
    return { services, session: holder.session! };
  }

  it("a sign-out drops the preparation before auth.changed goes out, then clears the nudges and turns the flags off", async () => {
    const record: string[] = [];
    const { session } = await build(record);
    session.publish(signedIn("a"));
    record.length = 0;
    session.publish(status("signedOut"));
    // The preparation is dropped before the event goes out, so whoever reacts to auth.changed no
    // longer finds what the previous account had prepared. The list is read right after publish(),
    // so these reactions run within the call.
    expect(record).toEqual([
      "support.reset",
      "emit support.preparationChanged",
      "emit auth.changed signedOut",
      "notifier.clearNudges",
      "flags.reset",
    ]);
    // A later sign-in of any account drops nothing more.
    record.length = 0;
    session.publish(signedIn("b"));
    expect(record).not.toContain("support.reset");
  });

  it("a switch from a to b drops the preparation, turns the flags off and refreshes them, and once started re-lists", async () => {
    const record: string[] = [];
    const { services, session } = await build(record);
    session.publish(signedIn("a"));
    // The start comes between the two sign-ins, because a switch lists revisions again just once
    // the services have started.
    await services.start();
    record.length = 0;
    session.publish(signedIn("b"));
    // The switch happens without a sign-out in between, so the change is noticed by comparing
    // accounts. The old account's nudges and flags are cleared before the new one's list and flags
    // are requested; the other way round would wipe the fresh results.
    expect(record).toEqual([
      "support.reset",
      "emit support.preparationChanged",
      "emit auth.changed signedIn",
      "api.getCurrentUser",
      "notifier.clearNudges",
      "notifier.requestFullRelist",
      "notifier.start 5000",
      "flags.reset",
      "flags.refresh",
    ]);
  });

  it("a sign-in before start is remembered without a re-list", async () => {
    const record: string[] = [];
    const { services, session } = await build(record);
    session.publish(signedIn("a"));
    await services.start();
    record.length = 0;
    // The added apiStatus makes this state differ from the last, so a comparison of whole states
    // would let it through. The silence comes from the account being already known, although it
    // signed in before the start.
    session.publish({ ...signedIn("a"), apiStatus: { ok: true, at: 1 } });
    expect(record).toEqual(["emit auth.changed signedIn"]);
  });

  it("a state published again unchanged goes out and runs the setup check again, and reaches no other reaction", async () => {
    const record: string[] = [];
    const { services, session } = await build(record);
    await services.start();
    services.setupWindow!.start();
    // setImmediate runs after the pending promise callbacks, so the setup check's query has been
    // recorded by the time this resolves.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    await settle();
    // For each state the first publication is let through and its entries dropped; then a copy
    // with the same content but a new identity is published. An identity comparison would take it
    // for a change.
    for (const state of [signedIn("a"), { ...signedIn("a"), status: "reauthRequired" as const }]) {
      session.publish(state);
      await settle();
      record.length = 0;
      // A refresh that changed nothing the user can see.
      session.publish({ ...state });
      await settle();
      // Signed in, the setup check asks again even for an equal state. With a needed
      // re-authentication just the event goes out, and no query is made.
      expect(record).toEqual(
        state.status === "signedIn"
          ? ["emit auth.changed signedIn", "api.query user.getSetupStatus"]
          : ["emit auth.changed reauthRequired"],
      );
    }
  });

  it("each refresh of the session runs the setup check once more, though the state it publishes is the same", async () => {
    // Only these two are faked: a timer the session sets for itself cannot fire and add entries,
    // while setImmediate, which `settle` needs, and the clock used for the token's expiry keep
    // running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const record: string[] = [];
    lifecycleStands(record);
    const user = { sub: "a", email: "a@halvoran.example" };
    const stored = { v: 1 as const, env: config.env, clientId: config.clientId, refreshToken: "rt", ...user, savedAt: 1 };
    // Rejects if used. The session must get signed in from the stored refresh token, so a browser
    // flow would show up as a failure.
    const noBrowser = async (): Promise<never> => {
      throw new Error("No browser here.");
    };
    let session!: AuthSession;
    stand(
      "session",
      (_real, options: AuthSessionOptions) =>
        (session = new AuthSession({
          config: options.config,
          oauth: {
            beginAuthorization: noBrowser,
            exchange: noBrowser,
            // Each refresh returns the same user with a token that lasts 600 seconds, so the
            // published state looks the same each time.
            refresh: async () => ({ accessToken: "at", expiresAt: Math.floor(Date.now() / 1000) + 600, claims: { ...user } }),
          },
          store: {
            exists: async () => true,
            isEncryptionAvailable: () => true,
            read: async () => stored,
            save: async () => undefined,
            delete: async () => undefined,
          },
          onChanged: options.onChanged,
          bringToFront: () => undefined,
          isWindowOpen: () => true,
          onBrowserSignIn: () => undefined,
          openExternal: () => undefined,
        })),
    );
    const services = await createRealServices({ ...shellOptions(record), ...testRuntime(record) });
    await services.start();
    services.setupWindow!.start();
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    await settle();
    // Makes sure the start really restored the account; the loop below would prove nothing about a
    // session that was still signed out.
    expect(session.state().status).toBe("signedIn");
    for (let refresh = 0; refresh < 2; refresh += 1) {
      record.length = 0;
      await session.refreshAccessToken();
      await settle();
      // One event and one setup query for each refresh, neither dropped as a repeat nor doubled.
      expect(record).toEqual(["emit auth.changed signedIn", "api.query user.getSetupStatus"]);
    }
  });

  it("a return from offline probes again and resets nothing", async () => {
    const record: string[] = [];
    const { services, session } = await build(record);
    await services.start();
    session.publish(signedIn("a"));
    session.publish(offline("a"));
    record.length = 0;
    session.publish(signedIn("a"));
    // The account is probed again, but the flags and the notifier are left alone, because the
    // offline spell did not end the account's session.
    expect(record).toEqual(["emit auth.changed signedIn", "api.getCurrentUser"]);
  });

  it("a needed re-authentication clears the nudges and turns the flags off but keeps the preparation", async () => {
    const record: string[] = [];
    const { session } = await build(record);
    session.publish(signedIn("a"));
    record.length = 0;
    session.publish({ ...signedIn("a"), status: "reauthRequired" });
    // leavesAccount treats this status like a sign-out, and the nudges and flags follow the same
    // rule. The preparation does not: there is no "support.reset", unlike at the sign-out above.
    expect(record).toEqual(["emit auth.changed reauthRequired", "notifier.clearNudges", "flags.reset"]);
  });

  it("with the development session the flags still reset and refresh at a sign-in, nothing is probed", async () => {
    const record: string[] = [];
    const { session } = await build(record, { HALVORAN_FAKE_AUTH: "1" });
    session.publish(signedIn("fake|dev"));
    // No notifier entries, since that service is not built with the development session, and no
    // "api.getCurrentUser", since the probe is off.
    expect(record).toEqual(["emit auth.changed signedIn", "flags.reset", "flags.refresh"]);
  });
});

describe("product analytics", () => {
  it("are enabled only in production without the development session, and get the account creations and live analyses", async () => {
    const enabled: boolean[] = [];
    const reports: string[] = [];
    let provisioned!: (account: ProvisionedAccount) => void;
    let context!: BrokerContext;
    // The callback is the third argument the API client is built with; the test keeps it to report
    // a new account by hand.
    stand("apiClient", (real, _config, _session, onProvisioned: typeof provisioned) => {
      provisioned = onProvisioned;
      return real();
    });
    stand("analytics", (real, options: DesktopAnalyticsOptions) => {
      enabled.push(options.enabled);
      return real();
    });
    stand("firstLiveAnalysis", () => ({ report: async (product: string) => void reports.push(`live ${product}`) }));
    stand("signupReport", () => ({
      report: async (account: { organizationUsername: string }) => void reports.push(`signup ${account.organizationUsername}`),
    }));
    stand("broker", (real, given: BrokerContext) => {
      context = given;
      return real();
    });
    await createRealServices({ ...shellOptions([]), ...testRuntime([]) });
    // Both callbacks must be used before the next build, which assigns `provisioned` and `context`
    // again with those of the second service set.
    provisioned({ organizationUsername: "acme", role: "owner", created: true, newlyProvisioned: true });
    context.onLiveAnalysisStarted?.("kicad");
    await createRealServices({ ...shellOptions([]), ...testRuntime([], { env: { HALVORAN_FAKE_AUTH: "1" } }) });
    // The first value depends on the environment the tests are configured for, so it is compared
    // with the config. The second is false in any environment because of the development session.
    expect(enabled).toEqual([config.env === "prod", false]);
    expect(reports).toEqual(["signup acme", "live kicad"]);
  });
});

describe("the broker's requests", () => {
  async function brokerContext(record: string[]) {
    const { holder } = lifecycleStands(record);
    let context: BrokerContext | undefined;
    const brokerStand = standIn("broker");
    stand("broker", (real, ...args) => {
      // The context is the broker's first argument. The arguments are then handed on, so the
      // recording broker is still the one built.
      [context] = args;
      return brokerStand(real, ...args);
    });
    await createRealServices({ ...shellOptions(record), ...testRuntime([]) });
    return { context: context!, session: holder.session! };
  }

  it("a sign-in request shows the window and starts a browser flow only when signed out", async () => {
    const record: string[] = [];
    const { context, session } = await brokerContext(record);
    for (const state of [signedIn("a"), offline("a"), status("signedOut")]) {
      // The state is set without publishing it, so no account reactions run and the record shows
      // the request alone. Offline counts as having an account: just the signed-out round starts a
      // browser flow and answers pending.
      session.current = state;
      record.push(JSON.stringify(await context.requestSignIn()));
    }
    expect(record).toEqual([
      "showWindow",
      '{"pending":false}',
      "showWindow",
      '{"pending":false}',
      "showWindow",
      "session.signInFromExtension",
      '{"pending":true}',
    ]);
  });

  it("a revision nudge without a revision ID nudges with an empty list", async () => {
    const record: string[] = [];
    const { context } = await brokerContext(record);
    context.onRevisionChanged?.({ projectId: "p" });
    context.onRevisionChanged?.({ revisionId: "" });
    context.onRevisionChanged?.({ revisionId: "r1" });
    // An empty string is treated like a missing ID. The nudge still goes through in both cases,
    // with an empty list, so a change without an ID is not lost.
    expect(record).toEqual(["notifier.nudge []", "notifier.nudge []", 'notifier.nudge ["r1"]']);
  });

  it("a bundle upload that the sender refuses as signed out answers signedOut with its message", async () => {
    const record: string[] = [];
    lifecycleStands(record);
    let context: BrokerContext | undefined;
    stand("broker", (_real, given: BrokerContext) => {
      context = given;
      return { start: async () => undefined, close: async () => undefined, reopen: async () => undefined, getStatus: () => "stopped" };
    });
    class UploadingSender extends SupportRequestSender {
      /**
       * Answers by organization: "org-out" gives the signed-out failure, any other a bundle ID.
       * The broker's answer turns `failure: "signed_out"` into `signedOut: true`, keeps the
       * message and leaves `outcome` out.
       */
      override async uploadBundle(organizationId: string): Promise<UploadBundleAnswer> {
        return organizationId === "org-out"
          ? { failure: { outcome: "not_sent", failure: "signed_out", message: "Sign in to Halvoran to send a support request." } }
          : { bundleId: "b-1" };
      }
    }
    stand("supportSender", (_real, ports: SupportRequestPorts) => new UploadingSender(ports));
    await createRealServices({ ...shellOptions(record), ...testRuntime([]) });
    const signal = new AbortController().signal;
    expect(await context!.uploadSupportBundle!("org-out", signal)).toEqual({
      message: "Sign in to Halvoran to send a support request.",
      signedOut: true,
    });
    expect(await context!.uploadSupportBundle!("org-1", signal)).toEqual({ bundleId: "b-1" });
  });
});

describe("merged tools events", () => {
  const job = (toolId: string) => ({ toolId, operation: "install" as const, status: "running" as const, startedAt: 1 });
  const row = (id: string) => ({
    id,
    product: "kicad",
    displayName: id,
    listName: id,
    version: "9",
    installPath: "/k",
    running: false,
    extension: { state: "current" },
    confidence: "high",
  });

  it("a job change on either side emits the agent's jobs first, then the KiCad jobs; rows merge the same way", async () => {
    const record: string[] = [];
    const emitted: Array<[string, unknown]> = [];
    let kicadWiring: KiCadToolsServiceOptions | undefined;
    let agentWiring: AgentClientCreateOptions | undefined;
    stand("agentClient", (real, options: AgentClientCreateOptions) => {
      agentWiring = options;
      return Object.assign(real(), { jobs: async () => ({ jobs: [job("altium-24")] }) });
    });
    stand("kicadTools", (real, options: KiCadToolsServiceOptions) => {
      kicadWiring = options;
      return Object.assign(real(), { jobs: async () => ({ jobs: [job("kicad-9")] }) });
    });
    const options = {
      ...shellOptions(record),
      emit: (event: string, payload: unknown) => emitted.push([event, payload]),
    } as RealServiceOptions;
    await createRealServices({ ...options, ...testRuntime([], { platform: "win32" }) });
    // The event carries an empty list, yet the result has both jobs: the event is just a signal,
    // and the jobs are read afresh from both sides. That reading is asynchronous, hence the wait
    // in the next line.
    kicadWiring!.emitJobs!({ jobs: [] });
    await vi.waitFor(() => expect(emitted).toHaveLength(1));
    expect(emitted[0]).toEqual(["tools.jobsChanged", { jobs: [job("altium-24"), job("kicad-9")] }]);

    // Rows work differently from jobs: each side's last reported rows are kept and merged at once.
    // The first event has the KiCad row alone, as the agent has not reported yet; after the
    // agent's report its row comes first, although it arrived second.
    kicadWiring!.emitChanged!({ tools: [row("kicad-9")] as never });
    agentWiring!.emitChanged({ tools: [row("altium-24")] as never });
    agentWiring!.emitProgress!({ toolId: "altium-24", step: "Copying", percent: 40 });
    expect(emitted.slice(1)).toEqual([
      ["tools.changed", { tools: [row("kicad-9")] }],
      ["tools.changed", { tools: [row("altium-24"), row("kicad-9")] }],
      ["install.progress", { toolId: "altium-24", step: "Copying", percent: 40 }],
    ]);
  });

  it("a failing jobs() emits nothing", async () => {
    const emitted: string[] = [];
    let wiring: KiCadToolsServiceOptions | undefined;
    stand("kicadTools", (real, given: KiCadToolsServiceOptions) => {
      wiring = given;
      return Object.assign(real(), {
        jobs: async () => {
          throw new Error("gone");
        },
      });
    });
    await createRealServices({ ...shellOptions(emitted), ...testRuntime([]) });
    wiring!.emitJobs!({ jobs: [] });
    // With nothing to wait for, a short real delay gives a wrong event the time to appear. The
    // failed read must not surface as an event with half of the jobs.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(emitted).toEqual([]);
  });

  it("hands the KiCad tools the program's one process snapshot", async () => {
    let agentReads: unknown;
    let kicadReads: unknown;
    stand("agentClient", (real, given: AgentClientCreateOptions) => ((agentReads = given.agent?.readProcesses), real()));
    stand("kicadTools", (real, given: KiCadToolsServiceOptions) => ((kicadReads = given.readWindowsProcesses), real()));
    // `env` comes after the spread and so replaces the runtime's empty one. The fake tools make
    // the agent client get built on Linux, which the comparison needs.
    await createRealServices({ ...shellOptions([]), ...testRuntime([]), env: { HALVORAN_FAKE_TOOLS: "1" } });
    // Checked first because the comparison below would also pass if both were undefined. toBe then
    // asks for the same function, not for two that behave alike.
    expect(kicadReads).toBeTypeOf("function");
    expect(kicadReads).toBe(agentReads);
  });
});

describe("revision notifications", () => {
  it.each([true, false])("shows a notification through the toasts and logs it when supported (%s)", async (supported) => {
    const info = vi.spyOn(log, "info");
    const shown: unknown[] = [];
    let show: ((notification: RevisionNotification) => void) | undefined;
    stand("revisionToasts", () => ({ show: (notification: RevisionNotification) => shown.push(notification) }));
    stand("revisionNotifier", (_real, wiring: RevisionNotifierWiring) => {
      // Keeps the function the composition root gives the notifier, so the test can hand it a
      // notification without any polling.
      show = wiring.show;
      return new IdleNotifier();
    });
    await createRealServices({ ...shellOptions([]), ...testRuntime([], { notificationsSupported: () => supported }) });
    const notification = {
      title: "Board rev B is ready",
      body: "Review the BOM.",
      revision: { status: "awaiting_review", revisionId: "r-7", revisionName: "B", projectId: "p", projectName: "Board" },
    };
    show!(notification);
    // When the platform does not support notifications, neither a toast nor a log line may come
    // out, so the log does not claim something was shown.
    expect(shown).toEqual(supported ? [notification] : []);
    if (supported) expect(info).toHaveBeenCalledWith("Revision notification: Board rev B is ready (awaiting_review, r-7)");
    else expect(info).not.toHaveBeenCalledWith(expect.stringContaining("Revision notification"));
  });
});

describe("the KiCad chat", () => {
  it("gets the shell's pages and icon, the Windows SID lookup, and reaches the API and approved links through the services", async () => {
    const queried: unknown[] = [];
    const opened: string[] = [];
    // Just the first two arguments, the procedure and its input, are kept; whatever else the
    // services pass to the client does not affect the comparison.
    stand("apiClient", () => ({ query: async (...args: unknown[]) => queried.push(args.slice(0, 2)) }));
    // The app service is otherwise real, with the opening of links replaced, so the link below
    // shows that the chat goes through this service and not straight to the shell.
    stand("app", (real) => Object.assign(real(), { openExternal: async (url: string) => void opened.push(url) }));
    const services = await createRealServices({ ...shellOptions([]), ...testRuntime([]) });
    const options = services.kicadChat!.options;
    expect([options.toolbar, options.uploadPage, options.preloadDirectory]).toEqual([
      { file: "/pages/chat-toolbar.html" },
      { file: "/pages/upload-pane.html" },
      "/bridge-scripts",
    ]);
    expect(options.listen).toBeUndefined();
    expect(options.icon).toEqual({ path: "/icons/icon-256.png" });
    // The platform is Linux here and the lookup is passed all the same. toBe checks that it is the
    // shared function itself.
    expect(options.windowsSid).toBe(windowsUserSid);
    await options.query("user.getCurrent", { a: 1 });
    await options.openApprovedExternal("https://app.halvoran.example/x");
    expect(queried).toEqual([["user.getCurrent", { a: 1 }]]);
    expect(opened).toEqual(["https://app.halvoran.example/x"]);
  });
});

describe("chooseKiCadProject", () => {
  // Of several chosen files the first is taken. An empty list answers undefined even when the
  // dialog was not cancelled, so a caller has one case to handle for "nothing chosen".
  it.each([
    { answer: { canceled: false, filePaths: ["/p/board.kicad_pro", "/p/other.kicad_pro"] }, chosen: "/p/board.kicad_pro" },
    { answer: { canceled: true, filePaths: [] }, chosen: undefined },
    { answer: { canceled: false, filePaths: [] }, chosen: undefined },
  ])("answers $chosen", async ({ answer, chosen }) => {
    const asked: unknown[] = [];
    const dialogs = {
      showMessageBox: async () => ({ response: 0 }),
      showSaveDialog: async () => ({ canceled: true }),
      showOpenDialog: async (options: unknown) => {
        asked.push(options);
        return answer;
      },
    };
    expect(await chooseKiCadProject({ dialogs })).toBe(chosen);
    expect(asked).toEqual([
      {
        title: "Open a KiCad project in Halvoran KiCad",
        filters: [{ name: "KiCad project", extensions: ["kicad_pro"] }],
        properties: ["openFile"],
      },
    ]);
  });
});

describe("serviceFiles", () => {
  // The marker and the installer log need both Windows and APPDATA: Windows without the variable
  // gives undefined, and so does Linux with it. The other files lie in the user-data folder on
  // each platform.
  it.each([
    {
      platform: "win32" as const,
      env: { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      marker: "C:\\Users\\u\\AppData\\Roaming\\Halvoran\\extensions-install.json",
      installerLog: "C:\\Users\\u\\AppData\\Roaming\\Halvoran\\logs\\installer.log",
    },
    { platform: "win32" as const, env: {}, marker: undefined, installerLog: undefined },
    { platform: "linux" as const, env: { APPDATA: "/x" }, marker: undefined, installerLog: undefined },
  ])("$platform with $env", ({ platform, env, marker, installerLog }) => {
    const files = serviceFiles(platform, "/data/Halvoran", env);
    // These paths are joined with the host's separator, while the expected Windows paths above are
    // written out with backslashes and so hold on any host.
    expect(files).toMatchObject({
      removedExtensions: path.join("/data/Halvoran", "extensions-removed.json"),
      automaticInstallRecord: path.join("/data/Halvoran", "extensions-automatic.json"),
      kicadDownloads: path.join("/data/Halvoran", "kicad-downloads"),
    });
    expect([files.firstRunMarker, files.installerLog]).toEqual([marker, installerLog]);
  });
});

describe("writeWindowsExePath", () => {
  it("runs reg.exe from System32 with the value's arguments, hidden, in the user-data folder", async () => {
    const calls: unknown[] = [];
    const run: ProcessRunner = async (file, args, options) => {
      // The arguments are kept instead of run, and the answer is exit code 1, so the test also
      // shows that a failing reg.exe does not make the call reject.
      calls.push({ file, args, options });
      return { exitCode: 1, stdout: "" };
    };
    await writeWindowsExePath({
      platform: "win32",
      env: { SystemRoot: "D:\\Windows" },
      exePath: "C:\\Program Files\\Halvoran\\Halvoran.exe",
      userDataDir: "C:\\Users\\u\\AppData\\Roaming\\Halvoran",
      run,
    });
    // Without SystemRoot the path falls back to C:\Windows, which the second expected entry
    // checks.
    await writeWindowsExePath({ platform: "win32", env: {}, exePath: "C:\\H.exe", userDataDir: "C:\\u", run });
    // On another platform nothing is run; the exact list of two calls below would fail otherwise.
    await writeWindowsExePath({ platform: "darwin", env: {}, exePath: "/x", userDataDir: "/u", run });
    expect(calls).toEqual([
      {
        file: "D:\\Windows\\System32\\reg.exe",
        args: [
          "add",
          "HKCU\\Software\\Halvoran\\Desktop",
          "/v",
          "ExePath",
          "/t",
          "REG_SZ",
          "/d",
          "C:\\Program Files\\Halvoran\\Halvoran.exe",
          "/f",
        ],
        options: { cwd: "C:\\Users\\u\\AppData\\Roaming\\Halvoran", windowsHide: true },
      },
      expect.objectContaining({ file: "C:\\Windows\\System32\\reg.exe" }),
    ]);
  });

  it("logs a tool that cannot be started and answers all the same", async () => {
    const warn = vi.spyOn(log, "warn");
    await expect(
      writeWindowsExePath({
        platform: "win32",
        env: {},
        exePath: "C:\\H.exe",
        userDataDir: "C:\\u",
        // A command that cannot be started rejects, unlike one that ends with an error code. It is
        // logged as a warning and swallowed, so a missing tool does not stop whatever awaits the
        // registration.
        run: async () => {
          throw Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" });
        },
      }),
    ).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("Could not register Halvoran executable path", expect.any(Error));
  });
});
