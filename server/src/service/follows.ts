// `User/follow` and `User/unfollow`. Both are idempotent: a second tap, or a retry after a lost
// answer, leaves the same state. The answer carries the new state, though the screen reloads the
// profile instead of reading it.

import type { ServiceDeps } from "./context.ts";
import { Refusal, requireUser } from "./http.ts";
import type { ServiceRequest } from "./http.ts";
import { requireMember } from "./profiles.ts";

export const FOLLOW_MESSAGES = {
  self: "You cannot follow yourself.",
} as const;

export interface FollowAnswer {
  user_id: number;
  is_follow: boolean;
  following: number;
  followers: number;
}

async function answer(deps: ServiceDeps, memberId: number, isFollow: boolean): Promise<FollowAnswer> {
  return { user_id: memberId, is_follow: isFollow, ...(await deps.repos.follows.counts(memberId)) };
}

/** `User/follow`: `user_id` (the member to follow), `token`. */
export async function follow(req: ServiceRequest, deps: ServiceDeps): Promise<FollowAnswer> {
  const user = await requireUser(req, deps);
  const member = await requireMember(req, deps);
  if (member.user_id === user.user_id) throw new Refusal(FOLLOW_MESSAGES.self);
  await deps.repos.follows.follow(user.user_id, member.user_id, deps.clock.now());
  return answer(deps, member.user_id, true);
}

/** `User/unfollow`: `user_id` (the member to unfollow), `token`. Unfollowing oneself changes nothing. */
export async function unfollow(req: ServiceRequest, deps: ServiceDeps): Promise<FollowAnswer> {
  const user = await requireUser(req, deps);
  const member = await requireMember(req, deps);
  await deps.repos.follows.unfollow(user.user_id, member.user_id);
  return answer(deps, member.user_id, false);
}
