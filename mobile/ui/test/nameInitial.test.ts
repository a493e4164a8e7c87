/*
 * Checks that an initial keeps a whole visible character, even one built from several code points,
 * and that leading spaces and an empty name are handled.
 */
import { nameInitial } from "../nameInitial";

describe("the initial of a name", () => {
  it.each([
    ["аня", "А"],
    ["émile", "É"],
    ["e\u0301mile", "E\u0301"],
    ["😀 Смайл", "😀"],
    ["👍🏽 Лайк", "👍🏽"],
    ["👩‍💻 Кодер", "👩‍💻"],
    ["👨‍👩‍👧‍👦 Семья", "👨‍👩‍👧‍👦"],
    ["❤️ Любовь", "❤️"],
    ["🇷🇺 Флаг", "🇷🇺"],
    ["🏴󠁧󠁢󠁳󠁣󠁴󠁿 Шотландия", "🏴󠁧󠁢󠁳󠁣󠁴󠁿"],
    ["1️⃣ Первый", "1️⃣"],
    ["  Боб", "Б"],
    ["", ""],
  ])("of %j is %j", (name, initial) => {
    expect(nameInitial(name)).toBe(initial);
  });
});
