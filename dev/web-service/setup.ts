// The account setup as the stand-in keeps it: `user.getSetupStatus`, the `onboarding.complete`
// that its setup page calls, and the setup page `/embed/onboarding` itself.
import type { ProcedureContext, ProcedureTable, ServiceAccount } from "./procedures";
import { TrpcError } from "./trpc";

export const SETUP_PAGE_PATH = "/embed/onboarding";
const SETUP_SCRIPT_PATH = "/embed/onboarding/page.js";

/** One answer of `user.getSetupStatus`. */
export interface SetupAnswer {
  /**
   * Null when the answer belongs to no organization, as for an account without memberships.
   */
  organization: { id: string } | null;
  nextStep: string;
  isKeldrane: boolean;
  plan: { trialOver: boolean } | null;
}

/** An account's setup: the answer without an organization, and each organization's own. */
export interface AccountSetup {
  /**
   * Stays absent until something sets it, and a read then falls back to a finished setup.
   */
  account?: SetupAnswer;
  organizations: Map<string, SetupAnswer>;
}

/** Setup by the identity provider's subject; an account without an entry has finished. */
export type SetupWorld = Map<string, AccountSetup>;

/**
 * The fallback of both procedures and the base that `setSetupAnswer` fills partial answers from.
 * It builds a new object per call, so changing one answer leaves the others alone.
 */
function finished(organizationId: string | undefined): SetupAnswer {
  return { organization: organizationId === undefined ? null : { id: organizationId }, nextStep: "done", isKeldrane: false, plan: null };
}

/**
 * Creates the entry on demand and is meant for writers. `user.getSetupStatus` uses a plain
 * `world.get`, so that asking for a status leaves no entry behind.
 */
function setupOf(world: SetupWorld, sub: string): AccountSetup {
  let setup = world.get(sub);
  if (!setup) world.set(sub, (setup = { organizations: new Map() }));
  return setup;
}

/**
 * Sets what `user.getSetupStatus` answers for an account, for one organization when given; the
 * organization defaults to that one (or the first membership) and the rest to a finished setup.
 */
export function setSetupAnswer(
  world: SetupWorld,
  account: ServiceAccount,
  answer: Partial<SetupAnswer> & { nextStep: string },
  organizationId?: string,
): SetupAnswer {
  const organization = organizationId ?? account.memberships[0]?.groupId;
  // The given answer is spread last and therefore wins, even with an explicit `organization:
  // null`. For example, `{ nextStep: "choose_plan" }` for `org_b` becomes organization `org_b`,
  // `isKeldrane` false and plan null.
  const full: SetupAnswer = { ...finished(organization), ...answer };
  const setup = setupOf(world, account.sub);
  // The choice rests on the argument, not on the defaulted `organization`: an answer that merely
  // defaulted to the first membership is still the account's own.
  if (organizationId === undefined) setup.account = full;
  else setup.organizations.set(organizationId, full);
  return full;
}

/**
 * Undefined means the question is about the account as a whole. Both a missing input and an object
 * without `organizationId` lead there, while null, arrays and an empty text are refused with
 * BAD_REQUEST.
 */
function organizationInput(input: unknown): string | undefined {
  if (input === undefined) return undefined;
  if (typeof input !== "object" || input === null || Array.isArray(input))
    throw new TrpcError("BAD_REQUEST", "The input must be an object.");
  const { organizationId } = input as { organizationId?: unknown };
  if (organizationId === undefined) return undefined;
  if (typeof organizationId !== "string" || organizationId === "") throw new TrpcError("BAD_REQUEST", "organizationId must be a text.");
  return organizationId;
}

/**
 * Needs a caller with an account, as the assertion shows. The setup procedures leave
 * `requiresAccount` at its default of true, so a caller without one is to be refused before their
 * handlers run.
 */
function memberOf(context: ProcedureContext, organizationId: string): ServiceAccount {
  const account = context.caller.account!;
  if (!account.memberships.some((membership) => membership.groupId === organizationId)) {
    throw new TrpcError("FORBIDDEN", "You are not a member of this organization.");
  }
  return account;
}

export function setupProcedures(world: SetupWorld): ProcedureTable {
  return {
    "user.getSetupStatus": {
      type: "query",
      handle(context) {
        const organizationId = organizationInput(context.input);
        const account = context.caller.account!;
        const setup = world.get(account.sub);
        if (organizationId === undefined) return setup?.account ?? finished(account.memberships[0]?.groupId);
        // Membership is checked before the lookup, so a stranger gets FORBIDDEN whether or not an
        // answer is stored. Without the check, any identifier would be answered as finished.
        memberOf(context, organizationId);
        return setup?.organizations.get(organizationId) ?? finished(organizationId);
      },
    },

    // What the setup page does when its user finishes: the organization's setup (or the
    // account's, without one) is done.
    "onboarding.complete": {
      type: "mutation",
      handle(context) {
        const organizationId = organizationInput(context.input);
        const account = context.caller.account!;
        const setup = setupOf(world, account.sub);
        if (organizationId === undefined) {
          setup.account = finished(account.memberships[0]?.groupId);
        } else {
          // This throws before either answer changes, so a refused completion finishes nothing.
          memberOf(context, organizationId);
          setup.organizations.set(organizationId, finished(organizationId));
          // The account's own answer may point at the same organization. If it waits on `org_b`
          // and `org_b` completes, it has to finish as well, or a question without an organization
          // would still report the old step. An answer about another organization, or about none,
          // is left as it is.
          if (setup.account?.organization?.id === organizationId) setup.account = finished(organizationId);
        }
        return { ok: true };
      },
    },
  };
}

