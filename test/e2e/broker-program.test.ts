/**
 * The program as `npm start` starts it (dev/start.ts with the identity provider, the web-service
 * stand-in and the update storage beside it, on free ports, with a development data folder of its
 * own): a sign-in through the browser page the program opens, then an extension's view of it over
 * the real broker socket, a sign-out, and the end of every process.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ExtensionClient } from "../../dev/extension-client/client";
import { freeLoopbackPorts } from "../../dev/ports";
import { endpointPath, unixRunDirectory } from "../../main/local-endpoints";
import { RuntimeControlClient } from "../../main/runtime/chromium/control";
import { leftoverProcesses } from "../support/processes";
import { createProgramHome, type ProgramHome, repositoryRoot, waitFor } from "../support/program";
import { ADA as ADA_ACCOUNT, signInAtProvider } from "../support/stand-ins";

/**
 * Just the part of the control socket's snapshot answer that is read here.
 */
interface Snapshot {
  windows: Array<{ id: number; url: string }>;
}

interface PageAuthState {
  status: string;
  user?: { sub: string; email: string; name?: string };
}

/**
 * Narrowed to the two fields that are compared with the page's user.
 */
const ADA = { sub: ADA_ACCOUNT.sub, email: ADA_ACCOUNT.email };
const extension = {
  product: "kicad",
  productVersion: "9.0.0",
  extensionId: "com.halvoran.e2e-extension",
  extensionVersion: "1.2.3",
};

let home: ProgramHome;
let start: ChildProcess;
/**
 * Standard output and standard error end up in one text, which the tests search for start-up lines
 * and print when the start fails.
 */
let output = "";
let issuer: string;
let apiOrigin: string;
let control: RuntimeControlClient;
let window: number;
let brokerSocket: string;
const clients: ExtensionClient[] = [];

function killGroup(signal: NodeJS.Signals): void {
  try {
    // A negative number signals a whole process group. It works because the child is spawned
    // detached and so leads a group whose id is its own pid.
    process.kill(-start.pid!, signal);
  } catch {
    // The group is gone.
  }
}

async function connect(): Promise<ExtensionClient> {
  const client = await ExtensionClient.connect(brokerSocket);
  // Clients are remembered here so that afterAll can destroy them when a test fails halfway.
  clients.push(client);
  return client;
}

/**
 * Evaluates source text in the program's main window over the control socket. The window id is set
 * late in beforeAll, so this cannot be used before then.
 */
function inPage<T>(expression: string): Promise<T> {
  return control.request<T>("evaluate", { window, expression });
}

function pageAuthState(): Promise<PageAuthState> {
  return inPage<PageAuthState>("window.halvoran.invoke('auth.getState')");
}

function logText(): string {
  // A log that does not exist yet reads as empty text, so the function can be polled from the
  // start.
  return fs.existsSync(home.logFile) ? fs.readFileSync(home.logFile, "utf8") : "";
}

beforeAll(async () => {
  // The loopback ports are chosen ahead and passed as a comma-separated list, while the addresses
  // of the helper servers are read from the output further down.
  const loopbackPorts = await freeLoopbackPorts(3);
  home = createProgramHome({
    HALVORAN_DEV_IDP_PORT: "0",
    HALVORAN_DEV_API_PORT: "0",
    HALVORAN_DEV_STORAGE_PORT: "0",
    HALVORAN_LOOPBACK_PORTS: loopbackPorts.join(","),
  });
  // Set after the home is created, because the path lies under its root; it has to be in place
  // before the spawn copies the environment.
  home.env.HALVORAN_DEV_DATA = path.join(home.root, "dev-data");
  // Its own process group, so that npx, tsx, dev/start.ts and the program can all be signalled;
  // --verbose has the web service's stand-in print each call it answers.
  start = spawn("npx", ["tsx", "dev/start.ts", "--verbose"], {
    cwd: repositoryRoot,
    env: home.env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Reading the pipes also keeps the child going: a full, unread pipe would block its writes.
  start.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  start.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));

  // An early exit ends the wait as well, so a broken start is reported with its output instead of
  // by a time-out.
  const origins = await waitFor(
    () => /Identity provider (\S+); web service (\S+)/.exec(output),
    (match) => match !== null || start.exitCode !== null,
  );
  if (!origins) throw new Error(`dev/start.ts ended early:\n${output}`);
  [, issuer, apiOrigin] = origins;

  control = new RuntimeControlClient(home.controlSocket);
  // Until the control socket answers, a failed request counts as a snapshot without windows and
  // the polling goes on.
  const snapshot = await waitFor(
    () => control.request<Snapshot>("snapshot").catch(() => ({ windows: [] }) as Snapshot),
    (value) => value.windows.some((w) => w.url.endsWith("/renderer/index.html")) || start.exitCode !== null,
  );
  const main = snapshot.windows.find((w) => w.url.endsWith("/renderer/index.html"));
  if (!main) throw new Error(`The program's window did not open:\n${output}`);
  window = main.id;
  // The window can be listed before its page has the bridge, and inPage calls would then fail, so
  // the bridge itself is waited for.
  await waitFor(
    () => inPage<boolean>("typeof window.halvoran === 'object'").catch(() => false),
    (ready) => ready,
  );

  // The path is worked out from the environment the program was given, so both sides arrive at the
  // same socket.
  brokerSocket = endpointPath("broker", "linux", unixRunDirectory("linux", home.env));
  await waitFor(
    () => fs.existsSync(brokerSocket),
    (exists) => exists,
  );
}, 120_000);

