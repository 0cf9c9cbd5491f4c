/** How the support bundle reads the program's logs: listed, vetted, then read by their tail. */
export interface LogStat {
  isFile: boolean;
  isSymbolicLink: boolean;
  /** How many names the file has: more than one lets a log folder show a file kept elsewhere. */
  links: number;
  size: number;
  dev: bigint;
  ino: bigint;
}

export interface FileIdentity {
  dev: bigint;
  ino: bigint;
}

export interface TailRead {
  data: Buffer;
  size: number;
  truncated: boolean;
}

export interface LogReader {
  list(dir: string): Promise<string[]>;
  lstat(path: string): Promise<LogStat>;
  realpath(path: string): Promise<string>;
  readTail(path: string, maxBytes: number, expect: FileIdentity): Promise<TailRead>;
}