/** The setup page's files, or none for another path. */
export function setupPageFile(path: string): { contentType: string; body: string } | undefined {
  // Paths are compared exactly, so the caller has to pass the path without its query string.
  if (path === SETUP_PAGE_PATH) return { contentType: "text/html; charset=utf-8", body: SETUP_PAGE };
  if (path === SETUP_SCRIPT_PATH) return { contentType: "text/javascript; charset=utf-8", body: SETUP_SCRIPT };
  return undefined;
}

/** The policy the setup page is served with; the program keeps it. */
export const SETUP_PAGE_POLICY = "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

/**
 * The script is linked as a file of its own because `SETUP_PAGE_POLICY` allows inline styles but
 * no inline scripts. The element ids are the ones `SETUP_SCRIPT` looks up, so both must change
 * together.
 */
const SETUP_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Set up Halvoran</title>
<style>
  :root { color-scheme: dark; }
  body { margin: 0; font: 15px/1.5 system-ui, sans-serif; background: #09151b; color: #e6eef2; }
  main { max-width: 520px; margin: 72px auto; padding: 0 32px; }
  h1 { font-size: 26px; margin: 0 0 12px; }
  p { color: #a9bac2; }
  code { color: #e6eef2; }
  button { margin-top: 20px; padding: 10px 18px; border: 0; border-radius: 8px; font: inherit; font-weight: 600; background: #3dd6c6; color: #062025; cursor: pointer; }
  button[disabled] { opacity: 0.6; cursor: default; }
  #status { min-height: 1.5em; }
  [hidden] { display: none; }
</style>
<script src="${SETUP_SCRIPT_PATH}" defer></script>
</head>
<body>
<main>
  <section id="setup">
    <h1>Finish setting up your account</h1>
    <p>Choose a plan for <code id="organization">your organization</code> to start using Halvoran.</p>
    <button id="finish" type="button">Finish setup</button>
  </section>
  <section id="finished" hidden>
    <h1>You're all set</h1>
    <p>Your account is ready. You can close this window.</p>
    <button id="close" type="button">Close</button>
  </section>
  <p id="status" role="status"></p>
</main>
</body>
</html>
`;

/**
 * Talks to the desktop program through WebView2 messages: `request` numbers each message and keeps
 * its promise in `pending` until an answer with the same id settles it. Finishing fetches a token,
 * posts `onboarding.complete`, then reports `completed`, and the closing view appears after all
 * three succeed; a failure shows its message and enables the button again. Under the page's policy
 * the fetch can reach no origin but the page's own. The text sits in a template literal, so it
 * joins strings with `+` and must avoid backticks.
 */
const SETUP_SCRIPT = `"use strict";
(() => {
  const host = window.chrome && window.chrome.webview;
  const statusLine = document.getElementById("status");
  const organizationId = new URLSearchParams(location.search).get("organizationId");
  if (organizationId) document.getElementById("organization").textContent = organizationId;
  if (!host) {
    statusLine.textContent = "This page runs inside Halvoran Desktop.";
    return;
  }
  const pending = new Map();
  let next = 1;
  host.addEventListener("message", (event) => {
    const answer = event.data;
    const waiting = answer && pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if (answer.error) waiting.reject(new Error(answer.error.message));
    else waiting.resolve(answer.result);
  });
  const request = (method, params) =>
    new Promise((resolve, reject) => {
      const id = "request-" + next++;
      pending.set(id, { resolve, reject });
      host.postMessage({ v: 1, type: "request", id, method, params });
    });
  const report = (stage) => request("onboarding_report", organizationId ? { stage, organizationId } : { stage });

  const finish = document.getElementById("finish");
  finish.addEventListener("click", async () => {
    finish.disabled = true;
    statusLine.textContent = "Finishing…";
    try {
      const token = await request("auth_get_token");
      const answer = await fetch(token.apiBaseUrl + "/trpc/onboarding.complete", {
        method: "POST",
        headers: { authorization: token.tokenType + " " + token.accessToken, "content-type": "application/json" },
        body: JSON.stringify({ json: organizationId ? { organizationId } : {} }),
      });
      if (!answer.ok) throw new Error("The setup could not be saved (" + answer.status + ").");
      await report("completed");
      document.getElementById("setup").hidden = true;
      document.getElementById("finished").hidden = false;
      statusLine.textContent = "";
    } catch (error) {
      statusLine.textContent = error.message;
      finish.disabled = false;
    }
  });
  document.getElementById("close").addEventListener("click", () => {
    report("dismissed").catch(() => undefined);
  });
})();
`;
