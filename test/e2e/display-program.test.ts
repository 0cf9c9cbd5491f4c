/**
 * The program with a display, each test under an X server of its own: the setup window and the
 * KiCad chat page show their pages (also when opened again), every window is a desktop window of
 * its own at its size, a user's close of the main window hides it and of an upload pane closes it,
 * and a message box is answered by a click on its window. Windows are judged through the DevTools
 * protocol's window ids and bounds, which the runtime's control socket reports.
 */
import fs from "node:fs";
import path from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { launchProgram, type RunningProgram, waitFor, waitForAuthStatus, waitForMainWindow } from "../support/program";
import { attachedSidecar } from "../support/sidecar";
import { ADA, programSuite, signInAtProvider } from "../support/stand-ins";
import { startXvfb, type XServer } from "../support/xvfb";

const suite = programSuite();
/**
 * This holds the display of the running test. It is undefined until startXvfb resolves, so the
 * teardown's optional call does nothing when a test failed before it had a display.
 */
let x: XServer | undefined;

afterEach(async () => {
  // The programs quit, closing their Chromiums and profiles, before their display ends.
  for (const program of suite.programs.splice(0)) {
    // A child that already ended with an exit code gets no signal. Awaiting its exit afterwards is
    // right in both cases, and the X server stops only once each program is gone.
    if (program.child.exitCode === null) program.child.kill("SIGTERM");
    await program.exited;
  }
  await x?.stop();
  x = undefined;
});

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}
/**
 * The id is the runtime's own number, the one that evaluate and closeDesktopWindow take, while
 * windowId names the desktop window that holds the page. Two entries with the same windowId would
 * share one desktop window, which is what the four-window check below rules out.
 */
interface DesktopWindows {
  windows: Array<{ id: number; windowId: number; bounds: Bounds }>;
  views: Array<{ id: number; windowId: number; bounds: Bounds }>;
  dialogs: Array<{ title: string; windowId: number; bounds: Bounds }>;
}
/**
 * This is the runtime's own account of its windows, with each view window's views nested in it. A
 * view window hidden or shown here says nothing of its place on the display; that comes from
 * DesktopWindows.
 */
interface Snapshot {
  windows: Array<{ id: number; url: string; visible: boolean }>;
  viewWindows: Array<{ id: number; title: string; visible: boolean; views: Array<{ id: number; url: string; visible: boolean }> }>;
  messageBoxes: Array<{ options: { title?: string }; response?: number }>;
}

/** The program on a display of its own, with the runtime's windows on it. */
async function launchOnDisplay(args: string[] = []): Promise<RunningProgram> {
  // The X server has to be up first, because its display name goes into the program's environment
  // on the next line.
  x = await startXvfb();
  const program = launchProgram(suite.home, args, { HALVORAN_RUNTIME_HEADLESS: "0", DISPLAY: x.display });
  // The program is registered before the wait for readiness, so one that never becomes ready is
  // still ended by the teardown.
  suite.programs.push(program);
  await program.ready();
  return program;
}

const snapshot = (program: RunningProgram) => program.control.request<Snapshot>("snapshot");
const desktopWindows = (program: RunningProgram) => program.control.request<DesktopWindows>("desktopWindows");
const inView = <T>(program: RunningProgram, view: number, expression: string) =>
  program.control.request<T>("evaluate", { view, expression });
const size = ({ width, height }: Bounds) => ({ width, height });
/**
 * A hidden main window stays in the desktop window list but is moved to a negative left or top, so
 * the sign of the position tells hidden from shown.
 */
const onScreen = ({ left, top }: Bounds) => left >= 0 && top >= 0;

/**
 * Polls the snapshot until a view window has the title and passes accept, then picks that window
 * out of the same snapshot, which is why the lookup cannot come back empty. The result is a
 * picture of that moment: its ids stay usable for requests, but its url and visible values do not
 * follow later changes.
 */
async function viewWindow(
  program: RunningProgram,
  title: string,
  accept: (window: Snapshot["viewWindows"][number]) => boolean = () => true,
) {
  const found = await waitFor(
    () => snapshot(program),
    (value) => value.viewWindows.some((window) => window.title === title && accept(window)),
  );
  return found.viewWindows.find((window) => window.title === title && accept(window))!;
}

