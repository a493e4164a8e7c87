import type { ServerSocketMessage } from "@ravlo/common";
import type { AlertNews } from "./alertMemory";

/** The users' open sockets on every instance, as the rules send to them; the socket hub is one. */
export interface UserSockets {
  /**
   * Sends through the bus, so sockets on every instance get it, with news for the near alert when given (sent
   * even when no user is named). A bus failure is logged, never thrown.
   */
  sendTo(userIds: readonly string[], message: ServerSocketMessage, news?: AlertNews): Promise<void>;
  /** Tells every instance's near alert what this one just wrote. */
  alertNews(news: AlertNews): Promise<void>;
}
