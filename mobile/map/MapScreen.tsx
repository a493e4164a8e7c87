// The first tab: the live map with the user, friends (approximate and live), places and territory.
import { placesInRegion, type FriendSummary } from "@ravlo/common";
import { useCallback, useMemo, useRef, useState, type RefObject } from "react";
import { StyleSheet, View, useWindowDimensions } from "react-native";
import { useBump, useFriends, useNearby, useTerritory } from "../core/operations";
import { SCREEN_NEARBY_RADIUS_METERS } from "../core/queryKeys";
import { listConnectionOf } from "../core/listConnection";
import { useSettingsStore } from "../core/settingsStore";
import { useLivePositions, useLiveWatchers } from "../core/livePositions";
import { useLocationStore } from "../location/locationStore";
import { usePlacedFriends } from "../location/usePlacedFriends";
import { getReliableCurrentLocation } from "../location/reliableLocation";
import { IdeaSheet } from "../nearby/IdeaSheet";
import { useMeetingIdea } from "../nearby/useMeetingIdea";
import { showAlert } from "../ui/showAlert";
import { colors } from "../ui/theme";
import { MapBottomCard } from "./MapBottomCard";
import { BumpButton, LocateButton, LocationOffNotice, MapHeaderCard, PlacesChip, TopFade } from "./MapOverlays";
import { buildMapPayload, defaultRegion, initialRegionOf, tappedFriendOf, visibleFriendsOf } from "./mapPayload";
import { RavloMap } from "./RavloMap";
import { TappedFriendCard, useStickerToFriend } from "./TappedFriendCard";
import type { FriendTap, RavloMapHandle, Region } from "./types";
import { useMapWatch } from "./useMapWatch";
import { useLocationOff } from "./useLocationOff";
import { useMapInsets } from "./useMapInsets";
import { useUserCentring } from "./useUserCentring";

/**
 * The handler uses the location of the render it was made in. The answer's `notified` count picks
 * the alert: 0 says nobody was near, any other number says the bump went out.
 */
function useSendBump(current: { lat: number; lon: number } | null) {
  const bump = useBump();
  // Every press sends its own request, and each success gets its own alert; failures stay silent.
  return () => {
    // The argument is rebuilt from lat and lon, so other fields the store keeps with the location,
    // such as accuracy, stay out of the request. With no location the call passes undefined and
    // the bump is still sent.
    bump
      .mutateAsync(current ? { lat: current.lat, lon: current.lon } : undefined)
      .then(({ notified }) =>
        showAlert(
          "Bump!",
          notified === 0
            ? "Рядом никого из друзей не оказалось. Попробуйте позже."
            : "Ravlo ушёл друзьям. Социальная жизнь получила пинок.",
        ),
      )
      .catch(() => undefined);
  };
}

/** Street level, or closer when the user has zoomed in further. */
const backToMeZoom = 15;

/** Back to the user, following again: at once from the location held, else from a fresh fix. */
function useBackToMe(map: RefObject<RavloMapHandle | null>, zoom: number, follow: () => void) {
  return () => {
    // Runs ahead of both paths, so following resumes even if no fix comes and the alert is shown.
    follow();
    // A map at zoom 12 goes in to 15, while one at 17 stays at 17.
    const toZoom = Math.max(zoom, backToMeZoom);
    // Read from the store at the moment of the press, so a location that arrived after the last
    // render counts.
    const held = useLocationStore.getState().current;
    if (held) {
      map.current?.centerOn(held, toZoom);
      return;
    }
    // Serves two outcomes: a request that resolves without a fix, and one that rejects. As the
    // second argument of `then` it does not catch errors thrown by the success callback.
    const notFound = () =>
      showAlert("Где вы?", "Не удалось определить ваше место. Проверьте, что геолокация включена.");
    getReliableCurrentLocation({ allowCoarseFallback: true }).then((fix) => {
      if (!fix) return notFound();
      // Storing the fix gives the payload, the tapped card and the bump a location too, and lets a
      // later press take the immediate path above.
      useLocationStore.getState().setCurrent({ lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy });
      map.current?.centerOn(fix, toZoom);
    }, notFound);
  };
}

/** The names of these friends as the friends list gives them; anyone not in it is left out. */
const namesOf = (ids: readonly string[], friends: readonly FriendSummary[] | undefined): string[] =>
  ids.flatMap((id) => friends?.find((friend) => friend.id === id)?.name ?? []);

/** Below this height the header and the cards shrink so the map keeps most of the screen. */
const compactHeight = 720;
/**
 * Lists, stores and settings are merged into one payload for the map, while region, taps and pans
 * come back through callbacks into state that feeds the next render.
 */
