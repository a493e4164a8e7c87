import {
  friendLocationMessageSchema,
  friendLocationStopMessageSchema,
  indexForPrivacy,
  LIVE_FIX_TYPE,
  privacyRules,
  type LiveFixMessage,
  type PrivacyMode,
} from "@ravlo/common";
import { appLog } from "../core/appLog";
import { AppState } from "react-native";
import { mapWatchFrame, mapWatchState, readLiveDemand } from "../realtime/mapWatch";
import {
  readFrame,
  reconnectDelays,
  SOCKET_OPEN,
  socketAddress,
  type RavloSocket,
  type SocketConstructor,
} from "../realtime/socket";
import { useLivePositions } from "../core/livePositions";
import { useLocationStore, type ReliableLocation } from "./locationStore";
import type { PassGate } from "./passGate";
import { getReliableCurrentLocation } from "./reliableLocation";

export const LIVE_SEND_INTERVAL_MS = 5000;
/**
 * A fix the phone already holds goes out the moment a friend starts watching, if it is at most this old: the
 * watcher sees a pin at once instead of after a fresh fix (seconds, up to 15 s), which follows straight after.
 */
export const LIVE_HELD_FIX_MAX_AGE_MS = 30000;

export interface LocationSocketDeps {
  token: string;
  wsUrl: string;
  WebSocket: SocketConstructor;
  /** The send's in-flight flag, kept by the tab shell across restarts. */
  gate: PassGate;
  /** The held user's mode; absent while no user record is held yet. */
  privacyMode?: PrivacyMode;
}

// Anything else on this socket is for the event channel, or from a newer service: ignored without a word.
const incoming = friendLocationMessageSchema.or(friendLocationStopMessageSchema);

function receive(event: { data: unknown }): void {
  let frame: unknown;
  try {
    frame = readFrame(event);
  } catch (error) {
    appLog.warn("Не удалось прочитать live-сообщение", error);
    return;
  }
  const parsed = incoming.safeParse(frame);
  if (!parsed.success) return;
  const message = parsed.data;
  const friends = useLivePositions.getState();
  if (message.type === "friend_location_stop") {
    friends.removeFriend(message.userId);
    return;
  }
  const { userId, lat, lng, name, avatarUrl } = message;
  friends.updateFriendLocation(userId, { lat, lon: lng, name, avatarUrl: avatarUrl ?? null });
}

/**
 * What leaves the phone: the exact fix in exact mode, else the same rounding as the clear index. Before the
 * user record has arrived the mode is unknown, and an approximate user's exact position must not go out.
 */
export function livePosition({ lat, lon }: ReliableLocation, privacyMode: PrivacyMode | undefined) {
  if (privacyMode !== undefined && privacyRules[privacyMode].live === "exact") return { lat, lon };
  const rounded = indexForPrivacy(lat, lon, "approximate");
  return { lat: rounded.lat, lon: rounded.lon };
}

function liveFixFrame(fix: ReliableLocation, privacyMode: PrivacyMode | undefined): string {
  const { lat, lon } = livePosition(fix, privacyMode);
  const message: LiveFixMessage = { type: LIVE_FIX_TYPE, lat, lng: lon };
  return JSON.stringify(message);
}

/**
 * Keeps the live socket open: friends' positions come in, and the app says whether it shows the map. The fix
 * goes out only while the service reports a friend watching and the app is in the foreground: a recent held one
 * at once, a fresh one as soon as it comes, then every 5 s. Returns the stop.
 */
export function startLocationSocket({ token, wsUrl, WebSocket, gate, privacyMode }: LocationSocketDeps): () => void {
  let stopped = false;
  let current: RavloSocket | null = null;
  /** Whether the current socket was told that a friend watches. */
  let demanded = false;
  let sendTimer: ReturnType<typeof setInterval> | undefined;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  const delayAfter = reconnectDelays();

  async function sendCurrentLocation(): Promise<void> {
    const socket = current;
    // In the background the phone never streams, as background sharing does not: no fix is even asked for.
    if (!socket || socket.readyState !== SOCKET_OPEN || !demanded || gate.inFlight) return;
    if (AppState.currentState === "background") return;
    gate.inFlight = true;
    try {
      // The location sync asks for access once per start; the stream only looks, or it would ask every 5 s.
      const fix = await getReliableCurrentLocation({ askPermission: false });
      // Nobody may watch any more by the time the fix came: it stays on the phone.
      if (!fix || stopped || !demanded || current !== socket) return;
      useLocationStore.getState().setCurrent({ lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy });
      socket.send(liveFixFrame(fix, privacyMode));
    } catch (error) {
      appLog.warn("Не удалось отправить live-геолокацию", error);
    } finally {
      gate.inFlight = false;
    }
  }

  function sendHeldLocation(socket: RavloSocket): void {
    const { current: fix, currentAt } = useLocationStore.getState();
    if (!fix || currentAt === null || Date.now() - currentAt > LIVE_HELD_FIX_MAX_AGE_MS) return;
    if (AppState.currentState === "background") return;
    socket.send(liveFixFrame(fix, privacyMode));
  }

  const offWatch = mapWatchState.subscribe((watching) => {
    if (current?.readyState === SOCKET_OPEN) current.send(mapWatchFrame(watching));
  });

  function connect(): void {
    if (stopped) return;
    const socket = new WebSocket(socketAddress(wsUrl, token));
    current = socket;
    demanded = false;
    let ownTimer: ReturnType<typeof setInterval> | undefined;
    const onDemand = (watched: boolean) => {
      if (socket !== current || watched === demanded) return;
      demanded = watched;
      clearInterval(ownTimer);
      if (!watched) return;
      sendHeldLocation(socket);
      void sendCurrentLocation();
      ownTimer = setInterval(() => void sendCurrentLocation(), LIVE_SEND_INTERVAL_MS);
      sendTimer = ownTimer;
    };
    // A new socket watches nothing on the service until told, also after a reconnect.
    socket.addEventListener("open", () => {
      if (mapWatchState.isWatching()) socket.send(mapWatchFrame(true));
    });
    socket.addEventListener("message", receive);
    socket.addEventListener("message", (event) => {
      const watched = readLiveDemand(event);
      if (watched !== undefined) onDemand(watched);
    });
    socket.addEventListener("error", (event) => {
      // Closing a socket that is still connecting reports an error too; after the stop it means nothing.
      if (!stopped) appLog.warn("Live-сокет Ravlo временно недоступен", event);
    });
    socket.addEventListener("close", (event) => {
      clearInterval(ownTimer);
      if (socket === current) demanded = false;
      if (!stopped) reconnectTimer = setTimeout(connect, delayAfter(event));
    });
  }

  connect();
  return () => {
    stopped = true;
    offWatch();
    clearInterval(sendTimer);
    clearTimeout(reconnectTimer);
    current?.close();
    current = null;
  };
}
