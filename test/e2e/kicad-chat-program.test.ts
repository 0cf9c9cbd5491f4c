/**
 * The KiCad chat window in the real program: the stand-in's chat page, the fake KiCad sidecar on
 * the real host-attach socket, and the window driven through the runtime's control socket.
 */
import fs from "node:fs";
import path from "node:path";

import { describe, expect, it } from "vitest";

import { KiCadSidecar } from "../../dev/kicad-sidecar/client";
import { launchProgram, type RunningProgram, waitFor } from "../support/program";
import { programSuite } from "../support/stand-ins";

const suite = programSuite();

/**
 * The bounds are relative to the window that holds the view: the toolbar starts at y 0 and the
 * shown chat page at y 40.
 */
interface ViewInfo {
  id: number;
  url: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
}
interface ViewWindowInfo {
  id: number;
  title: string;
  size: { width: number; height: number };
  views: ViewInfo[];
}
interface Snapshot {
  viewWindows: ViewWindowInfo[];
  openedUrls: string[];
}

const snapshot = (program: RunningProgram) => program.control.request<Snapshot>("snapshot");

/**
 * Waits for exactly one view window with both of its views, then for whatever accept asks. A
 * second chat window, or one without its page view, keeps it waiting until it fails. The result is
 * a snapshot, so a test that expects a change has to call this again.
 */
async function chatWindow(program: RunningProgram, accept: (window: ViewWindowInfo) => boolean = () => true): Promise<ViewWindowInfo> {
  const found = await waitFor(
    () => snapshot(program),
    (value) => value.viewWindows.length === 1 && value.viewWindows[0].views.length === 2 && accept(value.viewWindows[0]),
  );
  return found.viewWindows[0];
}

function inView<T>(program: RunningProgram, view: number, expression: string): Promise<T> {
  return program.control.request<T>("evaluate", { view, expression });
}

function socketPath(): string {
  return path.join(suite.home.env.XDG_RUNTIME_DIR!, "halvoran", "hosts.1.sock");
}

async function attachSidecar(): Promise<KiCadSidecar> {
  // An earlier run that was killed may have left its socket behind until this run replaces it.
  const sidecar = (await waitFor(
    () => KiCadSidecar.connect(socketPath(), { answer: false }).catch(() => undefined),
    (connected) => connected !== undefined,
  ))!;
  await sidecar.attach({ project: { name: "motor-driver", path: "/projects/motor-driver/motor-driver.kicad_pro" } } as never);
  return sidecar;
}

/**
 * Reads bridge messages until one has the wanted method, and drops the others on the way. A
 * dropped message cannot be asked for later, so calls must follow the order in which the page
 * sends. The loop has no limit of its own.
 */
async function nextBridge(sidecar: KiCadSidecar, method: string): Promise<Record<string, unknown>> {
  for (;;) {
    const line = await sidecar.nextOf("bridge");
    const data = line.message.data as Record<string, unknown>;
    if (data.method === method) return data;
  }
}

