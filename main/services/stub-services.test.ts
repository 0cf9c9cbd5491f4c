/*
 * Checks the service set that does no work: its answers are fixed, its switches belong to one set,
 * and its one outward step is handing on a URL. Each test builds its own set through
 * `createStubServices`, so no test relies on another's switches. Where isolation is the point, a
 * second set is built after the first was changed and must still show the defaults.
 */
import { describe, expect, it, vi } from "vitest";

import { createStubServices } from "./stub-services";

describe("stub services", () => {
  it("keeps each set's settings apart: a second set starts with the defaults again", async () => {
    const first = createStubServices();
    await first.app.setStartAtLogin(true);
    await first.app.setDockVisibility(false);
    expect(await first.app.getInfo()).toMatchObject({ startAtLogin: true, showInDock: false, showInMenuBar: true });
    // Built after the first set's changes: a switch kept at module level instead of on the
    // instance would answer `startAtLogin` true here.
    const second = createStubServices();
    expect(await second.app.getInfo()).toMatchObject({
      startAtLogin: false,
      showInDock: true,
      showInMenuBar: true,
      notifyRevisions: true,
    });
  });

  it("answers each setter with the fresh facts", async () => {
    const services = createStubServices();
    expect(await services.app.setMenuBarVisibility(false)).toMatchObject({ showInMenuBar: false });
    expect(await services.app.setRevisionNotifications(false)).toMatchObject({ notifyRevisions: false });
  });

  it("refuses installs and still lists the extension as outdated", async () => {
    const services = createStubServices();
    expect(await services.tools.install("altium-24", { elevate: true })).toMatchObject({ ok: false, state: "outdated" });
    const { tools } = await services.tools.detect();
    expect(tools).toHaveLength(1);
    expect(tools[0].extension.state).toBe("outdated");
  });

  it("does not let a caller change the row later detections answer", async () => {
    const services = createStubServices();
    // Writes into the answered row itself. A row shared by all sets would fail the first check
    // below, and one kept by this set the second.
    (await services.tools.detect()).tools[0].extension.state = "current";
    expect((await createStubServices().tools.detect()).tools[0].extension.state).toBe("outdated");
    expect((await services.tools.detect()).tools[0].extension.state).toBe("outdated");
  });

  it("hands exactly the URL it was given to the option, once, and waits for it", async () => {
    let finish!: () => void;
    const openExternal = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const services = createStubServices({ openExternal });
    let answered = false;
    const opening = services.app.openExternal("https://halvoran.example/x?y=1").then(() => (answered = true));
    // One microtask turn is enough for an answer that did not wait for the option to set
    // `answered`, so false here proves the wait.
    await Promise.resolve();
    expect(answered).toBe(false);
    finish();
    await opening;
    expect(openExternal).toHaveBeenCalledTimes(1);
    expect(openExternal).toHaveBeenCalledWith("https://halvoran.example/x?y=1");
    await expect(createStubServices().app.openExternal("https://halvoran.example/")).resolves.toBeUndefined();
  });

  it("stays signed in after a sign-out", async () => {
    const services = createStubServices();
    await services.auth.signOut();
    expect((await services.auth.getState()).status).toBe("signedIn");
  });

  it("offers no Halvoran KiCad and no tool icons", () => {
    const services = createStubServices();
    expect(services.kicadApp).toBeUndefined();
    expect(services.tools.icon).toBeUndefined();
  });
});
