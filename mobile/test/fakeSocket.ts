// A WebSocket the test drives by hand: it opens, receives and closes only when told to.
import type { RavloSocket, SocketMessage } from "../realtime/socket";

type Listener = (event: unknown) => void;

export class FakeSocket implements RavloSocket {
  static readonly instances: FakeSocket[] = [];

  static get last(): FakeSocket {
    const socket = FakeSocket.instances.at(-1);
    if (!socket) throw new Error("No socket was opened");
    return socket;
  }

  static reset(): void {
    FakeSocket.instances.length = 0;
  }

  readyState = 0;
  readonly sent: unknown[] = [];
  /** True once the app asked to close it. */
  closedByApp = false;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }

  addEventListener(type: "message", listener: (event: SocketMessage) => void): void;
  addEventListener(type: "open" | "close" | "error", listener: (event: unknown) => void): void;
  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener as Listener]);
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error("Socket is not open");
    this.sent.push(JSON.parse(data));
  }

  /** Like a real socket, the close event comes later: when the test calls `disconnect`. */
  close(): void {
    this.closedByApp = true;
    if (this.readyState < 2) this.readyState = 2;
  }

  // What the service side does.
  open(): void {
    this.readyState = 1;
    this.dispatch("open", {});
  }

  receive(frame: unknown): void {
    this.dispatch("message", { data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }

  /** A failed connection: an error, then the close. */
  fail(): void {
    this.dispatch("error", { type: "error" });
    this.disconnect();
  }

  /** The close, with the service's close code when given. */
  disconnect(code?: number): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.dispatch("close", code === undefined ? {} : { code });
  }

  private dispatch(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}
