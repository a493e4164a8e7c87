import { create } from "zustand";

/** A friend's live position as the service forwarded it; `updatedAt` is the device time of receipt. */
export interface LiveFriendPosition {
  lat: number;
  lng: number;
  name: string;
  avatarUrl: string | null;
  updatedAt: number;
}

interface FriendsState {
  friends: Record<string, LiveFriendPosition>;
  updateFriendLocation(userId: string, position: Omit<LiveFriendPosition, "updatedAt">): void;
  clearFriends(): void;
}

/** Live positions by friend id. Entries never expire; only sign-out empties the map. */
export const useFriendsStore = create<FriendsState>()((set) => ({
  friends: {},
  updateFriendLocation: (userId, position) =>
    set((state) => ({ friends: { ...state.friends, [userId]: { ...position, updatedAt: Date.now() } } })),
  clearFriends: () => set({ friends: {} }),
}));
