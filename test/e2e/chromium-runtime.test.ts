/*
 * Exercises a headless Chromium runtime from both ends: the test plays the main process through
 * the runtime's API and the web page through Playwright, then compares what each side saw. Setup
 * builds one bridge script, one loopback server and one runtime, and most tests open windows on
 * that shared runtime. IPC handlers and the header hook are therefore removed in finally blocks,
 * or they would leak into later tests. Tests that quit the application create a runtime of their
 * own and pass in an exit function that only notes the code.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { MAX_IPC_DEPTH } from "../../libraries/ipc-contract/depth";
import { log } from "../../main/logging";
import {
  type ChromiumPageWindow,
  type ChromiumRuntime,
  createChromiumRuntime,
  RuntimeControlClient,
} from "../../main/runtime/chromium/index";
import { MAX_QUEUED_EVENT_BYTES } from "../../main/runtime/chromium/page-bridge";
import type { IpcEvent, PageWindow } from "../../main/runtime/types";
import { buildBridgeScript, runtimeFixtures } from "./helpers/bridge-build";

const pageFile = path.join(runtimeFixtures, "page.html");
const pageUrl = pathToFileURL(pageFile).href;

let tmp: string;
let bridgeScript: string;
let runtime: ChromiumRuntime;
/**
 * Collects exit codes in place of ending the test process. More than one runtime writes here, so a
 * test compares only the entries added since it began.
 */
const exits: number[] = [];
let server: http.Server;
let serverOrigin: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "runtime-test-"));
  bridgeScript = await buildBridgeScript(tmp);
  server = http.createServer((request, response) => {
    // Carries one header for the session's hook to replace and one for it to leave alone, so the
    // hook's test can tell the two apart.
    if (request.url === "/page") {
      response.setHeader("content-security-policy", "default-src *");
      response.setHeader("x-from-server", "yes");
      response.end("<!doctype html><script>window.inlineScriptRan = true</script><p>loopback</p>");
      return;
    }
    response.setHeader("access-control-allow-origin", "*");
    response.end("hello from loopback");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The control socket's path and the browser mode for external links are set here because tests
  // near the end of the file rely on them.
  runtime = createChromiumRuntime({
    headless: true,
    keyDirectory: path.join(tmp, "keys"),
    lockDirectory: path.join(tmp, "lock"),
    controlSocket: path.join(tmp, "control", "runtime.sock"),
    paths: { userData: path.join(tmp, "user-data") },
    openExternal: "browser",
    // Without this, a quit of the shared runtime would go to the real process running the tests.
    exitProcess: (code) => exits.push(code),
    registerAppContext: false,
  });
  await runtime.app.whenReady();
});

afterAll(async () => {
  await runtime?.close();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Resolves only after the file has loaded, so callers can use the bridge and the page's globals at
 * once.
 */
async function openWindow(file = pageFile, options: { bridge?: boolean } = {}): Promise<ChromiumPageWindow> {
  const win = runtime.createPageWindow({
    width: 800,
    height: 600,
    backgroundColor: "#09151b",
    bridgeScript: options.bridge === false ? undefined : bridgeScript,
  }) as ChromiumPageWindow;
  await win.loadFile(file);
  return win;
}

/**
 * Polls every 20 ms until read gives something other than undefined. False, 0 and null count as
 * results too, which is why callers turn a condition into true or undefined. The value is read
 * before the clock is checked, so a condition that already holds succeeds even with no time left.
 */
function until<T>(read: () => T | undefined, timeoutMs = 5_000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      const value = read();
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error("Timed out"));
      setTimeout(tick, 20);
    };
    tick();
  });
}

