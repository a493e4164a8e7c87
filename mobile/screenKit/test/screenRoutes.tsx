import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { renderRouter } from "expo-router/testing-library";
import type { ComponentType, ReactNode } from "react";
import { createQueryClient } from "../../core/queryClient";

// The first render under the router loads most of the app; on a busy machine that alone nears jest's 5 s.
jest.setTimeout(20000);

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
