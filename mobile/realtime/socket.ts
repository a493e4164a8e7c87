// The two service sockets share this much: the WebSocket shape they use and the token in the address.

export interface SocketMessage {
  data: unknown;
}

/** What the app needs of a WebSocket: the app passes the global one, Node tests the `ws` package's. */
export interface RavloSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "message", listener: (event: SocketMessage) => void): void;
  addEventListener(type: "open" | "close" | "error", listener: (event: unknown) => void): void;
}

export type SocketConstructor = new (url: string) => RavloSocket;

export const SOCKET_OPEN = 1;
export const RECONNECT_DELAY_MS = 3000;
/** The close code of a service instance that stops: another one takes the connection at once. */
export const GOING_AWAY_CLOSE_CODE = 1001;

/**
 * How long after each close a channel connects again: at once when the service went away, unless it did so
 * moments ago too (then a service that keeps saying so is not asked again and again).
 */
export function reconnectDelays(): (closeEvent: unknown) => number {
  let atOnceAt = -Infinity;
  return (closeEvent) => {
    const goingAway = (closeEvent as { code?: unknown } | null)?.code === GOING_AWAY_CLOSE_CODE;
    if (!goingAway || Date.now() - atOnceAt < RECONNECT_DELAY_MS) return RECONNECT_DELAY_MS;
    atOnceAt = Date.now();
    return 0;
  };
}

/** The address with the token as query parameter, joined with "&" when the address already has a query. */
export function socketAddress(wsUrl: string, token: string): string {
  return `${wsUrl}${wsUrl.includes("?") ? "&" : "?"}token=${encodeURIComponent(token)}`;
}

/** Text frames parsed as JSON; a binary or malformed frame fails here. */
export function readFrame(event: SocketMessage): unknown {
  if (typeof event.data !== "string") throw new TypeError("Кадр не текстовый");
  return JSON.parse(event.data);
}
