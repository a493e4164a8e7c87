import { QueryClientProvider } from "@tanstack/react-query";
import { renderRouter } from "expo-router/testing-library";
import type { ReactNode } from "react";
import { Text } from "react-native";
import { createQueryClient } from "../../core/queryClient";
import LoginScreen from "../../screens/(auth)/login";
import RegisterScreen from "../../screens/(auth)/register";

/** The sign-in stack under the real router, with a stand-in map tab to land on. */
export function renderAuthRoutes(initialUrl: "/login" | "/register") {
  const queryClient = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  return renderRouter(
    {
      "(auth)/login": LoginScreen,
      "(auth)/register": RegisterScreen,
      "(tabs)/map": () => <Text>Вкладка карты</Text>,
    },
    { initialUrl, wrapper },
  );
}
