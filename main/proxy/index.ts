export * from "./types";
export * from "./normalize";
export * from "./parsers";
export * from "./sources";
export * from "./agents";
export * from "../platform/node/command-runner";
export * from "./service";
