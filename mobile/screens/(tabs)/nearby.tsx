import { TabPlaceholder } from "../../core/TabPlaceholder";

export default function NearbyScreen() {
  return <TabPlaceholder title="Рядом" />;
}
