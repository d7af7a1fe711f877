// Who was signed in when a piece of work began. Work that waits (the database, the network) asks `same()`
// afterwards: a sign-out, another account or an account reset since then means its result belongs to nobody.

export interface SessionSource {
  account(): { id: string | number } | null | undefined;
  generation(): number;
}

export interface AccountSnapshot {
  accountId: string;
  gen: number;
  same(): boolean;
}

/** The signed-in account and its generation now, or null when nobody is signed in. */
export function accountSnapshot(source: SessionSource): AccountSnapshot | null {
  const acct = source.account();
  if (!acct) return null;
  const accountId = String(acct.id);
  const gen = source.generation();
  const same = () => {
    const now = source.account();
    return !!now && String(now.id) === accountId && source.generation() === gen;
  };
  return { accountId, gen, same };
}
