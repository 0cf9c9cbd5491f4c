// The chat window's own rules over a fake runtime, with the real host-attach server and the fake
// KiCad sidecar on a socket in a private temporary folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { KiCadSidecar } from "../../dev/kicad-sidecar/client";
import { kicadChatChannels as channels } from "../../libraries/ipc-contract/channels";
import type { AuthState } from "../../libraries/ipc-contract/index";
import { type ChatRuntime, KiCadChat, type UploadPanes } from "../../main/kicad-chat/window";
import type { IpcEvent, IpcMessageListener, IpcSender, WebSession, WebView, WebViewEvents } from "../../main/runtime/types";

/**
 * The chat is constructed with this origin, and both the embed page's address and the sub-frame
 * address used to test refusals are built from it.
 */
const ORIGIN = "https://chat.example.test";
const CHAT = `${ORIGIN}/embed/kicad/`;

/**
 * Test double for a web view. It keeps an address, a record of what was sent and the registered
 * listeners; the load, size and visibility calls succeed without doing anything more than storing
 * the address.
 */
class FakeView {
  /** The top frame, one object for the page's life as the runtime gives it. */
  readonly frame = { url: "" };
  destroyed = false;
  readonly sent: Array<[string, unknown]> = [];
  /**
   * Shares the frame object above, which therefore has to be initialised first. A message whose
   * senderFrame is this same object counts as coming from the top frame.
   */
  readonly contents: IpcSender = { mainFrame: this.frame };
  private readonly listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  get url() {
    return this.frame.url;
  }
  set url(url: string) {
    this.frame.url = url;
  }
  /**
   * The returned unsubscribe does nothing, so listeners stay reachable after their owner lets go.
   * The closed-window test relies on this to fire late events at them.
   */
  on<K extends keyof WebViewEvents>(name: K, listener: WebViewEvents[K]) {
    // Builds a new array instead of pushing, so a listener added during an emit is not called
    // until the next one.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener as (...args: unknown[]) => void]);
    return () => undefined;
  }
  emit(name: keyof WebViewEvents, ...args: unknown[]) {
    for (const listener of this.listeners.get(name) ?? []) listener(...args);
  }
  /** The page commits `url` as the real view reports it. */
  commit(url: string) {
    // The address changes before the event goes out, so a listener that calls getURL while
    // handling did-navigate already sees the committed page.
    this.url = url;
    this.emit("did-navigate", { url, httpStatus: 200 });
  }
  /**
   * Stores the address but emits nothing. A test that needs did-navigate has to call commit
   * itself.
   */
  loadURL = async (url: string) => void (this.url = url);
  loadFile = async () => undefined;
  setWindowOpenHandler = () => undefined;
  setBounds = () => undefined;
  setVisible = () => undefined;
  getURL = () => this.url;
  send = (name: string, payload?: unknown) => void this.sent.push([name, payload]);
  /**
   * Marks the view destroyed and no more: send still records and emit still reaches listeners, so
   * traffic to or from a closed page stays observable.
   */
  close = () => void (this.destroyed = true);
  isDestroyed = () => this.destroyed;
  reload = () => undefined;
}

/**
 * Builds the runtime the window runs on and hands back the live collections behind it, so tests
 * can play the page, the toolbar or the window manager.
 */
