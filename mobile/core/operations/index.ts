export * from "./account";
export * from "./friends";
export * from "./location";
export * from "./social";
export * from "./media";
export * from "./removal";
export * from "./push";
