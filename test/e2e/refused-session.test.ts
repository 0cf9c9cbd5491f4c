/**
 * A restored session that the web service refuses: the user signed in, quit, and at the next
 * start the service answers every call "No Halvoran account exists for this user.". The program
 * must settle (re-authentication required) instead of refreshing and asking again without end.
 */
import { describe, expect, it } from "vitest";

import { launchToMainWindow, waitFor, waitForAuthStatus } from "../support/program";
import { ADA, programSuite, signInAtProvider } from "../support/stand-ins";

const suite = programSuite();
/** How long the refused program is watched. */
const WATCH_MS = 30_000;

describe("a restored session that the web service refuses", () => {
  it("settles in reauthRequired with a bounded number of requests and refreshes", async () => {
    const { standIns, home, programs } = suite;
    const { service, provider } = standIns;

    const first = await launchToMainWindow(home, programs);
    await first.program.control.request("evaluate", {
      window: first.window,
      expression: "window.halvoran.invoke('auth.signIn').then(() => true)",
    });
    await signInAtProvider(first.program.control, provider.issuer);
    await waitFor(
      () => service.requestsFor("user.getCurrent").length,
      (count) => count > 0,
    );
    first.program.kill();
    await first.program.exited;

    // The service forgets the account; the identity provider still knows the person.
    service.state.accounts.delete(ADA.sub);
    service.clearRequests();
    const refreshesBefore = provider.refreshGrants;

    const { program, window } = await launchToMainWindow(home, programs);
    const inMain = <T>(expression: string) => program.control.request<T>("evaluate", { window, expression });
    await inMain("(window.authEvents = [], window.halvoran.on('auth.changed', (state) => window.authEvents.push(state.status)), true)");
    await waitForAuthStatus(program, window, "reauthRequired");
    const settledEvents = (await inMain<string[]>("window.authEvents")).length;
    await new Promise((resolve) => setTimeout(resolve, WATCH_MS / 2));
    const midway = service.requests.length;
    await new Promise((resolve) => setTimeout(resolve, WATCH_MS / 2));

    const events = await inMain<string[]>("window.authEvents");
    const refused = service.requests.filter((request) => request.procedure !== undefined);
    const perProcedure: Record<string, number> = {};
    for (const request of refused) perProcedure[request.procedure!] = (perProcedure[request.procedure!] ?? 0) + 1;
    expect(refused.length, JSON.stringify(perProcedure)).toBeLessThanOrEqual(60);
    expect(provider.refreshGrants - refreshesBefore).toBeLessThanOrEqual(2);
    // Settled: the second half of the watch asks nothing, and the session never leaves reauthRequired.
    expect(service.requests.length).toBe(midway);
    expect(events.slice(settledEvents).filter((status) => status !== "reauthRequired")).toEqual([]);
    expect(await inMain("window.halvoran.invoke('auth.getState').then((state) => state.status)")).toBe("reauthRequired");
  }, 120_000);
});
