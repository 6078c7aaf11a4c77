// Accounts as every part of the server reads them.

export type Role = "guest" | "admin";

export interface UserRecord {
  user_id: number;
  username: string;
  email: string;
  /** A full link, or a file name under the asset base. */
  twitter_image: string;
  register_as: string;
  bio: string | null;
  /** JSON list texts, as the client sent them; null when never set. */
  food: string | null;
  drink: string | null;
  hangout_place: string | null;
  music_genre: string | null;
  role: Role;
  confirmed: boolean;
  /** The venue's place name and "latitude#longitude"; set on admin accounts only. */
  location: string | null;
  latlong: string | null;
  created_at: number;
}

export interface NewUser {
  email: string;
  username: string;
  passwordHash: string | null;
  twitter_image?: string;
  register_as?: string;
  bio?: string | null;
  food?: string | null;
  drink?: string | null;
  hangout_place?: string | null;
  music_genre?: string | null;
  role?: Role;
  confirmed?: boolean;
  location?: string | null;
  latlong?: string | null;
}

/** The key under which an e-mail address is unique: "Ayu@X.test " and "ayu@x.test" are one account. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export interface UsersRepository {
  byId(userId: number): Promise<UserRecord | null>;
  /** Looks the address up by its key (letter case and surrounding blanks do not matter). */
  byEmail(email: string): Promise<UserRecord | null>;
  /** The account and its password hash, for sign-in only. */
  credentialsByEmail(email: string): Promise<{ user: UserRecord; passwordHash: string | null } | null>;
  /** Null when the address already has an account. */
  create(user: NewUser, now: number): Promise<UserRecord | null>;
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;
  setConfirmed(userId: number, confirmed: boolean): Promise<void>;
  /** Which of these picture file names some account's picture is. */
  picturesInUse(names: readonly string[]): Promise<Set<string>>;
}
