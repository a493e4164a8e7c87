import { TabPlaceholder } from "../../core/TabPlaceholder";

export default function ProfileScreen() {
  return <TabPlaceholder title="Профиль" />;
}
