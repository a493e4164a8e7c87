/** A map viewport: centre and full height and width in degrees. */
export interface Region {
  /**
   * The centre, not a corner: placesInRegion measures its reach from here in both directions.
   */
  latitude: number;
  longitude: number;
  /**
   * A full span, so the visible edge lies half of it from the centre: latitude 55.75 with a delta
   * of 0.1 shows 55.70 to 55.80.
   */
  latitudeDelta: number;
  longitudeDelta: number;
}

/**
 * A closed set: place() takes this type, so a misspelt category in the table below fails to
 * compile.
 */
export type PlaceCategory = "landmark" | "park" | "culture" | "food" | "viewpoint" | "transport";

/**
 * One entry of the built-in table. Coordinates are decimal degrees, so they compare directly with
 * a Region.
 */
export interface Place {
  id: string;
  /**
   * A label only; placesInRegion never looks at it. Even the two "Глобально" entries are found by
   * their coordinates, so they appear only when the region reaches them.
   */
  city: string;
  name: string;
  category: PlaceCategory;
  latitude: number;
  longitude: number;
  /**
   * Higher comes first in placesInRegion and is the last to be cut by its limit. The values are
   * compared across all cities, not within one.
   */
  priority: number;
}

/**
 * Keeps the table to one line per entry. The arguments are positional, and latitude and longitude
 * are both plain numbers, so the compiler does not notice if they are swapped.
 */
const place = (
  id: string,
  city: string,
  name: string,
  category: PlaceCategory,
  latitude: number,
  longitude: number,
  priority: number,
): Place => ({ id, city, name, category, latitude, longitude, priority });

/** Built-in meeting places: grouped by city, the two global transport entries last. */
export const popularPlaces: readonly Place[] = [
  place("msk-red-square", "Москва", "Красная площадь", "landmark", 55.75393, 37.62079, 100),
  place("msk-gorky-park", "Москва", "Парк Горького", "park", 55.7298, 37.60113, 96),
  place("msk-zaryadye", "Москва", "Парк Зарядье", "park", 55.75141, 37.62775, 94),
  place("msk-tretyakov", "Москва", "Третьяковская галерея", "culture", 55.74142, 37.62083, 88),
  place("msk-sparrow-hills", "Москва", "Воробьёвы горы", "viewpoint", 55.71061, 37.55312, 86),
  place("msk-depo", "Москва", "Depo Food Mall", "food", 55.77661, 37.58729, 84),
  place("msk-patriarshie", "Москва", "Патриаршие пруды", "park", 55.76374, 37.59293, 82),
  place("msk-danilovsky", "Москва", "Даниловский рынок", "food", 55.71108, 37.62132, 80),
  place("spb-palace", "Санкт-Петербург", "Дворцовая площадь", "landmark", 59.93863, 30.31413, 100),
  place("spb-hermitage", "Санкт-Петербург", "Эрмитаж", "culture", 59.93982, 30.31462, 95),
  place("spb-new-holland", "Санкт-Петербург", "Новая Голландия", "park", 59.92902, 30.28968, 90),
  place("spb-lakhta", "Санкт-Петербург", "Лахта: смотровая у залива", "viewpoint", 59.98712, 30.17762, 84),
  place("spb-summer-garden", "Санкт-Петербург", "Летний сад", "park", 59.94468, 30.33584, 82),
  place("spb-eliseev", "Санкт-Петербург", "Елисеевский магазин", "food", 59.93577, 30.33895, 80),
  place("ekb-vysotsky", "Екатеринбург", "Смотровая Высоцкого", "viewpoint", 56.83563, 60.61466, 92),
  place("ekb-plotinka", "Екатеринбург", "Плотинка", "landmark", 56.83803, 60.60361, 88),
  place("ekb-mayakovsky-park", "Екатеринбург", "ЦПКиО Маяковского", "park", 56.81321, 60.65398, 80),
  place("ekb-vainera", "Екатеринбург", "Фудкорт на Вайнера", "food", 56.83431, 60.59983, 76),
  place("irk-130", "Иркутск", "130-й квартал", "landmark", 52.27702, 104.27594, 90),
  place("irk-embankment", "Иркутск", "Нижняя набережная Ангары", "park", 52.28661, 104.27453, 84),
  place("irk-marx-coffee", "Иркутск", "Кофейни на Карла Маркса", "food", 52.28312, 104.28703, 78),
  place("kzn-kremlin", "Казань", "Казанский кремль", "landmark", 55.79889, 49.10553, 98),
  place("kzn-bauman", "Казань", "Баумана: чак-чак и кофе", "food", 55.78872, 49.12214, 86),
  place("nn-chkalov-stairs", "Нижний Новгород", "Чкаловская лестница", "viewpoint", 56.33132, 44.00962, 94),
  place("nn-rozhdestvenskaya", "Нижний Новгород", "Рождественская улица", "food", 56.32751, 43.98652, 84),
  place("sochi-embankment", "Сочи", "Набережная Сочи", "park", 43.57862, 39.71974, 90),
  place("sochi-sea-port", "Сочи", "Кофе у Морского вокзала", "food", 43.57973, 39.72148, 80),
  place("nsk-opera", "Новосибирск", "Оперный театр", "culture", 55.03021, 82.92435, 92),
  place("nsk-central-park", "Новосибирск", "Центральный парк", "park", 55.03752, 82.91873, 84),
  place("vvo-eagle-nest", "Владивосток", "Орлиное гнездо", "viewpoint", 43.12112, 131.89821, 96),
  place("vvo-tokarevsky", "Владивосток", "Маяк Токаревского", "landmark", 43.07243, 131.84193, 84),
  place("kgd-fish-village", "Калининград", "Рыбная деревня", "food", 54.70751, 20.51523, 88),
  place("smr-embankment", "Самара", "Набережная Волги", "park", 53.20352, 50.11083, 90),
  place("ufa-opera", "Уфа", "Театр оперы и балета", "culture", 54.72132, 55.94521, 86),
  place("perm-komsomolsky", "Пермь", "Гастробары на Компросе", "food", 58.01043, 56.22941, 86),
  place("chel-kirovka", "Челябинск", "Кировка: уличная еда", "food", 55.16442, 61.40023, 86),
  place("world-airport", "Глобально", "Аэропорт", "transport", 55.97264, 37.41459, 70),
  place("world-station", "Глобально", "Вокзал / центр пересадки", "transport", 59.92993, 30.36225, 68),
];