describe("page windows and their bridge", () => {
  it("gives the page a frozen halvoran before its own code runs, and nothing of the host", async () => {
    const win = await openWindow();
    const page = await win.playwrightPage();
    // The page's own script noted these facts as it started, so they show the state at that
    // moment, which a check made from here after loading could not.
    expect(await page.evaluate(() => (window as unknown as { seenAtStart: unknown }).seenAtStart)).toEqual({
      type: "object",
      frozen: true,
      keys: ["invoke", "on"],
      hostVisible: false,
      bindingVisible: false,
    });
    // The page cannot replace the object either.
    expect(await page.evaluate(() => Object.getOwnPropertyDescriptor(window, "halvoran")?.writable)).toBe(false);
    expect(win.getURL()).toBe(pageUrl);
    win.destroy();
  });

  it("reports a page file's own file URL, also for a folder whose name needs escaping", async () => {
    // A space, a hash and a non-ASCII letter: glued together by hand, the hash would begin a
    // fragment and cut the path short. The proper URL has a%20folder%20%231%20%C3%BC in it.
    const folder = path.join(tmp, "a folder #1 ü");
    fs.mkdirSync(folder, { recursive: true });
    for (const file of ["page.html", "page.js"]) fs.copyFileSync(path.join(runtimeFixtures, file), path.join(folder, file));
    const seen: Array<string | undefined> = [];
    // Notes the sender's URL as the main process sees it, which must agree with the window's
    // getURL() below.
    runtime.ipc.handle("app.getInfo", (event) => seen.push(event.senderFrame?.url));
    try {
      const win = await openWindow(path.join(folder, "page.html"));
      const page = await win.playwrightPage();
      expect(await page.evaluate(() => (window as unknown as W).seenAtStart)).toMatchObject({ type: "object" });
      await page.evaluate(() => (window as unknown as W).halvoran.invoke("app.getInfo"));
      const expected = pathToFileURL(path.join(folder, "page.html")).href;
      expect([win.getURL(), seen[0]]).toEqual([expected, expected]);
      win.destroy();
    } finally {
      runtime.ipc.removeHandler("app.getInfo");
    }
  });

  it("hands a request to the channel's handler with the real sending frame, top frame or iframe", async () => {
    const seen: Array<{ url: string | undefined; top: boolean; input: unknown }> = [];
    // Compares the sending frame with the sender's main frame by identity, since an iframe can
    // have the same URL as its parent.
    runtime.ipc.handle("auth.getState", (event: IpcEvent, input) => {
      seen.push({ url: event.senderFrame?.url, top: event.senderFrame === event.sender?.mainFrame, input });
      return { answer: input };
    });
    try {
      const win = await openWindow();
      const page = await win.playwrightPage();
      const answer = await page.evaluate(() => (window as unknown as W).halvoran.invoke("auth.getState", { a: [1, "two"], b: null }));
      expect(answer).toEqual({ answer: { a: [1, "two"], b: null } });
      // No input at all stays no input.
      await page.evaluate(() => (window as unknown as W).halvoran.invoke("auth.getState"));
      // Undefined and null are different answers here: a call without input must not turn into one
      // with null, which the previous call passes on purpose.
      expect(seen.at(-1)?.input).toBeUndefined();

      // An iframe of the very same page URL is a real frame that is not the top frame.
      await page.evaluate(
        (url) => {
          const frame = document.createElement("iframe");
          frame.src = url;
          document.body.append(frame);
          // The load listener is added after the append but within the same task, so the event
          // cannot have fired yet.
          return new Promise((resolve) => frame.addEventListener("load", resolve));
        },
        pageUrl.replace("file://", "https://app.halvoran.invalid"),
      );
      const child = page.frames().find((frame) => frame !== page.mainFrame())!;
      await child.evaluate(() => (window as unknown as W).halvoran.invoke("auth.getState", "from the iframe"));
      // Three calls, two from the top frame and one from the iframe. All report the same file URL,
      // and only the second column tells them apart.
      expect(seen.map((s) => [s.url, s.top])).toEqual([
        [pageUrl, true],
        [pageUrl, true],
        [pageUrl, false],
      ]);
      win.destroy();
    } finally {
      runtime.ipc.removeHandler("auth.getState");
    }
  });

  it("passes a handler's failure as its sentence, and refuses unknown names in the page", async () => {
    const reached: string[] = [];
    runtime.ipc.handle("auth.signOut", () => {
      throw new Error("The sentence for the user.");
    });
    // A main-process handler on a name outside the contract must never be reached.
    runtime.ipc.handle("x.y", () => reached.push("x.y"));
    try {
      const win = await openWindow();
      const page = await win.playwrightPage();
      const outcome = await page.evaluate(async () => {
        // Turns a rejection into its message and a success into a fixed word, so an unexpected
        // success shows up in the comparison instead of breaking the script.
        const failure = (promise: Promise<unknown>) =>
          promise.then(
            () => "answered",
            (error: Error) => error.message,
          );
        let thrown = "nothing thrown";
        let invokeThrew = false;
        let refused: Promise<unknown> | undefined;
        // An unknown channel has to come back as a rejected promise. A throw at the call itself
        // would be caught here and recorded as invokeThrew.
        try {
          refused = (window as unknown as W).halvoran.invoke("x.y");
        } catch {
          invokeThrew = true;
        }
        try {
          // Subscribing gives back no promise that could reject, so an unknown event name is
          // reported by throwing at once.
          (window as unknown as W).halvoran.on("bad", () => undefined);
        } catch (error) {
          thrown = (error as Error).message;
        }
        return {
          service: await failure((window as unknown as W).halvoran.invoke("auth.signOut")),
          unknown: await failure(refused!),
          invokeThrew,
          thrown,
        };
      });
      expect(outcome).toEqual({
        service: "The sentence for the user.",
        unknown: "Unsupported IPC channel: x.y",
        invokeThrew: false,
        thrown: "Unsupported IPC event: bad",
      });
      // A handler was registered for the name, so an empty list proves that the request did not
      // get as far as the main process.
      expect(reached).toEqual([]);
      win.destroy();
    } finally {
      runtime.ipc.removeHandler("auth.signOut");
      runtime.ipc.removeHandler("x.y");
    }
  });

  it("delivers events to each subscription with the payload alone, top frame only", async () => {
    const win = await openWindow();
    const page = await win.playwrightPage();
    await page.evaluate(() => {
      const log: unknown[][] = [];
      (window as unknown as { received: unknown[][] }).received = log;
      // The same function is subscribed twice below, to show that each call of on makes a
      // subscription of its own.
      const callback = (...args: unknown[]) => log.push(["callback", ...args]);
      const removeFirst = (window as unknown as W).halvoran.on("auth.changed", callback);
      (window as unknown as W).halvoran.on("auth.changed", callback);
      (window as unknown as W).halvoran.on("tools.changed", (...args: unknown[]) => log.push(["tools", ...args]));
      removeFirst();
      // Called again on purpose: a second removal must do nothing. If it removed by callback, it
      // would take the other subscription as well and the auth event would be missing.
      removeFirst();
    });
    win.send("auth.changed", { status: "signedOut" });
    // Nothing in the page listens to this one, so it must leave no trace between the other two.
    win.send("install.progress", { ignored: true });
    win.send("tools.changed", [1, 2]);
    // Waits for two entries, and the comparison after it shows there are no more: one for the
    // remaining auth subscription and one for tools.
    await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length >= 2);
    expect(await page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([
      ["callback", { status: "signedOut" }],
      ["tools", [1, 2]],
    ]);
    win.destroy();
  });
});

