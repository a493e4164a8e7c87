import type { showAlert as nativeShowAlert } from "./showAlert";
import { showToast } from "./toastStore";

// react-native-web's Alert does nothing, and the browser's own dialog blocks the page: a toast carries it.
export const showAlert: typeof nativeShowAlert = showToast;
