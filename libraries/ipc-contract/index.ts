/**
 * The main window's bridge contract: the records that cross the bridge, their enumerations and
 * limits, the input rule of every request channel, and the answer and event payload rules.
 *
 * Records are lenient (an unnamed field passes and is left out of the checked value), except the
 * two support requests, which are strict and trim their texts. Only the input rules are enforced
 * while the program runs; the answer and payload rules say what the services must produce.
 */
import { z } from "zod";

import { BUILD_SETTINGS } from "../build-settings/index";
import { type Channel, channels, type Event, events } from "./channels";
import { EXTENSION_STATES } from "./extension-states";

export * from "./channels";

// ---------------------------------------------------------------------------------------------
// Value sets
// ---------------------------------------------------------------------------------------------

export const envSchema = z.enum(["prod", "dev"]);
/**
 * Taken from the schema, so a value added to the enum widens the type as well. The other `z.infer`
 * types below follow their schemas in the same way and need no edit of their own.
 */
export type HalvoranEnv = z.infer<typeof envSchema>;

export const authStatusSchema = z.enum(["restoring", "signedOut", "signedIn", "offline", "reauthRequired"]);
export type AuthStatus = z.infer<typeof authStatusSchema>;

export { EXTENSION_STATES, type ExtensionState } from "./extension-states";
/**
 * Built from the shared list, so the check and the `ExtensionState` values have one source. A
 * tool's extension record and the answer of install, uninstall and verify both use it.
 */
export const extensionStateSchema = z.enum(EXTENSION_STATES);

export const productSchema = z.enum(["altium-designer", "orcad-capture", "kicad"]);
export type Product = z.infer<typeof productSchema>;

export const detectionConfidenceSchema = z.enum(["high", "incomplete"]);

export const jobOperationSchema = z.enum(["install", "uninstall"]);

export const jobStatusSchema = z.enum(["starting", "running", "done", "failed"]);

export const launchOutcomeSchema = z.enum(["started", "already-running", "in-progress", "extension-busy", "not-found", "failed"]);

/**
 * Required in the open-project answer, whereas the launch outcome above is optional in its own, so
 * a page can rely on this one being there.
 */
export const openProjectOutcomeSchema = z.enum(["opened", "cancelled", "missing", "not-a-project", "failed"]);

export const updaterStatusSchema = z.enum([
  "idle",
  "checking",
  "upToDate",
  "available",
  "downloading",
  "downloaded",
  "installing",
  "installFailed",
  "blocked",
  "error",
]);

export const brokerStatusSchema = z.enum(["starting", "ready", "conflict", "stopped"]);
export type BrokerStatus = z.infer<typeof brokerStatusSchema>;

/**
 * One name serves as a value and as a type: `SupportRequestCategory.Bug` is the text "bug", and
 * the type below is the union of such texts. `as const` keeps the literals; without it the union
 * would widen to plain `string`. The other support sets and the login denial reasons are built the
 * same way.
 */
export const SupportRequestCategory = {
  Bug: "bug",
  ResultsQuestion: "results_question",
  InstallationOrUpdate: "installation_or_update",
  AccountOrAccess: "account_or_access",
  FeatureRequest: "feature_request",
} as const;
export type SupportRequestCategory = (typeof SupportRequestCategory)[keyof typeof SupportRequestCategory];
/**
 * Given an object, `z.enum` checks against its values and not its keys: "results_question" passes,
 * "ResultsQuestion" fails.
 */
export const supportRequestCategorySchema = z.enum(SupportRequestCategory);

export const SupportRequestOutcome = {
  Sent: "sent",
  NotSent: "not_sent",
} as const;
export type SupportRequestOutcome = (typeof SupportRequestOutcome)[keyof typeof SupportRequestOutcome];
export const supportRequestOutcomeSchema = z.enum(SupportRequestOutcome);

export const SupportSendFailure = {
  SignedOut: "signed_out",
  NoOrganization: "no_organization",
  BundleTooLarge: "bundle_too_large",
  BundleFailed: "bundle_failed",
  AccountChanged: "account_changed",
  RateLimited: "rate_limited",
  NotDelivered: "not_delivered",
} as const;
export type SupportSendFailure = (typeof SupportSendFailure)[keyof typeof SupportSendFailure];
export const supportSendFailureSchema = z.enum(SupportSendFailure);