afterAll(async () => {
  // allSettled lets the clean-up go on when a client fails to close.
  await Promise.allSettled(clients.map((client) => client.destroy()));
  if (start?.pid !== undefined && leftoverProcesses(start.pid, home.root).length > 0) {
    // Clean-up gives the group a few seconds to end on its own before ending what is left.
    const gone = async () => {
      // Fifty turns of 100 ms give the processes about 5 s, and the function returns as soon as
      // none is left.
      for (let turn = 0; turn < 50; turn++) {
        if (leftoverProcesses(start.pid!, home.root).length === 0) return true;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return false;
    };
    killGroup("SIGTERM");
    if (!(await gone())) {
      // The browser runs in a group of its own: what is left is ended one process at a time.
      for (const line of leftoverProcesses(start.pid, home.root)) {
        try {
          // Each leftover line begins with the process id, so the text before the first space is
          // what gets signalled.
          process.kill(Number(line.split(" ")[0]), "SIGKILL");
        } catch {
          // Already ended.
        }
      }
      await gone();
    }
  }
  home?.remove();
});

describe("the program as npm start runs it, seen by an extension over the broker socket", () => {
  it("answers signed out before any sign-in", async () => {
    const client = await connect();
    const hello = await client.request("hello", { client: extension }, "e2e-hello-before");
    expect(hello).toMatchObject({ ok: true, result: { signedIn: false, state: "signedOut", apiBaseUrl: apiOrigin, env: "dev" } });
    // The field must be absent altogether while signed out, not present with an empty value.
    expect(hello.result).not.toHaveProperty("user");
    expect(await client.request("getToken", {}, "e2e-token-before")).toMatchObject({ ok: false, error: { code: "not_signed_in" } });
  });

  it("logs the main window's load, so that a start can be timed from the log", async () => {
    const loaded = /\[info\] Main window page loaded \{"sinceProcessStartMs":\d+\}/;
    expect(await waitFor(logText, (text) => loaded.test(text) || start.exitCode !== null)).toMatch(loaded);
  });

  it("keeps the KiCad extension the update storage publishes, with no warning (the development start skips its signing tool)", async () => {
    // The pattern matches the failure line too, so a failed download ends the wait at once and its
    // message appears in the check below.
    const kicad = await waitFor(
      () =>
        /(Downloaded and verified the com\.halvoran\.kicad extension [\d.]+|Downloading the com\.halvoran\.kicad extension [\d.]+ failed.*)/.exec(
          output,
        )?.[0],
      (line) => line !== undefined,
    );
    expect(kicad).toMatch(/^Downloaded and verified/);
    expect(output).not.toContain("not validly signed");
  });

  it("signs in with a test account through the browser page the program opens", async () => {
    // The answer only says that the flow has begun; signInAtProvider completes it in the page the
    // program opened.
    expect(await inPage("window.halvoran.invoke('auth.signIn')")).toEqual({ started: true });
    await signInAtProvider(control, issuer, ADA.email);
    const state = await waitFor(pageAuthState, (value) => value.status === "signedIn");
    expect(state.user).toMatchObject(ADA);
    // The program's first call for the new user (its account made on the way) reached the stand-in.
    await waitFor(
      () => output,
      (text) => text.includes("[api] GET /trpc/user.getCurrent -> 200"),
    );
    // The stand-in keeps the account beside the provider's sign-ups, in the run's own data folder.
    const kept = JSON.parse(fs.readFileSync(path.join(home.env.HALVORAN_DEV_DATA!, "web-service", "accounts.json"), "utf8")) as {
      accounts: unknown[];
    };
    expect(kept.accounts).toContainEqual(expect.objectContaining({ sub: ADA.sub, email: ADA.email }));
  });

  // Filled by the next test and used again by the log test, so these tests depend on running in
  // order.
  let accessToken: string;

  it("tells the extension of the user and hands out a token the web service accepts", async () => {
    const page = await pageAuthState();
    const client = await connect();
    const hello = await client.request("hello", { client: extension }, "e2e-hello-signed-in");
    expect(hello).toMatchObject({ ok: true, result: { signedIn: true, state: "signedIn" } });
    // The extension's view is compared with the page's, since both must describe the same user.
    expect((hello.result as { user: unknown }).user).toEqual(page.user);

    const token = await client.request("getToken", { minTtlSeconds: 60 }, "e2e-token-signed-in");
    expect(token).toMatchObject({ ok: true, result: { tokenType: "Bearer", apiBaseUrl: apiOrigin } });
    const result = token.result as { accessToken: string; expiresAt: string | number };
    accessToken = result.accessToken;
    // Three base64url parts joined by dots, the compact form of a signed JWT.
    expect(accessToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);

    const current = await fetch(`${apiOrigin}/trpc/user.getCurrent`, { headers: { authorization: `Bearer ${accessToken}` } });
    expect(current.status).toBe(200);
    expect(await current.json()).toMatchObject({ result: { data: { json: { actor: { email: ADA.email } } } } });
    // The same request with the signature changed is refused: the 200 came from the token itself.
    const forged = `${accessToken.slice(0, -4)}${accessToken.endsWith("AAAA") ? "BBBB" : "AAAA"}`;
    // The last four characters become AAAA, or BBBB when the token already ends in AAAA, so the
    // altered token always differs from the real one.
    const refused = await fetch(`${apiOrigin}/trpc/user.getCurrent`, { headers: { authorization: `Bearer ${forged}` } });
    expect(refused.status).toBe(401);
  });

  it("answers not_signed_in after the page signs out", async () => {
    await inPage("window.halvoran.invoke('auth.signOut')");
    // The wait makes sure the sign-out has taken effect before the broker is asked.
    await waitFor(pageAuthState, (value) => value.status === "signedOut");
    const client = await connect();
    expect(await client.request("getToken", {}, "e2e-token-signed-out")).toMatchObject({
      ok: false,
      error: { code: "not_signed_in" },
    });
    const hello = await client.request("hello", { client: extension }, "e2e-hello-signed-out");
    expect(hello).toMatchObject({ ok: true, result: { signedIn: false, state: "signedOut" } });
    expect(hello.result).not.toHaveProperty("user");
  });

  it("writes nothing of the broker's requests to the log", () => {
    const log = logText();
    // An empty or absent log would pass the absence checks below without proving anything.
    expect(log).not.toBe("");
    // "e2e-hello" and "e2e-token" are the common beginnings of the request ids used above, so one
    // entry covers several requests.
    for (const trace of [accessToken, extension.extensionId, "e2e-hello", "e2e-token", "getToken", brokerSocket]) {
      expect(log).not.toContain(trace);
    }
    expect(log.split("\n").filter((line) => /broker/i.test(line))).toEqual([]);
  });

  it("ends the program and everything npm start started on SIGTERM", async () => {
    // splice empties the list, so afterAll does not destroy these clients again. Their connections
    // are closed before the program is told to stop.
    await Promise.allSettled(clients.splice(0).map((client) => client.close()));
    killGroup("SIGTERM");
    // Everything has to go after the one signal, including the browser, which runs outside the
    // signalled group and so must be ended by the program itself.
    await waitFor(
      () => leftoverProcesses(start.pid!, home.root),
      (left) => left.length === 0,
    );
    // The log is read after the processes have ended, so lines written during the shutdown are
    // part of it.
    const log = logText();
    expect(log).not.toContain("Chromium ended unexpectedly");
    expect(log).not.toContain("Desktop startup failed");
  });
});
