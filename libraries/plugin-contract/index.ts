/**
 * Shapes shared with the programs that work beside the desktop: the token broker's messages, the
 * extension payload manifest and KiCad API feature names. Every schema here is lenient: a field
 * a record does not name passes and is left out of the checked value.
 */
import { z } from "zod";

import {
  BROKER_CLIENT_PRODUCTS,
  BROKER_ERROR_CODES,
  type BrokerClient,
  type BrokerClientProduct,
  type BrokerError,
  type BrokerErrorCode,
  type BrokerReply,
  type BrokerRequest,
  brokerVersion,
} from "./runtime";

// ---------------------------------------------------------------------------------------------
// Broker messages
// ---------------------------------------------------------------------------------------------

export const brokerClientProductSchema = z.enum(BROKER_CLIENT_PRODUCTS);

export const brokerClientSchema = z.object({
  product: brokerClientProductSchema,
  productVersion: z.string(),
  extensionId: z.string().min(1),
  extensionVersion: z.string().min(1),
});

const requestBase = {
  v: z.literal(brokerVersion),
  id: z.string().min(1),
};

export const brokerRequestSchema = z.discriminatedUnion("op", [
  z.object({ ...requestBase, op: z.literal("hello"), client: brokerClientSchema }),
  z.object({ ...requestBase, op: z.literal("getToken"), minTtlSeconds: z.number().int().min(0).max(3600).optional() }),
  z.object({ ...requestBase, op: z.literal("requestSignIn") }),
  z.object({
    ...requestBase,
    op: z.literal("revisionChanged"),
    projectId: z.string().min(1).optional(),
    revisionId: z.string().min(1).optional(),
  }),
  z.object({ ...requestBase, op: z.literal("liveAnalysisStarted"), product: brokerClientProductSchema }),
  z.object({ ...requestBase, op: z.literal("createSupportBundle") }),
  z.object({ ...requestBase, op: z.literal("uploadSupportBundle"), organizationId: z.string().min(1) }),
]);

export const brokerErrorCodeSchema = z.enum(BROKER_ERROR_CODES);

export const brokerErrorSchema = z.object({
  code: brokerErrorCodeSchema,
  message: z.string(),
  retryAfterMs: z.number().int().min(0).optional(),
});

/** An answer; `id` may be empty when the request carried no usable identifier. */
export const brokerResponseSchema = z.discriminatedUnion("ok", [
  z.object({ v: z.literal(brokerVersion), id: z.string(), ok: z.literal(true), result: z.unknown() }),
  z.object({ v: z.literal(brokerVersion), id: z.string(), ok: z.literal(false), error: brokerErrorSchema }),
]);

// The schemas and the validator-free types must describe the same shapes: every field, optional
// ones included, with the same type. Both sides are flattened first, so that an intersection and
// the object it amounts to compare equal.
type Plain<T> = T extends object ? { [K in keyof T]: Plain<T[K]> } : T;
type Same<A, B> = (<T>() => T extends Plain<A> ? 1 : 2) extends <T>() => T extends Plain<B> ? 1 : 2 ? true : false;
const sameShapes: [
  Same<z.infer<typeof brokerRequestSchema>, BrokerRequest>,
  Same<z.infer<typeof brokerClientSchema>, BrokerClient>,
  Same<z.infer<typeof brokerClientProductSchema>, BrokerClientProduct>,
  Same<z.infer<typeof brokerErrorCodeSchema>, BrokerErrorCode>,
  Same<z.infer<typeof brokerErrorSchema>, BrokerError>,
  Same<z.infer<typeof brokerResponseSchema>, BrokerReply>,
] = [true, true, true, true, true, true];
void sameShapes;

// ---------------------------------------------------------------------------------------------
// Paths and names
// ---------------------------------------------------------------------------------------------

/**
 * A relative POSIX path that stays inside its base: every segment between slashes is non-empty,
 * neither "." nor "..", and holds no backslash and no colon.
 */
export function isRelativePosixPath(path: string): boolean {
  if (typeof path !== "string") return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== ".." && !/[\\:]/.test(segment));
}

export const kicadPluginFolderPattern = /^com\.halvoran\.[a-z0-9][a-z0-9.-]*$/;

/** Words of lower-case letters and digits, hyphen-joined runs, words joined by single dots. */
export const kicadApiFeaturePattern = /^[a-z0-9]+(?:-[a-z0-9]+)*(?:\.[a-z0-9]+(?:-[a-z0-9]+)*)*$/;

// ---------------------------------------------------------------------------------------------
// Extension payload manifest
// ---------------------------------------------------------------------------------------------

export const payloadFileSchema = z.object({
  path: z.string().min(1),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/),
  size: z.number().int().min(0).optional(),
});

export const expectedPayloadFileSchema = z.object({
  path: z.string().min(1),
  required: z.boolean().optional(),
});

const nonEmpty = z.string().min(1);

export const altiumSystemExtensionRegistrationSchema = z.object({
  strategy: z.literal("altium-system-extension"),
  hrid: nonEmpty,
  guid: nonEmpty,
  versionGuid: nonEmpty,
  createdBy: nonEmpty,
  categoryGuid: nonEmpty,
  title: nonEmpty,
  shortDescription: nonEmpty,
  longDescription: nonEmpty,
});

export const orcadCapautoloadRegistrationSchema = z.object({
  strategy: z.literal("orcad-capautoload"),
});

export const kicadUserPluginRegistrationSchema = z.object({
  strategy: z.literal("kicad-user-plugin"),
  folder: z.string().regex(kicadPluginFolderPattern),
});

export const kicadApiRequirementsSchema = z.object({
  requires: z.record(z.string().regex(kicadApiFeaturePattern), z.number().int().min(1)),
});

export const payloadRuntimeFrameworks = ["Microsoft.NETCore.App", "Microsoft.WindowsDesktop.App"] as const;

const frameworkName = z.enum(payloadRuntimeFrameworks);

export const payloadRuntimeSchema = z.object({
  kind: z.literal("dotnet-app-local"),
  // One name reads as a list of that one name.
  framework: z
    .union([frameworkName.transform((name) => [name]), z.array(frameworkName).min(1)])
    .refine((names) => new Set(names).size === names.length, "Runtime frameworks must not repeat"),
  version: z.string().regex(/^[0-9]+\.[0-9]+\.[0-9]+$/, "Runtime version must be an exact x.y.z version"),
  arch: z.literal("x64"),
  path: z.string().refine(isRelativePosixPath, "Runtime path must be a relative POSIX path inside the payload"),
});

export const payloadManifestSchema = z.object({
  schema: z.literal(1),
  id: z.string().startsWith("com.halvoran."),
  product: brokerClientProductSchema,
  version: z.string().min(1),
  stub: z.boolean(),
  targetVersions: z.string().min(1),
  brokerProtocols: z.array(z.literal(brokerVersion)).min(1),
  registration: z.discriminatedUnion("strategy", [
    altiumSystemExtensionRegistrationSchema,
    orcadCapautoloadRegistrationSchema,
    kicadUserPluginRegistrationSchema,
  ]),
  expectedFiles: z.array(expectedPayloadFileSchema).min(1).optional(),
  entrypoint: z.string().refine(isRelativePosixPath, "Entrypoint must be a relative POSIX path inside the payload").optional(),
  files: z.array(payloadFileSchema).min(1),
  runtime: payloadRuntimeSchema.optional(),
  kicadApi: kicadApiRequirementsSchema.optional(),
});
export type PayloadManifest = z.infer<typeof payloadManifestSchema>;
