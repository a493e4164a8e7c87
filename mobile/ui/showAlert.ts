import { Alert } from "react-native";

/** A system alert with one button; the web build has its own variant. */
export function showAlert(title: string, message: string): void {
  Alert.alert(title, message);
}
