import { statusLabels, type Status, type User } from "@ravlo/common";
import type { DemoAccount } from "./accounts";
import type { Api } from "./api";
import { checkinBody, nextStatus, stickerBody } from "./demoActions";
import { befriend, friendsOf, type FriendsView } from "./friendship";
import { LiveSocket } from "./liveSocket";
import { locationUpdateBody } from "./locationBody";
import type { SimulationIntervals } from "./options";
import type { SimulationStats } from "./stats";
import { Walker, type LatLon } from "./walker";

/** What all demo devices of one run share. */
export interface DemoWorld {
  api: Api;
  user: string;
  intervals: SimulationIntervals;
  radius: number;
  socketUrl: string;
  stats: SimulationStats;
  log(line: string): void;
  /** Where the user was last seen, or the default centre. */
  centre(): LatLon;
  userSeenAt(position: LatLon): void;
  isStopped(): boolean;
  /** Lets stop() wait for work in progress. */
  track(work: Promise<void>): void;
}

const coords = (p: LatLon) => `${p.lat.toFixed(5)}, ${p.lon.toFixed(5)}`;

/** One demo friend: walks, posts sealed positions, streams live ones and now and then says something. */
export class DemoDevice {
  private readonly walker: Walker;
  private readonly socket: LiveSocket;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly busy = new Set<string>();
  private pollTimer?: NodeJS.Timeout;
  private status: Status;
  private userId?: string;

  constructor(
    private readonly world: DemoWorld,
    private readonly demo: DemoAccount,
    /** The user's id when the friendship is already accepted. */
    userId: string | undefined,
  ) {
    this.walker = new Walker(world.radius);
    this.status = demo.user.status;
    this.userId = userId;
    const address = `${world.socketUrl}?token=${encodeURIComponent(demo.token)}`;
    this.socket = new LiveSocket(
      address,
      (text) => this.say(text),
      () => this.run("live", async () => this.sendLive()),
    );
  }

  private get name(): string {
    return this.demo.user.username;
  }

  start(): void {
    const { intervals } = this.world;
    if (this.userId) this.world.stats.acceptedFriends += 1;
    this.socket.open();
    this.run("location", () => this.postLocation());
    this.every(intervals.location, "location", () => this.postLocation(), intervals.location);
    this.every(intervals.live, "live", async () => this.sendLive());
    this.every(intervals.status, "status", () => this.changeStatus());
    this.every(intervals.checkin, "checkin", () => this.checkIn());
    this.every(intervals.sticker, "sticker", () => this.sendSticker());
    if (!this.userId) {
      this.pollTimer = setInterval(() => this.run("poll", async () => void (await this.refreshFriends())), intervals.friendsPoll);
    }
  }

  async stop(): Promise<void> {
    this.timers.forEach(clearTimeout);
    clearInterval(this.pollTimer);
    await this.socket.close();
  }

  /** Starts `action` every `ms`, the first time after `firstAfter` (a random part of `ms` by default). */
  private every(ms: number, kind: string, action: () => Promise<void>, firstAfter = Math.random() * ms): void {
    const first = setTimeout(() => {
      this.run(kind, action);
      this.timers.push(setInterval(() => this.run(kind, action), ms));
    }, firstAfter);
    this.timers.push(first);
  }

  /** One action of a kind at a time: a slow service makes a device skip ticks, not pile them up. */
  private run(kind: string, action: () => Promise<void>): void {
    if (this.busy.has(kind) || this.world.isStopped()) return;
    this.busy.add(kind);
    const work = action()
      .catch((error: unknown) => {
        if (this.world.isStopped()) return;
        this.world.stats.failures += 1;
        this.say(`не удалось (${kind}): ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => this.busy.delete(kind));
    this.world.track(work);
  }

  private say(text: string): void {
    this.world.log(`${this.name}: ${text}`);
  }

  /** Reads the friends list, moves the friendship on, and learns where the user is. */
  private async refreshFriends(): Promise<FriendsView> {
    const view = await friendsOf(this.world.api, this.demo, this.world.user);
    const entry = view.userEntry;
    // A request the demo has just sent and found accepted has no entry yet: the next poll sees it.
    if (!this.userId && (await befriend(this.world.api, this.demo, this.world.user, view)) === "accepted" && entry) {
      this.userId = entry.id;
      clearInterval(this.pollTimer);
      this.world.stats.acceptedFriends += 1;
      this.say(`теперь в друзьях у @${this.world.user}`);
    }
    if (entry?.approximateLocation) this.world.userSeenAt(entry.approximateLocation);
    return view;
  }

  private async postLocation(): Promise<void> {
    const { friends } = await this.refreshFriends();
    const mode = this.demo.user.privacyMode;
    if (mode === "hidden") return;
    const position = this.walker.here(this.world.centre());
    const fix = { ...position, accuracy: Math.round(10 + Math.random() * 15) };
    const device = { ...this.demo.credentials, status: this.status, privacyMode: mode };
    const body = locationUpdateBody(device, fix, friends);
    await this.world.api("POST", "/location/update", { token: this.demo.token, body });
    this.world.stats.locationUpdates += 1;
    this.say(`геолокация ${coords(fix)} ±${fix.accuracy} м, конвертов: ${body.envelopes.length}`);
  }

  private sendLive(): void {
    const position = this.walker.here(this.world.centre());
    if (!this.socket.send(position)) return;
    this.world.stats.livePositions += 1;
    this.say(`live ${coords(position)}`);
  }

  private async changeStatus(): Promise<void> {
    const status = nextStatus(this.status);
    const { user } = await this.world.api<{ user: User }>("PATCH", "/me", { token: this.demo.token, body: { status } });
    this.status = user.status;
    this.world.stats.statusChanges += 1;
    this.say(`статус «${statusLabels[user.status]}»`);
  }

  private async checkIn(): Promise<void> {
    const body = checkinBody(this.walker.here(this.world.centre()));
    await this.world.api("POST", "/checkins", { token: this.demo.token, body });
    this.world.stats.checkins += 1;
    this.say(`чекин «${body.placeName}»: ${body.caption}`);
  }

  private async sendSticker(): Promise<void> {
    if (!this.userId) return;
    const { sticker, body } = stickerBody(this.userId);
    await this.world.api("POST", "/stickers/send", { token: this.demo.token, body });
    this.world.stats.stickers += 1;
    this.say(`стикер «${sticker.title}» для @${this.world.user}`);
  }
}
