/**
 * The support bundle's save flow: build, preview, choose where, zip into the file, reveal, tell
 * the user how to send it. It acts only through the runner handed in.
 */
import type { SupportBundleResult } from "../../libraries/ipc-contract/index";
import type { BundlePreviewFile } from "./bundle";

interface Previewed {
  files: BundlePreviewFile[];
  detail: string;
}

export interface SupportBundleRunner<B extends Previewed = Previewed> {
  build(): Promise<B>;
  /** Shows the preview; true when the user chose to save. */
  confirm(preview: Previewed): Promise<boolean>;
  /** The chosen path, or none when the user cancelled. */
  choosePath(defaultPath: string): Promise<string | undefined>;
  /** Zips the bundle's entries into the file at `path`, created or replaced. */
  save(path: string, bundle: B): Promise<void>;
  /** Shows the saved file in the file manager. */
  reveal(path: string): Promise<void> | void;
  /** The one message after a save: where the bundle is and how to send it. */
  notifySaved(path: string): Promise<void>;
  defaultPath: string;
}

const two = (value: number) => String(value).padStart(2, "0");

/** "halvoran-support-YYYYMMDD-HHMMSS.zip" in local time. */
export function defaultBundleName(now: Date): string {
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `halvoran-support-${date}-${time}.zip`;
}

/** A cancel shows nothing more; a failed step but the reveal fails the flow with its error. */
export async function runSupportBundle<B extends Previewed>(runner: SupportBundleRunner<B>): Promise<SupportBundleResult> {
  const bundle = await runner.build();
  const fileCount = bundle.files.length;
  if (!(await runner.confirm({ files: bundle.files, detail: bundle.detail }))) return { saved: false, fileCount };
  const path = await runner.choosePath(runner.defaultPath);
  if (!path) return { saved: false, fileCount };
  await runner.save(path, bundle);
  try {
    await runner.reveal(path);
  } catch {
    // The file is saved; the notice still says where.
  }
  await runner.notifySaved(path);
  return { saved: true, path, fileCount };
}
