/*
 * Defines what registration collects, the values it starts from and the test that ends its first
 * step: edits change a draft by parts, and profileComplete decides whether the profile half is
 * ready.
 */
import type { MapStyle, PrivacyMode } from "@ravlo/common";
import { defaultAvatarUrl } from "../core/vocabulary";

/** Everything the two registration steps collect; kept by the screen so "Назад" loses nothing. */
export interface RegistrationDraft {
  name: string;
  username: string;
  email: string;
  password: string;
  avatarUrl: string;
  mapStyle: MapStyle;
  territoryColor: string;
  privacyMode: PrivacyMode;
}

/**
 * The map and privacy choices start out filled in, so the second step can be submitted untouched.
 */
export const emptyDraft: RegistrationDraft = {
  name: "",
  username: "",
  email: "",
  password: "",
  avatarUrl: defaultAvatarUrl,
  mapStyle: "standard",
  territoryColor: "#00E0A4",
  privacyMode: "exact",
};

export type EditDraft = (change: Partial<RegistrationDraft>) => void;

export const MIN_PASSWORD_LENGTH = 8;

/**
 * Trimming serves only the emptiness tests and leaves the draft as typed: a name of "   " fails,
 * and "1234567" fails with 7 characters against 8.
 */
export function profileComplete(draft: RegistrationDraft, usernameAvailable: boolean): boolean {
  return (
    draft.name.trim() !== "" &&
    draft.email.trim() !== "" &&
    draft.password.length >= MIN_PASSWORD_LENGTH &&
    usernameAvailable
  );
}
