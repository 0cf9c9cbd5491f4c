/** What the rest of the program uses of main/flags/. */
export * from "./flags";
export { KestrumFlagsService } from "./flags-service";
export { httpCapture, httpPost, type CaptureFetch } from "./http-post";

export { deadline } from "./http-post";
export { createFlagsServices, type FlagsServices } from "./wiring";