export const SupportPreparationStatus = {
  Preparing: "preparing",
  Ready: "ready",
  Failed: "failed",
} as const;
export type SupportPreparationStatus = (typeof SupportPreparationStatus)[keyof typeof SupportPreparationStatus];
export const supportPreparationStatusSchema = z.enum(SupportPreparationStatus);

/**
 * Has no schema beside it, unlike the support sets above, and no record below has a field of this
 * type; the `code` of an auth error is checked as plain text.
 */
export const LoginDenialReason = {
  EmailUnverified: "email_unverified",
  DocumentCompliance: "document_compliance",
  WorkEmailRequired: "work_email_required",
} as const;
export type LoginDenialReason = (typeof LoginDenialReason)[keyof typeof LoginDenialReason];

// ---------------------------------------------------------------------------------------------
// Limits
// ---------------------------------------------------------------------------------------------

export const MAX_SUPPORT_TOOL_LENGTH = 200;
/**
 * Counted in UTF-16 units after trimming, like the tool and description limits, so an emoji
 * outside the basic plane takes two of the 200.
 */
export const MAX_SUPPORT_SUBJECT_LENGTH = 200;
export const MAX_SUPPORT_DESCRIPTION_LENGTH = 20000;
/**
 * Covers the whole identifier with its prefix: "supbndl_" takes 8 of the 128, which leaves at most
 * 120 letters and digits.
 */
export const MAX_SUPPORT_BUNDLE_ID_LENGTH = 128;
export const MAX_PROJECT_PATH_LENGTH = 4096;

/**
 * The hosts to which `app.openExternal` may open https links. The same in every environment;
 * lower case, as URL parsing gives host names.
 */
export const APPROVED_LINK_HOSTS: readonly string[] = Object.freeze(
  [BUILD_SETTINGS.webAppHost, BUILD_SETTINGS.webRootDomain, BUILD_SETTINGS.prodIdentityHost, BUILD_SETTINGS.devIdentityHost].map((host) =>
    host.toLowerCase(),
  ),
);

// ---------------------------------------------------------------------------------------------
// Shared helpers of the rules
// ---------------------------------------------------------------------------------------------

/** A UUID in its textual 8-4-4-4-12 hexadecimal form. */
const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Anchored at both ends, with at least one letter or digit after the prefix: "supbndl_a1" passes,
 * "supbndl_" and "supbndl_a-1" fail. It sets no upper length; the send request adds that.
 */
const BUNDLE_ID_PATTERN = /^supbndl_[A-Za-z0-9]+$/;
/**
 * The separator after the colon is required, because "C:board" is relative to the current folder
 * of drive C. "C:\board" and "C:/board" both pass.
 */
const DRIVE_PATH_PATTERN = /^[A-Za-z]:[\\/]/;

/** An absolute POSIX path or a Windows drive path, within the length limit and without NUL. */
export function isAbsoluteProjectPath(path: string): boolean {
  // Judges the text alone and asks nothing of the disk, so a path that passes may still name no
  // file. "/" passes; "", "board/a" and "C:board" fail. NUL is refused here because Node's file
  // calls throw on a path that contains it. The length counts UTF-16 units, not bytes, and exactly
  // 4096 still passes.
  return (
    path.length >= 1 &&
    path.length <= MAX_PROJECT_PATH_LENGTH &&
    !path.includes("\0") &&
    (path.startsWith("/") || DRIVE_PATH_PATTERN.test(path))
  );
}

/**
 * An https URL whose host name is exactly one of the approved link hosts. This is the page's first
 * gate, the same in every environment and build on purpose (the contract knows no environment); the
 * main process checks every link again with its environment's rule (`isApprovedExternalUrl`),
 * which alone admits the development web origin in a development run.
 */
