// Password hashing with argon2id.
import { hash, verify } from '@node-rs/argon2';

// Algorithm 2 is argon2id in @node-rs/argon2; the library's default cost parameters are kept.
const ARGON2ID = 2;

export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: ARGON2ID });
}

export async function verifyPassword(hashed: string, password: string): Promise<boolean> {
  try {
    return await verify(hashed, password);
  } catch {
    return false;
  }
}
