// The signed-in account as the service sends it in every auth answer.
export interface Account {
  /** Always text on the wire; compared as text. */
  id: string;
  name: string;
  email: string;
  /** "admin", "priority" or "normal". */
  role: string;
  /** Fast analyses allowed per day; null (admins) means unlimited. */
  fastQuota: number | null;
  fastUsed: number;
  fastRemaining: number;
  /** When today's counter starts again: ms since the epoch. */
  resetAt: number;
}

/** What every failed answer's body holds. */
export interface ErrorBody {
  detail: string;
  code?: string;
}
