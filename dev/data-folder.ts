// The development data folder of `npm start` and the stand-ins' own scripts: `.dev-data/` of the
// checkout, or the folder HALVORAN_DEV_DATA names (tests give each run one of its own).
import path from "node:path";

export const checkoutRoot = path.resolve(import.meta.dirname, "..");

export function developmentDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.HALVORAN_DEV_DATA ? path.resolve(env.HALVORAN_DEV_DATA) : path.join(checkoutRoot, ".dev-data");
}
