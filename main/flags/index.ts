/** What the rest of the program uses of main/flags/. */
export * from "./flags";
export { KestrumFlagsService } from "./flags-service";
export { type CaptureFetch, httpCapture, httpPost } from "./http-post";
export { deadline } from "./http-post";
export { createFlagsServices, type FlagsServices } from "./wiring";
