import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { render, renderHook, type RenderOptions } from "@testing-library/react-native";
import type { ReactElement, ReactNode } from "react";
import { createQueryClient } from "../core/queryClient";

function providers(queryClient: QueryClient) {
  return function AppProviders({ children }: { children: ReactNode }) {
    return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
  };
}

/**
 * Renders inside what the root layout provides: a fresh query cache with the app's defaults. Stores and
 * the secure store are already reset before every test. Pass `queryClient` to share a cache or look into it.
 */
export function renderWithApp(
  ui: ReactElement,
  { queryClient = createQueryClient(), ...options }: RenderOptions & { queryClient?: QueryClient } = {},
) {
  return { queryClient, ...render(ui, { wrapper: providers(queryClient), ...options }) };
}

/** The same for a hook. */
export function renderHookWithApp<Result, Props>(
  hook: (props: Props) => Result,
  { queryClient = createQueryClient(), initialProps }: { queryClient?: QueryClient; initialProps?: Props } = {},
) {
  return { queryClient, ...renderHook(hook, { wrapper: providers(queryClient), initialProps }) };
}
