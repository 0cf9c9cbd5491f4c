/**
 * The program with its real services, as a child process: a sign-in started by the page through
 * the real bridge completes in the runtime's browser against the identity provider of dev/, the
 * page hears of it, and the session survives a quit and the next start.
 */
import fs from "node:fs";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startIdentityProvider, TEST_PASSWORD, type IdentityProvider } from "../../dev/identity-provider/provider";
import { startWebService, type WebService } from "../../dev/web-service/web-service";
import { createProgramHome, launchProgram, waitFor, type ProgramHome, type RunningProgram } from "../support/program";

interface Snapshot {
  windows: Array<{ id: number; url: string; visible: boolean }>;
  openedUrls: string[];
}

interface PageAuthState {
  status: string;
  user?: { sub: string; email: string };
}

let provider: IdentityProvider;
let service: WebService;
let home: ProgramHome;
const programs: RunningProgram[] = [];

async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () => {
      const server = net.createServer();
      return new Promise<net.Server>((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
    }),
  );
  const ports = servers.map((server) => (server.address() as net.AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

beforeAll(async () => {
  const loopbackPorts = await freePorts(3);
  provider = await startIdentityProvider({ loopbackPorts });
  service = await startWebService({
    issuer: provider.issuer,
    audience: provider.audience,
    accounts: [{ sub: "auth0|ada", email: "ada@halvoran.example", displayName: "Ada Example" }],
  });
  home = createProgramHome({
    HALVORAN_ENV: "dev",
    HALVORAN_RUNTIME_OPEN_EXTERNAL: "browser",
    HALVORAN_AUTH0_DOMAIN: provider.issuer,
    HALVORAN_AUTH0_AUDIENCE: provider.audience,
    HALVORAN_API_BASE_URL: service.origin,
    HALVORAN_LOOPBACK_PORTS: loopbackPorts.join(","),
  });
});

afterEach(() => {
  for (const program of programs.splice(0)) program.kill();
});

afterAll(async () => {
  await service?.stop();
  await provider?.stop();
  home?.remove();
});

async function launch(): Promise<{ program: RunningProgram; window: number }> {
  const program = launchProgram(home);
  programs.push(program);
  await program.ready();
  const snapshot = await waitFor(
    () => program.control.request<Snapshot>("snapshot"),
    (value) => value.windows.some((window) => window.url.endsWith("/renderer/index.html")),
    15_000,
  );
  const window = snapshot.windows.find((w) => w.url.endsWith("/renderer/index.html"))!.id;
  await waitFor(
    () => program.control.request<boolean>("evaluate", { window, expression: "typeof window.halvoran === 'object'" }),
    (ready) => ready,
  );
  return { program, window };
}

function inPage<T>(program: RunningProgram, window: number, expression: string): Promise<T> {
  return program.control.request<T>("evaluate", { window, expression });
}

function inBrowser<T>(program: RunningProgram, expression: string): Promise<T> {
  return program.control.request<T>("evaluate", { browser: true, expression });
}

describe("the program with its real services", () => {
  it("signs in through the page's bridge and the browser, keeps the session across a quit, and restores it", async () => {
    const { program, window } = await launch();
    await inPage(program, window, "window.__auth = []; window.halvoran.on('auth.changed', (state) => window.__auth.push(state)); true");

    expect(await inPage(program, window, "window.halvoran.invoke('auth.signIn')")).toEqual({ started: true });

    // The sign-in page opens in the runtime's browser; the test signs in there as the user would.
    const pages = await waitFor(
      () => program.control.request<string[]>("browserPages"),
      (urls) => urls.some((url) => url.startsWith(provider.issuer.replace(/\/$/, ""))),
    );
    expect(new URL(pages.at(-1)!).origin).toBe(new URL(provider.issuer).origin);
    await waitFor(
      () => inBrowser<boolean>(program, "document.querySelector('#email') !== null").catch(() => false),
      (ready) => ready,
    );
    await inBrowser(
      program,
      `(() => {
        document.querySelector('#email').value = 'ada@halvoran.example';
        document.querySelector('#password').value = ${JSON.stringify(TEST_PASSWORD)};
        document.querySelector('form').submit();
        return true;
      })()`,
    );

    const heard = await waitFor(
      () => inPage<PageAuthState[]>(program, window, "window.__auth"),
      (states) => states.some((state) => state.status === "signedIn"),
      20_000,
    );
    expect(heard.find((state) => state.status === "signedIn")?.user).toMatchObject({ sub: "auth0|ada", email: "ada@halvoran.example" });
    // The identity probe reached the web service with the new session's token.
    await waitFor(
      () => service.requestsFor("user.getCurrent").length,
      (count) => count > 0,
    );

    const sessionFile = `${home.userData}/auth.bin`;
    expect(fs.existsSync(sessionFile)).toBe(true);
    expect(fs.readFileSync(sessionFile).includes(Buffer.from("ada@halvoran.example"))).toBe(false);

    await inPage(program, window, "window.halvoran.invoke('app.quit').then(() => true, () => true)").catch(() => undefined);
    expect(await program.exited).toBe(0);
    expect(fs.existsSync(sessionFile)).toBe(true);

    const again = await launch();
    const restored = await waitFor(
      () => inPage<PageAuthState>(again.program, again.window, "window.halvoran.invoke('auth.getState')"),
      (state) => state.status === "signedIn",
      20_000,
    );
    expect(restored.user?.sub).toBe("auth0|ada");
    await inPage(again.program, again.window, "window.halvoran.invoke('app.quit').then(() => true, () => true)").catch(() => undefined);
    expect(await again.program.exited).toBe(0);

    const log = fs.readFileSync(home.logFile, "utf8");
    expect(log).not.toContain("Desktop startup failed");
    expect(log).not.toContain("Broker did not start");
  });
});
