/**
 * The updater in the real program: a packaged build (scripts/build.mjs --packaged) whose build
 * settings name the stand-ins (the identity provider, the web service and the update storage of
 * dev/) and whose install step is a script that records what it was asked to install. The user is
 * signed in from a stored session; the Settings screen shows the check, the download's progress
 * and the update button; a blocking policy refuses tokens and tool installs; the update button
 * quits the program in order and runs the install step.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ExtensionClient } from "../../dev/extension-client/client";
import { type IdentityProvider, startIdentityProvider, TEST_PASSWORD } from "../../dev/identity-provider/provider";
import { freeLoopbackPorts } from "../../dev/ports";
import { startUpdateStorage, type UpdateStorage } from "../../dev/update-storage/update-storage";
import { startWebService, type WebService } from "../../dev/web-service/web-service";
import { OAuthClient } from "../../main/auth/oauth-client";
import { TokenStore } from "../../main/auth/token-store";
import { computeConfig } from "../../main/config";
import { endpointPath, unixRunDirectory } from "../../main/local-endpoints";
import { findChromium, isLoopbackUrl } from "../../main/runtime/chromium/browser";
import { FileSecretStorage } from "../../main/runtime/chromium/secret-storage";
import {
  createProgramHome,
  launchProgram,
  type ProgramHome,
  repositoryRoot,
  type RunningProgram,
  waitFor,
  waitForMainWindow,
} from "../support/program";
import { ADA } from "../support/stand-ins";
import { pageScript } from "./page-support";

const INSTALL_STEP_SCRIPT = path.join(repositoryRoot, "test", "fixtures", "updater", "record-install-step.mjs");
const PROGRAM_VERSION = (JSON.parse(fs.readFileSync(path.join(repositoryRoot, "package.json"), "utf8")) as { version: string }).version;
const PROD_CLIENT_ID = computeConfig(true, {}, "prod").config.clientId;

let root: string;
let storage: UpdateStorage;
let provider: IdentityProvider;
let service: WebService;
let home: ProgramHome;
let program: RunningProgram;
let window: number;
let record: string;
const clients: ExtensionClient[] = [];

/** A browser sign-in at the provider outside the program; answers the refresh token. */
async function refreshTokenFor(email: string): Promise<string> {
  const [port] = await freeLoopbackPorts(1);
  let resolveCallback!: (url: string) => void;
  const callback = new Promise<string>((resolve) => (resolveCallback = resolve));
  const listener = http.createServer((request, response) => {
    resolveCallback(`http://127.0.0.1:${port}${request.url}`);
    response.end("signed in");
  });
  await new Promise<void>((resolve) => listener.listen(port, "127.0.0.1", resolve));
  const oauth = new OAuthClient({ auth0Domain: provider.issuer, clientId: PROD_CLIENT_ID, audience: provider.audience });
  const { url, transaction } = await oauth.beginAuthorization(`http://127.0.0.1:${port}/callback`);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const context = await browser.newContext();
    // The provider's page links web fonts; nothing beyond loopback is reached.
    await context.route("**/*", (route) => (isLoopbackUrl(new URL(route.request().url())) ? route.continue() : route.abort()));
    const page = await context.newPage();
    await page.goto(url.href);
    await page.fill("#email", email);
    await page.fill("#password", TEST_PASSWORD);
    await page.click("button[type=submit]");
    const tokens = await oauth.exchange(await callback, transaction);
    if (!tokens.refreshToken) throw new Error("The provider issued no refresh token.");
    return tokens.refreshToken;
  } finally {
    await browser.close();
    await new Promise((resolve) => listener.close(resolve));
  }
}

function run<T>(body: string): Promise<T> {
  return program.control.request<T>("evaluate", { window, expression: pageScript(body) });
}

async function until(body: string): Promise<void> {
  await waitFor(
    async () =>
      (await run<boolean>(body).catch(() => false)) || `It showed: ${await run<string>("return document.body.innerText;").catch(String)}`,
    (met) => met === true,
    `the page to meet: ${body}`,
  );
}

