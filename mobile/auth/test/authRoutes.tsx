import { Text } from "react-native";
import LoginScreen from "../../screens/(auth)/login";
import RegisterScreen from "../../screens/(auth)/register";

/** The sign-in stack, with a stand-in map tab to land on. */
export const authRoutes = {
  "(auth)/login": LoginScreen,
  "(auth)/register": RegisterScreen,
  "(tabs)/map": () => <Text>Вкладка карты</Text>,
};
