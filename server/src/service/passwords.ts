import { hash, verify } from "@node-rs/argon2";
import type { Algorithm } from "@node-rs/argon2";
import { MAX_PASSWORD_LENGTH } from "../domain/accounts.ts";
import type { PasswordCost } from "../settings.ts";


// The library's enum is declared `const`, which isolated modules cannot read at run time.
const ARGON2ID = 2 as Algorithm.Argon2id;

export interface Passwords {
  hash(password: string): Promise<string>;
  /**
   * Whether the password matches the stored hash. With no hash (unknown address, Facebook-only
   * account) it still spends one hash's time, so the answer's timing tells nobody the address is unknown.
   */
  verify(passwordHash: string | null, password: string): Promise<boolean>;
}

export function createPasswords(cost: PasswordCost): Passwords {
  const options = { ...cost, algorithm: ARGON2ID };
  let decoy: Promise<string> | null = null;
  const hashPassword = (password: string) => hash(password, options);
  return {
    hash: hashPassword,
    async verify(passwordHash, password) {
      if (password.length > MAX_PASSWORD_LENGTH) return false;
      if (passwordHash === null) {
        decoy ??= hashPassword("decoy password for unknown accounts");
        await verify(await decoy, password).catch(() => false);
        return false;
      }
      try {
        return await verify(passwordHash, password);
      } catch {
        // A malformed stored hash matches nothing.
        return false;
      }
    },
  };
}
