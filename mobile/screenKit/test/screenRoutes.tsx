import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { renderRouter } from "expo-router/testing-library";
import type { ComponentType, ReactNode } from "react";
import { createQueryClient } from "../../core/queryClient";

/** Screens under the real router and one query cache, as the root layout provides them. */
export function renderScreens(
  routes: Record<string, ComponentType>,
  initialUrl: string,
  queryClient: QueryClient = createQueryClient(),
) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  return { queryClient, ...renderRouter(routes, { initialUrl, wrapper }) };
}
