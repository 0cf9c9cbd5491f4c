/**
 * The eight extension states, in their fixed order: the Windows agent may report a state as its
 * index in this list. This file imports nothing, so the agent can carry it without the rest of
 * the bridge contract.
 */
export const EXTENSION_STATES = [
  "not-installed",
  "current",
  "outdated",
  "newer-than-bundled",
  "broken",
  "foreign-entry",
  "unsupported",
  "unknown",
] as const;
export type ExtensionState = (typeof EXTENSION_STATES)[number];
