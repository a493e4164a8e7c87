/*
 * Sends messages through the browser variant of `showAlert` into the toast store and checks what
 * the rendered host shows. Fake timers let each expiry be tested to the millisecond, and `act`
 * lets React redraw before the next check.
 */
import { act, render, screen, userEvent } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import type { showAlert as nativeShowAlert } from "../showAlert";
import { ToastHost } from "../ToastHost";
import { TOAST_SHOWN_MS, useToastStore } from "../toastStore";

// The browser variant, loaded explicitly: the jest preset resolves the Android files.
const { showAlert } = jest.requireActual<{ showAlert: typeof nativeShowAlert }>("../showAlert.web");

beforeEach(() => {
  jest.useFakeTimers();
  // The store lives as long as the module, so a toast left by one test would make the next test's
  // message wait behind it. The merge keeps `dismiss` in place.
  useToastStore.setState({ shown: null, waiting: [] });
});
afterEach(() => jest.useRealTimers());

describe("confirmations on the web", () => {
  it("appear as a toast in the page, without a blocking browser dialog, and go away on their own", () => {
    const blocking = jest.fn();
    Object.assign(globalThis, { window: { ...globalThis.window, alert: blocking } });
    render(<ToastHost />);

    act(() => showAlert("Стикер отправлен", "Боб получит уведомление."));
    // Title and message are separate texts, joined here without a space.
    expect(screen.getByRole("alert")).toHaveTextContent("Стикер отправленБоб получит уведомление.");
    expect(blocking).not.toHaveBeenCalled();

    // At 4499 ms the toast is still up; the one millisecond after that completes its 4500.
    act(() => jest.advanceTimersByTime(TOAST_SHOWN_MS - 1));
    expect(screen.getByRole("alert")).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("show one at a time, each in turn and none twice, and a press brings the next sooner", async () => {
    render(<ToastHost />);
    // The first is shown at once and the second waits; its repeat equals a waiting entry and is
    // dropped, so only the third joins the queue.
    act(() => ["Первый", "Второй", "Второй", "Третий"].forEach((title) => showAlert(title, "текст")));
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    expect(screen.getByRole("alert")).toHaveTextContent("Первыйтекст");

    act(() => jest.advanceTimersByTime(TOAST_SHOWN_MS));
    expect(screen.getByRole("alert")).toHaveTextContent("Второйтекст");
    // The simulated press waits on timers, so it has to move the fake clock itself.
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(screen.getByText("Второй"));
    expect(screen.getByRole("alert")).toHaveTextContent("Третийтекст");
    // The third's time starts at the press. The second's timer still fires, but its id is gone by
    // then, so it cuts nothing short.
    act(() => jest.advanceTimersByTime(TOAST_SHOWN_MS));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("show the one on screen again, for its whole time, when the same comes once more", () => {
    render(<ToastHost />);
    act(() => showAlert("Чекин опубликован", "текст"));
    act(() => jest.advanceTimersByTime(TOAST_SHOWN_MS - 1000));
    act(() => showAlert("Чекин опубликован", "текст"));
    // Shown again at 3500 under a new id, the toast lasts until 8000; the first timer, firing at
    // 4500, no longer matches it.
    act(() => jest.advanceTimersByTime(TOAST_SHOWN_MS - 1));
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("are opaque, so the screen under them does not show through", () => {
    render(<ToastHost />);
    act(() => showAlert("Bump!", "Ravlo ушёл друзьям."));
    const { backgroundColor } = StyleSheet.flatten(screen.getByRole("alert").props.style) as {
      backgroundColor: string;
    };
    // Exactly six hex digits leave no room for an alpha channel.
    expect(backgroundColor).toMatch(/^#[0-9A-F]{6}$/i);
  });
});
