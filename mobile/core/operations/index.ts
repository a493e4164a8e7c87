export * from "./account";
export * from "./friends";
export * from "./location";
export * from "./ravlo";
export * from "./media";
export * from "./removal";
export * from "./push";
