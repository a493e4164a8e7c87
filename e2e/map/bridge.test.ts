/*
 * Runs the app's map bridge against the real map page in a browser, checking both directions of
 * traffic: scripts sent into the page and region messages coming back. The first test joins the
 * two by hand, with run feeding the page and onMessage feeding the bridge. The second puts the
 * page in an iframe and talks to it through window messages and runInFrame, without a bridge.
 */
import type { Region } from "../../mobile/map/types";
import { expect, mapFriend, mapPayload, moscow, pageDocument, test, type MapView } from "./harness";
import { centerOnCommand, createMapBridge, runInFrame } from "./mobileMap";

const gorkyPark: Region = { latitude: 55.7298, longitude: 37.60113, latitudeDelta: 0.035, longitudeDelta: 0.035 };
const friends = [mapFriend("Аня", { lat: gorkyPark.latitude, lon: gorkyPark.longitude })];

test("centerOn before the page has loaded does nothing; the centring on load still happens", async ({ openMap }) => {
  const reported: [Region, number][] = [];
  // A holder, because the bridge must exist before openMap returns the map it will drive. Until it
  // is filled, run has no map to call.
  const opened: { map?: MapView } = {};
  const bridge = createMapBridge({
    run: (script) => void opened.map!.run(script),
    initialRegion: () => gorkyPark,
    payload: () => mapPayload({ friends }),
    onRegionChange: (region, zoom) => reported.push([region, zoom]),
    onFriendTap: () => undefined,
  });
  // The command aims at latitude 59.94 and zoom 12, far from both Moscow points, so its effect
  // would be unmistakable in the reports.
  const map = await openMap({
    beforePage: centerOnCommand(59.93863, 30.31413, 12),
    onMessage: (text) => bridge.receive(text),
  });
  opened.map = map;
  // Setup reported the initial view: the early command was ignored.
  expect(reported[0]?.[1]).toBe(15);
  expect(reported[0]?.[0].latitude).toBeCloseTo(moscow.lat, 6);

  bridge.pageLoaded();
  await expect(map.page.locator(".ravlo-pin-note")).toHaveText("Аня");
  await expect
    .poll(() => {
      const [region, zoom] = reported.at(-1)!;
      return [region.latitude.toFixed(4), region.longitude.toFixed(4), zoom];
    })
    .toEqual([gorkyPark.latitude.toFixed(4), gorkyPark.longitude.toFixed(4), 15]);
  // Covers the whole history, so even a brief jump to 59.94 fails; the expected views lie near
  // 55.7.
  expect(reported.every(([region]) => region.latitude < 59)).toBe(true);
});

test("in an iframe the page reports to its parent and takes commands injected as script elements", async ({
  page,
  tiles,
}) => {
  await page.goto(tiles.publish("host", "<!DOCTYPE html><html><body style='margin:0'></body></html>"));
  const frame = await page.evaluateHandle((html) => {
    const element = document.createElement("iframe");
    element.style.cssText = "width:400px;height:800px;border:0";
    const received: string[] = [];
    (window as unknown as { received: string[] }).received = received;
    // Listening starts before srcdoc is set, so the page's first report is not missed.
    window.addEventListener("message", (event) => {
      if (event.source === element.contentWindow) received.push(event.data);
    });
    element.srcdoc = html;
    document.body.append(element);
    return element;
  }, pageDocument(tiles));
  const received = () => page.evaluate(() => (window as unknown as { received: string[] }).received);
  await expect.poll(async () => (await received()).length).toBeGreaterThan(0);
  expect(JSON.parse((await received())[0]!)).toMatchObject({ type: "region", zoom: 15 });

  // The handle passes the iframe element to runInFrame as its first argument, the command as its
  // second.
  await frame.evaluate(runInFrame, centerOnCommand(gorkyPark.latitude, gorkyPark.longitude, 14));
  await expect
    .poll(async () => {
      const last = JSON.parse((await received()).at(-1)!);
      return [last.latitude.toFixed(4), last.zoom];
    })
    .toEqual([gorkyPark.latitude.toFixed(4), 14]);
});
