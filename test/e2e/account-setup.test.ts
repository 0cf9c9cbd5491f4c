/**
 * The account-setup window in the real program against the stand-ins: an account with two
 * organizations whose setup is due for the second gets the setup page for it after signing in;
 * the page's "Finish setup" completes it, the next check finds setup done and tells every window,
 * and the main window's where-to-start claim is granted once.
 */
import fs from "node:fs";
import path from "node:path";

import { describe, expect, it } from "vitest";

import { launchToMainWindow, type RunningProgram, waitFor } from "../support/program";
import { ADA, programSuite, signInAtProvider } from "../support/stand-ins";

const suite = programSuite();

interface ViewWindowInfo {
  id: number;
  title: string;
  size: { width: number; height: number };
  views: Array<{ id: number; url: string; visible: boolean }>;
}

const viewWindows = async (program: RunningProgram) =>
  (await program.control.request<{ viewWindows: ViewWindowInfo[] }>("snapshot")).viewWindows;
const inView = <T>(program: RunningProgram, view: number, expression: string) =>
  program.control.request<T>("evaluate", { view, expression });

describe("the account-setup window", () => {
  it("opens on the setup page of the due organization, and a completed setup turns done and grants where-to-start once", async () => {
    const { standIns, home, programs } = suite;
    const service = standIns.service;
    const ada = service.state.accounts.get(ADA.sub)!;
    const [first] = ada.memberships;
    ada.memberships.push({ groupId: "org_second team", groupUsername: "second", role: "owner" });
    service.setSetupStatus(ADA.sub, { nextStep: "choose_organization", organization: null });
    service.setSetupStatus(ADA.sub, { nextStep: "choose_plan", plan: { trialOver: true } }, "org_second team");
    service.setFlags(ada.userId, { "download-first-onboarding": true });

    const { program, window } = await launchToMainWindow(home, programs);
    const inMain = <T>(expression: string) => program.control.request<T>("evaluate", { window, expression });
    await inMain("(window.setupEvents = [], window.halvoran.on('setup.changed', (state) => window.setupEvents.push(state)), true)");
    expect(await inMain("window.halvoran.invoke('setup.getState')")).toEqual({ due: false, done: false });
    await inMain("window.halvoran.invoke('auth.signIn').then(() => true)");
    await signInAtProvider(program.control, standIns.provider.issuer);

    const [setupWindow] = await waitFor(
      () => viewWindows(program),
      (windows) => windows.length === 1 && windows[0]!.views[0]?.url.includes("/embed/onboarding") === true,
    );
    expect(setupWindow!.title).toBe("Set up Halvoran");
    expect(setupWindow!.size).toEqual({ width: 720, height: 820 });
    const view = setupWindow!.views[0]!;
    expect(view.url).toBe(`${service.origin}/embed/onboarding?colorScheme=dark&organizationId=org_second%20team`);
    expect(service.requestsFor("user.getSetupStatus").map((request) => request.query)).toEqual(
      expect.arrayContaining([
        `input=${encodeURIComponent(JSON.stringify({ json: { organizationId: first!.groupId } }))}`,
        `input=${encodeURIComponent(JSON.stringify({ json: { organizationId: "org_second team" } }))}`,
      ]),
    );
    expect(await inMain("window.halvoran.invoke('setup.getState')")).toEqual({ due: true, done: false });
    // Setup is not done yet, so where-to-start is refused and nothing is recorded.
    expect(await inMain("window.halvoran.invoke('setup.claimWhereToStart')")).toEqual({ show: false });

    const shots = process.env.HALVORAN_TEST_SHOTS ?? path.join(home.root, "shots");
    fs.mkdirSync(shots, { recursive: true });
    await waitFor(
      () =>
        inView<boolean>(program, view.id, "document.getElementById('organization')?.textContent === 'org_second team'").catch(() => false),
      Boolean,
    );
    await program.control.request("screenshot", { viewWindow: setupWindow!.id, path: path.join(shots, "setup-due.png") });

    // The page holds a real host object and the token it hands out is the session's.
    expect(await inView(program, view.id, "Object.keys(window.chrome.webview).sort()")).toEqual([
      "addEventListener",
      "postMessage",
      "removeEventListener",
    ]);
    // The page's top frame stays on the pinned origin, and it opens no window inside the program.
    const elsewhere = `${standIns.provider.issuer.replace(/\/+$/, "")}/elsewhere`;
    await inView(program, view.id, `(window.open(${JSON.stringify(elsewhere)}), location.href = ${JSON.stringify(elsewhere)}, true)`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const afterAttempts = await viewWindows(program);
    expect(afterAttempts).toHaveLength(1);
    expect(afterAttempts[0]!.views.map((shown) => shown.url)).toEqual([view.url]);
    expect(await inView(program, view.id, "location.href")).toBe(view.url);

    await inView(program, view.id, "(document.getElementById('finish').click(), true)");

    await waitFor(
      () => inMain<unknown[]>("window.setupEvents"),
      (events) => JSON.stringify(events.at(-1)) === JSON.stringify({ due: false, done: true }),
    );
    expect(service.requestsFor("onboarding.complete")).toHaveLength(1);
    expect(service.requestsFor("onboarding.complete")[0]!.headers.authorization).toMatch(/^Bearer ey/);
    expect(await inMain("window.setupEvents")).toEqual([
      { due: true, done: false },
      { due: false, done: true },
    ]);

    // The page shows its completion until the user leaves it.
    await waitFor(() => inView<boolean>(program, view.id, "document.getElementById('finished').hidden === false"), Boolean);
    expect(await viewWindows(program)).toHaveLength(1);
    await program.control.request("screenshot", { viewWindow: setupWindow!.id, path: path.join(shots, "setup-finished.png") });

    // The main window's page claims where-to-start once setup is done, and shows it in place of Tools.
    await waitFor(() => inMain<boolean>("document.querySelector('.where-to-start') !== null"), Boolean);
    expect(await inMain("window.halvoran.invoke('setup.claimWhereToStart')")).toEqual({ show: false });
    const settings = JSON.parse(fs.readFileSync(path.join(home.userData, "settings.json"), "utf8"));
    expect(settings).toMatchObject({ showInDock: true, showInMenuBar: true, notifyRevisions: true, whereToStartShownTo: [ADA.sub] });

    await inView(program, view.id, "(document.getElementById('close').click(), true)");
    await waitFor(
      () => viewWindows(program),
      (windows) => windows.length === 0,
    );

    await inMain("window.halvoran.invoke('app.quit').then(() => true, () => true)").catch(() => undefined);
    expect(await program.exited).toBe(0);
    const log = fs.readFileSync(home.logFile, "utf8");
    expect(log).toContain("SetupFlow_Rechecked");
    expect(log).not.toMatch(/eyJ[\w-]{5,}\.[\w-]{5,}\./);
  }, 120_000);
});
