export * from "./types";
export { createStubServices } from "./stub-services";
