/*
 * Drives the background sharing switch from the press down to the stored value, with device
 * location, secure storage and the system alert replaced by fakes. A test scripts the fakes'
 * answers, renders the card, flips the switch and answers the explanation by calling its button's
 * handler. The outcome is read from the switch's own prop, the calls the fakes recorded and the
 * stored item. The setting store and the location fakes outlive a single test, so they are reset
 * before each one.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Alert, type AlertButton } from "react-native";
import { useBackgroundSharingSetting } from "../../location/backgroundSharingSetting";
import { fakeBackgroundLocation } from "../../test/fakeBackgroundLocation";
import { fakeLocation, permissions } from "../../test/fakeLocation";
import { fakeSecureStorage } from "../../test/fakeSecureStorage";
import { renderScreens } from "../../test/render";
import { BackgroundSharingCard } from "../BackgroundSharingCard";

// Jest lifts this call above the imports, so the factory cannot use the imported fake and loads it
// itself. Both paths reach the same module, which is why scripting the fake in a test changes what
// the card sees.
jest.mock("../../location/platformLocation", () => ({
  platformLocation:
    jest.requireActual<typeof import("../../test/fakeLocation")>("../../test/fakeLocation").fakeLocation,
}));

let alerts: jest.SpyInstance;

beforeEach(() => {
  fakeLocation.reset();
  fakeBackgroundLocation.reset();
  // The second argument replaces the whole state instead of merging into it, so nothing an earlier
  // test set survives.
  useBackgroundSharingSetting.setState(useBackgroundSharingSetting.getInitialState(), true);
  // Nothing is displayed and no button gets pressed, so the flow stays at the explanation until a
  // test answers it.
  alerts = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
});
afterEach(() => alerts.mockRestore());

/** The card on its own, where the profile tab shows it. */
const showCard = () => renderScreens({ "(tabs)/profile": BackgroundSharingCard }, "/profile");
const toggle = () => screen.getByLabelText("Делиться в фоне");
/** The position the native switch is told to show. */
const isOn = () => toggle().props.on as boolean;
const alertTitles = () => alerts.mock.calls.map(([title]) => title as string);

/** Presses the button of the explanation shown last. */
function answerExplanation(text: "Продолжить" | "Не сейчас") {
  // The third argument of Alert.alert is the button list. This throws when no alert was shown yet
  // or the last one lacks the named button, while a button without a handler is simply passed
  // over.
  const buttons = alerts.mock.calls.at(-1)![2] as AlertButton[];
  buttons.find((button) => button.text === text)!.onPress?.();
}

describe("BackgroundSharingCard", () => {
  it("is off at first, explains before any permission dialog, and turns on once both accesses are granted", async () => {
    fakeLocation.script({ permission: permissions.undetermined, dialog: permissions.granted });
    fakeBackgroundLocation.script({ dialog: permissions.granted });
    showCard();
    expect(isOn()).toBe(false);

    fireEvent(toggle(), "valueChange", true);
    // Checked without waiting: the explanation has to come up in the same turn as the switch
    // change.
    expect(alertTitles()).toEqual(["Делиться в фоне"]);
    expect(alerts.mock.calls[0][1]).toContain("раз в 3 минуты");
    // Reading the current permission is recorded as well as the dialog, so an empty list means
    // that location was not touched at all before the user agreed.
    expect(fakeLocation.calls).toEqual([]);
    expect(fakeBackgroundLocation.calls).toEqual([]);

    answerExplanation("Продолжить");
    await waitFor(() => expect(isOn()).toBe(true));
    // Android grants background access only on top of foreground access, so that one is asked first.
    expect(fakeLocation.calls).toEqual(["permission", "dialog"]);
    expect(fakeBackgroundLocation.calls).toEqual(["dialog"]);
    expect(fakeSecureStorage.items.get("ravlo.location.background")).toBe("on");
  });

  it("asks nothing and stays off when the user declines the explanation", () => {
    showCard();
    fireEvent(toggle(), "valueChange", true);
    answerExplanation("Не сейчас");
    expect(fakeLocation.calls).toEqual([]);
    expect(fakeBackgroundLocation.calls).toEqual([]);
    expect(isOn()).toBe(false);
  });

  // The last column lists the calls expected on the background fake. With foreground access
  // refused for good it is empty although background access is scripted as granted: the flow must
  // stop at the first refusal.
  it.each([
    ["background access", permissions.granted, permissions.refusedOnce, ["dialog"]],
    ["foreground access", permissions.refusedForGood, permissions.granted, []],
  ])("stays off with a Russian message when %s is refused", async (_refused, foreground, background, asked) => {
    fakeLocation.script({ permission: foreground });
    fakeBackgroundLocation.script({ dialog: background });
    showCard();

    fireEvent(toggle(), "valueChange", true);
    answerExplanation("Продолжить");

    // The first title belongs to the explanation and the second to the refusal, so index 1 below
    // is the refusal's text.
    await waitFor(() => expect(alertTitles()).toEqual(["Делиться в фоне", "Доступ не выдан"]));
    expect(alerts.mock.calls[1][1]).toContain("Разрешите его в настройках телефона");
    expect(fakeBackgroundLocation.calls).toEqual(asked);
    expect(isOn()).toBe(false);
    expect(fakeSecureStorage.items.has("ravlo.location.background")).toBe(false);
  });

  it("says so and stays off when the opt-in cannot be saved", async () => {
    fakeLocation.script({ permission: permissions.granted });
    fakeBackgroundLocation.script({ dialog: permissions.granted });
    // Both accesses are granted here, which leaves the write as the one step that can fail.
    fakeSecureStorage.fail("setItem");
    showCard();

    fireEvent(toggle(), "valueChange", true);
    answerExplanation("Продолжить");

    await waitFor(() => expect(alerts).toHaveBeenCalledTimes(2));
    expect(alerts.mock.calls[1][1]).toBe("Не удалось включить передачу в фоне. Попробуйте ещё раз.");
    expect(isOn()).toBe(false);
  });

  it("turns off at once, without a dialog", async () => {
    // Storage and store are seeded alike, as after an earlier opt-in, so that the removal of the
    // stored item at the end proves something.
    fakeSecureStorage.items.set("ravlo.location.background", "on");
    useBackgroundSharingSetting.setState({ enabled: true, hydrated: true });
    showCard();

    fireEvent(toggle(), "valueChange", false);

    await waitFor(() => expect(isOn()).toBe(false));
    expect(alerts).not.toHaveBeenCalled();
    expect(fakeSecureStorage.items.has("ravlo.location.background")).toBe(false);
  });

  it("says so and stays on when turning off cannot be saved", async () => {
    useBackgroundSharingSetting.setState({ enabled: true, hydrated: true });
    fakeSecureStorage.fail("deleteItem");
    showCard();

    fireEvent(toggle(), "valueChange", false);

    // This title is the same as the explanation's, so the message text checked next is what tells
    // the failure apart.
    await waitFor(() => expect(alertTitles()).toEqual(["Делиться в фоне"]));
    expect(alerts.mock.calls[0][1]).toBe("Не удалось сохранить настройку. Попробуйте ещё раз.");
    expect(isOn()).toBe(true);
  });
});
