/*
 * Shows the friends list as titled sections, with the way to the add-friend screen in the header.
 * The query result feeds two paths: its data is split into sections by side, and
 * `listConnectionOf` turns its state into the flags that choose between the unreachable notice and
 * the empty card. Accepting and removing are left to each `FriendEntry`.
 */
import type { FriendSummary } from "@ravlo/common";
import { useRouter } from "expo-router";
import { SectionList, StyleSheet, Text } from "react-native";
import { listConnectionOf } from "../core/listConnection";
import { useFriends } from "../core/operations";
import { screenLayout } from "../ui/layout";
import { TabHeader } from "../ui/TabHeader";
import { UnreachableNotice } from "../ui/UnreachableNotice";
import { Backdrop } from "../ui/Backdrop";
import { PrimaryButton } from "../ui/PrimaryButton";
import { colors } from "../ui/theme";
import { EmptyFriendsCard } from "./EmptyFriendsCard";
import { FriendEntry } from "./FriendEntry";
import { sideOf, type FriendshipSide } from "./friendAction";

/**
 * The order here is the order on screen. An entry whose side had no row here would be shown in no
 * section.
 */
const sectionTitles: [FriendshipSide, string][] = [
  ["incoming", "Заявки в друзья"],
  ["outgoing", "Отправленные заявки"],
  ["friend", "Друзья"],
];

/** Incoming requests first, where they get an answer; then the sent ones; then the friends. */
function sectionsOf(friends: readonly FriendSummary[]) {
  // Empty sections are dropped so that no title stands alone: one incoming request and two friends
  // give two sections. With no entries the result is an empty array, which is what makes
  // `SectionList` draw its empty component.
  return sectionTitles
    .map(([side, title]) => ({ title, data: friends.filter((friend) => sideOf(friend) === side) }))
    .filter((section) => section.data.length > 0);
}

export function FriendsTab() {
  const router = useRouter();
  const friends = useFriends();
  const connection = listConnectionOf(friends);
  // Missing data counts as an empty list, so `connection.unknown` has to hold the empty card back
  // where nobody can tell whether there are friends.
  return (
    <Backdrop>
      <SectionList
        sections={sectionsOf(friends.data ?? [])}
        keyExtractor={(friend) => friend.id}
        contentContainerStyle={screenLayout.tabContent}
        stickySectionHeadersEnabled={false}
        ListHeaderComponent={
          <TabHeader title="Друзья" lead="Добавляйте людей по username и принимайте заявки.">
            <PrimaryButton title="Добавить по username" onPress={() => router.push("/friends/add")} />
            {connection.unreachable ? <UnreachableNotice connection={connection} /> : null}
          </TabHeader>
        }
        ListEmptyComponent={connection.unknown ? null : EmptyFriendsCard}
        renderSectionHeader={({ section }) => (
          <Text style={styles.section} accessibilityRole="header">
            {section.title}
          </Text>
        )}
        renderItem={({ item }) => <FriendEntry friend={item} />}
      />
    </Backdrop>
  );
}

const styles = StyleSheet.create({
  section: { color: colors.text, fontSize: 20, fontWeight: "900", marginTop: 8, marginBottom: 10 },
});
