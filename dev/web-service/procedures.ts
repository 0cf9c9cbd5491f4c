import { randomBytes, randomUUID } from "node:crypto";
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

/** What the service holds; tests read and change it directly. */
export interface ServiceState {
  /** Known accounts by the identity provider's subject. */
  accounts: Map<string, ServiceAccount>;
  referral: ReferralStatus;
  bundles: StoredBundle[];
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
  const cleaned = text.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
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
  return `bundle_${randomUUID()}`;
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

  "referrals.status": {
    type: "query",
    handle({ state }) {
      return { ...state.referral };
    },
  },
};
