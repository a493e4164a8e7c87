import type { FriendLocationMessage } from "@ravlo/common";
import { appLog } from "../core/appLog";
import {
  readFrame,
  RECONNECT_DELAY_MS,
  SOCKET_OPEN,
  socketAddress,
  type RavloSocket,
  type SocketConstructor,
} from "../realtime/socket";
import { useFriendsStore } from "./friendsStore";
import { useLocationStore } from "./locationStore";
import type { PassGate } from "./passGate";
import { getReliableCurrentLocation } from "./reliableLocation";

export const LIVE_SEND_INTERVAL_MS = 5000;

export interface LocationSocketDeps {
  token: string;
  wsUrl: string;
  WebSocket: SocketConstructor;
  /** The send's in-flight flag, kept by the tab shell across restarts. */
  gate: PassGate;
}

export function isFriendLocationMessage(value: unknown): value is FriendLocationMessage {
  if (typeof value !== "object" || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    m.type === "friend_location" &&
    typeof m.userId === "string" &&
    Number.isFinite(m.lat) &&
    Number.isFinite(m.lng) &&
    typeof m.name === "string"
  );
}

function receive(event: { data: unknown }): void {
  let message: unknown;
  try {
    message = readFrame(event);
  } catch (error) {
    appLog.warn("Не удалось прочитать live-сообщение", error);
    return;
  }
  if (!isFriendLocationMessage(message)) return;
  const { userId, lat, lng, name, avatarUrl } = message;
  useFriendsStore.getState().updateFriendLocation(userId, { lat, lng, name, avatarUrl: avatarUrl ?? null });
}

/** Keeps the live socket open: the exact fix goes out every 5 s, friends' positions come in. Returns the stop. */
export function startLocationSocket({ token, wsUrl, WebSocket, gate }: LocationSocketDeps): () => void {
  let stopped = false;
  let current: RavloSocket | null = null;
  let sendTimer: ReturnType<typeof setInterval> | undefined;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  async function sendCurrentLocation(): Promise<void> {
    const socket = current;
    if (!socket || socket.readyState !== SOCKET_OPEN || gate.inFlight) return;
    gate.inFlight = true;
    try {
      const fix = await getReliableCurrentLocation();
      if (!fix || stopped) return;
      useLocationStore.getState().setCurrent({ lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy });
      socket.send(JSON.stringify({ type: "location_update", lat: fix.lat, lng: fix.lon }));
    } catch (error) {
      appLog.warn("Не удалось отправить live-геолокацию", error);
    } finally {
      gate.inFlight = false;
    }
  }

  function connect(): void {
    if (stopped) return;
    const socket = new WebSocket(socketAddress(wsUrl, token));
    current = socket;
    let ownTimer: ReturnType<typeof setInterval> | undefined;
    socket.addEventListener("open", () => {
      void sendCurrentLocation();
      ownTimer = setInterval(() => void sendCurrentLocation(), LIVE_SEND_INTERVAL_MS);
      sendTimer = ownTimer;
    });
    socket.addEventListener("message", receive);
    socket.addEventListener("error", (event) => {
      // Closing a socket that is still connecting reports an error too; after the stop it means nothing.
      if (!stopped) appLog.warn("Live-сокет Ravlo временно недоступен", event);
    });
    socket.addEventListener("close", () => {
      clearInterval(ownTimer);
      if (!stopped) reconnectTimer = setTimeout(connect, RECONNECT_DELAY_MS);
    });
  }

  connect();
  return () => {
    stopped = true;
    clearInterval(sendTimer);
    clearTimeout(reconnectTimer);
    current?.close();
    current = null;
  };
}
