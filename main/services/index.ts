export * from "./types";
export { createStubServices, type StubServiceOptions } from "./stub-services";
