import {
  apiRoutes,
  captureWalkedCells,
  cellId,
  privacyRules,
  sendsUpdates,
  statusLabels,
  type FriendSummary,
  type Status,
  type TrackPoint,
} from "@ravlo/common";
import type { DemoAccount } from "./accounts";
import type { Api } from "./api";
import { checkinBody, DEMO_PHOTO, nextStatus, stickerBody } from "./demoActions";
import { ActionTimers } from "./actionTimers";
import { befriend, friendsOf, type FriendsView } from "./friendship";
import { liveFixFrame, LiveSocket } from "./liveSocket";
import { locationUpdateBody } from "./locationBody";
import type { SimulationIntervals } from "./options";
import type { SimulationStats } from "./stats";
import { Walker, type LatLon } from "./walker";

/** What all demo devices of one run share. */
export interface DemoWorld {
  api: Api;
  user: string;
  /**
   * Milliseconds: the values go straight to setTimeout and setInterval.
   */
  intervals: SimulationIntervals;
  radius: number;
  socketUrl: string;
  stats: SimulationStats;
  log(line: string): void;
  /** Where the user was last seen, or the default centre. */
  centre(): LatLon;
  userSeenAt(position: LatLon): void;
  /**
   * Passed on to ActionTimers as a bare function, like track, so an implementation must not depend
   * on `this` being the world.
   */
  isStopped(): boolean;
  track(work: Promise<void>): void;
}

/**
 * Five decimals of a degree of latitude are about one metre.
 */
const coords = (p: LatLon) => `${p.lat.toFixed(5)}, ${p.lon.toFixed(5)}`;

/** One demo friend: walks, posts sealed positions, streams live ones and now and then says something. */
export class DemoDevice {
  private readonly walker: Walker;
  private readonly socket: LiveSocket;
  private readonly actions: ActionTimers;
  private refreshing?: Promise<FriendsView>;
  private stopPolling?: () => void;
  private status: Status;
  /** The user's id once their entry has been seen: the user is followed by it, whatever they rename themselves to. */
  private userId?: string;
  private accepted: boolean;
  // The last fix the service took: memory only, as on the phone.
  private lastPosted?: TrackPoint;
  /** The friends list as last read: whom the live fix is sealed for. */
  private friends: FriendSummary[] = [];

  constructor(
    private readonly world: DemoWorld,
    private readonly demo: DemoAccount,
    /** The user's id when the friendship is already accepted. */
    userId: string | undefined,
  ) {
    this.walker = new Walker(world.radius);
    this.status = demo.user.status;
    this.userId = userId;
    this.accepted = userId !== undefined;
    this.actions = new ActionTimers({
      isStopped: world.isStopped,
      failed: (text) => {
        world.stats.failures += 1;
        this.say(text);
      },
      track: world.track,
    });
    const address = `${world.socketUrl}?token=${encodeURIComponent(demo.token)}`;
    this.socket = new LiveSocket(
      address,
      (text) => this.say(text),
      () => this.actions.run("live", async () => this.sendLive()),
    );
  }

  private get name(): string {
    return this.demo.user.username;
  }

  start(): void {
    const { intervals } = this.world;
    if (this.accepted) this.world.stats.acceptedFriends += 1;
    this.socket.open();
    this.actions.run("location", () => this.postLocation());
    this.actions.every(intervals.location, "location", () => this.postLocation(), intervals.location);
    this.actions.every(intervals.live, "live", async () => this.sendLive());
    this.actions.every(intervals.status, "status", () => this.changeStatus());
    this.actions.every(intervals.checkin, "checkin", () => this.checkIn());
    this.actions.every(intervals.sticker, "sticker", () => this.sendSticker());
    if (!this.accepted) {
      const poll = async () => void (await this.refreshFriends());
      this.stopPolling = this.actions.every(intervals.friendsPoll, "poll", poll, intervals.friendsPoll);
    }
  }

  async stop(): Promise<void> {
    // Timers go first, so that no tick starts another action while the socket is closing.
    this.actions.clear();
    await this.socket.close();
  }

  private say(text: string): void {
    this.world.log(`${this.name}: ${text}`);
  }

