import {
  friendLocationMessageSchema,
  friendLocationStopMessageSchema,
  liveClearPosition,
  type FriendLocationMessage,
  type FriendSummary,
  type PrivacyMode,
} from "@ravlo/common";
import { appLog } from "../core/appLog";
import { AppState } from "react-native";
import * as deviceKeys from "../core/deviceKeys";
import { mapWatchFrame, mapWatchState, readLiveDemand, type LiveDemand } from "../realtime/mapWatch";
import {
  readFrame,
  reconnectDelays,
  SOCKET_OPEN,
  socketAddress,
  type RavloSocket,
  type SocketConstructor,
  type SocketMessage,
} from "../realtime/socket";
import { LIVE_POSITION_MAX_AGE_MS, useLivePositions, useLiveWatchers } from "../core/livePositions";
import { useLocationStore, type ReliableLocation } from "./locationStore";
import type { PassGate } from "./passGate";
import { getReliableCurrentLocation } from "./reliableLocation";
import { liveFixFrame, openLiveFix, type LiveKeys } from "./sealLive";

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
  /** The friends list as the query cache holds it, without fetching: whom to seal for, and with which key. */
  friends?: () => readonly FriendSummary[] | undefined;
  keys?: LiveKeys;
}

// Anything else on this socket is for the event channel, or from a newer service: ignored without a word.
const incoming = friendLocationMessageSchema.or(friendLocationStopMessageSchema);

/**
 * What a friend's live frame shows: the place it sealed for this device when that opens and is newer than the last
 * one shown (an older or repeated one is a replay, dropped whole). A frame with nothing that opens keeps a fresh
 * exact pin as it was (it still ages out), else shows the clear position, which is no finer than 3 decimals.
 */
async function showFriendLocation(
  message: FriendLocationMessage,
  friends: readonly FriendSummary[] | undefined,
  keys: LiveKeys,
  isStopped: () => boolean,
): Promise<void> {
  const { userId, lat, lng, name, avatarUrl, payload } = message;
  const shown = { name, avatarUrl: avatarUrl ?? null };
  const sealed = payload ? await openLiveFix(payload, userId, friends, keys) : undefined;
  // What the store holds now, after the opening: the channel may have stopped meanwhile (a sign-out clears it).
  if (isStopped()) return;
  const live = useLivePositions.getState();
  if (sealed) {
    if (!live.takeSealed(userId, Date.parse(sealed.capturedAt))) return;
    live.updateFriendLocation(userId, { ...shown, lat: sealed.lat, lon: sealed.lon, exact: true });
    return;
  }
  const held = live.friends[userId];
  if (held?.exact && Date.now() - held.updatedAt < LIVE_POSITION_MAX_AGE_MS) return;
  live.updateFriendLocation(userId, { ...shown, ...liveClearPosition({ lat, lon: lng }) });
}

/** Reads the frames of one socket in order: a sealed one takes a moment to open, and nothing may overtake it. */
function receiver(friends: () => readonly FriendSummary[] | undefined, keys: LiveKeys, isStopped: () => boolean) {
  let queue = Promise.resolve();
  return (event: SocketMessage): void => {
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
    queue = queue
      .then(() => {
        if (message.type === "friend_location_stop") useLivePositions.getState().removeFriend(message.userId);
        else return showFriendLocation(message, friends(), keys, isStopped);
      })
      .catch((error: unknown) => appLog.warn("Не удалось прочитать live-сообщение", error));
  };
}

/**
 * Keeps the live socket open: friends' positions come in, and the app says whether it shows the map. The fix
 * goes out only while the service reports a friend watching and the app is in the foreground: a recent held one
 * at once, a fresh one as soon as it comes, then every 5 s. Returns the stop.
 */
export function startLocationSocket({
  token,
  wsUrl,
  WebSocket,
  gate,
  privacyMode,
  friends = () => undefined,
  keys = deviceKeys,
}: LocationSocketDeps): () => void {
  let stopped = false;
  let current: RavloSocket | null = null;
  /** Whether the current socket was told that a friend watches, and who. */
  let demanded = false;
  let watchers: readonly string[] = [];
  const frameOf = (fix: ReliableLocation) => liveFixFrame(fix, privacyMode, watchers, friends(), keys);
  /** Still the moment to send on `socket` once a frame is sealed: nobody may watch any more. */
  const stillWanted = (socket: RavloSocket) => !stopped && demanded && current === socket;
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
      if (!fix || !stillWanted(socket)) return;
      useLocationStore.getState().setCurrent({ lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy });
      const frame = await frameOf(fix);
      if (stillWanted(socket) && socket.readyState === SOCKET_OPEN) socket.send(frame);
    } catch (error) {
      appLog.warn("Не удалось отправить live-геолокацию", error);
    } finally {
      gate.inFlight = false;
    }
  }

  async function sendHeldLocation(socket: RavloSocket): Promise<void> {
    const { current: fix, currentAt } = useLocationStore.getState();
    if (!fix || currentAt === null || Date.now() - currentAt > LIVE_HELD_FIX_MAX_AGE_MS) return;
    if (AppState.currentState === "background") return;
    const frame = await frameOf(fix);
    if (stillWanted(socket) && socket.readyState === SOCKET_OPEN) socket.send(frame);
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
    const onDemand = ({ watched, watchers: now }: LiveDemand) => {
      if (socket !== current) return;
      // A new watcher gets its sealed copy from the next send on.
      watchers = now;
      useLiveWatchers.getState().set(now);
      if (watched === demanded) return;
      demanded = watched;
      clearInterval(ownTimer);
      if (!watched) return;
      void sendHeldLocation(socket);
      void sendCurrentLocation();
      ownTimer = setInterval(() => void sendCurrentLocation(), LIVE_SEND_INTERVAL_MS);
      sendTimer = ownTimer;
    };
    // A new socket watches nothing on the service until told, also after a reconnect.
    socket.addEventListener("open", () => {
      if (mapWatchState.isWatching()) socket.send(mapWatchFrame(true));
    });
    socket.addEventListener(
      "message",
      receiver(friends, keys, () => stopped),
    );
    socket.addEventListener("message", (event) => {
      const told = readLiveDemand(event);
      if (told !== undefined) onDemand(told);
    });
    socket.addEventListener("error", (event) => {
      // Closing a socket that is still connecting reports an error too; after the stop it means nothing.
      if (!stopped) appLog.warn("Live-сокет Ravlo временно недоступен", event);
    });
    socket.addEventListener("close", (event) => {
      clearInterval(ownTimer);
      if (socket === current) {
        demanded = false;
        watchers = [];
        useLiveWatchers.getState().set([]);
      }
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
    useLiveWatchers.getState().set([]);
  };
}
