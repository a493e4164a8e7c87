import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { act, configure, renderRouter } from "expo-router/testing-library";
import type { ComponentType, ReactNode } from "react";
import { createQueryClient } from "../core/queryClient";

// The first render under the router loads most of the app; on a busy machine that alone nears jest's 5 s.
jest.setTimeout(20000);
// Screens here talk to a real local HTTP service, so waits run on the real clock, with room for a loaded machine.
configure({ asyncUtilTimeout: 10000 });

// On the real clock a cache's refetch and clean-up timers would outlive the test and hold jest open.
const caches: QueryClient[] = [];
afterEach(() => caches.splice(0).forEach((cache) => cache.clear()));

/** Screens under the real router and one query cache, as the root layout provides them. */
export function renderScreens(
  routes: Record<string, ComponentType>,
  initialUrl: string,
  queryClient: QueryClient = createQueryClient(),
) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  caches.push(queryClient);
  const rendered = renderRouter(routes, { initialUrl, wrapper });
  // renderRouter turns on fake timers; under them a wait only advances the fake clock, never letting the
  // service's answer arrive in time. Run what the first render queued, then go back to the real clock.
  act(() => jest.advanceTimersByTime(0));
  jest.useRealTimers();
  return { queryClient, ...rendered };
}
