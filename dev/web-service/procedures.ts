import { randomBytes } from "node:crypto";

import type { JWTPayload } from "jose";

import { TrpcError } from "./trpc";

export interface Membership {
  /** The organization's identifier. */
  groupId: string;
  /** The organization's web slug. */
  groupUsername: string;
  role: string;
}

/** A person the service knows. */
export interface ServiceAccount {
  sub: string;
  userId: string;
  email: string;
  displayName: string;
  isStaff: boolean;
  memberships: Membership[];
  documentStatus: Array<{ organizationId: string; isBlocked: boolean }>;
}

export interface ReferralStatus {
  enabled: boolean;
  rewardCredits: number;
  referred: boolean;
  qualifyingWindowDays: number;
}

export interface StoredBundle {
  bundleId: string;
  organizationId: string;
  sub: string;
  bytes: Buffer;
}

/** A support request the service accepted. */
export interface StoredSupportRequest {
  sub: string;
  /** The procedure's input as received. */
  input: Record<string, unknown>;
}

/** What the service holds; tests read and change it directly. */
export interface ServiceState {
  /** Known accounts by the identity provider's subject. */
  accounts: Map<string, ServiceAccount>;
  referral: ReferralStatus;
  bundles: StoredBundle[];
  supportRequests: StoredSupportRequest[];
}

/** What the service knows of a person from the identity provider. */
export interface PersonProfile {
  email?: string;
  name?: string;
}

export interface Caller {
  sub: string;
  claims: JWTPayload;
  /** The token's `email` and `name` claims, else what the identity provider's directory says. */
  profile: PersonProfile;
  /** Absent while the service has no account for the subject (a new sign-up). */
  account?: ServiceAccount;
}

export interface ProcedureContext {
  /** The `json` member of the request's input envelope; undefined when there is none. */
  input: unknown;
  caller: Caller;
  state: ServiceState;
}

export interface ProcedureDefinition {
  type: "query" | "mutation";
  /** Whether the caller needs an account; a caller without one is refused (401). Default true. */
  requiresAccount?: boolean;
  handle(context: ProcedureContext): unknown;
}

export type ProcedureTable = Record<string, ProcedureDefinition>;

function slug(text: string): string {
  const cleaned = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return cleaned || "team";
}

/** Makes an account for a subject, with a personal organization in which the person is the owner. */
export function newAccount(sub: string, profile: PersonProfile = {}): ServiceAccount {
  const email = profile.email || `${slug(sub)}@users.halvoran.example`;
  const displayName = profile.name || email.split("@")[0]!;
  return {
    sub,
    userId: `user_${randomBytes(8).toString("hex")}`,
    email,
    displayName,
    isStaff: false,
    memberships: [{ groupId: `org_${randomBytes(8).toString("hex")}`, groupUsername: slug(email.split("@")[0]!), role: "owner" }],
    documentStatus: [],
  };
}

export function newBundleId(): string {
  return `supbndl_${randomBytes(12).toString("hex")}`;
}

function accountOf(context: ProcedureContext): ServiceAccount {
  const account = context.caller.account;
  if (!account) throw new TrpcError("UNAUTHORIZED", "No Halvoran account exists for this user.");
  return account;
}

/** The procedures the stand-in serves. Add an entry to serve another one. */
export const defaultProcedures: ProcedureTable = {
  "user.getCurrent": {
    type: "query",
    handle(context) {
      const account = accountOf(context);
      return {
        actor: { userId: account.userId, email: account.email, displayName: account.displayName },
        auth: { isStaff: account.isStaff },
        memberships: account.memberships,
        documentStatus: account.documentStatus,
      };
    },
  },

  "provisioning.provision": {
    type: "mutation",
    requiresAccount: false,
    handle({ caller, state }) {
      const existing = state.accounts.get(caller.sub);
      const account = existing ?? newAccount(caller.sub, caller.profile);
      if (!existing) state.accounts.set(caller.sub, account);
      const first = account.memberships[0];
      return {
        organizationUsername: first?.groupUsername ?? null,
        role: first?.role ?? null,
        created: !existing && first !== undefined,
        newlyProvisioned: !existing,
      };
    },
  },

  "support.sendRequest": {
    type: "mutation",
    handle({ input, caller, state }) {
      const account = accountOf({ input, caller, state });
      const request = supportRequestInput(input);
      const membership = account.memberships.find((candidate) => candidate.groupId === request.organizationId);
      if (!membership || membership.role === "trainee") throw new TrpcError("FORBIDDEN", "This organization cannot send support requests.");
      if (
        request.bundleId !== undefined &&
        !state.bundles.some(
          (bundle) => bundle.bundleId === request.bundleId && bundle.organizationId === request.organizationId && bundle.sub === caller.sub,
        )
      ) {
        throw new TrpcError("NOT_FOUND", "Support bundle not found.");
      }
      state.supportRequests.push({ sub: caller.sub, input: request });
      return { outcome: "sent" };
    },
  },

  "referrals.status": {
    type: "query",
    handle({ state }) {
      return { ...state.referral };
    },
  },
};

const SUPPORT_CATEGORIES = ["bug", "results_question", "installation_or_update", "account_or_access", "feature_request"];

/** The input of `support.sendRequest`, held to the service's rules (BAD_REQUEST otherwise). */
function supportRequestInput(input: unknown): Record<string, unknown> & { organizationId: string; bundleId?: string } {
  const bad = (why: string) => new TrpcError("BAD_REQUEST", why);
  if (typeof input !== "object" || input === null || Array.isArray(input)) throw bad("The input must be an object.");
  const record = input as Record<string, unknown>;
  const text = (name: string, max: number) => {
    const value = record[name];
    if (typeof value !== "string" || value.trim() === "" || value.length > max) throw bad(`${name} must be 1 to ${max} characters.`);
  };
  text("organizationId", 200);
  if (!SUPPORT_CATEGORIES.includes(record.category as string)) throw bad("category is not known.");
  text("tool", 200);
  text("subject", 200);
  text("description", 20_000);
  if (record.bundleId !== undefined) text("bundleId", 128);
  const context = record.context as Record<string, unknown> | undefined;
  if (typeof context !== "object" || context === null || typeof context.appVersion !== "string" || typeof context.os !== "string") {
    throw bad("context must name appVersion and os.");
  }
  return record as Record<string, unknown> & { organizationId: string; bundleId?: string };
}