function fakeRuntime() {
  const listeners = new Map<string, IpcMessageListener>();
  const views: FakeView[] = [];
  const windows: Array<{ emitClosed(): void }> = [];
  const session = {
    setPermissionRequestHandler: () => undefined,
    setPermissionCheckHandler: () => undefined,
    setDevicePermissionHandler: () => undefined,
    on: () => undefined,
  };
  const runtime = {
    ipc: {
      on: (channel: string, listener: IpcMessageListener) => {
        // One listener per channel: a second registration would replace the first. The returned
        // function deletes the entry, which is how listening() can show that a close unsubscribed.
        listeners.set(channel, listener);
        return () => listeners.delete(channel);
      },
    },
    sessionFromPartition: () => session as unknown as WebSession,
    createWebView: () => {
      const view = new FakeView();
      // Kept in creation order. The open helper below depends on it, taking the last two views as
      // toolbar and then embed.
      views.push(view);
      return view as unknown as WebView;
    },
    createViewWindow: () => {
      const closed: Array<() => void> = [];
      let destroyed = false;
      const window = {
        addWebView: () => undefined,
        getContentSize: () => ({ width: 460, height: 760 }),
        on: (name: string, listener: () => void) => {
          // Listeners for other window events are dropped, since closing is the one event these
          // tests raise.
          if (name === "closed") closed.push(listener);
          return () => undefined;
        },
        show: () => undefined,
        focus: () => undefined,
        restore: () => undefined,
        isMinimized: () => false,
        destroy: () => {
          // Makes destroy idempotent. The flag is set before the listeners run, so a closed
          // listener that calls destroy again returns here instead of recursing.
          if (destroyed) return;
          destroyed = true;
          for (const listener of closed) listener();
        },
        isDestroyed: () => destroyed,
      };
      // Closing from a test goes through destroy, so the window also reports itself destroyed
      // afterwards.
      windows.push({ emitClosed: () => window.destroy() });
      return window;
    },
    shell: { openExternal: async () => undefined },
  } as unknown as ChatRuntime;
  // A message on a channel without a listener is dropped silently, so a test that expects no
  // effect should first know the channel is being listened to.
  const deliver = (channel: string, event: IpcEvent, message?: unknown) => listeners.get(channel)?.(event, message);
  /** The channels that have a listener now. */
  const listening = () => [...listeners.keys()];
  return { runtime, views, windows, deliver, listening };
}

const noPanes: UploadPanes = { handle: () => false, sessionGone: () => undefined, accountChanged: () => undefined, close: () => undefined };

let tmp: string;
let chat: KiCadChat | undefined;
/**
 * Every sidecar a test connects has to be pushed here, or its socket outlives the test.
 */