// The window reaches 15 % of the region beyond each visible edge, so places just off screen are ready.
const windowHalfSpan = 0.65;
/**
 * The table holds 38 entries, so this limit starts to cut only once it grows past 40.
 */
const maxPlaces = 40;
// Bounds are inclusive in decimal terms; the slack absorbs binary rounding of centre ± reach (about 0.1 mm).
const edgeSlack = 1e-9;

/** The most important places in and around the region, highest priority first. */
export function placesInRegion(region: Region): Place[] {
  // A latitudeDelta of 0.1 gives a reach of 0.065, where the visible edge is at 0.05; the extra
  // 0.015 is 15 % of the full height.
  const latReach = region.latitudeDelta * windowHalfSpan;
  const lonReach = region.longitudeDelta * windowHalfSpan;
  // The slack widens the window on all four sides: subtracted here and in the west, added in the
  // north and east.
  const south = region.latitude - latReach - edgeSlack;
  const north = region.latitude + latReach + edgeSlack;
  const west = region.longitude - lonReach - edgeSlack;
  const east = region.longitude + lonReach + edgeSlack;
  // The filter returns a new array, so sorting in place leaves the shared table untouched. Sorting
  // comes before the cut, so the lowest priorities are what drops out. Equal priorities keep table
  // order: with both in the window, "msk-red-square" precedes "spb-palace", each at 100. No match
  // gives an empty array.
  return popularPlaces
    .filter((p) => p.latitude >= south && p.latitude <= north && p.longitude >= west && p.longitude <= east)
    .sort((a, b) => b.priority - a.priority)
    .slice(0, maxPlaces);
}
