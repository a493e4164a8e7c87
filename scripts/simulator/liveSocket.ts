import WebSocket from "ws";
import type { LatLon } from "./walker";

export const RECONNECT_DELAY_MS = 3000;
const CLOSE_WAIT_MS = 1000;

/** The live channel of one demo device: reconnects like the app, 3 s after a close, until closed. */
export class LiveSocket {
  private socket?: WebSocket;
  private reconnectTimer?: NodeJS.Timeout;
  private closed = false;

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
    socket.on("error", (error) => {
      if (!this.closed) this.warn(`live-сокет временно недоступен (${error.message})`);
    });
    socket.on("close", () => {
      if (this.closed || this.socket !== socket) return;
      this.reconnectTimer = setTimeout(() => this.open(), RECONNECT_DELAY_MS);
    });
  }

  /** Sends the position when the socket is open; answers whether it went out. */
  send(position: LatLon): boolean {
    if (this.socket?.readyState !== WebSocket.OPEN) return false;
    this.socket.send(
      JSON.stringify({
        type: "location_update",
        lat: position.lat,
        lng: position.lon,
      }),
    );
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