describe("the event queue of a page", () => {
  // Wraps a string in objects, so deep(2) is an inner holding an inner holding bottom. The loop
  // avoids recursion, which would overflow the stack at the depths used below.
  const deep = (levels: number) => {
    let value: unknown = "bottom";
    for (let i = 0; i < levels; i++) value = { inner: value };
    return value;
  };

  // Takes the last depth allowed, the first one refused, and depths large enough to bring down a
  // recursive walk or serializer.
  it.each([MAX_IPC_DEPTH, MAX_IPC_DEPTH + 1, 3_000, 10_000, 100_000])(
    "carries or drops an event nested %i levels deep and goes on delivering the next",
    async (levels) => {
      const win = await openWindow();
      const page = await win.playwrightPage();
      await page.evaluate(() => {
        const log: unknown[][] = [];
        (window as unknown as { received: unknown[][] }).received = log;
        (window as unknown as W).halvoran.on("tools.changed", (payload: unknown) => {
          let depth = 0;
          // Counts the levels with a loop for the same reason deep builds them with one.
          for (let item = payload; typeof item === "object" && item !== null && "inner" in item; item = (item as { inner: unknown }).inner)
            depth++;
          log.push([depth, payload && typeof payload === "object" && "after" in payload ? payload : null]);
        });
      });
      win.send("tools.changed", deep(levels));
      // A marker sent after the deep event. Its depth counts as 0 and its after field tells it
      // from the other.
      win.send("tools.changed", { after: levels });
      // Once the marker is in, the deep event's fate is settled, provided order is kept. At the
      // limit both entries are expected, one level deeper only the marker.
      await page.waitForFunction(() => (window as unknown as { received: unknown[][] }).received.some(([, after]) => after !== null));
      const received = await page.evaluate(() => (window as unknown as { received: unknown[][] }).received);
      // What the channel can carry arrives whole; what it cannot is dropped, and the next still comes.
      expect(received).toEqual([...(levels <= MAX_IPC_DEPTH ? [[levels, null]] : []), [0, { after: levels }]]);
      win.destroy();
    },
  );

  // Keeps 12 characters of each event, enough for the index before the colon, so reading back a
  // run of megabyte events stays cheap.
  const subscribe = (page: Awaited<ReturnType<ChromiumPageWindow["playwrightPage"]>>) =>
    page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      (window as unknown as W).halvoran.on("tools.changed", (text: unknown) => seen.push(String(text).slice(0, 12)));
    });
  const seenBy = (page: Awaited<ReturnType<ChromiumPageWindow["playwrightPage"]>>) =>
    page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  // Picks out the queue's own messages, because the log is shared and may receive other warnings
  // meanwhile.
  const queueWarnings = (warn: { mock: { calls: unknown[][] } }) =>
    warn.mock.calls.map(([message]) => String(message)).filter((message) => message.includes("event queue"));

  // The last number in each row is how many events should survive. In the first it is the number
  // of events of 1,000,020 bytes that fit whole into the byte limit; in the second the events are
  // tiny, so the limit of 1,000 by count is reached first.
  it.each([
    ["300 events of 1 MB, bounded in bytes", 300, 1_000_000, Math.floor(MAX_QUEUED_EVENT_BYTES / 1_000_020)],
    ["100,000 small events, bounded in count", 100_000, 10, 1_000],
  ])(
    "keeps the newest of %s while the page takes none, and reports the drops once",
    async (_name, count, size, kept) => {
      // Only watches the log; the real method still runs.
      const warn = vi.spyOn(log, "warn");
      try {
        const win = await openWindow();
        const page = await win.playwrightPage();
        const pad = "x".repeat(size);
        // Nothing is taken before the page subscribes.
        for (let i = 0; i < count; i++) win.send("tools.changed", `${i}:${pad}`);
        await subscribe(page);
        // Events come oldest first, so the arrival of the last index, such as 299: for 300 events,
        // means the queue has been emptied.
        await page.waitForFunction(
          (last) => (window as unknown as { seen: string[] }).seen.some((t) => t.startsWith(last)),
          `${count - 1}:`,
        );
        // The page's bridge polls from its load: the first event went at once.
        const seen = (await seenBy(page)).filter((text) => !text.startsWith("0:"));
        // Traced for 100,000 events: number 0 has left already, 1,000 of the others stay, the
        // oldest of these is 99,000, and numbers 1 to 98,999 are dropped.
        expect(seen).toHaveLength(kept);
        expect(seen[0]).toMatch(new RegExp(`^${count - kept}:`));
        // The warning may come after the events themselves, so it is polled for. Exactly one is
        // wanted, however many events were lost.
        await vi.waitFor(() => expect(queueWarnings(warn)).toHaveLength(1), { timeout: 10_000 });
        // One is taken off because event 0 was delivered and not dropped: 100,000 less 1,000 less
        // 1 gives 98,999.
        expect(queueWarnings(warn)).toEqual([`A page's event queue was full; the ${count - kept - 1} oldest events were dropped`]);
        win.destroy();
      } finally {
        // Ends the spying, so the next case starts counting its warnings from zero.
        warn.mockRestore();
      }
    },
    120_000,
  );
});

