export type ActionKind = "location" | "live" | "status" | "checkin" | "sticker" | "poll";

const failureText: Record<ActionKind, string> = {
  location: "не удалось отправить геолокацию",
  live: "не удалось отправить live-позицию",
  status: "не удалось сменить статус",
  checkin: "не удалось опубликовать чекин",
  sticker: "не удалось отправить стикер",
  poll: "не удалось проверить заявку",
};

export interface ActionHooks {
  isStopped(): boolean;
  /** A failed action, worded for the log line. */
  failed(text: string): void;
  /** Lets the run's stop wait for work in progress. */
  track(work: Promise<void>): void;
}

/** The timers of one demo device, with one action of a kind at a time: a slow service makes ticks skip, not pile up. */
export class ActionTimers {
  private readonly cancels: (() => void)[] = [];
  private readonly busy = new Set<ActionKind>();

  constructor(private readonly hooks: ActionHooks) {}

  /**
   * Starts `action` every `ms`, the first time after `firstAfter` (a random part of `ms` by default,
   * so that many devices do not act in step). Answers the cancel of these timers alone.
   */
  every(ms: number, kind: ActionKind, action: () => Promise<void>, firstAfter = Math.random() * ms): () => void {
    const own: NodeJS.Timeout[] = [];
    own.push(
      setTimeout(() => {
        this.run(kind, action);
        own.push(setInterval(() => this.run(kind, action), ms));
      }, firstAfter),
    );
    const cancel = () => own.forEach(clearTimeout);
    this.cancels.push(cancel);
    return cancel;
  }

  run(kind: ActionKind, action: () => Promise<void>): void {
    if (this.busy.has(kind) || this.hooks.isStopped()) return;
    this.busy.add(kind);
    const work = action()
      .catch((error: unknown) => {
        if (this.hooks.isStopped()) return;
        this.hooks.failed(`${failureText[kind]}: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => this.busy.delete(kind));
    this.hooks.track(work);
  }

  clear(): void {
    this.cancels.forEach((cancel) => cancel());
  }
}