describe("the KiCad chat window", () => {
  it("opens with the toolbar alone, loads the chat page under it once KiCad attaches, and relays both ways unchanged", async () => {
    const program = launchProgram(suite.home, ["--kicad-chat"]);
    suite.programs.push(program);
    await program.ready();
    const empty = await chatWindow(program);
    expect(empty.title).toBe("Halvoran Kestrum for KiCad");
    const [toolbar, embed] = empty.views;
    expect(embed.visible).toBe(false);
    // While the page view is hidden the toolbar takes the window's whole 460 by 760; once the page
    // shows, it shrinks to a strip 40 high.
    expect(toolbar.bounds).toEqual({ x: 0, y: 0, width: 460, height: 760 });
    // Both a page that is not ready and one without the element yet give an empty text, which
    // simply leads to another try.
    await waitFor(
      () => inView<string>(program, toolbar.id, "document.getElementById('empty')?.innerText ?? ''").catch(() => ""),
      (text) => text.includes("No KiCad is connected."),
    );
    // The pictures go to the folder named in the environment when there is one, otherwise into the
    // test's own home.
    const shots = process.env.HALVORAN_TEST_SHOTS ?? path.join(suite.home.root, "shots");
    fs.mkdirSync(shots, { recursive: true });
    await program.control.request("screenshot", { viewWindow: empty.id, path: path.join(shots, "empty.png") });

    const sidecar = await attachSidecar();
    const attached = await sidecar.nextOf("page_attached");
    expect(attached.message.source).toBe(`${suite.standIns.service.origin}/embed/kicad/`);
    // This is the greeting as the sidecar received it. It is compared below with the page's own
    // record of what it sent, which shows that nothing was changed on the way.
    const hello = await nextBridge(sidecar, "host_hello");
    const shown = await chatWindow(program, (window) => window.views[1].visible);
    expect(shown.views[0].bounds).toEqual({ x: 0, y: 0, width: 460, height: 40 });
    expect(shown.views[1].bounds).toEqual({ x: 0, y: 40, width: 460, height: 720 });
    const sent = await inView<Array<{ direction: string; value: Record<string, unknown> }>>(program, embed.id, "window.chatLog");
    expect(sent.find((entry) => entry.value.method === "host_hello")!.value).toEqual(hello);

    // The answer carries the greeting's id, and a nested list with a letter outside ASCII, so that
    // a relay that flattened or re-encoded the data would show.
    const answer = {
      v: 1,
      id: hello.id,
      type: "response",
      result: { descriptor: { capabilities: ["kicad.get_context@1"] }, extra: [1, "ü"] },
    };
    await sidecar.bridge(answer);
    // Comparing the JSON texts is stricter than comparing the values, because the order of the
    // keys has to be the same as well.
    await waitFor(
      () => inView<Array<{ direction: string; value: unknown }>>(program, embed.id, "window.chatLog"),
      (log) => log.some((entry) => entry.direction === "received" && JSON.stringify(entry.value) === JSON.stringify(answer)),
    );
    // chatRequest gives back the message it posted, so the next check can compare the whole
    // message, its generated parts included, with what reached the sidecar.
    const invoked = await inView<Record<string, unknown>>(
      program,
      embed.id,
      "window.chatRequest('tools_invoke', { toolCallId: 'c1', toolId: 'kicad.get_context', toolVersion: 1, effect: 'read', input: { q: 'why?' }, deadlineAt: '2030-01-01T00:00:00.000Z' })",
    );
    expect(await nextBridge(sidecar, "tools_invoke")).toEqual(invoked);
    await program.control.request("screenshot", { viewWindow: shown.id, path: path.join(shots, "attached.png") });
    await sidecar.destroy();
  }, 120_000);

  it("drops posts it must not take, sends links out, keeps storage across a reopen and reloads after a crash", async () => {
    const program = launchProgram(suite.home, ["--kicad-chat"]);
    suite.programs.push(program);
    await program.ready();
    const sidecar = await attachSidecar();
    await sidecar.nextOf("page_attached");
    // The page's greeting is taken off the queue first. Otherwise it would be the next bridge
    // message, and the marker check below would fail on it.
    await nextBridge(sidecar, "host_hello");
    const window = await chatWindow(program, (w) => w.views[1].visible);
    const [toolbar, embed] = window.views;
    const post = (expression: string) => inView(program, embed.id, expression);

    // A sub-frame, a text that is no JSON and the toolbar never reach the sidecar.
    await post(`(() => {
      const frame = document.createElement("iframe");
      frame.src = "/embed/kicad/?frame=1";
      document.body.append(frame);
      return new Promise((resolve, reject) => {
        setTimeout(() => reject(new Error("the frame did not load")), 5000);
        frame.onload = () => { frame.contentWindow.chrome.webview.postMessage({ v: 1, id: "sub", type: "request", method: "sub" }); resolve(true); };
      });
    })()`);
    await post("chrome.webview.postMessage(undefined)");
    // The toolbar has no chrome.webview at all, so it has nothing to post with.
    expect(await inView(program, toolbar.id, "typeof window.chrome?.webview")).toBe("undefined");
    await post("window.chatRequest('marker', {})");
    // The first bridge message after those is the marker: nothing of them went through.
    expect(((await sidecar.nextOf("bridge")).message.data as { method: string }).method).toBe("marker");

    // Links: another https site and window.open go to the system browser; mailto goes nowhere.
    const click = (href: string) =>
      post(
        `(() => { const a = Object.assign(document.createElement("a"), { href: ${JSON.stringify(href)} }); document.body.append(a); a.click(); return true; })()`,
      );
    await click("https://docs.example.test/guide");
    // The first link has to arrive before the next click, which fixes the order of the list
    // compared below.
    await waitFor(
      () => snapshot(program),
      (value) => value.openedUrls.length === 1,
    );
    await click("mailto:support@halvoran.example");
    await post(`window.open(${JSON.stringify(`${suite.standIns.service.origin}/embed/kicad/?popup=1`)}) === null`);
    // Asking for at least two, not exactly two, lets the wait end even if the mailto link had been
    // opened as well. The comparison of the list then fails with the extra address in view.
    const opened = await waitFor(
      () => snapshot(program),
      (value) => value.openedUrls.length >= 2,
    );
    expect(opened.openedUrls).toEqual(["https://docs.example.test/guide", `${suite.standIns.service.origin}/embed/kicad/?popup=1`]);
    // The chat view is still at its own address, so neither link nor popup took it anywhere.
    expect((await chatWindow(program)).views[1].url).toBe(`${suite.standIns.service.origin}/embed/kicad/`);

    // The page's own way to about:blank passes no guard before it commits; after it, the chat page
    // comes back, and the sidecar hears of both.
    await post("setTimeout(() => { location.href = 'about:blank'; }, 0); true");
    expect((await sidecar.nextOf("page_detached")).message.why).toBe("navigated");
    await sidecar.nextOf("page_attached");
    await waitFor(
      () => chatWindow(program),
      (w) => w.views[1].url === `${suite.standIns.service.origin}/embed/kicad/`,
    );
    // The address alone does not prove that the page runs; the function shows that its script has
    // loaded again.
    expect(await post("typeof window.chatRequest")).toBe("function");

    // A crash: page_detached reloading, then page_attached once the reload commits.
    await post("localStorage.setItem('kept', 'yes')");
    await program.control.request("crashView", { view: embed.id });
    expect((await sidecar.nextOf("page_detached")).message.why).toBe("reloading");
    await sidecar.nextOf("page_attached");
    // The reloaded page greets the sidecar; nothing of it is still on the way at the close.
    await nextBridge(sidecar, "host_hello");

    // Closing tells the sidecar; the sidecar's open_chat makes a new window whose page kept its storage.
    await program.control.request("closeWindow", { window: window.id });
    await sidecar.openChat();
    // What the sidecar hears up to the new page's greeting, which comes whatever the close told it;
    // the closed window's page, whose load may still be finishing, tells it nothing more.
    const heard: string[] = [];
    // Only attach and detach messages are recorded, and the new page's greeting ends the loop. Any
    // other message is passed over, so the expected list shows one close followed by one attach
    // and nothing in between.
    for (;;) {
      const { message } = await sidecar.next();
      if (message.t === "page_detached") heard.push(`page_detached ${String(message.why)}`);
      else if (message.t === "page_attached") heard.push("page_attached");
      else if (message.t === "bridge" && (message.data as { method?: string }).method === "host_hello") break;
    }
    expect(heard).toEqual(["page_detached closed", "page_attached"]);
    // The id must differ from the closed window's, so that the storage is read from the new page
    // and not from a leftover of the old one.
    const reopened = await chatWindow(program, (w) => w.id !== window.id && w.views[1].visible);
    await waitFor(
      () => inView(program, reopened.views[1].id, "localStorage.getItem('kept')").catch(() => null),
      (value) => value === "yes",
    );
    expect(fs.readFileSync(suite.home.logFile, "utf8")).toContain("KiCad chat page process gone (crashed); reloading.");
    await sidecar.destroy();
  }, 120_000);

  it("with the chat off logs once, shows the toolbar alone with the sessions, and stops listening at quit", async () => {
    // An ftp address is not accepted as a chat origin, so the window opens but its chat page stays
    // off.
    const program = launchProgram(suite.home, ["--kicad-chat"], {
      HALVORAN_CHAT_ORIGIN: "ftp://nowhere",
      HALVORAN_API_BASE_URL: "ftp://nowhere",
    });
    suite.programs.push(program);
    await program.ready();
    await chatWindow(program);
    const sidecar = await attachSidecar();
    // A view has an empty address until it starts to load, so this waits for the toolbar to have a
    // page before its text is read.
    const window = await chatWindow(program, (w) => w.views[0].url !== "");
    await waitFor(
      () => inView<string>(program, window.views[0].id, "document.getElementById('session').innerText"),
      (text) => text.includes("motor-driver"),
    );
    // The page's view still exists, as chatWindow insists on two views, but it stays hidden even
    // with a KiCad attached.
    expect((await chatWindow(program)).views[1].visible).toBe(false);
    // Unlike the first test, this one takes a picture only when a folder for it is named.
    const shots = process.env.HALVORAN_TEST_SHOTS;
    if (shots) await program.control.request("screenshot", { viewWindow: window.id, path: path.join(shots, "chat-off.png") });
    const log = fs.readFileSync(suite.home.logFile, "utf8");
    // Splitting a text at a phrase gives one part more than the phrase occurs, so a single log
    // line makes two parts and the result is 1. The count is taken after the attach, which must
    // not log it again.
    expect(log.split("KiCad chat is off: the API origin is not an approved chat origin.").length - 1).toBe(1);
    await program.control.request("clickTrayItem", { labels: ["Quit"] });
    await program.exited;
    // The sidecar is still connected while the program quits, so an open session neither holds up
    // the exit nor leaves the socket file behind.
    expect(fs.existsSync(socketPath())).toBe(false);
    await sidecar.destroy();
  }, 120_000);
});