describe("requests of page windows", () => {
  it("serves only the folders of loaded pages and blocks every host that is not loopback", async () => {
    const win = await openWindow();
    const page = await win.playwrightPage();
    const results = await page.evaluate(async (origin) => {
      // Keeps two kinds of refusal apart: a number means that some answer came, a failed fetch
      // becomes the word blocked.
      const status = (url: string) =>
        fetch(url).then(
          (response) => response.status,
          () => "blocked",
        );
      return {
        sameFolder: await status("page.js"),
        missing: await status("missing.js"),
        outside: await status("/etc/hostname"),
        external: await status("https://example.com/"),
        external2: await status(`http://10.0.0.1:${new URL(origin).port}/text`),
      };
    }, serverOrigin);
    expect(results).toEqual({ sameFolder: 200, missing: 404, outside: 403, external: "blocked", external2: "blocked" });
    // A loopback page loads, and reaches loopback, but nothing else.
    await page.goto(`${serverOrigin}/page`);
    expect(
      await page.evaluate(async () => {
        // Same origin as the page now loaded, so this tests the rule about hosts and not
        // cross-origin access.
        const text = await fetch("/text").then((response) => response.text());
        const external = await fetch("https://example.com/").then(
          () => "answered",
          () => "blocked",
        );
        return [text, external];
      }),
    ).toEqual(["hello from loopback", "blocked"]);
    win.destroy();
  });

  it("applies the session's header hook to served pages and to loopback pages", async () => {
    const policy = "default-src 'self'";
    const seen: string[] = [];
    // The default session belongs to the shared runtime, so the hook would act on all later tests
    // if the finally block did not clear it.
    runtime.defaultSession.setResponseHeaderHook((details) => {
      seen.push(details.resourceType);
      // Removes any policy header first, whatever its letter case. Browsers enforce every policy
      // they receive, so one left beside the new one would go on applying.
      const headers = Object.fromEntries(
        Object.entries(details.headers).filter(([name]) => name.toLowerCase() !== "content-security-policy"),
      );
      return { ...headers, "Content-Security-Policy": [policy] };
    });
    try {
      const win = await openWindow();
      const page = await win.playwrightPage();
      // The inline script is refused by the policy; the page's own file still runs.
      expect(
        await page.evaluate(() => [
          (window as { inlineScriptRan?: boolean }).inlineScriptRan,
          typeof (window as unknown as { seenAtStart: unknown }).seenAtStart,
        ]),
      ).toEqual([undefined, "object"]);
      const response = await page.goto(`${serverOrigin}/page`);
      // The server sent a different policy for this page, so finding the hook's value proves a
      // replacement. The server's marker header must come through untouched.
      expect(response?.headers()["content-security-policy"]).toBe(policy);
      expect(response?.headers()["x-from-server"]).toBe("yes");
      expect(await page.evaluate(() => (window as { inlineScriptRan?: boolean }).inlineScriptRan)).toBeUndefined();
      expect(seen).toContain("document");
      win.destroy();
    } finally {
      runtime.defaultSession.setResponseHeaderHook(null);
    }
  });

  it("lets the opener cancel navigations and denies new windows", async () => {
    const win = await openWindow();
    const page = await win.playwrightPage();
    const navigations: string[] = [];
    const opens: string[] = [];
    // Stops everything except the fixture page itself, and notes each address so the test can
    // check which navigations were asked about.
    win.on("will-navigate", (event) => {
      navigations.push(event.url);
      if (!event.url.endsWith("page.html")) event.preventDefault();
    });
    win.setWindowOpenHandler(({ url }) => {
      opens.push(url);
      return "deny";
    });
    await page.evaluate(() => {
      location.href = "other.html";
    });
    await until(() => (navigations.length > 0 ? true : undefined));
    // That something does not happen cannot be polled for, so a navigation that wrongly went on
    // gets a fixed 200 ms to show itself.
    await page.waitForTimeout(200);
    expect(win.getURL()).toBe(pageUrl);
    await page.evaluate(() => window.open("other.html"));
    await until(() => (opens.length > 0 ? true : undefined));
    // Still a single entry after window.open, so new windows go to their own handler and not
    // through will-navigate. The address is given as a file URL.
    expect(navigations).toEqual([pathToFileURL(path.join(runtimeFixtures, "other.html")).href]);
    // The denied page is closed as soon as it appears, which may come a moment after the request.
    const openPages = () =>
      page
        .context()
        .pages()
        .filter((p) => !p.isClosed()).length;
    // Counts the pages open in the browser context against the runtime's own windows: one page too
    // many would be the denied window still hanging about.
    await until(() => (openPages() === runtime.pageWindows().length ? true : undefined));
    expect(openPages()).toBe(runtime.pageWindows().length);
    win.destroy();
  });
});

