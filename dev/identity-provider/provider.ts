/**
 * A real OpenID provider on loopback for development runs and end-to-end tests: a public
 * native client with PKCE, refresh tokens, an API audience carried into JWT access tokens,
 * revocation and a logout page at the paths the desktop calls, a login and sign-up form of its
 * own, test accounts (some refused by access rules) and the e-mail verification return.
 */
// Evaluated before oidc-provider, whose import-time warning it leaves out.
import "./quiet-import";

import { AsyncLocalStorage } from "node:async_hooks";
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

import { exportJWK, generateKeyPair } from "jose";
import Provider, { type Configuration, errors } from "oidc-provider";

import { BUILD_SETTINGS } from "../../libraries/build-settings/index";
import { DEV_CLIENT_ID, escapeHtml, LOOPBACK_PORTS } from "../../libraries/identity-client/index";
import { type DenialReason, FileProviderStore, type ProviderKeys, type TestAccount } from "./file-store";
import { importDone } from "./quiet-import";

importDone();

export const TEST_PASSWORD = "halvoran-dev-password";

/** The accounts every provider starts with, all with the password `TEST_PASSWORD`. */
export function defaultTestAccounts(): TestAccount[] {
  return [
    { sub: "auth0|ada", email: "ada@halvoran.example", password: TEST_PASSWORD, name: "Ada Example", emailVerified: true },
    { sub: "auth0|grace", email: "grace@halvoran.example", password: TEST_PASSWORD, name: "Grace Example", emailVerified: true },
    { sub: "auth0|unverified", email: "unverified@halvoran.example", password: TEST_PASSWORD, name: "Una Verified", emailVerified: false },
    {
      sub: "auth0|documents",
      email: "documents@halvoran.example",
      password: TEST_PASSWORD,
      name: "Dora Documents",
      emailVerified: true,
      denial: "document_compliance",
    },
    {
      sub: "auth0|personal",
      email: "personal@mail.example",
      password: TEST_PASSWORD,
      name: "Percy Personal",
      emailVerified: true,
      denial: "work_email_required",
    },
  ];
}

/** The development environment's audience, from the settings the program shares. */
export const DEV_AUDIENCE = BUILD_SETTINGS.devAudience;

export interface IdentityProviderOptions {
  /** Port on 127.0.0.1; 0 (the default) takes a free one. */
  port?: number;
  clientId?: string;
  /** Further clients with the same settings (`npm start` also takes a packaged-like copy's). */
  otherClientIds?: readonly string[];
  audience?: string;
  /** Ports of the client's loopback redirect URIs; any port on 127.0.0.1 is accepted as well. */
  loopbackPorts?: readonly number[];
  /** Where a verified sign-up's browser is sent: `/` on this port (the first loopback port). */
  emailVerifiedPort?: number;
  accounts?: TestAccount[];
  accessTokenTtlSeconds?: number;
  /** Told of every verification e-mail the provider "sends". */
  onVerificationEmail?: (mail: VerificationEmail) => void;
  /** Told of the provider's internal errors. */
  onError?: (error: unknown) => void;
  /**
   * A folder that keeps keys, accounts, sessions and tokens across restarts; without it
   * (tests) everything lives in memory.
   */
  dataDirectory?: string;
}

export interface VerificationEmail {
  email: string;
  link: string;
}

export interface RevocationRecord {
  /** The HTTP status of the revocation endpoint's answer. */
  status: number;
  clientId?: string;
  /** Whether the token the client sent was found and revoked. */
  revoked: boolean;
}

export interface IdentityProvider {
  /** The issuer URL, with its trailing slash. */
  issuer: string;
  port: number;
  clientId: string;
  audience: string;
  jwksUri: string;
  /** The query of every authorization request as the browser sent it. */
  authorizationRequests: URLSearchParams[];
  /** How many times the discovery document was fetched. */
  discoveryRequests: number;
  revocations: RevocationRecord[];
  /** How many browser sessions ended at the logout page. */
  logouts: number;
  /** How many refresh-token grants the token endpoint answered with new tokens. */
  refreshGrants: number;
  verificationEmails: VerificationEmail[];
  accounts: TestAccount[];
  stop(): Promise<void>;
  /** After `stop()`: listens again on the same port with the same keys, accounts and tokens. */
  listenAgain(): Promise<void>;
  /**
   * Cuts the next `count` answers of the token endpoint off halfway through their body and
   * closes the connection. A refresh token such an answer rotated stays valid: its client never
   * received the new one.
   */
  cutTokenAnswers(count: number): void;
}

