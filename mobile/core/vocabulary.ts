/*
 * Builds the fixed list of avatar choices, with one image URL per preset id seeded by that id, and
 * takes the first as the default.
 */
import { AVATAR_SERVICE_URL } from "./config";

export interface AvatarPreset {
  id: string;
  url: string;
}

const presetIds = [
  "ravlo-neon",
  "metro-fox",
  "coffee-run",
  "night-owl",
  "map-rider",
  "orbit-cat",
  "pixel-wave",
  "city-bump",
] as const;

export const avatarPresets: readonly AvatarPreset[] = presetIds.map((id) => ({
  id,
  url: `${AVATAR_SERVICE_URL}/9.x/thumbs/png?seed=${id}&backgroundColor=080A12,7C5CFF,00E0A4,FFB703`,
}));

export const defaultAvatarUrl = avatarPresets[0]!.url;