describe("navigations the request router never sees", () => {
  // The page has the main window's policy: no inline script, so no javascript: URL either.
  const guardedFile = path.join(runtimeFixtures, "guarded.html");
  const guardedUrl = pathToFileURL(guardedFile).href;

  it.each([
    ["about:blank", "about:blank"],
    ["a data: URL", "data:text/html,<p>elsewhere</p>"],
    ["a javascript: URL", "javascript:'<p>elsewhere</p>'"],
    ["a blob: URL", "blob"],
    ["a file: URL", "file:///etc/hostname"],
  ])("refuses %s and keeps the window on its page", async (_name, target) => {
    const win = await openWindow(guardedFile);
    const page = await win.playwrightPage();
    const asked: string[] = [];
    // The handler refuses all addresses but the page's own, as an application guarding its main
    // window would.
    win.on("will-navigate", (event) => {
      asked.push(event.url);
      if (event.url !== guardedUrl) event.preventDefault();
    });
    await page
      .evaluate((to) => {
        // A blob URL has to be made inside the page, since it belongs to the document that creates
        // it. The other targets are passed in as they are.
        location.href = to === "blob" ? URL.createObjectURL(new Blob(["<p>elsewhere</p>"], { type: "text/html" })) : to;
      }, target)
      .catch(() => undefined);
    // Gives the navigation time to take effect. Checking at once could find the old page only
    // because nothing had happened yet.
    await page.waitForTimeout(300);
    // Asks for both the address and the visible text, because the window could report its old URL
    // while showing something else. Reading the text may fail in the middle of a navigation, which
    // counts as not there yet.
    const onPage = async () => {
      const text = await page.evaluate(() => document.body?.innerText ?? "").catch(() => "");
      return win.getURL() === guardedUrl && text.includes("Guarded fixture page") ? true : undefined;
    };
    let settled: boolean | undefined;
    // Tries up to 50 times with 50 ms between, some 2.5 seconds of waiting, since the window may
    // need a moment to be back on its page.
    for (let i = 0; i < 50 && !(settled = await onPage()); i++) await page.waitForTimeout(50);
    expect(settled).toBe(true);
    // Any return to the guarded page must not be announced as a navigation. An empty list passes
    // as well, so a target that raises no event at all is accepted.
    expect(asked.every((url) => url !== guardedUrl)).toBe(true);
    win.destroy();
  });
});