export function isApprovedLinkUrl(url: string): boolean {
  let parsed: URL;
  try {
    // The constructor throws on text it cannot parse, a relative link such as "docs/start"
    // included. The throw has to end here: this function runs inside a zod `refine`, which would
    // let it escape from the check instead of turning it into an ordinary refusal.
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === "https:" && APPROVED_LINK_HOSTS.includes(parsed.hostname);
}

/**
 * The order matters: trimming comes first, so both limits see the trimmed text and the checked
 * value carries it. Three spaces become "" and fail `min(1)`, while 200 characters with spaces
 * around them still pass a limit of 200.
 */
const trimmedText = (max: number) => z.string().trim().min(1).max(max);

// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

export const userSchema = z.object({
  sub: z.string(),
  email: z.email(),
  name: z.string().optional(),
});
export type AuthUser = z.infer<typeof userSchema>;

/**
 * Both the answer of `authGetState` and the payload of `authChanged`, so a page can handle the two
 * alike. The rule does not tie `user` to `status`; a reader has to allow for an absent user
 * whatever the status says.
 */
export const authStateSchema = z.object({
  status: authStatusSchema,
  user: userSchema.optional(),
  env: envSchema,
  signingIn: z.boolean(),
  persistFailed: z.boolean().optional(),
  lastError: z
    .object({
      code: z.string(),
      message: z.string(),
      at: z.number(),
      requestId: z.string().optional(),
    })
    .optional(),
  apiStatus: z
    .object({
      ok: z.boolean(),
      message: z.string().optional(),
      at: z.number(),
    })
    .optional(),
});
export type AuthState = z.infer<typeof authStateSchema>;

/**
 * The literal leaves no room for a refusal: `{ started: false }` does not fit. A sign-in, sign-up
 * or account switch that cannot start therefore has to fail the call itself.
 */
export const signInResultSchema = z.object({ started: z.literal(true) });
export type SignInResult = z.infer<typeof signInResultSchema>;

export const toolExtensionSchema = z.object({
  state: extensionStateSchema,
  installedVersion: z.string().optional(),
  bundledVersion: z.string().optional(),
  stub: z.boolean(),
  downloadError: z.string().optional(),
  downloading: z.boolean().optional(),
  incompatible: z.boolean().optional(),
  note: z.string().optional(),
  coreUpdateRequired: z.boolean().optional(),
});
export type ToolExtension = z.infer<typeof toolExtensionSchema>;

/**
 * The extension record is nested and required, so a tool without an extension is still described
 * through its `state` and not by leaving the record out.
 */
export const toolInstallSchema = z.object({
  id: z.string(),
  product: productSchema,
  displayName: z.string(),
  listName: z.string(),
  version: z.string(),
  build: z.string().optional(),
  installPath: z.string(),
  running: z.boolean(),
  develop: z.boolean().optional(),
  extension: toolExtensionSchema,
  confidence: detectionConfidenceSchema,
});
export type ToolInstall = z.infer<typeof toolInstallSchema>;

/**
 * A record around the array, which must be present: when no tool is found the list is empty, not
 * missing.
 */
export const toolsListSchema = z.object({ tools: z.array(toolInstallSchema) });
export type ToolsList = z.infer<typeof toolsListSchema>;

/** The answer of install, uninstall and verify. A `warning` beside these fields passes unchecked. */
export const toolOperationAnswerSchema = z.object({
  ok: z.boolean(),
  state: extensionStateSchema,
  message: z.string().optional(),
  needsElevation: z.boolean().optional(),
});
export type ToolOperationAnswer = z.infer<typeof toolOperationAnswerSchema>;

/**
 * The field must be there, and null is the one way to say that there is no icon. Only the prefix
 * is checked, not that valid base64 or a PNG follows it.
 */
export const toolIconAnswerSchema = z.object({
  dataUrl: z.string().startsWith("data:image/png;base64,").nullable(),
});

/**
 * Only `ok` is certain. A page that chooses its wording by `outcome` needs a fallback for an
 * answer without one.
 */
export const launchResultSchema = z.object({
  ok: z.boolean(),
  message: z.string().optional(),
  outcome: launchOutcomeSchema.optional(),
  checkUnavailable: z.boolean().optional(),
});
export type LaunchResult = z.infer<typeof launchResultSchema>;

/**
 * The end time, `ok` and the texts are optional, so a job that is still running fits the same
 * record as a finished one. `toolId` is either an installation's identifier or `KICAD_APP_JOB`, so
 * a lookup among the detected tools can find nothing.
 */
export const toolJobSchema = z.object({
  toolId: z.string(),
  operation: jobOperationSchema,
  status: jobStatusSchema,
  startedAt: z.number(),
  finishedAt: z.number().optional(),
  step: z.string().optional(),
  ok: z.boolean().optional(),
  message: z.string().optional(),
  warning: z.string().optional(),
});
export type ToolJob = z.infer<typeof toolJobSchema>;

/** The job under which Halvoran KiCad's own download, install and uninstall run; no installation's identifier. */
export const KICAD_APP_JOB = "kicad-app";

/**
 * The full list answers both reading the jobs and dismissing one, and is also the payload of
 * `toolsJobsChanged`. A page can replace what it holds each time instead of merging.
 */
export const jobListSchema = z.object({ jobs: z.array(toolJobSchema) });
export type JobList = z.infer<typeof jobListSchema>;

export const kicadInstallationSchema = z.object({
  id: z.string(),
  version: z.string(),
  appPath: z.string(),
  build: z.string().optional(),
  managed: z.boolean().optional(),
});

/**
 * `installations` may be empty but not absent, and `installSupported` is always given. The
 * remaining fields are optional, so their absence has to be read as "not told".
 */
export const kiCadAppStatusSchema = z.object({
  installations: z.array(kicadInstallationSchema),
  installSupported: z.boolean(),
  updateAvailable: z.boolean().optional(),
  coreUpdateRequired: z.boolean().optional(),
  available: z.string().optional(),
  availableBuild: z.string().optional(),
  message: z.string().optional(),
  downloadError: z.string().optional(),
});
export type KiCadAppStatus = z.infer<typeof kiCadAppStatusSchema>;

export const kiCadInstallAppResultSchema = z.object({
  ok: z.boolean(),
  message: z.string().optional(),
  appPath: z.string().optional(),
});
export type KiCadInstallAppResult = z.infer<typeof kiCadInstallAppResultSchema>;

export const kiCadUninstallAppResultSchema = z.object({
  ok: z.boolean(),
  message: z.string().optional(),
});
export type KiCadUninstallAppResult = z.infer<typeof kiCadUninstallAppResultSchema>;

/**
 * `outcome` tells apart cases that `ok` alone would merge, such as a cancelled choice and a
 * missing file.
 */
export const kiCadOpenProjectResultSchema = z.object({
  ok: z.boolean(),
  outcome: openProjectOutcomeSchema,
  message: z.string().optional(),
  canInstall: z.boolean().optional(),
});
export type KiCadOpenProjectResult = z.infer<typeof kiCadOpenProjectResultSchema>;

export const setupStateSchema = z.object({ due: z.boolean(), done: z.boolean() });
export type SetupState = z.infer<typeof setupStateSchema>;

export const whereToStartClaimSchema = z.object({ show: z.boolean() });
export type WhereToStartClaim = z.infer<typeof whereToStartClaimSchema>;

/**
 * The reward is a whole number from 0 up and is required even when the program is not enabled, so
 * a disabled program still has to give a number, for instance 0.
 */
export const referralProgramSchema = z.object({
  enabled: z.boolean(),
  rewardCredits: z.number().int().min(0),
});
export type ReferralProgram = z.infer<typeof referralProgramSchema>;

/**
 * The two updater sentences the page must tell apart: an error state with the first is a build that
 * cannot update; the second is what a request refused for the update policy, and a downloaded
 * update the policy demands, say.
 */
export const UPDATER_DISABLED_MESSAGE = "Updater disabled";
export const POLICY_BLOCKED_MESSAGE = "Update Halvoran to continue";

/**
 * `progress` is a percentage with both ends included and fractions allowed: 0, 42.5 and 100 pass,
 * 100.5 fails. It is not tied to the "downloading" status, so a reader must allow for its absence
 * there.
 */
export const updaterStateSchema = z.object({
  status: updaterStatusSchema,
  version: z.string().optional(),
  progress: z.number().min(0).max(100).optional(),
  message: z.string().optional(),
});
export type UpdaterState = z.infer<typeof updaterStateSchema>;

/**
 * The answer of `appGetInfo` and of the four setting switches, so a switch gives back the whole
 * state as it stands afterwards. The login, dock and menu bar settings each have an availability
 * flag and an optional reason for being unavailable. `apiBaseUrl` must be a full URL, not a bare
 * host name.
 */
export const appInfoSchema = z.object({
  version: z.string(),
  platform: z.string(),
  apiBaseUrl: z.url(),
  env: envSchema,
  startAtLogin: z.boolean(),
  startAtLoginAvailable: z.boolean(),
  startAtLoginUnavailableReason: z.string().optional(),
  showInDock: z.boolean(),
  dockVisibilityAvailable: z.boolean(),
  dockVisibilityUnavailableReason: z.string().optional(),
  dockVisibilityLabel: z.string(),
  showInMenuBar: z.boolean(),
  menuBarVisibilityAvailable: z.boolean(),
  menuBarVisibilityUnavailableReason: z.string().optional(),
  menuBarVisibilityLabel: z.string(),
  notifyRevisions: z.boolean(),
  brokerStatus: brokerStatusSchema,
  logPath: z.string(),
});
export type AppInfo = z.infer<typeof appInfoSchema>;

/**
 * `fileCount` is required even when nothing was saved, while `path` may then be left out.
 */
export const supportBundleResultSchema = z.object({
  saved: z.boolean(),
  path: z.string().optional(),
  fileCount: z.number().int().min(0),
  message: z.string().optional(),
});
export type SupportBundleResult = z.infer<typeof supportBundleResultSchema>;

/** A support-bundle preparation, or null when none is prepared or being prepared. */
export const supportPreparationSchema = z
  .object({
    requestId: z.string().regex(UUID_PATTERN),
    status: supportPreparationStatusSchema,
    message: z.string().optional(),
  })
  .nullable();
export type SupportPreparation = z.infer<typeof supportPreparationSchema>;

/**
 * A plain set of fields and not a schema, so that the copy and the send request can both spread it
 * and share the same limits. Strictness does not come with the fields; each object below sets it
 * for itself.
 */
const supportDraftShape = {
  category: supportRequestCategorySchema,
  tool: trimmedText(MAX_SUPPORT_TOOL_LENGTH),
  subject: trimmedText(MAX_SUPPORT_SUBJECT_LENGTH),
  description: trimmedText(MAX_SUPPORT_DESCRIPTION_LENGTH),
};

/**
 * Strict, so an unnamed field fails the check instead of being dropped. A page that passes its
 * whole send request to `supportCopyRequest` is refused because of `includeBundle`.
 */
export const supportRequestDraftSchema = z.strictObject(supportDraftShape);
export type SupportRequestDraft = z.infer<typeof supportRequestDraftSchema>;

/**
 * The two identifiers have different forms and cannot stand in for each other: `preparedBundleId`
 * is a UUID, the form of a preparation's `requestId`, and `bundleId` starts with "supbndl_". Both
 * are optional whatever `includeBundle` says, so the handler has to deal with each combination.
 */
export const supportSendRequestSchema = z.strictObject({
  ...supportDraftShape,
  includeBundle: z.boolean(),
  preparedBundleId: z.string().regex(UUID_PATTERN).optional(),
  bundleId: z.string().max(MAX_SUPPORT_BUNDLE_ID_LENGTH).regex(BUNDLE_ID_PATTERN).optional(),
});
export type SupportSendRequest = z.infer<typeof supportSendRequestSchema>;

/**
 * `failure` is optional and not tied to `outcome`, so "not_sent" may come without a reason.
 * `bundleId` is plain text here, but one that a page sends back must meet the stricter pattern of
 * the send request.
 */
export const supportSendResultSchema = z.object({
  outcome: supportRequestOutcomeSchema,
  failure: supportSendFailureSchema.optional(),
  message: z.string().optional(),
  bundleId: z.string().optional(),
  requestId: z.string().optional(),
});
export type SupportSendResult = z.infer<typeof supportSendResultSchema>;

/** What goes with every support request to the web service; filled by the main process. */
export interface SupportRequestContext {
  /**
   * Neither field is named in the strict send request, so a page that tries to supply one has its
   * request refused.
   */
  appVersion: string;
  os: string;
}

/**
 * `percent` is required in each event, from 0 to 100 with both ends included; a step of unknown
 * length still has to give a number.
 */
export const installProgressSchema = z.object({
  toolId: z.string(),
  step: z.string(),
  percent: z.number().min(0).max(100),
});

/**
 * For answers with nothing to tell. It still demands an object: `{}` passes, `undefined` does not,
 * so a service that returns nothing breaks the rule. Unnamed fields are dropped.
 */
export const emptyRecordSchema = z.object({});

// ---------------------------------------------------------------------------------------------
// Request rules
// ---------------------------------------------------------------------------------------------

/** Channels without input: only an absent value passes. */
export const emptyInput = z.undefined();

/**
 * Refuses an empty identifier but does not know which tools exist; the handler has to deal with
 * one that names none.
 */
export const toolRequestSchema = z.object({ toolId: z.string().min(1) });

/**
 * No default is filled in: without `elevate` the handler sees `undefined`, not false.
 */
export const installRequestSchema = z.object({
  toolId: z.string().min(1),
  elevate: z.boolean().optional(),
});

export const toggleRequestSchema = z.object({ enabled: z.boolean() });

/**
 * Strict because `path` is optional: a misspelt field would otherwise be dropped and the request
 * read as one without a path. `{}` passes and skips the path rule, but the object itself is
 * required, so an absent input fails.
 */
export const projectRequestSchema = z.strictObject({
  path: z.string().refine(isAbsoluteProjectPath, "an absolute path").optional(),
});

/**
 * The second argument is the message of the refusal, used both for text that is no URL and for a
 * host that is not approved.
 */
export const linkRequestSchema = z.object({
  url: z.string().refine(isApprovedLinkUrl, "URL is not an approved Halvoran origin"),
});

/**
 * `satisfies` makes the compiler demand an entry for each channel, yet keeps the exact type of
 * every schema. A plain `Record<Channel, z.ZodType>` annotation would also demand the entries but
 * lose those types, and `RequestMap` below would then give `unknown` for each input. A new channel
 * needs an entry here and in `responseSchemas`.
 */
export const requestSchemas = {
  [channels.authGetState]: emptyInput,
  [channels.authSignIn]: emptyInput,
  [channels.authSignUp]: emptyInput,
  [channels.authCancelSignIn]: emptyInput,
  [channels.authSignOut]: emptyInput,
  [channels.authSwitchAccount]: emptyInput,
  [channels.toolsDetect]: emptyInput,
  [channels.toolsInstall]: installRequestSchema,
  [channels.toolsUninstall]: toolRequestSchema,
  [channels.toolsVerify]: toolRequestSchema,
  [channels.toolsIcon]: toolRequestSchema,
  [channels.toolsLaunch]: toolRequestSchema,
  [channels.toolsGetJobs]: emptyInput,
  [channels.toolsDismissJob]: toolRequestSchema,
  [channels.kicadAppStatus]: emptyInput,
  [channels.kicadInstallApp]: emptyInput,
  [channels.kicadUninstallApp]: emptyInput,
  [channels.kicadOpenProject]: projectRequestSchema,
  [channels.setupGetState]: emptyInput,
  [channels.setupOpen]: emptyInput,
  [channels.setupClaimWhereToStart]: emptyInput,
  [channels.updaterGetState]: emptyInput,
  [channels.updaterCheck]: emptyInput,
  [channels.updaterRestartToUpdate]: emptyInput,
  [channels.appGetInfo]: emptyInput,
  [channels.appSetStartAtLogin]: toggleRequestSchema,
  [channels.appSetDockVisibility]: toggleRequestSchema,
  [channels.appSetMenuBarVisibility]: toggleRequestSchema,
  [channels.appSetRevisionNotifications]: toggleRequestSchema,
  [channels.appOpenLogFolder]: emptyInput,
  [channels.appCreateSupportBundle]: emptyInput,
  [channels.appQuit]: emptyInput,
  [channels.appOpenExternal]: linkRequestSchema,
  [channels.supportGetPreparation]: emptyInput,
  [channels.supportSendRequest]: supportSendRequestSchema,
  [channels.supportCopyRequest]: supportRequestDraftSchema,
  [channels.referralGetProgram]: emptyInput,
} as const satisfies Record<Channel, z.ZodType>;

// ---------------------------------------------------------------------------------------------
// Answer and event payload rules
// ---------------------------------------------------------------------------------------------

export const responseSchemas = {
  [channels.authGetState]: authStateSchema,
  [channels.authSignIn]: signInResultSchema,
  [channels.authSignUp]: signInResultSchema,
  [channels.authCancelSignIn]: emptyRecordSchema,
  [channels.authSignOut]: emptyRecordSchema,
  [channels.authSwitchAccount]: signInResultSchema,
  [channels.toolsDetect]: toolsListSchema,
  [channels.toolsInstall]: toolOperationAnswerSchema,
  [channels.toolsUninstall]: toolOperationAnswerSchema,
  [channels.toolsVerify]: toolOperationAnswerSchema,
  [channels.toolsIcon]: toolIconAnswerSchema,
  [channels.toolsLaunch]: launchResultSchema,
  [channels.toolsGetJobs]: jobListSchema,
  [channels.toolsDismissJob]: jobListSchema,
  [channels.kicadAppStatus]: kiCadAppStatusSchema,
  [channels.kicadInstallApp]: kiCadInstallAppResultSchema,
  [channels.kicadUninstallApp]: kiCadUninstallAppResultSchema,
  [channels.kicadOpenProject]: kiCadOpenProjectResultSchema,
  [channels.setupGetState]: setupStateSchema,
  [channels.setupOpen]: setupStateSchema,
  [channels.setupClaimWhereToStart]: whereToStartClaimSchema,
  [channels.updaterGetState]: updaterStateSchema,
  [channels.updaterCheck]: updaterStateSchema,
  [channels.updaterRestartToUpdate]: updaterStateSchema,
  [channels.appGetInfo]: appInfoSchema,
  [channels.appSetStartAtLogin]: appInfoSchema,
  [channels.appSetDockVisibility]: appInfoSchema,
  [channels.appSetMenuBarVisibility]: appInfoSchema,
  [channels.appSetRevisionNotifications]: appInfoSchema,
  [channels.appOpenLogFolder]: emptyRecordSchema,
  [channels.appCreateSupportBundle]: supportBundleResultSchema,
  [channels.appQuit]: emptyRecordSchema,
  [channels.appOpenExternal]: emptyRecordSchema,
  [channels.supportGetPreparation]: supportPreparationSchema,
  [channels.supportSendRequest]: supportSendResultSchema,
  [channels.supportCopyRequest]: emptyRecordSchema,
  [channels.referralGetProgram]: referralProgramSchema,
} as const satisfies Record<Channel, z.ZodType>;

/**
 * All but `installProgress` reuse the schema of a channel's answer, so a change to one of those
 * records alters the answer and the event together. The payload of `supportPreparationChanged` can
 * be null.
 */
export const eventSchemas = {
  [events.supportPreparationChanged]: supportPreparationSchema,
  [events.authChanged]: authStateSchema,
  [events.toolsChanged]: toolsListSchema,
  [events.updaterChanged]: updaterStateSchema,
  [events.setupChanged]: setupStateSchema,
  [events.installProgress]: installProgressSchema,
  [events.toolsJobsChanged]: jobListSchema,
} as const satisfies Record<Event, z.ZodType>;

/** The checked input of each channel (`undefined` for the channels without input). */
export type RequestMap = { [C in Channel]: z.output<(typeof requestSchemas)[C]> };
/** The answer of each channel. */
export type ResponseMap = { [C in Channel]: z.output<(typeof responseSchemas)[C]> };
/** The payload of each event. */
export type EventMap = { [E in Event]: z.output<(typeof eventSchemas)[E]> };