const MAX_FORM_BYTES = 16 * 1024;

const STYLE = `body{font-family:system-ui,-apple-system,"Segoe UI",sans-serif;background:#f3f4f7;color:#1d2230;margin:0}
main{max-width:22rem;margin:4rem auto;padding:2rem;background:#fff;border-radius:10px;box-shadow:0 2px 10px rgba(0,0,0,.08)}
h1{font-size:1.25rem;margin:0 0 1rem}label{display:block;margin:.75rem 0 .25rem;font-size:.9rem}
input{width:100%;box-sizing:border-box;padding:.5rem;font:inherit}button{margin-top:1.25rem;width:100%;padding:.6rem;font:inherit;cursor:pointer}
.error{color:#b3261e}.note{font-size:.85rem;color:#5b6172}`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

function sendHtml(res: http.ServerResponse, status: number, html: string): void {
  res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
  res.end(html);
}

function readForm(req: http.IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FORM_BYTES) {
        reject(new Error("Form too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(new URLSearchParams(Buffer.concat(chunks).toString("utf8"))));
    req.on("error", reject);
  });
}

function loginForm(uid: string, signUp: boolean, message?: string, email = ""): string {
  const heading = signUp ? "Create your Halvoran account" : "Sign in to Halvoran";
  const action = signUp ? "signup" : "login";
  return page(
    heading,
    `<h1>${heading}</h1>
${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : ""}
<form method="post" action="/interaction/${escapeHtml(uid)}/${action}" autocomplete="off">
<label for="email">Email</label><input id="email" name="email" type="email" required value="${escapeHtml(email)}">
${signUp ? `<label for="name">Name</label><input id="name" name="name" type="text">` : ""}
<label for="password">Password</label><input id="password" name="password" type="password" required>
<button type="submit">${signUp ? "Sign up" : "Continue"}</button>
</form>
<p class="note">Development sign-in service.</p>`,
  );
}

/**
 * Resource indicators must be absolute URIs, while an audience may be a bare word such as the
 * development API's; such an audience is carried in a URN.
 */
function resourceIndicatorOf(audience: string): string {
  return URL.canParse(audience) ? audience : `urn:halvoran:audience:${encodeURIComponent(audience)}`;
}

