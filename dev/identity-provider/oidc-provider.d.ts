// The part of oidc-provider's API that the development provider uses (the package ships no types).
declare module "oidc-provider" {
  import type { IncomingMessage, ServerResponse } from "node:http";

  // The Koa context of one request, cut down to the fields used here, with the provider's own
  // state under `oidc`.
  export interface KoaContextWithOIDC {
    method: string;
    path: string;
    querystring: string;
    host: string;
    type: string;
    body: unknown;
    status: number;
    state: Record<string, unknown>;
    /**
     * Each part is optional because it is filled in while the request is processed; a hook that
     * runs early, or after a failure, may find it missing.
     */
    oidc: {
      params?: Record<string, unknown>;
      client?: { clientId: string };
      route?: string;
    };
  }

  export interface InteractionRecord {
    uid: string;
  }

  // What a login or consent page needs to know about the paused authorization request. `session`
  // has no account before the first sign-in, and `grantId` is present only when an earlier grant
  // can be extended.
  export interface InteractionDetails {
    uid: string;
    params: Record<string, unknown>;
    prompt: { name: string; reasons: string[]; details: Record<string, unknown> };
    session?: { accountId?: string };
    grantId?: string;
  }

  // The add methods change only the object in memory. `save` stores it and resolves to the grant's
  // identifier, which the consent result then refers to.
  export interface GrantInstance {
    addOIDCScope(scope: string): void;
    addOIDCClaims(claims: string[]): void;
    addResourceScope(resource: string, scope: string): void;
    save(): Promise<string>;
  }

  // `claims` is called for the ID token and for userinfo, as `use` tells, and its result has to
  // contain `sub`.
  export interface Account {
    accountId: string;
    claims(use: string, scope: string): Promise<Record<string, unknown>>;
  }

  /** A stored record of the provider (session, grant, token, …), as it hands it to its adapter. */
  export type AdapterPayload = Record<string, unknown>;

  // `expiresIn` is a duration in seconds, not a point in time. Lookups answer undefined for a
  // missing record, and `consume` marks a record instead of deleting it, so that a second use can
  // be recognised.
  export interface Adapter {
    upsert(id: string, payload: AdapterPayload, expiresIn?: number): Promise<void>;
    find(id: string): Promise<AdapterPayload | undefined>;
    findByUid(uid: string): Promise<AdapterPayload | undefined>;
    findByUserCode(userCode: string): Promise<AdapterPayload | undefined>;
    consume(id: string): Promise<void>;
    destroy(id: string): Promise<void>;
    revokeByGrantId(grantId: string): Promise<void>;
  }

  /** Constructed once per model name ("Session", "Grant", "RefreshToken", …). */
  export type AdapterConstructor = new (model: string) => Adapter;

  // Everything is optional, and the library's defaults apply to what is left out.
  export interface Configuration {
    adapter?: AdapterConstructor;
    clients?: Array<Record<string, unknown>>;
    jwks?: { keys: Array<Record<string, unknown>> };
    cookies?: { keys?: string[] };
    claims?: Record<string, string[]>;
    scopes?: string[];
    conformIdTokenClaims?: boolean;
    /**
     * Names of additional authorization parameters to keep in `params`; parameters the provider
     * does not know are otherwise ignored.
     */
    extraParams?: string[];
    pkce?: { required?: (ctx: KoaContextWithOIDC, client: unknown) => boolean };
    routes?: Record<string, string>;
    /**
     * Lifetimes in seconds, either fixed or worked out by a function when the record is issued.
     */
    ttl?: Record<string, number | ((...args: any[]) => number)>;
    interactions?: { url?: (ctx: KoaContextWithOIDC, interaction: InteractionRecord) => string };
    features?: {
      devInteractions?: { enabled: boolean };
      revocation?: {
        enabled: boolean;
        allowedPolicy?: (ctx: KoaContextWithOIDC, client: { clientId: string }, token: { clientId?: string }) => Promise<boolean>;
      };
      rpInitiatedLogout?: {
        enabled: boolean;
        logoutSource?: (ctx: KoaContextWithOIDC, form: string) => Promise<void>;
        postLogoutSuccessSource?: (ctx: KoaContextWithOIDC) => Promise<void>;
      };
      resourceIndicators?: {
        enabled: boolean;
        /**
         * Supplies the resource when a request names none.
         */
        defaultResource?: (ctx: KoaContextWithOIDC, client: unknown, oneOf?: string[]) => Promise<string | string[] | undefined>;
        /**
         * Answering true lets a token request leave out the resource and use the one already
         * granted.
         */
        useGrantedResource?: (ctx: KoaContextWithOIDC, model: unknown) => Promise<boolean>;
        /**
         * Describes the API behind a resource indicator, which settles the audience, format and
         * lifetime of its access tokens. It throws InvalidTarget to refuse an indicator.
         */
        getResourceServerInfo?: (
          ctx: KoaContextWithOIDC,
          resourceIndicator: string,
          client: unknown,
        ) => Promise<{ scope: string; audience?: string; accessTokenFormat?: "jwt" | "opaque"; accessTokenTTL?: number }>;
      };
    };
    /**
     * Undefined means that no such account exists.
     */
    findAccount?: (ctx: KoaContextWithOIDC, sub: string) => Promise<Account | undefined>;
    renderError?: (ctx: KoaContextWithOIDC, out: Record<string, unknown>, error: unknown) => Promise<void>;
  }

  export default class Provider {
    constructor(issuer: string, configuration?: Configuration);
    Grant: {
      new (properties: { accountId: string; clientId: string }): GrantInstance;
      find(id: string): Promise<GrantInstance | undefined>;
    };
    on(event: string, listener: (...args: any[]) => void): this;
    /**
     * A middleware has to await `next` for the provider to handle the request; code after that
     * sees the finished response.
     */
    use(middleware: (ctx: KoaContextWithOIDC, next: () => Promise<void>) => Promise<void>): this;
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    /**
     * Sends the redirect that resumes the authorization request, so the caller must not write to
     * the response itself. Results of earlier steps are merged in unless the option is false.
     */
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
  }

  export const errors: {
    InvalidTarget: new (description?: string) => Error;
    SessionNotFound: new (description?: string) => Error;
  };
}
