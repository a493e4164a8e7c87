import { apiRoutes, type FriendSummary } from "@ravlo/common";
import { ApiError, type Api } from "./api";
import type { DemoAccount } from "./accounts";

export type Relation = "accepted" | "requested";

export interface FriendsView {
  friends: FriendSummary[];
  /** The named user as this demo friend sees them; absent before a request exists. */
  userEntry?: FriendSummary;
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The demo's friends list and the user's entry in it: by id once the user has been found (a rename must not lose
 * them), else by the name the run was started with.
 */
export async function friendsOf(api: Api, demo: DemoAccount, user: string, userId?: string): Promise<FriendsView> {
  const { friends } = await api(apiRoutes.friends, { token: demo.token });
  return {
    friends,
    userEntry: friends.find((f) => (userId === undefined ? sameName(f.username, user) : f.id === userId)),
  };
}

/**
 * Moves the friendship on by one step: sends the request when there is none and accepts
 * the one the user sent; a request the demo sent waits for the user.
 */
export async function befriend(api: Api, demo: DemoAccount, user: string, view: FriendsView): Promise<Relation> {
  const entry = view.userEntry;
  if (entry?.friendshipStatus === "accepted") return "accepted";
  if (entry?.incoming) {
    await api(apiRoutes.acceptFriend, {
      token: demo.token,
      body: { requesterId: entry.id },
    });
    return "accepted";
  }
  if (entry) return "requested";
  const answer = await api(apiRoutes.addFriend, {
    token: demo.token,
    body: { username: user },
  });
  return answer.friendshipStatus === "accepted" ? "accepted" : "requested";
}

export interface UserSignIn {
  email: string;
  password: string;
  /** The user's device key as the service holds it now; announcing it again changes nothing. */
  currentPublicKey: string;
  /** The named user's id, to make sure the e-mail belongs to them. */
  userId: string;
}

/** Signs in as the user once and accepts the waiting demo requests; the user's token is not kept. */
export async function acceptForUser(api: Api, signIn: UserSignIn, requesters: DemoAccount[]): Promise<void> {
  const { token, user } = await api(apiRoutes.login, {
    body: {
      email: signIn.email,
      password: signIn.password,
      publicKey: signIn.currentPublicKey,
    },
  });
  if (user.id !== signIn.userId) throw new ApiError("Этот e-mail принадлежит другому аккаунту", 400);
  for (const demo of requesters) {
    await api(apiRoutes.acceptFriend, {
      token,
      body: { requesterId: demo.user.id },
    });
  }
}