  /** Reads the friends list, moves the friendship on, and learns where the user is; overlapping calls share one read. */
  private refreshFriends(): Promise<FriendsView> {
    // Sharing matters because the location and poll actions may run together: two separate reads
    // could both find no userId, then send two requests or count the same acceptance twice. The
    // field is cleared on failure too, so the next call reads afresh.
    this.refreshing ??= this.readFriends().finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  private async readFriends(): Promise<FriendsView> {
    const view = await friendsOf(this.world.api, this.demo, this.world.user, this.userId);
    this.friends = view.friends;
    const entry = view.userEntry;
    this.userId ??= entry?.id;
    // Once seen, a missing entry means the user declined: no new request by a name they may have left.
    const mayAct = entry !== undefined || this.userId === undefined;
    // A request the demo has just sent and found accepted has no entry yet: the next poll sees it.
    const relation =
      !this.accepted && mayAct ? await befriend(this.world.api, this.demo, this.world.user, view) : undefined;
    if (relation === "accepted" && entry) {
      this.accepted = true;
      this.stopPolling?.();
      this.world.stats.acceptedFriends += 1;
      this.say(`теперь в друзьях у @${entry.username}`);
    }
    if (entry?.approximateLocation) this.world.userSeenAt(entry.approximateLocation);
    return view;
  }

  private async postLocation(): Promise<void> {
    const { friends } = await this.refreshFriends();
    const mode = this.demo.user.privacyMode;
    if (!sendsUpdates(mode)) return;
    const position = this.walker.here(this.world.centre());
    const fix = { ...position, accuracy: Math.round(10 + Math.random() * 15) };
    const device = {
      ...this.demo.credentials,
      status: this.status,
      privacyMode: mode,
    };
    // As the app: the cells walked from the last fix the service took, judged on the exact track.
    const point = { lat: fix.lat, lon: fix.lon, accuracyMeters: fix.accuracy, at: Date.now() };
    const walked = captureWalkedCells(this.lastPosted, point).map(cellId);
    const body = locationUpdateBody(device, fix, friends, walked);
    await this.world.api(apiRoutes.updateLocation, {
      token: this.demo.token,
      body,
    });
    this.lastPosted = point;
    this.world.stats.locationUpdates += 1;
    this.say(`геолокация ${coords(fix)} ±${fix.accuracy} м, конвертов: ${body.envelopes.length}`);
  }

  private sendLive(): void {
    // As the app: no live channel while hidden or frozen.
    const mode = this.demo.user.privacyMode;
    if (privacyRules[mode].live === "none") return;
    const position = this.walker.here(this.world.centre());
    const watchers = this.socket.watchers();
    const fix = { ...position, accuracy: Math.round(10 + Math.random() * 15) };
    const frame = liveFixFrame(this.demo.credentials.keyPair, mode, fix, watchers, this.friends);
    if (!this.socket.send(frame)) return;
    this.world.stats.livePositions += 1;
    const sealed = frame.envelopes?.length ?? 0;
    this.say(`live ${coords(position)}${sealed > 0 ? `, запечатано для ${sealed}` : ""}`);
  }

  private async changeStatus(): Promise<void> {
    const status = nextStatus(this.status);
    const { user } = await this.world.api(apiRoutes.patchMe, {
      token: this.demo.token,
      body: { status },
    });
    // "Невидимка" also hides the demo, and another status shows it again: the mode follows the answer.
    this.demo.user = user;
    this.status = user.status;
    this.world.stats.statusChanges += 1;
    this.say(`статус «${statusLabels[user.status]}»`);
  }

  private async checkIn(): Promise<void> {
    // The upload has to finish first, since the check-in carries its address; if it fails, no
    // check-in is made.
    const photo = await this.world.api(apiRoutes.uploadMedia, {
      token: this.demo.token,
      file: { bytes: DEMO_PHOTO, contentType: "image/png" },
    });
    const body = checkinBody(this.walker.here(this.world.centre()), photo.url);
    await this.world.api(apiRoutes.createCheckin, { token: this.demo.token, body });
    this.world.stats.checkins += 1;
    this.say(`чекин «${body.placeName}»: ${body.caption}`);
  }

  private async sendSticker(): Promise<void> {
    if (!this.accepted || !this.userId) return;
    const { sticker, body } = stickerBody(this.userId);
    await this.world.api(apiRoutes.sendSticker, {
      token: this.demo.token,
      body,
    });
    this.world.stats.stickers += 1;
    this.say(`стикер «${sticker.title}» для @${this.world.user}`);
  }
}
