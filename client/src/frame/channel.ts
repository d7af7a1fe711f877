// The cross-tab channel "lt-account": tabs of this origin tell each other who signed in or out.
import { tabId } from './session-state';

export interface AccountMessage {
  type: 'login' | 'logout';
  accountId: string | null;
  tab: string;
  ts: number;
}

let channel: BroadcastChannel | null = null;

function open(): BroadcastChannel | null {
  if (channel) return channel;
  if (typeof BroadcastChannel !== 'function') return null;
  try {
    channel = new BroadcastChannel('lt-account');
  } catch {
    channel = null;
  }
  return channel;
}

export function announceAccount(type: 'login' | 'logout', accountId: string | null): void {
  try {
    open()?.postMessage({ type, accountId, tab: tabId, ts: Date.now() } satisfies AccountMessage);
  } catch {
    // another tab simply does not hear it
  }
}

export function listenAccount(handler: (message: AccountMessage) => void): void {
  const ch = open();
  if (!ch) return;
  ch.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as Partial<AccountMessage> | null;
    if (!data || typeof data !== 'object' || data.tab === tabId) return;
    if (data.type !== 'login' && data.type !== 'logout') return;
    handler(data as AccountMessage);
  });
}
