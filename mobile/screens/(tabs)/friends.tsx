/*
 * Serves the friends tab by exporting FriendsTab unchanged as its screen.
 */
import { FriendsTab } from "../../friends/FriendsTab";

export default FriendsTab;
