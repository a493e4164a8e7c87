/*
 * Tests how PrimaryButton looks and reacts when idle, held, loading or disabled, and that haptic
 * feedback cannot hold up its action. Held states are made by sending a raw responder event,
 * complete presses by userEvent. Styles are read back from the rendered button by its accessible
 * name.
 */
import { fireEvent, render, screen, userEvent } from "@testing-library/react-native";
import * as Haptics from "expo-haptics";
import { StyleSheet } from "react-native";
import { PrimaryButton } from "../PrimaryButton";

// The shape Pressability reads from a touch that starts on the button.
const touchStart = {
  persist: () => undefined,
  currentTarget: 1,
  nativeEvent: { touches: [], changedTouches: [], pageX: 0, pageY: 0, locationX: 0, locationY: 0, timestamp: 0 },
};

function button(name: string) {
  return screen.getByRole("button", { name });
}

/**
 * Flattening merges nested style arrays with later entries winning, so this is the opacity that
 * takes effect.
 */
function opacityOf(name: string): unknown {
  return StyleSheet.flatten(button(name).props.style).opacity;
}

describe("PrimaryButton", () => {
  it("shows 0.82 while a ghost button is held down and 1 otherwise", () => {
    render(<PrimaryButton title="Назад" variant="ghost" onPress={jest.fn()} />);
    expect(opacityOf("Назад")).toBe(1);
    // responderGrant begins a touch and nothing ends it, so the button stays pressed for the
    // check; userEvent.press would also release it.
    fireEvent(button("Назад"), "responderGrant", touchStart);
    expect(opacityOf("Назад")).toBe(0.82);
  });

  // While loading, the visible text becomes "Подождите..." but the accessible name remains
  // "Войти", which lets the same lookup serve both rows.
  it.each([
    ["loading", { loading: true }, "Подождите..."],
    ["disabled", { disabled: true }, "Войти"],
  ])("while %s it is dimmed to 0.55 and ignores presses", async (_state, props, label) => {
    const onPress = jest.fn();
    render(<PrimaryButton title="Войти" onPress={onPress} {...props} />);
    expect(screen.getByText(label)).toBeOnTheScreen();
    expect(opacityOf("Войти")).toBe(0.55);
    expect(button("Войти")).toBeDisabled();
    await userEvent.press(button("Войти"));
    expect(onPress).not.toHaveBeenCalled();
  });

  it("calls onPress at once, neither waiting for haptic feedback nor minding its failure", async () => {
    const haptic = jest.spyOn(Haptics, "selectionAsync");
    // The two one-time implementations are used in order: the first press gets a promise that
    // never settles, the second a rejected one. Two onPress calls show that neither outcome
    // matters.
    haptic.mockImplementationOnce(() => new Promise<void>(() => undefined));
    haptic.mockImplementationOnce(() => Promise.reject(new Error("no vibrator")));
    const onPress = jest.fn();
    render(<PrimaryButton title="Продолжить" onPress={onPress} />);
    await userEvent.press(button("Продолжить"));
    await userEvent.press(button("Продолжить"));
    expect(haptic).toHaveBeenCalledTimes(2);
    expect(onPress).toHaveBeenCalledTimes(2);
    haptic.mockRestore();
  });

  it("applies a style that depends on the pressed state on top of its own", () => {
    // The style function has to be called again when the pressed state changes: marginTop goes
    // from 0 at rest to 4 while held.
    render(<PrimaryButton title="Карта" style={({ pressed }) => ({ marginTop: pressed ? 4 : 0 })} />);
    expect(StyleSheet.flatten(button("Карта").props.style).marginTop).toBe(0);
    fireEvent(button("Карта"), "responderGrant", touchStart);
    expect(StyleSheet.flatten(button("Карта").props.style).marginTop).toBe(4);
  });
});
