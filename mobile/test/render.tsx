import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { renderHook } from "@testing-library/react-native";
import { act, configure, renderRouter } from "expo-router/testing-library";
import type { ReactNode } from "react";
import { createQueryClient } from "../core/queryClient";

// The first render under the router loads most of the app; on a busy machine that alone nears jest's 5 s.
jest.setTimeout(20000);
// Screens here talk to a real local HTTP service, so waits run on the real clock, with room for a loaded machine.
configure({ asyncUtilTimeout: 10000 });

// On the real clock a cache's refetch and clean-up timers would outlive the test and hold jest open.
const caches: QueryClient[] = [];
afterEach(() => caches.splice(0).forEach((cache) => cache.clear()));

/** What the root layout provides: one query cache with the app's defaults. */
function appProviders(queryClient: QueryClient) {
  caches.push(queryClient);
  return function AppProviders({ children }: { children: ReactNode }) {
    return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
  };
}

interface ScreenOptions {
  /** Share a cache with the test or look into it. */
  queryClient?: QueryClient;
  /** Stay on jest's fake clock after the first render, for tests that step through waits themselves. */
  fakeClock?: boolean;
}

/**
 * Screens under the real router, as the root layout provides them. Stores and the secure store are already reset
 * before every test.
 */
export function renderScreens(
  routes: Parameters<typeof renderRouter>[0],
  initialUrl: string,
  { queryClient = createQueryClient(), fakeClock = false }: ScreenOptions = {},
) {
  const rendered = renderRouter(routes, { initialUrl, wrapper: appProviders(queryClient) });
  // renderRouter turns on fake timers; under them a wait only advances the fake clock, never letting the
  // service's answer arrive in time. Run what the first render queued, then go back to the real clock.
  act(() => jest.advanceTimersByTime(0));
  if (!fakeClock) jest.useRealTimers();
  return { queryClient, ...rendered };
}

/** A hook under the same providers. */
export function renderHookWithApp<Result, Props>(
  hook: (props: Props) => Result,
  { queryClient = createQueryClient(), initialProps }: { queryClient?: QueryClient; initialProps?: Props } = {},
) {
  return { queryClient, ...renderHook(hook, { wrapper: appProviders(queryClient), initialProps }) };
}