/** Waits until the chat window's page is the chat page, loaded and answering. */
async function chatPageShown(program: RunningProgram): Promise<Snapshot["viewWindows"][number]> {
  // The views come in a fixed order, the toolbar at index 0 and the chat page at index 1. The
  // second one becoming visible is the sign that the chat has opened.
  const chat = await viewWindow(program, "Halvoran Kestrum for KiCad", (window) => window.views[1]?.visible === true);
  // An evaluation can fail while the page is still being replaced, so a failure counts as "not
  // yet" and is tried again. The readyState alone would not do, since a blank document is complete
  // too; chatLog exists only once the chat page's script has run.
  await waitFor(
    () =>
      inView<boolean>(program, chat.views[1]!.id, "document.readyState === 'complete' && Array.isArray(window.chatLog)").catch(() => false),
    Boolean,
  );
  return chat;
}

describe("the program with a display", () => {
  it("opens the setup window and the KiCad chat page with their pages, and again after the user closed them", async () => {
    const { service, provider } = suite.standIns;
    const organizationId = service.state.accounts.get(ADA.sub)!.memberships[0]!.groupId;
    const due = { organization: { id: organizationId }, nextStep: "accept_documents" };
    // The status is set both without and with the organization's id, so a lookup of either form
    // finds the same step due. Both are in place before the program starts and the sign-in asks
    // for them.
    service.setSetupStatus(ADA.sub, due);
    service.setSetupStatus(ADA.sub, due, organizationId);
    const program = await launchOnDisplay(["--kicad-chat"]);
    const window = await waitForMainWindow(program);

    const sidecar = await attachedSidecar(suite.home, "display-chat");
    await sidecar.nextOf("page_attached");
    let chat = await chatPageShown(program);
    // The toolbar's view is the handle here, yet its close takes the whole chat window with it:
    // the sidecar hears "closed" and the list of view windows becomes empty.
    await program.control.request("closeDesktopWindow", { view: chat.views[0]!.id });
    expect((await sidecar.nextOf("page_detached")).message.why).toBe("closed");
    // The old window must be gone before the chat is opened again, or chatPageShown could be
    // satisfied by the window that is about to disappear.
    await waitFor(
      () => snapshot(program),
      (value) => value.viewWindows.length === 0,
    );
    await sidecar.openChat();
    await sidecar.nextOf("page_attached");
    chat = await chatPageShown(program);
    await sidecar.destroy();

    await program.control.request("evaluate", { window, expression: "window.halvoran.invoke('auth.signIn')" });
    await signInAtProvider(program.control, provider.issuer);
    await waitForAuthStatus(program, window, "signedIn");
    // The first round finds the setup window that the sign-in brought up, closes it and asks for
    // it through setup.open. The second round only checks that the window and its page are back,
    // then leaves the loop before closing anything.
    for (const round of ["first", "again"]) {
      const setup = await viewWindow(program, "Set up Halvoran", (found) => found.views[0]?.url.includes("/embed/onboarding") === true);
      const view = setup.views[0]!.id;
      await waitFor(() => inView<boolean>(program, view, "document.getElementById('finish') !== null").catch(() => false), Boolean);
      if (round === "again") break;
      await program.control.request("closeDesktopWindow", { view });
      // Without this wait the second round could match the window that was just closed.
      await waitFor(
        () => snapshot(program),
        (value) => !value.viewWindows.some((found) => found.title === "Set up Halvoran"),
      );
      await program.control.request("evaluate", { window, expression: "window.halvoran.invoke('setup.open')" });
    }
  }, 180_000);

  it("gives the main window, the chat window's views and an upload pane desktop windows of their own at their sizes", async () => {
    const program = await launchOnDisplay(["--kicad-chat"]);
    const main = await waitForMainWindow(program);
    const sidecar = await attachedSidecar(suite.home, "display-pane");
    await sidecar.nextOf("page_attached");
    const chat = await chatPageShown(program);
    await sidecar.uploadPane("home");
    const pane = await viewWindow(program, "Upload to Halvoran", (found) => found.visible);
    const paneView = pane.views[0]!.id;
    // The toolbar comes first and the chat page second, the same order that chatPageShown relies
    // on.
    const [toolbar, embed] = chat.views.map((view) => view.id);

    // A new desktop window can be listed before it has its final size, so the measurements wait
    // until the pane is 680 high. Everything below is then read from this one answer.
    const found = await waitFor(
      () => desktopWindows(program),
      (value) => value.views.find((view) => view.id === paneView)?.bounds.height === 680,
    );
    const mainWindow = found.windows.find((w) => w.id === main)!;
    const byView = (id: number) => found.views.find((view) => view.id === id)!;
    // A set keeps each windowId once, so a size of 4 means that none of the four pages shares a
    // desktop window with another.
    expect(new Set([mainWindow, byView(toolbar!), byView(embed!), byView(paneView)].map((w) => w.windowId)).size).toBe(4);
    expect(size(mainWindow.bounds)).toEqual({ width: 960, height: 640 });
    // The chat window's toolbar and page lie together over its area.
    expect([size(byView(toolbar!).bounds), size(byView(embed!).bounds)]).toEqual([
      { width: 460, height: 40 },
      { width: 460, height: 720 },
    ]);
    // The page starts where the toolbar ends: 40 for the toolbar and 720 for the page fill the 760
    // of the chat window's area.
    expect(byView(embed!).bounds.top).toBe(byView(toolbar!).bounds.top + 40);
    expect(size(byView(paneView).bounds)).toEqual({ width: 560, height: 680 });
    // No tab strip and no address bar around any of them.
    const frame = "window.outerHeight - window.innerHeight";
    expect(await program.control.request("evaluate", { window: main, expression: frame })).toBe(0);
    expect(await Promise.all([toolbar!, paneView].map((view) => inView(program, view, frame)))).toEqual([0, 0]);

    // A user's close of the main window hides it; the tray's Open brings it back with its page.
    await program.control.request("closeDesktopWindow", { window: main });
    // The window has to stay in the list with visible false; a window that was destroyed would not
    // satisfy this wait.
    await waitFor(
      () => snapshot(program),
      (value) => value.windows.some((w) => w.id === main && !w.visible),
    );
    await waitFor(
      () => desktopWindows(program),
      (value) => value.windows.some((w) => w.id === main && !onScreen(w.bounds)),
    );
    await program.control.request("clickTrayItem", { labels: ["Open"] });
    await waitFor(
      () => desktopWindows(program),
      (value) => value.windows.some((w) => w.id === main && onScreen(w.bounds)),
    );
    // The same id shows that Open brought back the existing window, and the next line that no
    // second main window was made beside it.
    expect(await waitForMainWindow(program)).toBe(main);
    expect((await snapshot(program)).windows.map((w) => w.id)).toEqual([main]);

    // A user's close of the upload pane closes it for good.
    await program.control.request("closeDesktopWindow", { view: paneView });
    await waitFor(
      () => snapshot(program),
      (value) => !value.viewWindows.some((w) => w.title === "Upload to Halvoran"),
    );
    await sidecar.destroy();
  }, 180_000);

  it("answers the support bundle's message boxes and its save chooser with clicks on their windows", async () => {
    const program = await launchOnDisplay();
    const window = await waitForMainWindow(program);
    // The call is kept as a promise and not awaited here, because it is still open while its
    // dialogs wait for an answer. Awaiting it before the clicks below would leave nobody to answer
    // them.
    const created = program.control.request<{ saved?: boolean }>("evaluate", {
      window,
      expression: "window.halvoran.invoke('app.createSupportBundle')",
    });
    // The titles are in the order in which the dialogs appear, and each is waited for before its
    // button is clicked, so a click cannot land on the dialog before it.
    for (const [title, button] of [
      ["Create support bundle", "Save…"],
      ["Save Halvoran support bundle", "Save"],
      ["Support bundle saved", "OK"],
    ] as const) {
      const shown = await waitFor(
        () => desktopWindows(program),
        (value) => value.dialogs.some((dialog) => dialog.title === title),
      );
      expect(onScreen(shown.dialogs.find((dialog) => dialog.title === title)!.bounds)).toBe(true);
      await program.control.request("clickDialog", { label: button });
    }
    await created;
    // No folder is chosen in the save dialog, so the bundle lands in Downloads under the test's
    // own HOME. A name such as halvoran-support-20300102-030405.zip fits the pattern.
    const downloads = path.join(suite.home.env.HOME!, "Downloads");
    expect(fs.readdirSync(downloads).filter((name) => /^halvoran-support-\d{8}-\d{6}\.zip$/.test(name))).toHaveLength(1);
    // Three dialogs were answered but only two were message boxes; the save chooser is not counted
    // among them. Each 0 is the index of the button that was clicked.
    expect((await snapshot(program)).messageBoxes.map((box) => box.response)).toEqual([0, 0]);
    await waitFor(
      () => desktopWindows(program),
      (value) => value.dialogs.length === 0,
    );
  }, 180_000);
});
