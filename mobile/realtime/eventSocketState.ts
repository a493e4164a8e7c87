// Whether the event channel can deliver right now. While it can, every notification the service sends reaches the
// app on it as well as by push, so the foreground display policy leaves the push alone to show each only once.
const open = new Set<object>();

export const eventSocketState = {
  opened(socket: object): void {
    open.add(socket);
  },
  closed(socket: object): void {
    open.delete(socket);
  },
  isOpen(): boolean {
    return open.size > 0;
  },
};
