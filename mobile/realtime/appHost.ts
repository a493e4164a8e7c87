import Constants, { ExecutionEnvironment } from "expo-constants";
import { FALLBACK_PUSH_PROJECT_ID } from "../core/config";

type AppConstants = Pick<typeof Constants, "easConfig" | "expoConfig" | "executionEnvironment" | "appOwnership">;

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The push project: the build service's setting, then the app config's extra section, else the build constant. */
export function getProjectId(constants: AppConstants = Constants): string {
  const extraEas: unknown = constants.expoConfig?.extra?.eas;
  const fromExtra =
    typeof extraEas === "object" && extraEas !== null ? (extraEas as { projectId?: unknown }).projectId : undefined;
  return text(constants.easConfig?.projectId) ?? text(fromExtra) ?? FALLBACK_PUSH_PROJECT_ID;
}

/** The shared development host app runs any project and cannot receive remote push on Android. */
export function isDevelopmentHost(constants: AppConstants = Constants): boolean {
  return constants.executionEnvironment === ExecutionEnvironment.StoreClient || constants.appOwnership === "expo";
}
