import type { UseQueryResult } from "@tanstack/react-query";
import type { ApiError } from "./apiFetch";
import { UNREACHABLE_RETRY_MS } from "./queryKeys";

/** No answer at all (refused connection, time limit), as opposed to the service refusing the request. */
const unreachable = (error: unknown) => (error as Partial<ApiError> | null)?.status === 0;

/** A list's refetch period: every few seconds while the service cannot be reached, else its usual one. */
export function askAgainWhileUnreachable(usualMs: number | false = false) {
  return (query: { state: { error: unknown } }) => (unreachable(query.state.error) ? UNREACHABLE_RETRY_MS : usualMs);
}

/** What a list shows about its link to the service. */
export interface ListConnection {
  unreachable: boolean;
  /** Unreachable with nothing held: the list is unknown, not empty. */
  unknown: boolean;
  /** When the data on screen last came in, if any is shown; it is kept while the service is away. */
  shownSince: number | null;
  retrying: boolean;
  retry(): void;
}

type ListQuery = Pick<UseQueryResult<unknown, ApiError>, "error" | "data" | "dataUpdatedAt" | "isFetching" | "refetch">;

/** Several lists on one screen: unreachable when any is, and the oldest of what is shown. */
export function listConnectionOf(...queries: ListQuery[]): ListConnection {
  const held = queries.filter((query) => query.data !== undefined).map((query) => query.dataUpdatedAt);
  const isUnreachable = queries.some((query) => unreachable(query.error));
  return {
    unreachable: isUnreachable,
    unknown: isUnreachable && held.length === 0,
    shownSince: held.length > 0 ? Math.min(...held) : null,
    retrying: queries.some((query) => query.isFetching),
    // Joins a fetch already on its way instead of cancelling it.
    retry: () => queries.forEach((query) => void query.refetch({ cancelRefetch: false })),
  };
}
