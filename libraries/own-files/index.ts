/**
 * The program's and the agent's own files: read without following a link or blocking, within a
 * size bound (read.ts), and written whole through an exclusive temporary file (write.ts).
 */
export * from "./read";
export * from "./write";
