// The order of KiCad versions and of detected Halvoran KiCad builds (newest first).
import type { KiCadInstallation } from "./detect";

const english = new Intl.Collator("en", { numeric: true });

type VersionPart = { digits: string } | { text: string };

function parts(version: string): VersionPart[] {
  return version.split(/[.-]/).map((part) => (/^\d+$/.test(part) ? { digits: part.replace(/^0+(?=\d)/, "") } : { text: part }));
}

// Digit runs without leading zeros: the longer is the larger, then text order decides.
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Negative when a is lower, 0 when equal, positive when higher. Parts split at "." and "-"; numbers
 * by value (a missing part is 0), a number above any text ("11.0.0" > "11.0.0-rc2"), two texts in
 * English order with digit runs by value ("rc10" > "rc9").
 */
export function compareVersions(a: string, b: string): number {
  const left = parts(a);
  const right = parts(b);
  const zero: VersionPart = { digits: "0" };
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? zero;
    const y = right[i] ?? zero;
    let order: number;
    if ("digits" in x && "digits" in y) order = compareDigits(x.digits, y.digits);
    else if ("digits" in x) order = 1;
    else if ("digits" in y) order = -1;
    else order = english.compare(x.text, y.text);
    if (order !== 0) return Math.sign(order);
  }
  return 0;
}

const RELEASE_TAG = /-halvoran\.(m\d+[a-z]*)(?=-|$)/i;

/** The maker's release tag ("m9", "m10b") of a build id, or of the version without one. */
function releaseTag(installation: KiCadInstallation): string | undefined {
  const source = installation.halvoranBuild.build ?? installation.version;
  return RELEASE_TAG.exec(source)?.[1]?.toLowerCase();
}

const upstream = (version: string) => version.split("-")[0]!;

/**
 * Sorts the newest first: the higher upstream version (before the first "-"); then a build with a
 * release tag before one without, the higher tag first; then the higher full version; ties keep
 * their order, which a stable sort takes from detection.
 */
export function newestKiCadFirst(a: KiCadInstallation, b: KiCadInstallation): number {
  const byUpstream = compareVersions(upstream(b.version), upstream(a.version));
  if (byUpstream !== 0) return byUpstream;
  const tagA = releaseTag(a);
  const tagB = releaseTag(b);
  if (tagA !== undefined && tagB === undefined) return -1;
  if (tagA === undefined && tagB !== undefined) return 1;
  if (tagA !== undefined && tagB !== undefined) {
    const byTag = english.compare(tagB, tagA);
    if (byTag !== 0) return Math.sign(byTag);
  }
  return compareVersions(b.version, a.version);
}
