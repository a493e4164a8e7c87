/*
 * Renders FriendCard and checks what a reader or screen reader finds on it: initial or picture,
 * name, status, distance and the optional action. The tests share one friend and override single
 * fields by spreading it, so the object itself stays unchanged between them.
 */
import type { FriendSummary } from "@ravlo/common";
import { render, screen, userEvent } from "@testing-library/react-native";
import { FriendCard } from "../FriendCard";

/**
 * The lower-case ё makes the upper-casing visible, and 1500 metres gives 1500 / 1000 = "1.5 км".
 */
const friend: FriendSummary = {
  id: "u2",
  name: "ёжик Боря",
  username: "borya_2",
  status: "dnd",
  privacyMode: "exact",
  friendshipStatus: "accepted",
  incoming: false,
  distanceMeters: 1500,
  publicKey: "04ab",
};

describe("FriendCard", () => {
  it("shows the initial upper-cased on the tile when there is no avatar, with name, username, status and distance", () => {
    render(<FriendCard friend={friend} />);
    expect(screen.getByText("Ё")).toBeOnTheScreen();
    expect(screen.getByText("ёжик Боря")).toBeOnTheScreen();
    expect(screen.getByText("@borya_2")).toBeOnTheScreen();
    expect(screen.getByText("Не беспокоить")).toBeOnTheScreen();
    expect(screen.getByText("Не показываем в рекомендациях")).toBeOnTheScreen();
    expect(screen.getByText("1.5 км")).toBeOnTheScreen();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("shows an emoji name's whole first character on the tile", () => {
    // The first visible character here is four code points: woman, skin tone, zero-width joiner
    // and rocket. Cutting after the first would show a different emoji.
    render(<FriendCard friend={{ ...friend, name: "👩🏽‍🚀 Лена" }} />);
    expect(screen.getByText("👩🏽‍🚀")).toBeOnTheScreen();
  });

  it("shows the avatar image instead of the tile when the friend has one", () => {
    render(<FriendCard friend={{ ...friend, avatarUrl: "https://avatars.test/b.png", distanceMeters: null }} />);
    expect(screen.queryByText("Ё")).toBeNull();
    expect(screen.getByText("расстояние скрыто")).toBeOnTheScreen();
  });

  it("responds to presses only when given onPress, and shows the action", async () => {
    const onPress = jest.fn();
    render(<FriendCard friend={friend} action="Показать на карте" onPress={onPress} />);
    expect(screen.getByText("Показать на карте")).toBeOnTheScreen();
    // The button is found by the friend's name, so its accessible name must stay the name and not
    // the action text.
    await userEvent.press(screen.getByRole("button", { name: "ёжик Боря" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