export function MapScreen() {
  const map = useRef<RavloMapHandle>(null);
  const compact = useWindowDimensions().height < compactHeight;
  const layout = useMapInsets();
  const friends = useFriends();
  const nearby = useNearby(SCREEN_NEARBY_RADIUS_METERS);
  const territory = useTerritory();
  const current = useLocationStore((s) => s.current);
  const live = useLivePositions((s) => s.friends);
  const watcherIds = useLiveWatchers((s) => s.ids);
  const mapStyle = useSettingsStore((s) => s.mapStyle);
  const territoryColor = useSettingsStore((s) => s.territoryColor);
  const [placesShown, setPlacesShown] = useState(true);
  // Until the map reports a region, places are looked up around this default.
  const [region, setRegion] = useState<Region>(defaultRegion);
  const [zoom, setZoom] = useState(backToMeZoom);
  // Holds just the id and the live flag; the friend is looked up from current data, so an open
  // card follows changes.
  const [tap, setTap] = useState<FriendTap | null>(null);
  const idea = useMeetingIdea();
  const sticker = useStickerToFriend();
  useMapWatch();

  const watchers = useMemo(() => namesOf(watcherIds, friends.data), [watcherIds, friends.data]);
  // The lists are not merged: with one friend in nearby and ten in the friends list, at most one
  // goes on to be placed.
  const served = useMemo(() => visibleFriendsOf(nearby.data, friends.data), [nearby.data, friends.data]);
  const visibleFriends = usePlacedFriends(served);
  // No sorting happens here, so this relies on the order of `visibleFriends`; it is undefined when
  // that list is empty.
  const nearest = visibleFriends[0];
  // Live friends are checked separately because someone can stream a position without being among
  // the visible friends.
  const someoneShown = visibleFriends.length > 0 || Object.keys(live).length > 0;
  const places = useMemo(() => (placesShown ? placesInRegion(region) : []), [placesShown, region]);
  // The memo keeps the same object until an input changes. When positions alone differ, the bridge
  // sends short moves such as [3, 55.76, 37.62] for the friend at index 3, so the order of friends
  // matters.
  const payload = useMemo(
    () => buildMapPayload({ mapStyle, territoryColor, current, visibleFriends, live, places, cells: territory.data }),
    [mapStyle, territoryColor, current, visibleFriends, live, places, territory.data],
  );
  // The bridge reads this when the page loads, so a page that loads again opens at the place known
  // by then.
  const initialRegion = useMemo(() => initialRegionOf(current, nearest), [current, nearest]);
  // The empty dependency list is enough because state setters are stable. The region selects the
  // places and the zoom is what `backToMe` compares with street level.
  const onRegionChange = useCallback((next: Region, nextZoom: number) => {
    setRegion(next);
    setZoom(nextZoom);
  }, []);
  // Must come before `useLocationOff` and `useBackToMe`, which take its `asked` and `follow`.
  const centring = useUserCentring(map, current, layout.insets);
  const locationOff = useLocationOff(centring.asked, current);
  const sendBump = useSendBump(current);
  const backToMe = useBackToMe(map, zoom, centring.follow);
  // Becomes null when a live pin's position disappears, which removes the card though `tap` stays
  // set; the card returns if that friend goes live again before it is closed.
  const tapped = useMemo(
    () => (tap ? tappedFriendOf(tap, visibleFriends, friends.data, live, current) : null),
    [tap, visibleFriends, friends.data, live, current],
  );
  // The idea gets `ideaFriend`, which for a live pin carries the live position as its approximate
  // location, while the sticker needs just the friend's id and name.
  const tappedCard = tapped ? (
    <TappedFriendCard
      tapped={tapped}
      located={current !== null}
      onIdea={() => idea.requestSuggestion(tapped.ideaFriend)}
      onSticker={() => void sticker.send(tapped.friend)}
      stickerSending={sticker.sending}
      compact={compact}
    />
  ) : null;

  // The overlays report their edges to `layout`, and its insets go back to the map, so a card that
  // changes height also changes the area the map works with.
  return (
    <View style={styles.screen} onLayout={(event) => layout.setScreen(event.nativeEvent.layout.height)}>
      <RavloMap
        ref={map}
        insets={layout.insets}
        payload={payload}
        initialRegion={initialRegion}
        onRegionChange={onRegionChange}
        onFriendTap={setTap}
        onUserPan={centring.stopFollowing}
      />
      <TopFade />
      <MapHeaderCard loading={nearby.isLoading || friends.isLoading} compact={compact} watchers={watchers} />
      <BumpButton onPress={sendBump} />
      <LocateButton following={centring.following} onPress={backToMe} />
      <PlacesChip
        shown={placesShown}
        count={places.length}
        onPress={() => setPlacesShown((shown) => !shown)}
        compact={compact}
        onBottomChange={layout.setTopBottom}
      />
      <MapBottomCard
        nearest={nearest}
        someoneShown={someoneShown}
        listsSettled={!friends.isPending}
        tapped={tappedCard}
        onCloseTapped={() => setTap(null)}
        connection={listConnectionOf(friends, nearby)}
        notice={locationOff ? <LocationOffNotice onTurnOn={backToMe} /> : null}
        compact={compact}
        onTopChange={layout.setBottomTop}
      />
      <IdeaSheet
        friend={idea.selected}
        pending={idea.suggestion.isPending}
        idea={idea.suggestion.data}
        error={idea.suggestion.error}
        onClose={idea.close}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
