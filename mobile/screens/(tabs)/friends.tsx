import { TabPlaceholder } from "../../core/TabPlaceholder";

export default function FriendsScreen() {
  return <TabPlaceholder title="Друзья" />;
}
