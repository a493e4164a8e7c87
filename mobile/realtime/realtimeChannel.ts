import { LISTS_CHANGED_TYPE } from "@ravlo/common";
import type { QueryClient } from "@tanstack/react-query";
import { AppState } from "react-native";
import { appLog } from "../core/appLog";
import { queryKeys } from "../core/queryKeys";
import { useSettingsStore } from "../core/settingsStore";
import { showBanner } from "../ui/bannerStore";
import { eventSocketState } from "./eventSocketState";
import { showLocalNotification } from "./notifications";
import { readFrame, reconnectDelays, socketAddress, type RavloSocket, type SocketConstructor } from "./socket";
import type { LocalNotificationContent } from "./types";

export interface RealtimeDeps {
  token: string;
  wsUrl: string;
  WebSocket: SocketConstructor;
  queryClient: QueryClient;
}

interface EventFrame {
  type?: unknown;
  payload?: { title?: unknown; body?: unknown; kind?: unknown; data?: unknown };
}

/** The notification of a "notification" event: `kind` first, then every field of `payload.data`. */
export function notificationOf(payload: EventFrame["payload"]): LocalNotificationContent {
  if (typeof payload !== "object" || payload === null) throw new TypeError("Событие без payload");
  const { title, body, kind, data } = payload;
  if (typeof title !== "string" || typeof body !== "string" || typeof kind !== "string") {
    throw new TypeError("В событии нет title, body или kind");
  }
  if (data !== undefined && data !== null && (typeof data !== "object" || Array.isArray(data))) {
    throw new TypeError("Поле data события — не объект");
  }
  // Spreading null or undefined adds nothing, so missing data leaves just `kind`. A `kind` inside
  // data replaces the value but keeps first place: kind "sticker" with data { senderId, kind:
  // "bump" } gives { kind: "bump", senderId }.
  return { title, body, data: { kind, ...(data as Record<string, unknown> | null | undefined) } };
}

/** Listens for friends' announcements and notification events; never sends. Returns the stop. */
export function startRealtime({ token, wsUrl, WebSocket, queryClient }: RealtimeDeps): () => void {
  let stopped = false;
  let socket: RavloSocket | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  const delayAfter = reconnectDelays();

  function refetchLists(): void {
    void queryClient.invalidateQueries({ queryKey: queryKeys.nearbyAll });
    void queryClient.invalidateQueries({ queryKey: queryKeys.friends });
  }

  function handle(event: { data: unknown }): void {
    try {
      const frame = readFrame(event) as EventFrame;
      if (frame.type === LISTS_CHANGED_TYPE) refetchLists();
      if (frame.type === "notification") {
        const content = notificationOf(frame.payload);
        // "Пуши выкл" means no notifications at all, not only no remote ones.
        if (useSettingsStore.getState().pushEnabled) {
          // In front of the user the app says it itself: a browser without permission would show nothing at all.
          if (AppState.currentState !== "background") showBanner(content.title, content.body);
          void showLocalNotification(content);
        }
      }
    } catch (error) {
      appLog.warn("Не удалось прочитать realtime-событие Ravlo", error);
    }
  }

  function connect(): void {
    if (stopped) return;
    const opened = new WebSocket(socketAddress(wsUrl, token));
    socket = opened;
    opened.addEventListener("open", () => eventSocketState.opened(opened));
    opened.addEventListener("message", handle);
    // Errors are followed by a close, which reconnects; the listener only keeps Node's `ws` from throwing.
    opened.addEventListener("error", () => undefined);
    opened.addEventListener("close", (event) => {
      eventSocketState.closed(opened);
      if (!stopped) reconnectTimer = setTimeout(connect, delayAfter(event));
    });
  }

  connect();
  return () => {
    stopped = true;
    clearTimeout(reconnectTimer);
    if (socket) eventSocketState.closed(socket);
    socket?.close();
    socket = null;
  };
}
