export type { BuildContext, ServicesRuntime } from "./context";
export type { LateBinding } from "./late-binding";
export { type AccountChangeHook, ignore, leavesAccount, pollOnSignIn } from "./lifecycle";
export * from "./types";