function logText(): string {
  return fs.existsSync(home.logFile) ? fs.readFileSync(home.logFile, "utf8") : "";
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "updater-program-"));
  record = path.join(root, "installed.json");
  storage = await startUpdateStorage({
    desktop: { version: PROGRAM_VERSION, installerSize: 400_000, installerChunks: 20, chunkDelayMs: 60 },
  });
  provider = await startIdentityProvider({ clientId: PROD_CLIENT_ID, audience: "https://api.halvoran.example" });
  service = await startWebService({
    issuer: provider.issuer,
    audience: provider.audience,
    accounts: [{ sub: ADA.sub, email: ADA.email, displayName: ADA.name }],
  });

  // The packaged build, as a release would be made, with the stand-ins as its settings.
  const appFolder = path.join(root, "app");
  const built = spawnSync(process.execPath, [path.join(repositoryRoot, "scripts", "build.mjs"), "--packaged", appFolder], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      HALVORAN_BUILD_SETTINGS: JSON.stringify({
        prodIdentityHost: provider.issuer,
        prodAudience: provider.audience,
        prodApiOrigin: service.origin,
        updateFeedOrigin: storage.origin,
        updateStorageOrigin: storage.origin,
      }),
      HALVORAN_BUILD_UPDATE_INSTALL_STEP: JSON.stringify([process.execPath, INSTALL_STEP_SCRIPT, record]),
    },
    encoding: "utf8",
  });
  if (built.status !== 0) throw new Error(`The packaged build failed:\n${built.stdout}${built.stderr}`);

  // A stored session, so that the program starts signed in.
  home = createProgramHome();
  const refreshToken = await refreshTokenFor(ADA.email);
  fs.mkdirSync(home.userData, { recursive: true });
  await new TokenStore(home.userData, { encryption: new FileSecretStorage({ keyDirectory: home.env.HALVORAN_RUNTIME_KEY_DIR }) }).save({
    v: 1,
    env: "prod",
    clientId: PROD_CLIENT_ID,
    refreshToken,
    sub: ADA.sub,
    email: ADA.email,
    savedAt: Date.now(),
  });

  program = launchProgram(home, [], {}, path.join(appFolder, "out", "main", "index.js"));
  await program.ready();
  window = await waitForMainWindow(program);
  await until("return !!document.querySelector('nav[aria-label=\"Primary navigation\"]');");
  await run("[...document.querySelectorAll('nav button')].find((b) => textOf(b) === 'Settings').click(); return true;");
}, 120_000);

afterAll(async () => {
  await Promise.allSettled(clients.map((client) => client.destroy()));
  program?.kill();
  await Promise.allSettled([storage?.stop(), service?.stop(), provider?.stop()]);
  home?.remove();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe("the updater of a packaged build", () => {
  it("checks, shows the download's progress, offers the update, refuses under a blocking policy and installs through the quit", async () => {
    // The first check at start found nothing newer than the running version.
    await until("return document.body.innerText.includes('Up to date') && !!named('Check again');");
    expect(logText()).toContain("no update available");

    // A newer version: the check is slow to answer, so its busy button can be seen.
    storage.desktop.publish("9.1.0");
    storage.desktop.feedDelayMs = 1_500;
    await run("named('Check again').click(); return true;");
    await until("const b = named('Check again'); return !!b && b.getAttribute('aria-busy') === 'true';");
    expect(await run<boolean>("return document.body.textContent.includes('Checking…');")).toBe(false);
    storage.desktop.feedDelayMs = 0;
    await until("return [...document.querySelectorAll('button')].some((b) => /^Downloading update \\d+%$/.test(textOf(b)));");
    await until("return !!named('Update to 9.1.0');");

    // A blocking policy, read by the tray's check, while a still newer version downloads.
    storage.desktop.block("9.0.0");
    storage.desktop.publish("9.2.0");
    await program.control.request("clickTrayItem", { labels: ["Check for updates"] });
    await until("return !!named('Update to 9.2.0') && document.body.innerText.includes('Update Halvoran to continue');");

    const brokerSocket = endpointPath("broker", "linux", unixRunDirectory("linux", home.env));
    const client = await ExtensionClient.connect(brokerSocket);
    clients.push(client);
    expect(await client.request("getToken", { minTtlSeconds: 60 })).toMatchObject({
      ok: false,
      error: { code: "interaction_required", message: "Update Halvoran to continue" },
    });
    expect(
      await client.request("hello", {
        client: { product: "kicad", productVersion: "9.0.0", extensionId: "com.halvoran.e2e", extensionVersion: "1.0.0" },
      }),
    ).toMatchObject({
      ok: true,
      result: { signedIn: true },
    });
    expect(
      await run<string>(
        "return window.halvoran.invoke('tools.install', { toolId: 'kicad-9.0' }).then(() => 'installed', (e) => e.message);",
      ),
    ).toBe("Update Halvoran to continue");

    // The update button: the services stop, the program quits, then the install step runs.
    await run("named('Update to 9.2.0').click(); return true;").catch(() => undefined);
    expect(await program.exited).toBe(0);
    const installed = (await waitFor(
      () =>
        fs.existsSync(record)
          ? (JSON.parse(fs.readFileSync(record, "utf8")) as { installer: string; flags: string[]; sha512: string })
          : undefined,
      (value) => value !== undefined,
    ))!;
    expect(installed.flags).toEqual(["--version", "9.2.0", "--relaunch"]);
    expect(path.basename(installed.installer)).toBe(storage.desktop.current().fileName);
    expect(installed.sha512).toBe(storage.desktop.current().sha512);
    // In order: the updater stops the services and quits, the client's quit, the install step after the shut-down.
    const log = logText();
    const order = [
      "update downloaded",
      "quitting to install the update",
      "Update client: quitting to install 9.2.0",
      "Update client: the install step of 9.2.0 started",
    ].map((line) => log.indexOf(line));
    expect(order.every((at) => at >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(fs.existsSync(brokerSocket)).toBe(false);
  }, 120_000);
});
