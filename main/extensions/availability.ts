/**
 * The extension store's answer for one extension, as the tools services read it (the agent's for
 * Altium Designer and OrCAD Capture, the KiCad one for its plug-in): the verified payload it
 * offers, why it offers none or not the newest, and whether a newer one downloads meanwhile.
 */
import { z } from "zod";

/** How a tools service asks: `refresh` waits for the newest; `background` never waits for a download. */
export interface ExtensionRequest {
  refresh?: boolean;
  background?: boolean;
}

/** A verified payload folder the store offers. */
export interface ReadyExtension {
  id: string;
  version: string;
  /** The payload folder, handed to the agent as `--payload-dir` or installed into KiCad's overlay. */
  directory: string;
  /** A development placeholder. */
  stub: boolean;
}

/** What the store can offer for an extension now. */
export interface ExtensionAvailability {
  payload?: ReadyExtension;
  /** The store's sentence for the user, with its machine word. */
  error?: { kind?: string; message: string };
  downloading?: boolean;
}

const availabilitySchema: z.ZodType<ExtensionAvailability> = z.object({
  payload: z.object({ id: z.string(), version: z.string(), directory: z.string().min(1), stub: z.boolean() }).optional(),
  error: z.object({ kind: z.string().optional(), message: z.string() }).optional(),
  downloading: z.boolean().optional(),
});

/** The answer as its users read it; an answer that is not one offers nothing and says nothing. */
export function readExtensionAvailability(answer: unknown): ExtensionAvailability {
  const parsed = availabilitySchema.safeParse(answer);
  if (!parsed.success) return {};
  const { payload, error, downloading } = parsed.data;
  return {
    ...(payload ? { payload } : {}),
    ...(error ? { error } : {}),
    ...(downloading ? { downloading: true } : {}),
  };
}
