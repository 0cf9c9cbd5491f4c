/**
 * The outside services of an end-to-end run: the identity provider and the web service's stand-in
 * on free loopback ports, the environment that points the program at them, and the user's part of
 * a browser sign-in.
 */
import { afterAll, afterEach, beforeAll } from "vitest";

import type { ExtensionClient } from "../../dev/extension-client/client";
import { type IdentityProvider, startIdentityProvider, TEST_PASSWORD } from "../../dev/identity-provider/provider";
import { freeLoopbackPorts } from "../../dev/ports";
import { startWebService, type WebService } from "../../dev/web-service/web-service";
import type { RuntimeControlClient } from "../../main/runtime/chromium/control";
import { createProgramHome, type ProgramHome, type RunningProgram, waitFor } from "./program";

export const ADA = { sub: "auth0|ada", email: "ada@halvoran.example", name: "Ada Example" } as const;

export interface StandIns {
  provider: IdentityProvider;
  service: WebService;
  /** What a program run needs to sign in against these stand-ins. */
  programEnv: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startStandIns(): Promise<StandIns> {
  const loopbackPorts = await freeLoopbackPorts(3);
  const provider = await startIdentityProvider({ loopbackPorts });
  const service = await startWebService({
    issuer: provider.issuer,
    audience: provider.audience,
    accounts: [{ sub: ADA.sub, email: ADA.email, displayName: ADA.name }],
  });
  return {
    provider,
    service,
    programEnv: {
      HALVORAN_ENV: "dev",
      HALVORAN_RUNTIME_OPEN_EXTERNAL: "browser",
      HALVORAN_AUTH0_DOMAIN: provider.issuer,
      HALVORAN_AUTH0_AUDIENCE: provider.audience,
      HALVORAN_API_BASE_URL: service.origin,
      HALVORAN_LOOPBACK_PORTS: loopbackPorts.join(","),
    },
    stop: async () => {
      await service.stop();
      await provider.stop();
    },
  };
}

/**
 * Signs in at the identity provider's form in the runtime's browser page, as the user would, once
 * the program has opened it. Answers the URL of that page.
 */
export async function signInAtProvider(control: RuntimeControlClient, issuer: string, email: string = ADA.email): Promise<string> {
  const origin = new URL(issuer).origin;
  const pages = await waitFor(
    () => control.request<string[]>("browserPages"),
    (urls) => urls.some((url) => url.startsWith(origin)),
  );
  const inBrowser = <T>(expression: string) => control.request<T>("evaluate", { browser: true, expression });
  await waitFor(
    () => inBrowser<boolean>("document.querySelector('#email') !== null").catch(() => false),
    (ready) => ready,
  );
  await inBrowser(`(() => {
    document.querySelector('#email').value = ${JSON.stringify(email)};
    document.querySelector('#password').value = ${JSON.stringify(TEST_PASSWORD)};
    document.querySelector('form').submit();
    return true;
  })()`);
  return pages.at(-1)!;
}

export interface ProgramSuite {
  standIns: StandIns;
  home: ProgramHome;
  /** Killed after each test. */
  programs: RunningProgram[];
  /** Closed after each test. */
  clients: ExtensionClient[];
}

/**
 * Registers the hooks of a suite that runs the program against its own stand-ins and one program
 * home; the fields are set once the suite has begun.
 */
export function programSuite(): ProgramSuite {
  const suite = { programs: [], clients: [] } as unknown as ProgramSuite;
  beforeAll(async () => {
    suite.standIns = await startStandIns();
    suite.home = createProgramHome(suite.standIns.programEnv);
  });
  afterEach(async () => {
    await Promise.allSettled(suite.clients.splice(0).map((client) => client.destroy()));
    for (const program of suite.programs.splice(0)) program.kill();
  });
  afterAll(async () => {
    await suite.standIns?.stop();
    suite.home?.remove();
  });
  return suite;
}
