/*
 * Runs the web showAlert together with the toast store and ToastHost, using fake timers to control
 * how long a toast stays. The store is a module-level object that outlives a test, so its list is
 * emptied before each one.
 */
import { act, render, screen, userEvent } from "@testing-library/react-native";
import type { showAlert as nativeShowAlert } from "../showAlert";
import { ToastHost } from "../ToastHost";
import { TOAST_SHOWN_MS, useToastStore } from "../toastStore";

// The browser variant, loaded explicitly: the jest preset resolves the Android files.
const { showAlert } = jest.requireActual<{ showAlert: typeof nativeShowAlert }>("../showAlert.web");

beforeEach(() => {
  jest.useFakeTimers();
  useToastStore.setState({ toasts: [] });
});
afterEach(() => jest.useRealTimers());

describe("confirmations on the web", () => {
  it("appear as a toast in the page, without a blocking browser dialog, and go away on their own", () => {
    const blocking = jest.fn();
    // Replaces window with a copy whose alert is a spy, so any use of the browser's dialog would
    // be recorded.
    Object.assign(globalThis, { window: { ...globalThis.window, alert: blocking } });
    render(<ToastHost />);

    act(() => showAlert("Стикер отправлен", "Боб получит уведомление."));
    expect(screen.getByRole("alert")).toHaveTextContent("Стикер отправленБоб получит уведомление.");
    expect(blocking).not.toHaveBeenCalled();

    // At 4499 ms the toast is still up; the one further millisecond below reaches 4500 and removes
    // it.
    act(() => jest.advanceTimersByTime(TOAST_SHOWN_MS - 1));
    expect(screen.getByRole("alert")).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("stack up to three, the oldest making room, and a press dismisses one", async () => {
    render(<ToastHost />);
    // Four toasts against a limit of three: the first is dropped, leaving the second to the
    // fourth.
    act(() => ["Первый", "Второй", "Третий", "Четвёртый"].forEach((title) => showAlert(title, "текст")));
    expect(screen.getAllByRole("alert")).toHaveLength(3);
    expect(screen.queryByText("Первый")).toBeNull();

    // userEvent waits on timers during a press, so with fake timers it needs a way to advance them
    // or the press would hang.
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(screen.getByText("Второй"));
    expect(screen.queryByText("Второй")).toBeNull();
    expect(screen.getAllByRole("alert")).toHaveLength(2);
  });
});
