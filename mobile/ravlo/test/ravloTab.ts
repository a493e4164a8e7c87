/*
 * Shared setup for the feed tab's tests: a signed-in user, a scripted service with changeable
 * answers, caught alerts, and helpers to render and press. setUpRavloService registers its hooks
 * when called at the top of a test file and returns one object whose fields are filled anew before
 * each test. The routes read those fields when a request arrives, so a change made during a test
 * affects the next request.
 */
import type { Checkin, FriendSummary } from "@ravlo/common";
import { userEvent } from "@testing-library/react-native";
import { screen } from "expo-router/testing-library";
import { Alert } from "react-native";
import { useAuthStore } from "../../core/authStore";
import { useLocationStore } from "../../location/locationStore";
import RavloScreen from "../../screens/(tabs)/ravlo";
import { ann } from "../../test/people";
import { renderScreens } from "../../test/render";
import { ok, startScriptedService, type Answer, type ScriptedService } from "../../test/scriptedService";

export const checkin = (n: number, caption = ""): Checkin => ({
  id: `c-${n}`,
  userId: "u-boris",
  userName: "Борис",
  placeName: `Место ${n}`,
  caption,
  mediaType: "photo",
  mediaUrl: "file:///x.jpg",
  createdAt: "2026-12-01T10:00:00.000Z",
});

/** What the scripted service holds and answers for the feed tab; tests change it before rendering. */
export interface RavloService {
  feed: Checkin[];
  friends: FriendSummary[];
  friendsAnswer: () => Answer;
  /** Hold feed reads until the test releases them. */
  holdFeed: boolean;
  /** Routes ("POST /social/bump") whose requests wait for the test's release. */
  held: Set<string>;
  bumpAnswer: () => Answer;
  service: ScriptedService;
  alerts: jest.SpyInstance;
  bodyOf(route: string, index?: number): unknown;
}

/** Ann signed in, a service that records her check-ins into the feed it serves, and alerts caught. */
export function setUpRavloService(): RavloService {
  // Starts with bodyOf alone; the other fields exist once beforeEach has run, so they must be read
  // inside a test or hook.
  const tab = {
    bodyOf: (route: string, index = 0) => JSON.parse(tab.service.calls(route)[index]!.body),
  } as RavloService;
  beforeEach(async () => {
    useAuthStore.setState({ token: "token-ann", user: ann });
    tab.alerts = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
    tab.feed = [];
    tab.friends = [];
    tab.friendsAnswer = () => ok({ friends: tab.friends });
    tab.holdFeed = false;
    tab.held = new Set();
    tab.bumpAnswer = () => ok({ notified: 2 });
    // Returning undefined leaves the request open until release is called. The set is checked per
    // request, not when the route is set up.
    const unlessHeld = (route: string, answer: () => Answer) => () => (tab.held.has(route) ? undefined : answer());
    tab.service = await startScriptedService({
      "GET /territory/mine": () =>
        ok({ cells: [1, 2, 3].map((n) => ({ cell_id: `c${n}`, lat_min: 0, lon_min: 0, lat_max: 1, lon_max: 1 })) }),
      "GET /checkins/feed": () => (tab.holdFeed ? undefined : ok({ checkins: tab.feed })),
      "GET /friends": () => tab.friendsAnswer(),
      "POST /checkins": (request) => {
        if (tab.held.has("POST /checkins")) return undefined;
        const body = JSON.parse(request.body);
        // The new entry goes to the front, so a feed read after publishing returns it first. A
        // held or refused check-in never gets here.
        tab.feed = [
          { ...checkin(99, body.caption), userId: "u-ann", userName: "Аня", placeName: body.placeName },
          ...tab.feed,
        ];
        return ok({});
      },
      "POST /social/bump": unlessHeld("POST /social/bump", () => tab.bumpAnswer()),
      "POST /stickers/send": unlessHeld("POST /stickers/send", () => ok({})),
    });
  });
  // The location store outlives a test, so a fix left in it would change the next test's chips and
  // bump body. Returning the promise makes Jest wait for the service to close.
  afterEach(() => {
    tab.alerts.mockRestore();
    useLocationStore.setState({ current: null });
    return tab.service.close();
  });
  return tab;
}

export const showRavlo = () => renderScreens({ "(tabs)/ravlo": RavloScreen }, "/ravlo");
/**
 * Throws unless exactly one button has this name, so a press also checks that the button is there.
 */
export const press = (name: string | RegExp) => userEvent.press(screen.getByRole("button", { name }));
