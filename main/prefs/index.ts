export * from "./settings-store";
export * from "./theme";
export * from "./language";
export * from "./messages";
export * from "./preferences";
