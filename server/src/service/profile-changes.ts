// Members' names and pictures as the live rooms show them. The rooms keep their pushes as texts, so a
// profile saved here must tell them, or guests would see the old name until the queue next changed.

/** What a room shows of a member. */
export interface MemberLook {
  user_id: number;
  username: string;
  twitter_image: string;
}

export interface ProfileChanges {
  /** Tells every listener that the member's name or picture may have changed; call once it is stored. */
  changed(member: MemberLook): void;
  /** Calls `listener` with each change told in this process; answers the unsubscribe. */
  onChanged(listener: (member: MemberLook) => void): () => void;
}

export function createProfileChanges(): ProfileChanges {
  const listeners = new Set<(member: MemberLook) => void>();
  return {
    changed(member) {
      for (const listener of listeners) listener({ user_id: member.user_id, username: member.username, twitter_image: member.twitter_image });
    },
    onChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
