// The Redis keys and channels of one deployment, all under its prefix.

export interface ClusterKeys {
  /** Present while the process is alive; it expires when the process stops renewing it. */
  node(id: string): string;
  /** Every process that announced itself, alive or not. */
  nodes: string;
  /** A venue's online users: field "node|user id", value the user's name and joining time. */
  presence(venueId: number): string;
  /** The process that runs a venue's playback clock. */
  clock(venueId: number): string;
  /** The takes of one key under one rate-limit rule. */
  rate(rule: string, key: string): string;
  /** A user's request attempt: when it was taken and how it ended. */
  attempt(userId: number, attemptId: string): string;
  /** The Socket.IO adapter's channels. */
  adapter: string;
}

export function clusterKeys(prefix: string): ClusterKeys {
  return {
    node: (id) => `${prefix}:node:${id}`,
    nodes: `${prefix}:nodes`,
    presence: (venueId) => `${prefix}:presence:${venueId}`,
    clock: (venueId) => `${prefix}:clock:${venueId}`,
    rate: (rule, key) => `${prefix}:rate:${rule}:${key}`,
    attempt: (userId, attemptId) => `${prefix}:attempt:${userId}:${attemptId}`,
    adapter: `${prefix}:io`,
  };
}
