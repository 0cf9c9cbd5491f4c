// The upload pane windows end to end: the built pane page and its bridge script in Chromium view
// windows of the runtime, the real host-attach server, and the fake KiCad sidecar playing its upload.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { KiCadSidecar } from "../../dev/kicad-sidecar/client";
import { HostAttachServer } from "../../main/kicad-chat/host-attach-server";
import { UploadPanes } from "../../main/kicad-chat/upload-panes";
import { UploadWindows } from "../../main/kicad-chat/upload-windows";
import { type ChromiumPageWindow, type ChromiumRuntime, createChromiumRuntime } from "../../main/runtime/chromium/index";
import type { ChromiumViewWindow } from "../../main/runtime/chromium/web-view";
import { buildPage, screenshotDir } from "../e2e/page-support";
import { waitFor, waitNamed } from "../support/waits";

const root = path.resolve(import.meta.dirname, "..", "..");
let tmp: string;
let runtime: ChromiumRuntime;
/**
 * `server` and `windows` are replaced by every start() and closed after each test.
 */
let server: HostAttachServer;
let windows: UploadWindows;
let pageFile: string;
/**
 * start() empties `queries` and `warnings`, so tests may compare them whole. `approvedOpens` and
 * `infos` grow over the whole file, so tests look only at the last entry or search for one.
 */
const queries: Array<[string, unknown]> = [];
const approvedOpens: string[] = [];
const warnings: string[] = [];
const infos: string[] = [];
const sidecars: KiCadSidecar[] = [];

/**
 * Answer to `user.getCurrent`; its `groupUsername` is the "acme" that later appears as
 * `organizationName` in the project query.
 */
const memberships = [{ groupId: "org_1", groupUsername: "acme", groupName: "Acme Electronics", role: "owner" }];
const projectPreviews = [
  { id: "p_1", name: "Blinky board", updatedAt: 20, latestRevision: { name: "Rev A", status: "done" } },
  { id: "p_2", name: "Power supply", updatedAt: 30 },
];

