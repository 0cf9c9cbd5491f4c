import { z } from "zod";

/** The web service's answer to an account creation ("provisioning.provision"). */
export const ProvisionedAccountSchema = z.object({
  /** Slug of an organization the person belongs to; null while they belong to none. */
  organizationUsername: z.string().nullable(),
  /** Their role in that organization; null while they belong to none. */
  role: z.string().nullable(),
  /** Whether this request created the organization. */
  created: z.boolean(),
  /** Whether this request created the account: true once per person. */
  newlyProvisioned: z.boolean(),
});

export type ProvisionedAccount = z.infer<typeof ProvisionedAccountSchema>;
