export * from "./account";
export * from "./friends";
export * from "./location";
export * from "./social";
