/**
 * Tool icons for the tools list: the shell's icon of each tool's executable, asked once per
 * executable for the loader's life. A miss (no icon, an empty image, a failed lookup) is kept too.
 */
import { toolExecutable } from "./processes";

export type IconSize = "small" | "normal" | "large";

/** What the shell's icon lookup answers. */
export interface IconImage {
  isEmpty(): boolean;
  toDataURL(): string;
}

/** The shell's icon lookup; fails when the file or its icon cannot be read. */
export type GetFileIcon = (file: string, options: { size: IconSize }) => Promise<IconImage>;

export class ToolIconLoader {
  private readonly cache = new Map<string, Promise<string | undefined>>();

  constructor(private readonly lookup: GetFileIcon) {}

  /** The executable's icon as a PNG data URL, or none; never fails. */
  load(tool: { product: string; installPath: string }): Promise<string | undefined> {
    const key = toolExecutable(tool);
    let answer = this.cache.get(key);
    if (!answer) {
      // Cached while pending, so simultaneous loads share one lookup.
      answer = this.ask(key);
      this.cache.set(key, answer);
    }
    return answer;
  }

  private async ask(file: string): Promise<string | undefined> {
    try {
      const image = await this.lookup(file, { size: "large" });
      return image.isEmpty() ? undefined : image.toDataURL();
    } catch {
      return undefined;
    }
  }
}
