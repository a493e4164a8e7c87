/*
 * Serves the map tab's route with a screen component defined outside the routes.
 */
import { MapScreen } from "../../map/MapScreen";

export default MapScreen;
