/**
 * The program with its real services, as a child process: a sign-in started by the page through
 * the real bridge completes in the runtime's browser against the identity provider of dev/, the
 * page hears of it, and the session survives a quit and the next start.
 */
import fs from "node:fs";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import {
  createProgramHome,
  launchToMainWindow,
  type ProgramHome,
  type RunningProgram,
  waitFor,
  waitForAuthStatus,
} from "../support/program";
import { signInAtProvider, type StandIns, startStandIns } from "../support/stand-ins";

interface PageAuthState {
  status: string;
  user?: { sub: string; email: string };
}

let standIns: StandIns;
let home: ProgramHome;
const programs: RunningProgram[] = [];

beforeAll(async () => {
  standIns = await startStandIns();
  home = createProgramHome(standIns.programEnv);
});

afterEach(() => {
  for (const program of programs.splice(0)) program.kill();
});

afterAll(async () => {
  await standIns?.stop();
  home?.remove();
});

const launch = () => launchToMainWindow(home, programs);

function inPage<T>(program: RunningProgram, window: number, expression: string): Promise<T> {
  return program.control.request<T>("evaluate", { window, expression });
}

describe("the program with its real services", () => {
  it("signs in through the page's bridge and the browser, keeps the session across a quit, and restores it", async () => {
    const { program, window } = await launch();
    await inPage(program, window, "window.__auth = []; window.halvoran.on('auth.changed', (state) => window.__auth.push(state)); true");

    expect(await inPage(program, window, "window.halvoran.invoke('auth.signIn')")).toEqual({ started: true });

    // The sign-in page opens in the runtime's browser; the test signs in there as the user would.
    const signInPage = await signInAtProvider(program.control, standIns.provider.issuer);
    expect(new URL(signInPage).origin).toBe(new URL(standIns.provider.issuer).origin);

    const heard = await waitFor(
      () => inPage<PageAuthState[]>(program, window, "window.__auth"),
      (states) => states.some((state) => state.status === "signedIn"),
    );
    expect(heard.find((state) => state.status === "signedIn")?.user).toMatchObject({ sub: "auth0|ada", email: "ada@halvoran.example" });
    // The identity probe reached the web service with the new session's token.
    await waitFor(
      () => standIns.service.requestsFor("user.getCurrent").length,
      (count) => count > 0,
    );

    const sessionFile = `${home.userData}/auth.bin`;
    expect(fs.existsSync(sessionFile)).toBe(true);
    expect(fs.readFileSync(sessionFile).includes(Buffer.from("ada@halvoran.example"))).toBe(false);

    await inPage(program, window, "window.halvoran.invoke('app.quit').then(() => true, () => true)").catch(() => undefined);
    expect(await program.exited).toBe(0);
    expect(fs.existsSync(sessionFile)).toBe(true);

    const again = await launch();
    const restored = await waitForAuthStatus<PageAuthState>(again.program, again.window, "signedIn");
    expect(restored.user?.sub).toBe("auth0|ada");
    await inPage(again.program, again.window, "window.halvoran.invoke('app.quit').then(() => true, () => true)").catch(() => undefined);
    expect(await again.program.exited).toBe(0);

    const log = fs.readFileSync(home.logFile, "utf8");
    expect(log).not.toContain("Desktop startup failed");
    expect(log).not.toContain("Broker did not start");
  });
});