describe("window state and the application", () => {
  it("keeps show, hide, minimize, restore and focus as the shell sees them", async () => {
    // No page is loaded, as only the window's state matters here. The calls are not awaited
    // either, so each change has to be visible as soon as the method returns.
    const win = runtime.createPageWindow({ width: 400, height: 300, show: false });
    expect([win.isVisible(), win.isFocused()]).toEqual([false, false]);
    win.show();
    expect([win.isVisible(), win.isFocused(), win.isMinimized()]).toEqual([true, true, false]);
    win.minimize();
    // A minimized window still counts as visible but gives up the focus; hiding, further down,
    // takes away both.
    expect([win.isVisible(), win.isFocused(), win.isMinimized()]).toEqual([true, false, true]);
    win.restore();
    win.focus();
    expect(win.isFocused()).toBe(true);
    win.hide();
    expect([win.isVisible(), win.isFocused()]).toEqual([false, false]);
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
  });

  it("lets a close be prevented, then closes, and tells when every window has closed", async () => {
    const events: string[] = [];
    // Windows left by earlier tests would hold back window-all-closed. They go before the listener
    // is added, so their own closing does not end up in the list.
    for (const open of runtime.pageWindows()) open.destroy();
    const offAll = runtime.app.on("window-all-closed", () => events.push("all closed"));
    const win: PageWindow = runtime.createPageWindow({ width: 400, height: 300 });
    let prevent = true;
    win.on("close", (event) => {
      events.push("close");
      if (prevent) event.preventDefault();
    });
    win.on("closed", () => events.push("closed"));
    win.close();
    // A prevented close leaves the window in place, and this can be checked at once because the
    // event is raised within close().
    expect(win.isDestroyed()).toBe(false);
    prevent = false;
    win.close();
    // The first close stops after its event. The second runs through, and the application's event
    // comes only after the window's own closed.
    expect(events).toEqual(["close", "close", "closed", "all closed"]);
    offAll();
  });

  it("runs a quit through before-quit, which may hold it, then ends with code 0", async () => {
    // A runtime of its own, because the quit at the end would take the shared one away from the
    // tests that follow.
    const quitRuntime = createChromiumRuntime({
      headless: true,
      registerAppContext: false,
      keyDirectory: path.join(tmp, "keys"),
      exitProcess: (code) => exits.push(code),
    });
    let hold = true;
    const seen: string[] = [];
    quitRuntime.app.on("before-quit", (event) => {
      seen.push("before-quit");
      if (hold) event.preventDefault();
    });
    const win = quitRuntime.createPageWindow({ width: 300, height: 200 });
    win.on("close", () => seen.push("close"));
    // Remembers how many codes are there already, so the later slice holds only what this quit
    // adds.
    const before = exits.length;
    quitRuntime.app.quit();
    // A quit that was held must not have touched any window, which the list of events at the end
    // confirms: no close stands between the two before-quit entries.
    expect(win.isDestroyed()).toBe(false);
    hold = false;
    quitRuntime.app.quit();
    expect(win.isDestroyed()).toBe(true);
    // Exit comes after an asynchronous shutdown, so it is polled, with twice the usual time.
    await until(() => (exits.length > before ? true : undefined), 10_000);
    expect(exits.slice(before)).toEqual([0]);
    expect(seen).toEqual(["before-quit", "before-quit", "close"]);
  });
});

