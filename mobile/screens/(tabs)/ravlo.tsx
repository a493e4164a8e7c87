import { TabPlaceholder } from "../../core/TabPlaceholder";

export default function RavloScreen() {
  return <TabPlaceholder title="Ravlo" />;
}