// The page, its bridge script and the browser runtime are made once and shared by all tests, which
// is why each test has to leave no pane window open behind it.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "upload-windows-"));
  await buildPage(path.join(tmp, "renderer"));
  pageFile = path.join(tmp, "renderer", "upload-pane.html");
  // Bundled into one self-running script, so it needs no module loading in the page. Its folder is
  // what start() hands over as `preloadDirectory`, and its name matches the page's.
  await build({
    absWorkingDir: root,
    entryPoints: [path.join("bridge-scripts", "upload-pane.ts")],
    outfile: path.join(tmp, "bridge-scripts", "upload-pane.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
  // An `exitProcess` that does nothing keeps the runtime from ending the test process through it.
  runtime = createChromiumRuntime({ headless: true, registerAppContext: false, exitProcess: () => undefined });
  await runtime.app.whenReady();
  fs.mkdirSync(screenshotDir, { recursive: true });
}, 120_000);

/**
 * Wires a new server and new pane windows to each other and returns the socket path. Nothing
 * listens yet: the caller has to await `server.start()` before a sidecar can connect.
 */
function start(page: { url: string } | { file: string } = { file: pageFile }) {
  queries.length = 0;
  warnings.length = 0;
  // A new folder for every start keeps the socket of one test out of the way of the next; all of
  // them go with `tmp` at the end.
  const runDirectory = fs.mkdtempSync(path.join(tmp, "run-"));
  fs.chmodSync(runDirectory, 0o700);
  server = new HostAttachServer(
    { desktopVersion: "2.0.0", chatUrl: () => "https://chat.example/embed/kicad/", platform: "linux", runDirectory },
    {
      attached: () => undefined,
      // `windows` is assigned only further down. That works because the handlers read it when a
      // message comes, and none can come before the server is started.
      message: (session, message) => void windows.panes.handle(session, message),
      detached: (session) => windows.panes.sessionGone(session),
    },
  );
  windows = new UploadWindows({
    // Sessions that report `nativePanes` are left out, so the pane windows serve only the others.
    sessions: () => server.list().filter((session) => !session.info.nativePanes),
    query: async (procedure, input) => {
      // Recorded before it is answered, so a query for an unknown procedure would show up in the
      // list too.
      queries.push([procedure, input]);
      if (procedure === "user.getCurrent") return { memberships };
      if (procedure === "project.list") return { projectPreviews };
      throw new Error("Unknown procedure");
    },
    openExternal: async (url) => {
      // Its error text reaches the page, which lets a test tell this refusal from one made earlier
      // on the request's input.
      if (!url.startsWith("https://app.halvoran.example/")) throw new Error("URL is not an approved Halvoran origin.");
      approvedOpens.push(url);
    },
    page,
    preloadDirectory: path.join(tmp, "bridge-scripts"),
    runtime,
    log: { info: (message) => infos.push(message), warn: (message) => warnings.push(message) },
  });
  windows.panes.accountChanged("auth0|ada");
  return path.join(runDirectory, "hosts.1.sock");
}

async function attachSidecar(socket: string, members: Record<string, unknown> = {}) {
  // The sidecar is listed before it attaches, so one whose attach fails is still closed after the
  // test.
  const sidecar = await waitNamed("the sidecar's connection", KiCadSidecar.connect(socket));
  sidecars.push(sidecar);
  await waitNamed(
    "the sidecar's attach",
    sidecar.attach({ hostSessionId: "kicad-1", project: { name: "blinky", path: "/home/ada/blinky/blinky.kicad_pro" }, ...members }),
  );
  return sidecar;
}

const openPanes = () => runtime.viewWindowList().filter((window) => !window.isDestroyed());

/**
 * Waits for at least `count` windows and returns all that are open. A test that needs an exact
 * number checks it separately.
 */
function paneWindows(count: number): Promise<ChromiumViewWindow[]> {
  return waitFor(openPanes, (found) => found.length >= count, `${count} pane window(s)`, 50);
}

/** The pane's page: the one web view of its window. */
async function pageOf(window: ChromiumViewWindow): Promise<Page> {
  const [view] = window.webViews();
  const page = await waitNamed("the pane view's page", view!.playwrightPage());
  // Well inside the test's limit, so that a stuck step fails with its own selector.
  page.setDefaultTimeout(60_000);
  return page;
}

/**
 * Waits for the pane's heading as well. The test with a failing page uses pageOf instead, as it
 * expects the error page first.
 */
async function paneOf(window: ChromiumViewWindow): Promise<Page> {
  const page = await pageOf(window);
  await page.waitForSelector("h1");
  return page;
}

/**
 * The part of the pane page's globals that the callbacks run inside the page use. `seen` is not
 * the page's own; recordPayloads puts it there.
 */
interface PaneWindow {
  halvoranUpload: { onPayload(callback: (payload: { session: { label: string } }) => void): void };
  seen: string[];
}

/**
 * Records the session label of every payload the page gets from now on (its subscription asks
 * once, as the page's own does). `next` waits for one more payload there, or fails at once when
 * one comes to `elsewhere` instead.
 */
async function recordPayloads(page: Page, what: string) {
  // The callback runs in the page and can use nothing from this scope, so the list lives on the
  // page's window, where later reads find it. A navigation of the page would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { seen });
    (window as unknown as PaneWindow).halvoranUpload.onPayload((payload) => void seen.push(payload.session.label));
  });
  // The test's copy of the list as of the last read; `labels()` returns it without asking the page
  // again.
  let labels: string[] = [];
  const read = async () => (labels = await page.evaluate(() => [...(window as unknown as PaneWindow).seen]));
  const recorder = {
    what,
    labels: () => labels,
    read,
    /** Counted from what was last read here and there. */
    async next(wait: string, elsewhere?: { what: string; labels: () => string[]; read: () => Promise<string[]> }) {
      // The starting count is the last read one, not a fresh one. If one label was read and a
      // second came before this call, the first poll sees 2 > 1 and returns at once instead of
      // waiting for a third.
      const here = labels.length;
      const there = elsewhere ? elsewhere.labels().length : 0;
      // Ends on whichever page gets a payload first, so a misdirected one fails right away instead
      // of running into the time limit. Without `elsewhere` the second count stays 0 and never
      // ends the wait.
      const counts = await waitFor(
        async () => [(await read()).length, elsewhere ? (await elsewhere.read()).length : 0],
        ([mine, theirs]) => mine! > here || theirs! > there,
        wait,
        50,
      );
      expect(counts[1], `payloads that reached ${elsewhere?.what} while ${wait} was awaited`).toBe(there);
    },
  };
  return recorder;
}

