/**
 * The program's and the agent's own files: read without following a link or blocking, within a
 * size bound.
 */
export * from "./read";
