// Who is signed in on this page. Owned here; every other unit reads it through these accessors.
import type { Account } from '../../../common/account';

/** The account as the service sent it; fields it did not send stay absent. */
export type SessionAccount = Partial<Account> & { id: string };

let account: SessionAccount | null = null;
let generation = 0;
let offline = false;
let mismatchHandled = false;
let revalidating = false;

function makeTabId(): string {
  const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return 'tab_' + Array.from(bytes, (b) => chars[b % chars.length]).join('');
}

export const tabId = makeTabId();

export const session = {
  account: (): SessionAccount | null => account,
  generation: (): number => generation,
  offlineMode: (): boolean => offline,
  signedIn: (): boolean => account !== null,
};

export function setAccount(next: SessionAccount | null): void {
  account = next;
}

export function raiseGeneration(): number {
  generation += 1;
  return generation;
}

export function setOfflineMode(value: boolean): void {
  offline = value;
}

export function takeMismatch(): boolean {
  if (mismatchHandled) return false;
  mismatchHandled = true;
  return true;
}

export function clearMismatch(): void {
  mismatchHandled = false;
}

export function beginRevalidation(): boolean {
  if (revalidating) return false;
  revalidating = true;
  return true;
}

export function endRevalidation(): void {
  revalidating = false;
}

export function setDataSession(value: string): void {
  document.documentElement.dataset.session = value;
}

/** Whether the async work that noted (id, generation) may still change state. */
export function stillCurrent(id: string | null, gen: number): boolean {
  return generation === gen && (account?.id ?? null) === id;
}
