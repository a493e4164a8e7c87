/*
 * Turns two people's positions, statuses and the caller's local time into a place to meet and a
 * short Russian text about it. The local time becomes a part of the day, which together with both
 * statuses narrows the place catalogue; the fairest remaining place, or the midpoint, becomes the
 * plan. The wording step reads that plan and makes one itself when the caller passes none. Nothing
 * is stored between calls.
 */
import {
  haversineMeters,
  popularPlaces,
  statusLabels,
  type MeetingIdea,
  type Place,
  type PlaceCategory,
  type Status,
  type SuggestMeetBody,
} from "@ravlo/common";

export type PartOfDay = "night" | "morning" | "day" | "evening";

export interface MeetingPlan {
  /** The catalogue place, or none when every one is too far out of the way: then they meet halfway. */
  place: Place | null;
  /** Where they meet: the place, or the midpoint between them. */
  point: { lat: number; lon: number };
  myMinutes: number;
  friendMinutes: number;
  /**
   * Between the two people, not to the meeting point.
   */
  distanceMeters: number;
  partOfDay: PartOfDay;
}

const WALK_METERS_PER_MINUTE = 5000 / 60;
/** How much longer than meeting halfway the longer of the two walks may get for a catalogue place. */
export const PLACE_DETOUR_METERS = 2000;

/**
 * An empty list adds no wish of its own, so the other person's status decides. Order within a list
 * has no effect, as the lists end up in a set.
 */
const statusCategories: Record<Status, readonly PlaceCategory[]> = {
  free: ["landmark", "park", "viewpoint", "food", "culture"],
  coffee: ["food"],
  walk: ["park", "viewpoint", "landmark"],
  gaming: ["food", "culture"],
  study: ["culture", "food"],
  dnd: [],
  invisible: [],
};

const timeCategories: Record<PartOfDay, readonly PlaceCategory[]> = {
  morning: ["food", "park", "landmark"],
  day: ["landmark", "park", "viewpoint", "food", "culture"],
  evening: ["food", "viewpoint", "landmark", "park"],
  night: ["food", "landmark", "transport"],
};

/** The hour of "dd.mm.yyyy, hh:mm:ss"; also takes "9:05", "T21:30", "9:41 PM" and the like. */
export function parseLocalHour(localTime: string): number | undefined {
  // The date goes first because its dots also fit the time pattern: "12.05.2024, 09:30" would
  // otherwise give hour 12.
  const withoutDate = localTime.replace(/\d{1,2}\.\d{1,2}\.\d{2,4}/, "");
  const match = /(?:^|[^\d])(\d{1,2})[:.](\d{2})(?::\d{2})?(?!\d)/.exec(withoutDate);
  let hour = match ? Number(match[1]) : NaN;
  // No match leaves NaN, which fails the integer test just as "24:00" fails the range.
  if (!Number.isInteger(hour) || hour > 23) return undefined;
  const meridiem = /\b([AP])\.?M\b/i.exec(withoutDate)?.[1]?.toUpperCase();
  // The remainder handles twelve: 12 AM becomes 0, 12 PM stays 12 and 9 PM becomes 21. An hour
  // above 12 is already in 24-hour form and keeps its value.
  if (meridiem && hour <= 12) hour = (hour % 12) + (meridiem === "P" ? 12 : 0);
  return hour;
}

function partOfDay(hour: number | undefined): PartOfDay {
  // An unreadable time counts as day, so planning goes on without an error.
  if (hour === undefined) return "day";
  if (hour < 6) return "night";
  if (hour < 12) return "morning";
  return hour < 18 ? "day" : "evening";
}

function suitablePlaces(me: Status, friend: Status, time: PartOfDay): readonly Place[] {
  const byTime = new Set(timeCategories[time]);
  const both = statusCategories[me].filter((c) => statusCategories[friend].includes(c) && byTime.has(c));
  const either = [...statusCategories[me], ...statusCategories[friend]].filter((c) => byTime.has(c));
  // Shared categories win, then those of either person, then whatever fits the hour. Coffee with
  // walk in the evening shares nothing, so food, park, viewpoint and landmark all qualify; two
  // "dnd" statuses fall through to the time list.
  const wanted = new Set(both.length > 0 ? both : either.length > 0 ? either : byTime);
  return popularPlaces.filter((p) => wanted.has(p.category));
}

const walkMinutes = (meters: number) => Math.max(1, Math.round(meters / WALK_METERS_PER_MINUTE));

/**
 * The catalogue place that suits both statuses and the time of day and is fair to both: the one whose longer walk
 * is shortest. When even that walk is more than PLACE_DETOUR_METERS beyond meeting halfway (no catalogue place in
 * this city, or none near them), they meet halfway instead.
 */
