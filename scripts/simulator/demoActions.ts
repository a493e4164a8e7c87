import {
  haversineMeters,
  popularPlaces,
  ravloStickers,
  roundedCheckin,
  statuses,
  type CreateCheckinBody,
  type RavloSticker,
  type Status,
} from "@ravlo/common";
import type { LatLon } from "./walker";

/** The composer's own default, used when no catalogue place is close enough to name. */
export const SOMEWHERE_NEAR = "Где-то рядом";
const NEAREST_PLACE_MAX_METERS = 3000;

const CAPTIONS = [
  "Тут кофе опасно хороший",
  "Кто со мной? Я уже на месте",
  "Зашёл на минутку, остался на час",
  "Свободен, подтягивайтесь",
  "Вид отсюда — просто огонь",
  "Идеальное место для спонтанной встречи",
];

export function pick<T>(items: readonly T[], random: () => number = Math.random): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error("nothing to pick from");
  return item;
}

export function nearestPlaceName(position: LatLon): string {
  let best: { name: string; meters: number } | undefined;
  for (const place of popularPlaces) {
    const meters = haversineMeters(position.lat, position.lon, place.latitude, place.longitude);
    if (!best || meters < best.meters) best = { name: place.name, meters };
  }
  return best && best.meters <= NEAREST_PLACE_MAX_METERS ? best.name : SOMEWHERE_NEAR;
}

/** A one-pixel PNG: the demo's photo, uploaded before each check-in as the composer does. */
export const DEMO_PHOTO = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** A photo check-in as the composer sends it, with the address the upload answered. */
export function checkinBody(position: LatLon, mediaUrl: string, random: () => number = Math.random): CreateCheckinBody {
  // At 3 decimals, as the app sends it.
  return roundedCheckin({
    placeName: nearestPlaceName(position),
    caption: pick(CAPTIONS, random),
    mediaType: "photo",
    mediaUrl,
    lat: position.lat,
    lon: position.lon,
  });
}

/** Never "Невидимка": it hides the demo friend from the map it is there to fill. */
export function nextStatus(current: Status, random: () => number = Math.random): Status {
  return pick(
    statuses.filter((s) => s !== current && s !== "invisible"),
    random,
  );
}

export function stickerBody(recipientId: string, random: () => number = Math.random) {
  const sticker: RavloSticker = pick(ravloStickers, random);
  return {
    sticker,
    body: { recipientId, stickerId: sticker.id, message: sticker.caption },
  };
}
