/** The feature flags the program and the Halvoran extensions act on. */
export interface KestrumFlags {
  altiumHostMode: boolean;
  orcadHostMode: boolean;
  altiumAutoplace: boolean;
  kicadHostMode: boolean;
  downloadFirstOnboarding: boolean;
  partDatasheetFlags: boolean;
}

/** The flags as evaluated for one account. */
export interface ResolvedKestrumFlags extends KestrumFlags {
  forUserId: string;
}
