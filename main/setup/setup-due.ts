/**
 * When an account still has setup to finish, read from the web service's setup status. Functions
 * without state; the setup flow holds the state.
 */

export const SetupStep = {
  CreateOrganization: "create_organization",
  ChooseOrganization: "choose_organization",
  AcceptDocuments: "accept_documents",
  WaitForAdminToAcceptDocuments: "wait_for_admin_to_accept_documents",
  WaitForBilling: "wait_for_billing",
  ChoosePlan: "choose_plan",
  WaitForAdminToChoosePlan: "wait_for_admin_to_choose_plan",
  Done: "done",
} as const;
export type SetupStep = (typeof SetupStep)[keyof typeof SetupStep];

const STEPS = new Set<string>(Object.values(SetupStep));

/** What one `user.getSetupStatus` answer says. */
export interface SetupStatus {
  organizationId?: string;
  nextStep: SetupStep;
  isKeldrane: boolean;
  trialOver: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The status of one `user.getSetupStatus` answer, or none when it is unreadable. */
export function status(raw: unknown): SetupStatus | undefined {
  if (!isRecord(raw)) return undefined;
  const { organization, nextStep, isKeldrane, plan } = raw;
  if (organization !== null && !(isRecord(organization) && typeof organization.id === "string")) return undefined;
  if (typeof nextStep !== "string" || !STEPS.has(nextStep)) return undefined;
  if (typeof isKeldrane !== "boolean") return undefined;
  if (plan !== null && !(isRecord(plan) && typeof plan.trialOver === "boolean")) return undefined;
  const result: SetupStatus = { nextStep: nextStep as SetupStep, isKeldrane, trialOver: plan !== null && plan.trialOver === true };
  if (organization !== null) result.organizationId = organization.id as string;
  return result;
}

/** The organization identifiers of a `user.getCurrent` answer's memberships, in order; none when unreadable. */
export function organizationIds(raw: unknown): string[] | undefined {
  if (!isRecord(raw) || !Array.isArray(raw.memberships)) return undefined;
  const ids: string[] = [];
  for (const membership of raw.memberships) {
    if (!isRecord(membership) || typeof membership.groupId !== "string") return undefined;
    ids.push(membership.groupId);
  }
  return ids;
}

/** Setup is due unless the organization is on the Keldrane tier; a finished setup is due again once its trial is over. */
export function isDue(setup: SetupStatus): boolean {
  if (setup.isKeldrane) return false;
  return setup.nextStep !== SetupStep.Done || setup.trialOver;
}

/** Of one status per organization in membership order: the first that is due, else the first. */
export function decisive(statuses: readonly SetupStatus[]): SetupStatus | undefined {
  return statuses.find(isDue) ?? statuses[0];
}

/** Recognises a status the page declared finished: the organization, a colon and the step. */
export function statusKey(setup: SetupStatus): string {
  return `${setup.organizationId ?? ""}:${setup.nextStep}`;
}

export const SetupDue = { status, organizationIds, decisive, isDue, statusKey } as const;