export function planMeeting(body: SuggestMeetBody): MeetingPlan {
  const time = partOfDay(parseLocalHour(body.localTime));
  const { me, friend } = body;
  const apart = haversineMeters(me.lat, me.lon, friend.lat, friend.lon);
  const walks = (at: { lat: number; lon: number }) => ({
    mine: haversineMeters(me.lat, me.lon, at.lat, at.lon),
    theirs: haversineMeters(friend.lat, friend.lon, at.lat, at.lon),
  });
  // Ties on the longer walk go to the smaller total, then to the higher priority. With no suitable
  // place the result is undefined, which the choice below handles.
  const fairest = suitablePlaces(me.status, friend.status, time)
    .map((place) => {
      const point = { lat: place.latitude, lon: place.longitude };
      const { mine, theirs } = walks(point);
      return { place, point, mine, theirs, longer: Math.max(mine, theirs), total: mine + theirs };
    })
    .sort((a, b) => a.longer - b.longer || a.total - b.total || b.place.priority - a.place.priority)[0];
  const midpoint = { lat: (me.lat + friend.lat) / 2, lon: (me.lon + friend.lon) / 2 };
  // For people 3000 m apart the limit is 1500 + 2000 = 3500 m: a longer walk of 3400 m keeps the
  // place, 3600 m gives the midpoint.
  const chosen =
    fairest && fairest.longer <= apart / 2 + PLACE_DETOUR_METERS
      ? fairest
      : { place: null, point: midpoint, ...walks(midpoint) };
  return {
    place: chosen.place,
    point: chosen.point,
    myMinutes: walkMinutes(chosen.mine),
    friendMinutes: walkMinutes(chosen.theirs),
    distanceMeters: friend.distanceMeters ?? Math.round(apart),
    partOfDay: time,
  };
}

export function formatDistance(meters: number): string {
  // Rounded to tens and never below 10: 344 gives "340 м", 3 gives "10 м".
  if (meters < 1000) return `${Math.max(10, Math.round(meters / 10) * 10)} м`;
  return `${(meters / 1000).toFixed(1).replace(".", ",")} км`;
}

const timeIdeas: Record<PartOfDay, string> = {
  morning: "Утренний кофе перед делами — лучший повод увидеться.",
  day: "Полчаса днём — и день уже не зря.",
  evening: "Вечер свободен: поужинайте вместе или поймайте закат.",
  night: "Уже поздно: выберите людное освещённое место и договоритесь, как доберётесь домой.",
};

const statusIdeas: Partial<Record<Status, string>> = {
  coffee: "Возьмите кофе навынос и пройдитесь минут двадцать.",
  walk: "Встретьтесь у входа и идите гулять, куда потянет.",
  gaming: "Найдите антикафе поблизости и сыграйте партию-другую.",
  study: "Посидите в тишине с ноутбуками, а потом перекусите.",
};

function ideaText(body: SuggestMeetBody, time: PartOfDay): string {
  const name = body.friend.name.trim() || "Друг";
  const busy = body.friend.status === "dnd" || body.friend.status === "invisible";
  // Night advice overrides both statuses. Otherwise the friend's status is tried before the user's
  // own, and the time of day fills in when neither has a text.
  const main =
    time === "night"
      ? timeIdeas.night
      : (statusIdeas[body.friend.status] ?? statusIdeas[body.me.status] ?? timeIdeas[time]);
  const caution = busy
    ? `${name} сейчас в статусе «${statusLabels[body.friend.status]}» — сначала спросите, удобно ли. `
    : "";
  return caution + main;
}

/** The service's own wording of a meeting idea, in Russian. */
export function composeMeetingIdea(body: SuggestMeetBody, plan: MeetingPlan = planMeeting(body)): MeetingIdea {
  const name = body.friend.name.trim() || "другу";
  // Only the longer walk counts; at this pace 46 minutes is about 3.8 km.
  const far = Math.max(plan.myMinutes, plan.friendMinutes) > 45 ? " Пешком далековато — проще подъехать." : "";
  const minutes = `около ${plan.myMinutes} мин, ${name} — около ${plan.friendMinutes} мин.${far}`;
  const between = `Между вами около ${formatDistance(plan.distanceMeters)}.`;
  if (!plan.place) {
    return {
      suggestion:
        `${between} Подходящих мест поблизости нет — идите навстречу друг другу и встретьтесь на полпути: ` +
        `вам ${minutes}`,
      idea: ideaText(body, plan.partOfDay),
    };
  }
  const where = plan.place.city === "Глобально" ? plan.place.name : `${plan.place.name} (${plan.place.city})`;
  return {
    suggestion: `${between} Встречайтесь: ${where}. Вам идти ${minutes}`,
    idea: ideaText(body, plan.partOfDay),
  };
}