const sidecars: KiCadSidecar[] = [];
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kicad-chat-window-"));
  fs.chmodSync(tmp, 0o700);
});
afterEach(async () => {
  // The sidecars go first, then the chat that serves them, and last the folder holding the socket.
  // splice(0) empties the list too, so the next test does not destroy them again.
  await Promise.all(sidecars.splice(0).map((sidecar) => sidecar.destroy()));
  await chat?.close();
  chat = undefined;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Starts a chat on a new fake runtime and stores it in the module variable, so that afterEach
 * closes it even when the test fails half-way.
 */
async function started(uploads: UploadPanes = noPanes) {
  const fake = fakeRuntime();
  const warnings: string[] = [];
  const infos: string[] = [];
  chat = new KiCadChat({
    runtime: fake.runtime,
    origin: ORIGIN,
    desktopVersion: "2.0.0",
    runDirectory: tmp,
    packaged: true,
    toolbar: { file: "toolbar.html" },
    preloadDirectory: tmp,
    uploadPage: { file: "upload.html" },
    query: async () => undefined,
    openApprovedExternal: async () => undefined,
    log: { info: (message) => infos.push(message), warn: (message) => warnings.push(message) },
    platform: "linux",
    uploads,
  });
  await chat.start();
  const attach = async (id: string) => {
    const sidecar = await KiCadSidecar.connect(path.join(tmp, "hosts.1.sock"), { answer: false });
    sidecars.push(sidecar);
    await sidecar.attach({ hostSessionId: id });
    // Waits until the server itself knows the session, so a test can open the window or compare
    // states straight after attach resolves.
    await vi.waitFor(() => expect(chat!.server.get(id)).toBeDefined());
    return sidecar;
  };
  /** Opens the window on the bound session and lets the chat page commit. */
  const open = () => {
    chat!.open();
    // Takes the newest pair, so a second open in one test returns the reopened window's views:
    // with four views made, these are the third and fourth.
    const [toolbar, embed] = fake.views.slice(-2) as [FakeView, FakeView];
    embed.commit(CHAT);
    return { toolbar, embed };
  };
  /** A message of the view's top frame, or of a sub-frame at `subFrameUrl`. */
  const fromPage = (view: FakeView, envelope: unknown, subFrameUrl?: string) =>
    fake.deliver(
      channels.page,
      { sender: view.contents, senderFrame: subFrameUrl === undefined ? view.frame : { url: subFrameUrl } },
      {
        envelope: JSON.stringify(envelope),
      },
    );
  return { chat: chat!, fake, warnings, infos, attach, open, fromPage };
}

/**
 * A minimal well-formed request. The tests recognise it on the sidecar's side by its id.
 */
const request = (id: string) => ({ v: 1, id, type: "request", method: "tools_invoke", params: { toolId: "kicad.get_context" } });

describe("the KiCad chat window", () => {
  it("hands the upload panes each account by its subject, a direct switch included, and none once signed out", async () => {
    const accounts: Array<string | undefined> = [];
    const t = await started({ ...noPanes, accountChanged: (account) => void accounts.push(account) });
    const user = (sub: string) => ({ sub, email: `${sub}@example.com` });
    const states: AuthState[] = [
      { status: "restoring", env: "prod", signingIn: false },
      { status: "signedIn", env: "prod", signingIn: false, user: user("auth0|ada") },
      { status: "signedIn", env: "prod", signingIn: false, user: user("auth0|grace") },
      { status: "offline", env: "prod", signingIn: false, user: user("auth0|grace") },
      { status: "signedOut", env: "prod", signingIn: false },
    ];
    for (const state of states) t.chat.accountChanged(state);
    // Five states give four calls: restoring carries no user and reports nothing, offline repeats
    // the account it still has, and signing out reports undefined.
    expect(accounts).toEqual(["auth0|ada", "auth0|grace", "auth0|grace", undefined]);
  });

  it("counts the chat's rebinds in the host-attach lines' budget", async () => {
    const t = await started();
    // Only the timers are faked: the lines' 10 s window holds however long the sockets take.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Polls on setImmediate, which stays real here. vi.waitFor would advance the faked timers at
    // each check and so use up the 10 s window.
    const until = async (done: () => boolean) => {
      // The cap ends a wait that would otherwise hang; the assertions at the end then fail
      // instead.
      for (let turn = 0; !done() && turn < 100_000; turn++) await new Promise((resolve) => setImmediate(resolve));
    };
    try {
      const attached: KiCadSidecar[] = [];
      for (let i = 0; i < 12; i++) {
        const sidecar = await KiCadSidecar.connect(path.join(tmp, "hosts.1.sock"), { answer: false });
        sidecars.push(sidecar);
        attached.push(sidecar);
        await sidecar.attach({ hostSessionId: `s${i}` });
        await until(() => t.chat.server.get(`s${i}`) !== undefined);
      }
      // Each bound session that leaves rebinds the chat to the next.
      for (const [i, sidecar] of attached.entries()) {
        await sidecar.close();
        await until(() => t.chat.server.get(`s${i}`) === undefined);
      }
      // Closed while the timers are still faked, so the summary checked below is there without the
      // 10 s having run out.
      await t.chat.close();
    } finally {
      // In a finally block, because timers left faked after a failure would affect afterEach and
      // the tests that follow.
      vi.useRealTimers();
    }
    // Already closed above, so afterEach must not close it a second time.
    chat = undefined;
    // There are 24 attaches and detaches alone, besides the rebinds, so 21 lines show that some
    // were held back and merely counted in the closing summary.
    expect(t.infos.length).toBe(21);
    expect(t.infos.filter((line) => line.startsWith("KiCad chat bound to"))).not.toHaveLength(0);
    expect(t.infos.at(-1)).toMatch(/^Host-attach: in the last 10 s, 12 attaches, 12 detaches, \d+ rebinds of the chat\.$/);
  });

  it("drops a host envelope it cannot write out and goes on delivering the next", async () => {
    const t = await started();
    await t.attach("s1");
    const { embed } = t.open();
    let deep: Record<string, unknown> = { leaf: 1 };
    // Nesting this deep makes JSON.stringify overflow the stack. The cycle and the BigInt below
    // make it throw a TypeError, so both kinds of failure are covered.
    for (let i = 0; i < 100_000; i++) deep = { inner: deep };
    const cyclic: Record<string, unknown> = { v: 1 };
    cyclic.self = cyclic;
    for (const envelope of [deep, cyclic, { v: 1, big: 10n }]) expect(() => t.chat.post(envelope)).not.toThrow();
    t.chat.post({ v: 1, type: "event", method: "host_alive" });
    // The whole list is compared, so it also proves that nothing was sent for the three envelopes
    // that failed.
    expect(embed.sent).toEqual([[channels.host, '{"v":1,"type":"event","method":"host_alive"}']]);
  });

  it("keeps the binding when the window closes, and forgets the page's outstanding requests", async () => {
    const t = await started();
    const s1 = await t.attach("s1");
    const s2 = await t.attach("s2");
    const { embed } = t.open();
    expect((await s1.nextOf("page_attached")).message).toMatchObject({ source: CHAT });
    // Leaves one request unanswered when the window closes. Without it the later focus would move
    // the binding anyway and prove nothing about forgetting.
    t.fromPage(embed, request("call-1"));
    expect((await s1.nextOf("bridge")).message).toMatchObject({ data: { id: "call-1" } });
    const told = vi.spyOn(t.chat.relay, "closed");
    t.fake.windows[0]!.emitClosed();
    expect(told).toHaveBeenCalledTimes(1);
    expect((await s1.nextOf("page_detached")).message).toMatchObject({ why: "closed" });
    expect(t.chat.relay.state().boundId).toBe("s1");
    // Nothing is outstanding any more: a focus moves the binding at once.
    await s2.focus(true);
    await vi.waitFor(() => expect(t.chat.relay.state().boundId).toBe("s2"));
  });

  it("hears nothing more of a closed window's page: its late load, navigation or crash tells the sidecar nothing", async () => {
    const t = await started();
    const s1 = await t.attach("s1");
    const { embed } = t.open();
    await s1.nextOf("page_attached");
    t.fake.windows[0]!.emitClosed();
    // Spied on after the close, so calls from the page's normal life are not counted.
    const loaded = vi.spyOn(t.chat.relay, "pageLoaded");
    const unloading = vi.spyOn(t.chat.relay, "pageUnloading");
    // The closed page's load still finishes, as a page whose close is under way may.
    embed.emit("did-finish-load");
    embed.emit("did-start-navigation", { url: CHAT, isMainFrame: true, isSameDocument: false });
    embed.commit(CHAT);
    embed.emit("render-process-gone", { reason: "crashed" });
    expect(loaded).not.toHaveBeenCalled();
    expect(unloading).not.toHaveBeenCalled();
    // The next window's page is the one the sidecar hears of.
    const reopened = t.open();
    expect((await s1.nextOf("page_detached")).message).toMatchObject({ why: "closed" });
    // Uses next rather than nextOf, so the new page's attach has to come directly after the
    // detach, with nothing from the late events in between.
    expect((await s1.next()).message).toMatchObject({ t: "page_attached", source: CHAT });
    expect(reopened.embed).not.toBe(embed);
  });

  it("takes chat envelopes from the chat page's own frame only, never from the toolbar's view", async () => {
    const t = await started();
    const s1 = await t.attach("s1");
    const { toolbar, embed } = t.open();
    await s1.nextOf("page_attached");
    // The toolbar's view is not the chat page, even with a frame on the chat origin.
    toolbar.url = CHAT;
    t.fromPage(toolbar, request("from-toolbar"));
    t.fromPage(embed, request("from-sub-frame"), `${ORIGIN}/other`);
    t.fromPage(embed, request("from-page"));
    // The three messages were delivered in order, so the third being the first to reach the
    // sidecar shows that the two before it were dropped.
    expect((await s1.nextOf("bridge")).message).toMatchObject({ data: { id: "from-page" } });
  });

  it("pushes every state to the toolbar's view alone, and stops listening on its channels once closed", async () => {
    const t = await started();
    await t.attach("s1");
    const { toolbar, embed } = t.open();
    const states = (view: FakeView) => view.sent.filter(([name]) => name === channels.state).map(([, state]) => state);
    // The toolbar announces that it is ready, after which the latest state it was sent has to
    // match the relay's current one.
    t.fake.deliver(channels.ready, { sender: toolbar.contents, senderFrame: toolbar.frame });
    expect(states(toolbar).at(-1)).toEqual(t.chat.relay.state());

    // The states after the first: a second session, and the follow switch turned off from the toolbar.
    await t.attach("s2");
    expect(t.chat.relay.state().sessions).toHaveLength(2);
    expect(states(toolbar).at(-1)).toEqual(t.chat.relay.state());
    t.fake.deliver(channels.follow, { sender: toolbar.contents, senderFrame: toolbar.frame }, false);
    expect(t.chat.relay.state().followFocus).toBe(false);
    expect(states(toolbar).at(-1)).toEqual(t.chat.relay.state());
    expect(states(embed)).toEqual([]);

    // Checked before closing, since an empty list afterwards would mean nothing if no channel had
    // been listened to.
    expect(t.fake.listening()).not.toEqual([]);
    await t.chat.close();
    expect(t.fake.listening()).toEqual([]);
  });
});
