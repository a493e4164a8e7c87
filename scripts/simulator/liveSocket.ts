import {
  liveClearPosition,
  liveDemandMessageSchema,
  livePlaintext,
  sealForFriend,
  type DeviceKeyPair,
  type FriendSummary,
  type LiveEnvelope,
  type LiveFixMessage,
  type PrivacyMode,
} from "@ravlo/common";
import WebSocket from "ws";
import type { LatLon } from "./walker";

/** A live fix as the app sends it: the clear position at 3 decimals, the fix sealed for each watching friend. */
export interface LiveFix extends LatLon {
  accuracy: number | null;
}

/**
 * The frame the app would send: the fix as the mode allows it, sealed for each of `watchers` found accepted in
 * `friends` (without the sender's key, which the receiver knows), beside the rounded clear position.
 */
export function liveFixFrame(
  keyPair: DeviceKeyPair,
  privacyMode: PrivacyMode,
  fix: LiveFix,
  watchers: readonly string[],
  friends: readonly FriendSummary[],
): LiveFixMessage {
  const plaintext = livePlaintext(fix, privacyMode);
  const envelopes = watchers.flatMap((id): LiveEnvelope[] => {
    const friend = friends.find((f) => f.id === id && f.friendshipStatus === "accepted");
    if (!friend) return [];
    const { senderPublicKey: _, ...payload } = sealForFriend(keyPair, friend.publicKey, plaintext);
    return [{ recipientId: id, payload: payload as LiveEnvelope["payload"] }];
  });
  const { lat, lon } = liveClearPosition(fix);
  return { type: "location_update", lat, lng: lon, ...(envelopes.length > 0 ? { envelopes } : {}) };
}

function demandOf(data: WebSocket.RawData): readonly string[] | undefined {
  try {
    const parsed = liveDemandMessageSchema.safeParse(JSON.parse(data.toString()));
    return parsed.success ? (parsed.data.watchers ?? []) : undefined;
  } catch {
    return undefined;
  }
}

export const RECONNECT_DELAY_MS = 3000;
const CLOSE_WAIT_MS = 1000;

/** The live channel of one demo device: reconnects like the app, 3 s after a close, until closed. */
export class LiveSocket {
  private socket?: WebSocket;
  private reconnectTimer?: NodeJS.Timeout;
  private closed = false;
  /** The friends the service last named as watching this device's live position. */
  private watching: readonly string[] = [];

  constructor(
    private readonly address: string,
    private readonly warn: (text: string) => void,
    /** Like the app, a fresh socket sends a position at once. */
    private readonly onOpen: () => void,
  ) {}

  open(): void {
    if (this.closed) return;
    const socket = new WebSocket(this.address);
    this.socket = socket;
    socket.on("open", () => this.onOpen());
    socket.on("message", (data) => {
      const watchers = demandOf(data);
      if (watchers !== undefined && this.socket === socket) this.watching = watchers;
    });
    socket.on("error", (error) => {
      if (!this.closed) this.warn(`live-сокет временно недоступен (${error.message})`);
    });
    socket.on("close", () => {
      if (this.socket === socket) this.watching = [];
      if (this.closed || this.socket !== socket) return;
      this.reconnectTimer = setTimeout(() => this.open(), RECONNECT_DELAY_MS);
    });
  }

  /** Who watches now, as the service said last on the open socket. */
  watchers(): readonly string[] {
    return this.watching;
  }

  /** Sends the frame when the socket is open; answers whether it went out. */
  send(frame: LiveFixMessage): boolean {
    if (this.socket?.readyState !== WebSocket.OPEN) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  /** Closes for good; a socket that does not finish its closing handshake in time is cut. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = undefined;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      const cut = setTimeout(() => socket.terminate(), CLOSE_WAIT_MS);
      socket.once("close", () => {
        clearTimeout(cut);
        resolve();
      });
      socket.close();
    });
  }
}