export async function startIdentityProvider(options: IdentityProviderOptions = {}): Promise<IdentityProvider> {
  const clientId = options.clientId ?? DEV_CLIENT_ID;
  const audience = options.audience ?? DEV_AUDIENCE;
  const loopbackPorts: readonly number[] = options.loopbackPorts ?? LOOPBACK_PORTS;
  const emailVerifiedPort = options.emailVerifiedPort ?? loopbackPorts[0] ?? LOOPBACK_PORTS[0]!;
  const store = options.dataDirectory ? FileProviderStore.open(options.dataDirectory) : undefined;
  const initialAccounts = (options.accounts ?? defaultTestAccounts()).map((account) => ({ ...account }));
  const accounts = store ? store.accounts(initialAccounts) : initialAccounts;
  const accountsChanged = () => store?.saveAccounts(accounts);
  const records = store ?? FileProviderStore.memory();
  const accessTokenTtl = options.accessTokenTtlSeconds ?? 600;
  const pendingVerifications = new Map<string, string>(); // token -> sub

  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port: options.port ?? 0, host: "127.0.0.1" }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const issuer = `${origin}/`;

  const createKeys = async (): Promise<ProviderKeys> => {
    const { privateKey } = await generateKeyPair("RS256", { extractable: true });
    return {
      signingKey: { ...(await exportJWK(privateKey)), kid: randomBytes(8).toString("hex"), alg: "RS256", use: "sig" },
      cookieKey: randomBytes(32).toString("base64url"),
    };
  };
  const { signingKey, cookieKey } = store ? await store.keys(createKeys) : await createKeys();

  let answersToCut = 0;
  const record: IdentityProvider = {
    issuer,
    port,
    clientId,
    audience,
    jwksUri: `${origin}/.well-known/jwks.json`,
    authorizationRequests: [],
    discoveryRequests: 0,
    revocations: [],
    logouts: 0,
    refreshGrants: 0,
    verificationEmails: [],
    accounts,
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    listenAgain: () =>
      new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen({ port, host: "127.0.0.1" }, () => {
          server.off("error", reject);
          resolve();
        });
      }),
    cutTokenAnswers: (count) => {
      answersToCut = count;
    },
  };

  const findBySub = (sub: string) => accounts.find((account) => account.sub === sub);
  const findByEmail = (email: string) => accounts.find((account) => account.email.toLowerCase() === email.toLowerCase());

  const configuration: Configuration = {
    clients: [clientId, ...(options.otherClientIds ?? [])].map((client_id) => ({
      client_id,
      application_type: "native",
      token_endpoint_auth_method: "none",
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      redirect_uris: loopbackPorts.map((p) => `http://127.0.0.1:${p}/callback`),
    })),
    // Without a data folder, an adapter of our own over memory (the package's own warns at every start).
    adapter: records.adapter(),
    jwks: { keys: [signingKey] },
    cookies: { keys: [cookieKey] },
    claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name"] },
    scopes: ["openid", "offline_access", "profile", "email"],
    conformIdTokenClaims: false,
    extraParams: ["audience", "screen_hint"],
    pkce: { required: () => true },
    routes: {
      revocation: "/oauth/revoke",
      end_session: "/v2/logout",
      jwks: "/.well-known/jwks.json",
      token: "/oauth/token",
      authorization: "/authorize",
      userinfo: "/userinfo",
    },
    ttl: {
      AccessToken: accessTokenTtl,
      IdToken: 3600,
      Interaction: 600,
      Session: 86_400,
      Grant: 14 * 86_400,
      RefreshToken: () => 14 * 86_400,
    },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    features: {
      devInteractions: { enabled: false },
      revocation: {
        enabled: true,
        // A public client may revoke only its own tokens; others are ignored, as the standard asks.
        allowedPolicy: async (ctx, client, token) => {
          const allowed = token.clientId === client.clientId;
          if (allowed) ctx.state.revoked = true;
          return allowed;
        },
      },
      rpInitiatedLogout: {
        enabled: true,
        logoutSource: async (ctx, form) => {
          ctx.body = page(
            "Sign out",
            `<h1>Sign out of Halvoran?</h1>${form}<button type="submit" form="op.logoutForm" name="logout" value="yes" autofocus>Sign out</button>`,
          );
        },
        postLogoutSuccessSource: async (ctx) => {
          record.logouts += 1;
          ctx.body = page("Signed out", "<h1>You are signed out</h1><p>You can close this tab.</p>");
        },
      },
      resourceIndicators: {
        enabled: true,
        // The desktop names its API with `audience=`, which stands for the resource indicator.
        defaultResource: async (ctx) => resourceIndicatorOf((ctx.oidc.params?.audience as string | undefined) ?? audience),
        useGrantedResource: async () => true,
        getResourceServerInfo: async (_ctx, resource) => {
          if (resource !== resourceIndicatorOf(audience)) throw new errors.InvalidTarget();
          return { scope: "read:api", audience, accessTokenFormat: "jwt", accessTokenTTL: accessTokenTtl };
        },
      },
    },
    findAccount: async (_ctx, sub) => {
      const account = findBySub(sub);
      if (!account) return undefined;
      return {
        accountId: sub,
        claims: async () => ({ sub, email: account.email, email_verified: account.emailVerified, name: account.name }),
      };
    },
    renderError: async (ctx, out) => {
      ctx.type = "html";
      ctx.body = page(
        "Sign-in error",
        `<h1>Sign-in error</h1><p class="error">${escapeHtml(String(out.error))}</p>${
          out.error_description ? `<p>${escapeHtml(String(out.error_description))}</p>` : ""
        }`,
      );
    },
  };

  const provider = new Provider(issuer, configuration);
  provider.on("server_error", (_ctx: unknown, error: unknown) => options.onError?.(error));
  provider.on("grant.success", (ctx: { oidc?: { params?: { grant_type?: unknown } } }) => {
    if (ctx.oidc?.params?.grant_type === "refresh_token") record.refreshGrants += 1;
  });
  // The refresh tokens that the token request being cut consumed.
  const cutRequest = new AsyncLocalStorage<{ consumed: string[] }>();
  provider.on("refresh_token.consumed", (token: { jti: string }) => cutRequest.getStore()?.consumed.push(token.jti));

  // Requested offline access needs a consent step in this provider; the desktop's requests do
  // not ask for one (its tenant grants it), so add it, and approve it in the interaction.
  provider.use(async (ctx, next) => {
    if (ctx.method === "GET" && ctx.path === "/authorize") {
      const query = new URLSearchParams(ctx.querystring);
      record.authorizationRequests.push(new URLSearchParams(query));
      const scopes = (query.get("scope") ?? "").split(" ");
      const prompts = (query.get("prompt") ?? "").split(" ").filter(Boolean);
      if (scopes.includes("offline_access") && !prompts.includes("consent")) {
        query.set("prompt", [...prompts, "consent"].join(" "));
        ctx.querystring = query.toString();
      }
    }
    await next();
  });

  provider.use(async (ctx, next) => {
    if (ctx.path === "/.well-known/openid-configuration") record.discoveryRequests += 1;
    if (ctx.method !== "POST" || ctx.path !== "/oauth/revoke") {
      await next();
      return;
    }
    try {
      await next();
    } finally {
      record.revocations.push({ status: ctx.status, clientId: ctx.oidc?.client?.clientId, revoked: ctx.state.revoked === true });
    }
  });

  const deny = (req: http.IncomingMessage, res: http.ServerResponse, reason: DenialReason, sub: string) =>
    provider.interactionFinished(
      req,
      res,
      { error: "access_denied", error_description: `${reason}|${sub}` },
      { mergeWithLastSubmission: false },
    );

  function sendVerification(account: TestAccount) {
    const ticket = randomBytes(24).toString("base64url");
    pendingVerifications.set(ticket, account.sub);
    const mail = { email: account.email, link: `${origin}/dev/verify-email?ticket=${ticket}` };
    record.verificationEmails.push(mail);
    options.onVerificationEmail?.(mail);
  }

  async function approveConsent(req: http.IncomingMessage, res: http.ServerResponse) {
    const details = await provider.interactionDetails(req, res);
    const accountId = details.session?.accountId;
    if (!accountId) throw new Error("Consent without a signed-in account");
    const prompt = details.prompt.details as {
      missingOIDCScope?: string[];
      missingOIDCClaims?: string[];
      missingResourceScopes?: Record<string, string[]>;
    };
    const grant = details.grantId
      ? ((await provider.Grant.find(details.grantId)) ?? new provider.Grant({ accountId, clientId: String(details.params.client_id) }))
      : new provider.Grant({ accountId, clientId: String(details.params.client_id) });
    if (prompt.missingOIDCScope) grant.addOIDCScope(prompt.missingOIDCScope.join(" "));
    if (prompt.missingOIDCClaims) grant.addOIDCClaims(prompt.missingOIDCClaims);
    for (const [indicator, scopes] of Object.entries(prompt.missingResourceScopes ?? {})) {
      grant.addResourceScope(indicator, scopes.join(" "));
    }
    const grantId = await grant.save();
    await provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
  }

  async function handleInteraction(req: http.IncomingMessage, res: http.ServerResponse, uid: string, action?: string) {
    const details = await provider.interactionDetails(req, res);
    if (details.uid !== uid) {
      sendHtml(res, 400, page("Sign-in error", "<h1>This sign-in page has expired.</h1>"));
      return;
    }
    const signUp = details.params.screen_hint === "signup";
    if (req.method === "GET") {
      if (details.prompt.name === "consent") {
        await approveConsent(req, res);
        return;
      }
      sendHtml(res, 200, loginForm(uid, signUp));
      return;
    }
    const form = await readForm(req);
    const email = (form.get("email") ?? "").trim();
    const password = form.get("password") ?? "";
    if (action === "signup") {
      if (!email || password.length < 8 || findByEmail(email)) {
        sendHtml(
          res,
          200,
          loginForm(
            uid,
            true,
            findByEmail(email) ? "That email is already signed up." : "Enter an email and a password of at least 8 characters.",
            email,
          ),
        );
        return;
      }
      const account: TestAccount = {
        sub: `auth0|${randomBytes(8).toString("hex")}`,
        email,
        password,
        name: (form.get("name") ?? "").trim() || email,
        emailVerified: false,
      };
      accounts.push(account);
      accountsChanged();
      sendVerification(account);
      await deny(req, res, "email_unverified", account.sub);
      return;
    }
    const account = findByEmail(email);
    if (!account || account.password !== password) {
      sendHtml(res, 200, loginForm(uid, false, "Wrong email or password.", email));
      return;
    }
    if (!account.emailVerified) {
      sendVerification(account);
      await deny(req, res, "email_unverified", account.sub);
      return;
    }
    if (account.denial) {
      await deny(req, res, account.denial, account.sub);
      return;
    }
    await provider.interactionFinished(req, res, { login: { accountId: account.sub } }, { mergeWithLastSubmission: false });
  }

  function handleVerification(url: URL, res: http.ServerResponse) {
    const sub = pendingVerifications.get(url.searchParams.get("ticket") ?? "");
    const account = sub ? findBySub(sub) : undefined;
    if (!sub || !account) {
      sendHtml(res, 400, page("Verification", "<h1>This verification link is not valid.</h1>"));
      return;
    }
    pendingVerifications.delete(url.searchParams.get("ticket") ?? "");
    account.emailVerified = true;
    accountsChanged();
    res.writeHead(302, { Location: `http://127.0.0.1:${emailVerifiedPort}/?success=true`, "Cache-Control": "no-store" });
    res.end();
  }

  const providerHandler = provider.callback();

  /** Lets the provider answer, then sends half of the body and closes the connection. */
  function answerCutOff(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const cut = { consumed: [] as string[] };
    res.end = ((chunk?: unknown) => {
      const body = typeof chunk === "string" ? Buffer.from(chunk) : chunk instanceof Uint8Array ? Buffer.from(chunk) : Buffer.alloc(0);
      if (!res.headersSent) res.setHeader("Content-Length", body.length);
      for (const id of cut.consumed) records.restore("RefreshToken", id);
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
      return res;
    }) as typeof res.end;
    return cutRequest.run(cut, () => Promise.resolve(providerHandler(req, res)));
  }

  server.on("request", (req, res) => {
    const url = new URL(req.url ?? "/", origin);
    if (answersToCut > 0 && req.method === "POST" && url.pathname === "/oauth/token") {
      answersToCut -= 1;
      answerCutOff(req, res).catch((error: unknown) => options.onError?.(error));
      return;
    }
    const interaction = /^\/interaction\/([\w-]+)(?:\/(login|signup))?$/.exec(url.pathname);
    const work = interaction
      ? (req.method === "GET" && !interaction[2]) || (req.method === "POST" && interaction[2])
        ? handleInteraction(req, res, interaction[1]!, interaction[2])
        : Promise.resolve(sendHtml(res, 405, page("Not allowed", "<h1>Not allowed</h1>")))
      : url.pathname === "/dev/verify-email" && req.method === "GET"
        ? Promise.resolve(handleVerification(url, res))
        : Promise.resolve(providerHandler(req, res));
    work.catch((error: unknown) => {
      options.onError?.(error);
      if (!res.headersSent) {
        const message =
          error instanceof errors.SessionNotFound
            ? "This sign-in page has expired. Start again from Halvoran Desktop."
            : "Something went wrong.";
        sendHtml(res, 400, page("Sign-in error", `<h1>${escapeHtml(message)}</h1>`));
      } else {
        res.end();
      }
    });
  });

  return record;
}
