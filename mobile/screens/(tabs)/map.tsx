/*
 * Renders the shared TabPlaceholder under the map tab's title.
 */
import { TabPlaceholder } from "../../core/TabPlaceholder";

export default function MapScreen() {
  return <TabPlaceholder title="Карта" />;
}
