// The first tab: the live map with the user, friends (approximate and live), places and territory.
import { useCallback, useMemo, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { useBump, useFriends, useNearby, useTerritory } from "../core/operations";
import { SCREEN_NEARBY_RADIUS_METERS } from "../core/queryKeys";
import { useSettingsStore } from "../core/settingsStore";
import { useFriendsStore } from "../location/friendsStore";
import { useLocationStore } from "../location/locationStore";
import { showAlert } from "../screenKit/showAlert";
import { colors } from "../ui/theme";
import { MapBottomCard } from "./MapBottomCard";
import { BumpButton, MapHeaderCard, PlacesChip, TopFade } from "./MapOverlays";
import { buildMapPayload, defaultRegion, initialRegionOf, visibleFriendsOf } from "./mapPayload";
import { placesInRegion } from "./places";
import { RavloMap } from "./RavloMap";
import type { RavloMapHandle, Region } from "./types";
import { useUserCentring } from "./useUserCentring";

function useSendBump(current: { lat: number; lon: number } | null) {
  const bump = useBump();
  // Every press sends its own request, and each success gets its own alert; failures stay silent.
  return () => {
    bump
      .mutateAsync(current ? { lat: current.lat, lon: current.lon } : undefined)
      .then(() => showAlert("Bump!", "Друзья рядом получили пинок от Ravlo. Мемная дипломатия сработала."))
      .catch(() => undefined);
  };
}

export function MapScreen() {
  const map = useRef<RavloMapHandle>(null);
  const friends = useFriends();
  const nearby = useNearby(SCREEN_NEARBY_RADIUS_METERS);
  const territory = useTerritory();
  const current = useLocationStore((s) => s.current);
  const live = useFriendsStore((s) => s.friends);
  const mapStyle = useSettingsStore((s) => s.mapStyle);
  const territoryColor = useSettingsStore((s) => s.territoryColor);
  const [placesShown, setPlacesShown] = useState(true);
  const [region, setRegion] = useState<Region>(defaultRegion);

  const visibleFriends = useMemo(() => visibleFriendsOf(nearby.data, friends.data), [nearby.data, friends.data]);
  const nearest = visibleFriends[0];
  const someoneShown = visibleFriends.length > 0 || Object.keys(live).length > 0;
  const places = useMemo(() => (placesShown ? placesInRegion(region) : []), [placesShown, region]);
  const payload = useMemo(
    () => buildMapPayload({ mapStyle, territoryColor, current, visibleFriends, live, places, cells: territory.data }),
    [mapStyle, territoryColor, current, visibleFriends, live, places, territory.data],
  );
  const initialRegion = useMemo(() => initialRegionOf(current, nearest), [current, nearest]);
  const onRegionChange = useCallback((next: Region) => setRegion(next), []);
  useUserCentring(map, current);
  const sendBump = useSendBump(current);

  return (
    <View style={styles.screen}>
      <RavloMap ref={map} payload={payload} initialRegion={initialRegion} onRegionChange={onRegionChange} />
      <TopFade />
      <MapHeaderCard loading={nearby.isLoading || friends.isLoading} />
      <BumpButton onPress={sendBump} />
      <PlacesChip shown={placesShown} count={places.length} onPress={() => setPlacesShown((shown) => !shown)} />
      <MapBottomCard nearest={nearest} someoneShown={someoneShown} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
