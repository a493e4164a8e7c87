import { useRouter } from "expo-router";
import { FlatList } from "react-native";
import { EmptyFriendsCard } from "../../friends/EmptyFriendsCard";
import { FriendEntry } from "../../friends/FriendEntry";
import { useAcceptFriend, useFriends } from "../../core/operations";
import { screenLayout } from "../../screenKit/layout";
import { TabHeader } from "../../screenKit/TabHeader";
import { Backdrop } from "../../ui/Backdrop";
import { PrimaryButton } from "../../ui/PrimaryButton";

export default function FriendsScreen() {
  const router = useRouter();
  const friends = useFriends();
  // No progress and no failure on screen: the refetched list is the answer.
  const { mutate: accept } = useAcceptFriend();

  return (
    <Backdrop>
      <FlatList
        data={friends.data ?? []}
        keyExtractor={(friend) => friend.id}
        contentContainerStyle={screenLayout.tabContent}
        ListHeaderComponent={
          <TabHeader title="Друзья" lead="Добавляйте людей по username и принимайте заявки.">
            <PrimaryButton title="Добавить по username" onPress={() => router.push("/friends/add")} />
          </TabHeader>
        }
        ListEmptyComponent={EmptyFriendsCard}
        renderItem={({ item }) => <FriendEntry friend={item} onAccept={accept} />}
      />
    </Backdrop>
  );
}
