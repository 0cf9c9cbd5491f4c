/** The feature flags' keys at the analytics proxy, as the program and the web service's stand-in name them. */
export const ALTIUM_HOST_MODE_FLAG = "altium-host-mode";
export const ORCAD_HOST_MODE_FLAG = "orcad-host-mode";
export const ALTIUM_AUTOPLACE_FLAG = "altium-autoplace";
export const KICAD_HOST_MODE_FLAG = "kicad-host-mode";
export const DOWNLOAD_FIRST_ONBOARDING_FLAG = "download-first-onboarding";
export const PART_DATASHEET_FLAGS_FLAG = "part-datasheet-flags";

/** Each field of the program's flag record with its flag key, in the order of every record. */
export const FLAG_KEYS = [
  ["altiumHostMode", ALTIUM_HOST_MODE_FLAG],
  ["orcadHostMode", ORCAD_HOST_MODE_FLAG],
  ["altiumAutoplace", ALTIUM_AUTOPLACE_FLAG],
  ["kicadHostMode", KICAD_HOST_MODE_FLAG],
  ["downloadFirstOnboarding", DOWNLOAD_FIRST_ONBOARDING_FLAG],
  ["partDatasheetFlags", PART_DATASHEET_FLAGS_FLAG],
] as const;
