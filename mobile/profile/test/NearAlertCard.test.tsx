/*
 * Checks the choice of alert distance on the profile screen, from the pressed button to the PATCH
 * body and back to the selected button. The scripted service answers with the user held in the
 * auth store plus the sent fields, so the selection follows what the service confirmed. Replacing
 * the answer with a refusal shows that the held distance stays.
 */
import type { User } from "@ravlo/common";
import { userEvent } from "@testing-library/react-native";
import { screen, waitFor } from "expo-router/testing-library";
import { useAuthStore } from "../../core/authStore";
import ProfileScreen from "../../screens/(tabs)/profile";
import { ann } from "../../test/people";
import { renderScreens } from "../../test/render";
import { ok, refused, startScriptedService, type Answer, type ScriptedService } from "../../test/scriptedService";
import { fakeSecureStorage } from "../../test/fakeSecureStorage";

/**
 * Looked up on every request, so a test can swap it after the service has started.
 */
let patchAnswer: (fields: Record<string, unknown>) => Answer;
let service: ScriptedService;

// The service leaves the field out while the alert is off and takes 0 to turn it off.
const answered = (fields: Record<string, unknown>): User => {
  // Merges the sent fields over the held user, then drops a zero distance. Sending 1000 gives a
  // user with nearAlertMeters 1000, while sending 0 gives a user without the key.
  const { nearAlertMeters, ...rest } = { ...useAuthStore.getState().user, ...fields } as User;
  return nearAlertMeters ? { ...rest, nearAlertMeters } : rest;
};

beforeEach(async () => {
  useAuthStore.setState({ token: "token-ann", user: ann });
  fakeSecureStorage.items.set("ravlo.auth.token", "token-ann");
  patchAnswer = (fields) => ok({ user: answered(fields) });
  service = await startScriptedService({
    "PATCH /me": (request) => patchAnswer(JSON.parse(request.body)),
    "GET /me": () => ok({ user: useAuthStore.getState().user }),
    "GET /friends": () => ok({ friends: [] }),
  });
});
afterEach(() => service.close());

const showProfile = () => renderScreens({ "(tabs)/profile": ProfileScreen }, "/profile");
const button = (name: string) => screen.getByRole("button", { name });
const patches = () => service.calls("PATCH /me").map((request) => JSON.parse(request.body));

describe("NearAlertCard", () => {
  it("is off until a distance is chosen, saves each choice and turns off again", async () => {
    showProfile();
    expect(screen.getByText("Свободный друг рядом")).toBeOnTheScreen();
    expect(button("Выкл")).toBeSelected();

    await userEvent.press(button("1 км"));
    await waitFor(() => expect(button("1 км")).toBeSelected());
    expect(button("Выкл")).not.toBeSelected();

    await userEvent.press(button("Выкл"));
    await waitFor(() => expect(button("Выкл")).toBeSelected());
    // Kilometres are sent as metres, and turning off is sent as 0 instead of leaving the field
    // out.
    expect(patches()).toEqual([{ nearAlertMeters: 1000 }, { nearAlertMeters: 0 }]);
    expect(useAuthStore.getState().user).not.toHaveProperty("nearAlertMeters");
  });

  it("keeps the held distance when the change is refused", async () => {
    // Starts from a held 500 so that a refused change has a visible value to fall back to.
    useAuthStore.setState({ user: { ...ann, nearAlertMeters: 500 } });
    patchAnswer = () => refused(500, "Сбой сохранения");
    const { queryClient } = showProfile();
    expect(button("500 м")).toBeSelected();

    await userEvent.press(button("2 км"));
    await waitFor(() => expect(patches()).toEqual([{ nearAlertMeters: 2000 }]));
    // The request being recorded does not mean its refusal has been handled. Without this wait the
    // selection could be checked too early and pass for the wrong reason.
    await waitFor(() => expect(queryClient.isMutating()).toBe(0));
    expect(button("500 м")).toBeSelected();
    expect(button("2 км")).not.toBeSelected();
  });
});
