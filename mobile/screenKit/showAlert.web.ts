import type { showAlert as nativeShowAlert } from "./showAlert";

// react-native-web's Alert does nothing, so the browser's own dialog carries the message.
export const showAlert: typeof nativeShowAlert = (title, message) => {
  window.alert(`${title}\n${message}`);
};
