// The page's global scope as the markup and the other units see it. Units publish the globals their markup
// names in one place each (their install function), and call another unit's global only when it is present.

type Scope = Record<string, unknown>;

const scope = globalThis as unknown as Scope;

/** Publishes named globals. */
export function publish(entries: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(entries)) scope[name] = value;
}

/** Walks a dotted path from the global scope; answers the value and the object owning its last step. */
export function resolvePath(path: string): { value: unknown; owner: unknown } {
  let owner: unknown = scope;
  let value: unknown = scope;
  for (const part of String(path).split('.')) {
    if (value === null || value === undefined || part === '') return { value: undefined, owner: undefined };
    owner = value;
    try {
      value = (value as Scope)[part];
    } catch {
      return { value: undefined, owner: undefined };
    }
  }
  return { value, owner };
}

/** A global object of another unit, or null when that unit is not installed. */
export function peer<T extends object>(name: string): T | null {
  const value = resolvePath(name).value;
  return value && (typeof value === 'object' || typeof value === 'function') ? (value as T) : null;
}

/**
 * Calls a global function by dotted path when it exists, with its owner as receiver; answers its result, or
 * undefined when the function is missing. Failures of the callee are the caller's to handle.
 */
export function callPeer(path: string, ...args: unknown[]): unknown {
  const { value, owner } = resolvePath(path);
  if (typeof value !== 'function') return undefined;
  return (value as (...a: unknown[]) => unknown).apply(owner === scope ? undefined : owner, args);
}

/** Like callPeer, waiting for the result; a missing function completes at once. */
export async function callPeerAsync(path: string, ...args: unknown[]): Promise<unknown> {
  return await callPeer(path, ...args);
}

export function hasPeer(path: string): boolean {
  return typeof resolvePath(path).value === 'function';
}
