export * from "./vocabulary";
export * from "./geo";
export * from "./sealing";
export * from "./schemas";
export * from "./text";
export * from "./places";
export * from "./locationPrivacy";
export * from "./routes";