describe("recorded platform surfaces", () => {
  it("records the tray and its menu and lets a test click its items", async () => {
    const tray = runtime.createTray({ path: "/icons/tray.png" });
    const clicks: string[] = [];
    tray.setToolTip("Halvoran");
    tray.setContextMenu([
      { label: "Open", click: () => clicks.push("open") },
      { type: "separator" },
      { label: "Later", enabled: false, click: () => clicks.push("later") },
    ]);
    // Clicks by label and runs the item's handler directly. A disabled or missing item throws, so
    // a test cannot click something a user could not.
    runtime.recorder.clickTrayItem("Open");
    expect(() => runtime.recorder.clickTrayItem("Later")).toThrow(/disabled/);
    expect(() => runtime.recorder.clickTrayItem("Missing")).toThrow(/No menu item/);
    expect(clicks).toEqual(["open"]);
    // The record fills in defaults, with type normal and enabled true where none was given, and
    // leaves out the click handlers, so it is plain data.
    expect(runtime.recorder.trays()).toEqual([
      {
        image: { path: "/icons/tray.png" },
        toolTip: "Halvoran",
        popUps: 0,
        menu: [
          { type: "normal", label: "Open", enabled: true },
          { type: "separator", enabled: true },
          { type: "normal", label: "Later", enabled: false },
        ],
      },
    ]);
    tray.destroy();
    expect(runtime.recorder.trays()).toEqual([]);
  });

  it("records the application menu; its standard Quit item asks the application to quit", async () => {
    const codes: number[] = [];
    // The exit function collects into a list of this test alone, and the shared runtime stays
    // alive when the Quit item does its work.
    const menuRuntime = createChromiumRuntime({ headless: true, registerAppContext: false, exitProcess: (code) => codes.push(code) });
    const quits: string[] = [];
    menuRuntime.app.on("before-quit", () => quits.push("before-quit"));
    menuRuntime.setApplicationMenu([
      { type: "submenu", label: "Halvoran", submenu: [{ role: "quit" }] },
      { type: "submenu", label: "Edit", submenu: [{ role: "copy" }, { role: "paste" }] },
    ]);
    expect(menuRuntime.recorder.applicationMenu()).toEqual([
      { type: "submenu", label: "Halvoran", enabled: true, submenu: [{ type: "normal", role: "quit", enabled: true }] },
      {
        type: "submenu",
        label: "Edit",
        enabled: true,
        submenu: [
          { type: "normal", role: "copy", enabled: true },
          { type: "normal", role: "paste", enabled: true },
        ],
      },
    ]);
    // The path goes from the submenu's label to the item. The Quit item was given no label, so it
    // is found by its role.
    menuRuntime.recorder.clickMenuItem(["Halvoran", "quit"]);
    await until(() => (codes.length > 0 ? true : undefined));
    expect([quits, codes]).toEqual([["before-quit"], [0]]);
    menuRuntime.setApplicationMenu(null);
    expect(menuRuntime.recorder.applicationMenu()).toBeNull();
  });

  it("waits for a message box or file chooser until a test answers it", async () => {
    const box = runtime.dialogs.showMessageBox({ type: "question", message: "Uninstall?", buttons: ["Cancel", "Uninstall"] });
    // Given after the box has opened, so it settles the waiting one. A label is translated to its
    // index, here 1.
    runtime.recorder.answerMessageBox("Uninstall");
    expect(await box).toEqual({ response: 1 });
    // Given before any box is open, this answer is kept and used for the next one. A number is
    // taken as the index itself.
    runtime.recorder.answerMessageBox(0);
    expect(await runtime.dialogs.showMessageBox({ message: "Queued answer" })).toEqual({ response: 0 });
    // The same answer format serves both choosers: a save dialog turns the list of paths into the
    // single filePath.
    runtime.recorder.answerFileChooser({ filePaths: ["/tmp/bundle.zip"] });
    expect(await runtime.dialogs.showSaveDialog({ title: "Save" })).toEqual({ canceled: false, filePath: "/tmp/bundle.zip" });
    const open = runtime.dialogs.showOpenDialog({ properties: ["openFile"] });
    runtime.recorder.answerFileChooser({ canceled: true });
    expect(await open).toEqual({ canceled: true, filePaths: [] });
    // Only the last two records are compared, because the recorder is shared and keeps boxes from
    // other tests too.
    expect(
      runtime.recorder
        .messageBoxes()
        .slice(-2)
        .map((b) => [b.options.message, b.response]),
    ).toEqual([
      ["Uninstall?", 1],
      ["Queued answer", 0],
    ]);
  });

  it("opens external web links in a separate browser page that a test can drive", async () => {
    // Asked for before the link is opened, so the page cannot appear unnoticed in between.
    const next = runtime.waitForBrowserPage();
    await runtime.shell.openExternal(`${serverOrigin}/text?code=secret`);
    const page = await next;
    await page.waitForLoadState();
    expect(await page.textContent("body")).toBe("hello from loopback");
    // The recorder keeps the address whole, query included, so a test can read back what a sign-in
    // link carried.
    expect(runtime.recorder.urls.at(-1)).toBe(`${serverOrigin}/text?code=secret`);
    // The browser is not a page window and shares nothing with them.
    expect(runtime.pageWindows().some((w) => w.getURL().startsWith(serverOrigin))).toBe(false);
    await page.close();
  });

  it("answers the control socket: snapshot, tray click, message box answer", async () => {
    const clicks: string[] = [];
    const tray = runtime.createTray({ path: "/icons/tray.png" });
    tray.setContextMenu([{ label: "Quit later", click: () => clicks.push("quit later") }]);
    const client = new RuntimeControlClient(path.join(tmp, "control", "runtime.sock"));
    try {
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for anyone else.
      expect(fs.statSync(path.join(tmp, "control", "runtime.sock")).mode & 0o777).toBe(0o600);
      // One label stands for an item at the top level of the menu. The click must have run by the
      // time the request resolves, as it is checked without waiting.
      await client.request("clickTrayItem", { labels: "Quit later" });
      expect(clicks).toEqual(["quit later"]);
      // Opened in this process and answered through the socket, so the answer must reach the same
      // queue of waiting boxes that the recorder uses.
      const box = runtime.dialogs.showMessageBox({ message: "From afar", buttons: ["No", "Yes"] });
      await client.request("answerMessageBox", { response: "Yes" });
      expect(await box).toEqual({ response: 1 });
      const snapshot = await client.request<{ trays: Array<{ menu: Array<{ label: string }> }>; messageBoxes: unknown[] }>("snapshot");
      expect(snapshot.trays.at(-1)?.menu[0].label).toBe("Quit later");
      // An unknown operation is answered with an error that the client turns into a rejection, so
      // a misspelt request fails clearly instead of hanging.
      await expect(client.request("reboot")).rejects.toThrow("Unknown operation: reboot");
    } finally {
      client.close();
      tray.destroy();
    }
  });
});

/**
 * The globals that the page-side code reads. Casting to this inside page.evaluate is harmless:
 * types are gone at run time, and the function sent to the page may not use variables of this
 * module.
 */
type W = {
  halvoran: { invoke(channel: string, input?: unknown): Promise<unknown>; on(event: string, cb: (...a: unknown[]) => void): () => void };
  seenAtStart: unknown;
  inlineScriptRan?: boolean;
  received: unknown[][];
};