// The clients go first, then the windows, then the server. A sidecar the test has already closed
// may reject here, which is ignored.
afterEach(async () => {
  for (const sidecar of sidecars.splice(0))
    await waitNamed(
      "a sidecar's close",
      sidecar.close().catch(() => undefined),
    );
  // Also runs after the test that closes the windows itself, so `close()` has to bear a second
  // call. The optional calls cover a setup that failed before anything was created.
  windows?.close();
  await waitNamed("the host-attach server's close", server?.close() ?? Promise.resolve());
});

afterAll(async () => {
  // The runtime closes before the folder goes, because its windows load their page and script from
  // there.
  await runtime?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("upload pane windows", () => {
  it("opens on upload_pane with the kept snapshot, and a chooser's Prepare upload reaches the sidecar as upload_action", async () => {
    const socket = start();
    await server.start();
    const sidecar = await attachSidecar(socket);
    // Published before any pane exists, so the pane opened next can only show it if the server
    // side has kept it.
    await sidecar.publishUploadState({
      project: { name: "blinky" },
      link: { projectId: "p_1", projectName: "Blinky board", orgId: "org_1", orgSlug: "acme" },
    });
    await sidecar.uploadPane("home");
    const [window] = await paneWindows(1);
    const page = await paneOf(window!);
    await page.waitForSelector("text=Blinky board");
    expect(window!.getTitle()).toBe("Upload to Halvoran");
    expect(await page.title()).toBe("Upload to Halvoran");
    expect(window!.getContentSize()).toEqual({ width: 560, height: 680 });
    // The view starts at the origin and has the window's full content size, so it covers all of
    // it.
    expect(window!.webViews()[0]!.getBounds()).toEqual({ x: 0, y: 0, width: 560, height: 680 });
    // The exact set of functions the page is given; a function added to the bridge script has to
    // be added here.
    expect(await page.evaluate(() => Object.keys((window as unknown as { halvoranUpload: object }).halvoranUpload).sort())).toEqual([
      "action",
      "navigate",
      "onPayload",
      "openExternal",
      "organizations",
      "projects",
    ]);
    // The pane page has no `halvoran` global besides its own `halvoranUpload`.
    expect(await page.evaluate(() => "halvoran" in window)).toBe(false);
    // The screenshot waits for the fonts, as text would otherwise be drawn in a fallback face.
    await page.waitForFunction(() => document.fonts.status === "loaded");
    expect(window!.isVisible()).toBe(true);
    await page.screenshot({ path: path.join(screenshotDir, "upload-pane-home.png") });

    // A second upload_pane raises the same window on the page asked for.
    await sidecar.uploadPane("choose_project");
    await page.waitForSelector("text=Choose the Halvoran project");
    expect(openPanes()).toHaveLength(1);
    await page.waitForSelector("text=Power supply");
    // An exact comparison: showing home first and then the chooser asks for the account once and
    // for the projects once.
    expect(queries).toEqual([
      ["user.getCurrent", undefined],
      ["project.list", { organizationName: "acme" }],
    ]);
    await page.getByText("New project", { exact: true }).click();
    // The name comes from the project in the published snapshot; the user has not typed it.
    expect(await page.inputValue('input[placeholder="Project name"]')).toBe("blinky");
    // The spaces around the label are there to be trimmed: the action below carries "First cut".
    await page.fill('input[placeholder="Revision label (optional)"]', " First cut ");
    // The wait is set up before the click, so the message cannot slip past between the two.
    const action = sidecar.nextOf("upload_action");
    await page.getByRole("button", { name: "Prepare upload" }).click();
    // Compared as text, not as an object, which also fixes the order of the members and rules out
    // extra ones.
    expect((await action).text).toBe(
      '{"v":1,"t":"upload_action","action":"start","target":{"kind":"new","newProjectName":"blinky"},"revisionName":"First cut","orgId":"org_1","orgSlug":"acme","saveAll":true}',
    );

    // The sidecar's run moves the open pane to its review.
    await page.waitForSelector("text=Ready to upload");
    await page.screenshot({ path: path.join(screenshotDir, "upload-pane-run.png") });
    const confirm = sidecar.nextOf("upload_action");
    await page.getByRole("button", { name: "Upload to Halvoran" }).click();
    // The confirmation names the sidecar's run and repeats the trimmed label from the first step.
    expect((await confirm).message).toEqual({ v: 1, t: "upload_action", action: "confirm", runId: "run-1", revisionName: "First cut" });
    await page.waitForSelector("text=Back to project");

    // The session goes: the window stays, read-only.
    await sidecar.close();
    await page.waitForSelector("text=This KiCad session closed. Reopen the project in KiCad to upload.");
    // The button stays on the page but can no longer send anything for the closed session.
    expect(await page.getByRole("button", { name: "Back to project" }).isDisabled()).toBe(true);
    expect(window!.isDestroyed()).toBe(false);
  });

  it("keeps two sessions' panes apart: a pane's ready is answered to that pane alone", async () => {
    const socket = start();
    await server.start();
    const first = await attachSidecar(socket);
    await first.publishUploadState({ project: { name: "blinky" }, link: { projectId: "p_1", projectName: "Blinky board" } });
    const second = await KiCadSidecar.connect(socket);
    sidecars.push(second);
    await second.attach({ hostSessionId: "kicad-2", project: { name: "psu", path: "/home/ada/psu/psu.kicad_pro" } });
    await second.publishUploadState({ project: { name: "psu" }, link: { projectId: "p_2", projectName: "Power supply" } });

    await first.uploadPane("home");
    const [firstWindow] = await paneWindows(1);
    const firstPage = await paneOf(firstWindow!);
    // Recording starts with a subscription of its own, and that sends one more ready. The answer
    // to it is the single payload expected below; what the page got earlier is not in the list.
    const firstSeen = await recordPayloads(firstPage, "the first pane");
    await firstSeen.next("the first pane's answer to its ready");
    expect(firstSeen.labels(), "the payloads the first pane got").toEqual(["blinky"]);
    await firstPage.waitForSelector("text=Blinky board");

    await second.uploadPane("home");
    // Picked by being different from the first window, so the order of the list does not matter.
    const secondWindow = (await paneWindows(2)).find((window) => window !== firstWindow)!;
    const secondPage = await paneOf(secondWindow);
    const secondSeen = await recordPayloads(secondPage, "the second pane");
    // With the first recorder passed along, an answer that goes to the first pane fails the test
    // at once.
    await secondSeen.next("the second pane's answer to its ready", firstSeen);
    expect(secondSeen.labels(), "the payloads the second pane got").toEqual(["psu"]);
    expect(firstSeen.labels(), "the payloads the first pane got once the second opened").toEqual(["blinky"]);
    await secondPage.waitForSelector("text=Power supply");

    // A ready of the first pane now: answered to the first pane alone.
    await firstPage.evaluate(() => (window as unknown as PaneWindow).halvoranUpload.onPayload(() => undefined));
    await firstSeen.next("the first pane's answer to its second ready", secondSeen);
    expect(secondSeen.labels(), "the payloads the second pane got after the first pane's ready").toEqual(["psu"]);
    // A set, because the first page now has several subscriptions and the number of entries is not
    // the point; what counts is that no other session's label is among them.
    expect(new Set(firstSeen.labels()), "the payloads the first pane got after its ready").toEqual(new Set(["blinky"]));
    // Checks the drawn page as well as the recorded payloads.
    expect(await firstPage.locator("text=Power supply").count()).toBe(0);
    await secondPage.waitForSelector("text=Power supply");
  });

  it("keeps the windows of the 8 most recently detached panes; an older one closes and its record goes", async () => {
    const socket = start();
    await server.start();
    // One more than the 8 that are kept, so exactly one window has to go.
    const ids = Array.from({ length: 9 }, (_, index) => `kicad-${index + 1}`);
    const windowOf = new Map<string, ChromiumViewWindow>();
    for (const id of ids) {
      const sidecar = await attachSidecar(socket, { hostSessionId: id });
      await sidecar.uploadPane("home");
      // Each detached pane still has its window here. At "kicad-9" the map holds 8, so 9 windows
      // are open: eight detached and the new attached one, which does not count against the limit.
      await paneWindows(windowOf.size + 1);
      expect(openPanes()).toHaveLength(windowOf.size + 1);
      // The new window is the one the map does not hold yet.
      windowOf.set(
        id,
        openPanes().find((window) => ![...windowOf.values()].includes(window))!,
      );
      await waitNamed("the sidecar's close", sidecar.close());
      // Waiting for each detach before the next sidecar connects makes the order of detaching the
      // order of the ids, so "kicad-1" is surely the oldest.
      await waitFor(
        () => windows.panes.payload(id)?.detached,
        (detached) => detached === true,
        `${id}'s pane detached`,
      );
    }
    expect(openPanes()).toHaveLength(8);
    expect(windowOf.get("kicad-1")!.isDestroyed()).toBe(true);
    expect(windows.panes.payload("kicad-1")).toBeUndefined();
    // A detached pane that the user closes takes its record with it.
    windowOf.get("kicad-2")!.destroy();
    expect(windows.panes.payload("kicad-2")).toBeUndefined();
    // The limit took only the oldest; the newest still has its record, marked as detached.
    expect(windows.panes.payload("kicad-9")?.detached).toBe(true);
  });

  it("drops a snapshot too deep for the page's channel: the pane shows the last good one, then the next", async () => {
    const socket = start();
    await server.start();
    const sidecar = await attachSidecar(socket);
    await sidecar.publishUploadState({ project: { name: "blinky" }, link: { projectId: "p_1", projectName: "Blinky board" } });
    // Builds an object of the given depth: nested(1) is { leaf: 1 } and nested(3) is { inner: {
    // inner: { leaf: 1 } } }. As a member of the snapshot it adds one level, so nested(254) makes
    // 255.
    const nested = (levels: number) => {
      let deep: Record<string, unknown> = { leaf: 1 };
      for (let i = 1; i < levels; i++) deep = { inner: deep };
      return deep;
    };
    // Within the line's bound but not the channel's (the snapshot's 255 levels sit two down in
    // the payload), and far beyond the line's, which host-attach drops before it is parsed.
    await sidecar.publishUploadState({ project: { name: "deep" }, deep: nested(254) });
    await sidecar.publishUploadState({ project: { name: "deeper" }, deep: nested(3_000) });
    await sidecar.uploadPane("home");
    const [window] = await paneWindows(1);
    const page = await paneOf(window!);
    await page.waitForSelector("text=Blinky board");
    // A good snapshot after the dropped ones still reaches the open pane.
    await sidecar.publishUploadState({ project: { name: "blinky" }, link: { projectId: "p_2", projectName: "Power supply" } });
    await page.waitForSelector("text=Power supply");
    // Exactly one warning, for the first deep snapshot. The second never gets as far as the pane,
    // so it leaves no such line.
    expect(warnings.filter((line) => line.includes("nested too deep"))).toEqual([
      "Upload pane: dropped a snapshot from kicad-1 nested too deep to show.",
    ]);
  });

  it.each(["about:blank", "blob"])(
    "sends a pane that navigates itself to %s back to the pane page, which shows its payload again",
    async (target) => {
      const socket = start();
      await server.start();
      const sidecar = await attachSidecar(socket);
      await sidecar.publishUploadState({ project: { name: "blinky" }, link: { projectId: "p_1", projectName: "Blinky board" } });
      await sidecar.uploadPane("home");
      const [window] = await paneWindows(1);
      const page = await paneOf(window!);
      await page.waitForSelector("text=Blinky board");
      const view = window!.webViews()[0]!;
      // The resolver is taken out of the promise so that the listener below can call it.
      let left!: () => void;
      const leftPage = new Promise<void>((resolve) => (left = resolve));
      // Registered before the page is told to leave, so the event cannot be missed. A blob URL is
      // matched by its scheme alone, because the rest of it is generated.
      view.on("did-start-navigation", (details: { url: string }) => {
        if (details.url.startsWith(target === "blob" ? "blob:" : "about:blank")) left();
      });
      // Leaving the page can destroy the context this call runs in, which rejects it, so the
      // rejection is ignored. The target is passed as an argument because the function cannot
      // reach this scope.
      await page
        .evaluate((to) => {
          location.href = to === "blob" ? URL.createObjectURL(new Blob(["<p>elsewhere</p>"], { type: "text/html" })) : to;
        }, target)
        .catch(() => undefined);
      // The page did leave: its new document was put to the view's guard.
      await leftPage;
      // Only meaningful after the wait above: the old document shows the same text and would
      // satisfy this at once.
      await page.waitForSelector("text=Blinky board", { timeout: 15_000 });
      expect(window!.webViews()[0]!.getURL()).toBe(pathToFileURL(pageFile).href);
    },
  );

  it("checks every request's sender and input", async () => {
    const socket = start();
    await server.start();
    const sidecar = await attachSidecar(socket);
    await sidecar.uploadPane("home");
    const [window] = await paneWindows(1);
    const page = await paneOf(window!);
    // Runs a piece of source in the page with the bridge object as `u` and turns the outcome into
    // plain data. A refusal thus comes back as its message instead of failing the evaluate call.
    const call = (script: string) =>
      page.evaluate(
        (source) =>
          (new Function("u", `return (${source})(u)`) as (u: unknown) => Promise<unknown>)(
            (window as unknown as { halvoranUpload: unknown }).halvoranUpload,
          ).then(
            (value) => ({ ok: true, value }),
            (error: Error) => ({ ok: false, message: error.message }),
          ),
        script,
      );
    // The longest slug that is accepted; the first entry of the list below is one character
    // longer.
    const slug128 = "a".repeat(128);
    expect(await call(`(u) => u.projects(${JSON.stringify(slug128)})`)).toMatchObject({ ok: true });
    // Too long, a space, a slash, empty, and not a string at all: each has to be refused with the
    // same message.
    for (const slug of ["a".repeat(129), "has space", "a/b", "", 7]) {
      expect(await call(`(u) => u.projects(${JSON.stringify(slug)})`)).toEqual({ ok: false, message: "Not an upload pane request." });
    }
    // One entry only, so none of the refused slugs got as far as a query.
    expect(queries.filter(([procedure]) => procedure === "project.list").map(([, input]) => input)).toEqual([
      { organizationName: slug128 },
    ]);

    // The booking address goes to the runtime's own opener, seen in its recorder, and not to the
    // `openExternal` given in start(). toEqual ignores the undefined `value` in the result.
    expect(await call(`(u) => u.openExternal(${JSON.stringify(UploadPanes.SALES_BOOKING_URL)})`)).toEqual({ ok: true });
    expect(runtime.recorder.urls.at(-1)).toBe(UploadPanes.SALES_BOOKING_URL);
    // Only the exact address takes that way. With a query added it falls to the `openExternal` of
    // start(), whose message comes back.
    expect(await call(`(u) => u.openExternal(${JSON.stringify(`${UploadPanes.SALES_BOOKING_URL}?x=1`)})`)).toEqual({
      ok: false,
      message: "URL is not an approved Halvoran origin.",
    });
    expect(await call(`(u) => u.openExternal("https://app.halvoran.example/r/1")`)).toEqual({ ok: true });
    expect(approvedOpens.at(-1)).toBe("https://app.halvoran.example/r/1");
    // A number is turned down for its type, with the request message and not the opener's.
    expect(await call(`(u) => u.openExternal(42)`)).toEqual({ ok: false, message: "Not an upload pane request." });

    // The page's own navigations and new windows are refused.
    const paneUrl = page.url();
    // `void` keeps the result of open() from being handed back out of the page.
    await page.evaluate(() => void globalThis.open("https://elsewhere.example/"));
    await page.evaluate(() => {
      location.href = "https://elsewhere.example/";
    });
    // A refused navigation gives no event to wait for here, so the page gets a moment in which a
    // wrongly allowed one would show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.url()).toBe(paneUrl);
    expect(await page.locator("h1").count()).toBe(1);
    // The refused addresses were not passed on to the system's browser either.
    expect(runtime.recorder.urls).not.toContain("https://elsewhere.example/");

    // A page window that is no pane gets nothing.
    const other = runtime.createPageWindow({
      width: 400,
      height: 300,
      bridgeScript: path.join(tmp, "bridge-scripts", "upload-pane.js"),
    }) as ChromiumPageWindow;
    // Same page and same bridge script as a real pane, but the window was not opened by `windows`,
    // so only the sender differs.
    await other.loadFile(pageFile);
    const otherPage = await other.playwrightPage();
    const refusals = await otherPage.evaluate(async () => {
      const u = (
        window as unknown as {
          halvoranUpload: {
            organizations(): Promise<unknown>;
            projects(s: string): Promise<unknown>;
            openExternal(s: string): Promise<unknown>;
          };
        }
      ).halvoranUpload;
      // Turns each request into a word or its error message, so that one refusal does not hide the
      // next.
      const settle = (p: Promise<unknown>) =>
        p.then(
          () => "answered",
          (error: Error) => error.message,
        );
      return [
        await settle(u.organizations()),
        await settle(u.projects("acme")),
        await settle(u.openExternal("https://app.halvoran.example/")),
      ];
    });
    expect(refusals).toEqual(["Not an upload pane.", "Not an upload pane request.", "Not an upload pane request."]);
    // Without a payload the page draws nothing, so an empty root shows that its ready was not
    // answered.
    expect(await otherPage.locator("#root").innerHTML()).toBe("");
    other.destroy();

    // close() destroys the pane windows and their views and unregisters the channels.
    const [view] = window!.webViews();
    windows.close();
    expect(window!.isDestroyed()).toBe(true);
    expect(view!.isDestroyed()).toBe(true);
  });

  it("shows the error page for a pane page that fails, and its Retry loads the page again", async () => {
    let failing = true;
    // Answers 503 to every request while `failing` is set and serves the built renderer folder
    // once it is cleared, so one address first fails and then works.
    const pageServer = http.createServer((request, response) => {
      if (failing) {
        response.writeHead(503, { "content-type": "text/plain" }).end("down");
        return;
      }
      // `request.url` holds only the path and query, so a base is needed to parse it; the host in
      // it is thrown away.
      const file = path.join(tmp, "renderer", decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
      if (!file.startsWith(path.join(tmp, "renderer")) || !fs.existsSync(file)) {
        response.writeHead(404).end();
        return;
      }
      // Browsers refuse a module script or a stylesheet sent with the wrong type, so the types
      // have to be right for the pane to draw.
      const type = file.endsWith(".html")
        ? "text/html"
        : file.endsWith(".js")
          ? "text/javascript"
          : file.endsWith(".css")
            ? "text/css"
            : "application/octet-stream";
      response.writeHead(200, { "content-type": type }).end(fs.readFileSync(file));
    });
    // Port 0 lets the system choose a free one. The address can be read only once the server is
    // listening, hence the wait.
    await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/upload-pane.html`;
      const socket = start({ url });
      await server.start();
      const sidecar = await attachSidecar(socket);
      await sidecar.uploadPane("home");
      const [window] = await paneWindows(1);
      // pageOf, because the first load ends on the error page and not in the pane.
      const page = await pageOf(window!);
      await page.waitForSelector("text=Unable to load Halvoran");
      expect(await page.locator(".status").innerText()).toBe("HTTP 503");
      // The log names the address without its query, together with the status.
      expect(infos).toContain(`Embed page load: ${url.replace(/\?.*$/, "")} status=503`);
      // Polled, because the window may become visible a little later than the error text appears.
      await expect.poll(() => window!.isVisible()).toBe(true);

      // Cleared before the click, so the load started by Retry gets the real page.
      failing = false;
      await page.getByRole("link", { name: "Retry" }).click();
      await page.waitForSelector("text=Upload to Halvoran");
      expect(page.url()).toBe(url);
      // Retry loads into the same window and opens no second one.
      expect(openPanes()).toHaveLength(1);
    } finally {
      // Chromium may hold a connection it opened ahead of a request and never used; the server's
      // close alone would wait for it as long as Chromium keeps it.
      const closed = new Promise((resolve) => pageServer.close(resolve));
      // Has to come after close(), which stops new connections but calls back only once the open
      // ones are gone.
      pageServer.closeAllConnections();
      await waitNamed("the page server's close", closed);
    }
  });
});
