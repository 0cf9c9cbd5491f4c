export { RuntimeControlClient } from "./control";
export { ChromiumPageWindow } from "./page-window";
export { ChromiumRuntime, type ChromiumRuntimeOptions, createChromiumRuntime } from "./runtime";
