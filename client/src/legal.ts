// The legal pages: the operator's contact comes from the service's settings. Kept apart from the app's
// modules so the app's start does not pay for a chunk shared with these pages.
import '../styles/legal.css';

function contactHref(contact: string): string | null {
  const value = contact.trim();
  if (/^https:\/\//i.test(value)) return value;
  if (/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(value)) return `mailto:${value}`;
  return null;
}

interface HostPlugin {
  request?(args: { path: string; method: string }): Promise<{ status?: number; body?: unknown }>;
}

/**
 * The Android host's plugin, found the way the app's bridge finds it. These pages load none of the app's
 * modules (a chunk shared with them would cost the app's start a request), so they ask the plugin themselves:
 * in that host the page's own origin is not the service's.
 */
function hostPlugin(): HostPlugin | null {
  const cap = (
    globalThis as {
      Capacitor?: { Plugins?: Record<string, unknown>; registerPlugin?: (name: string) => unknown };
    }
  ).Capacitor;
  let plugin = (cap?.Plugins?.LumoSync as HostPlugin | undefined) ?? null;
  if (!plugin && typeof cap?.registerPlugin === 'function') {
    try {
      plugin = (cap.registerPlugin('LumoSync') as HostPlugin) ?? null;
    } catch {
      plugin = null;
    }
  }
  return plugin && typeof plugin.request === 'function' ? plugin : null;
}

async function clientConfig(): Promise<{ operatorContact?: unknown } | null> {
  const plugin = hostPlugin();
  if (plugin?.request) {
    const answer = await plugin.request({ path: '/api/client-config', method: 'GET' });
    const status = Number(answer?.status);
    if (!(status >= 200 && status <= 299)) return null;
    const body = typeof answer.body === 'string' ? JSON.parse(answer.body) : answer.body;
    return body && typeof body === 'object' ? (body as { operatorContact?: unknown }) : null;
  }
  const res = await fetch('/api/client-config', { credentials: 'same-origin' });
  return res.ok ? ((await res.json()) as { operatorContact?: unknown }) : null;
}

clientConfig()
  .then((body) => {
    const contact = typeof body?.operatorContact === 'string' ? body.operatorContact : '';
    const href = contact ? contactHref(contact) : null;
    if (!href) return;
    for (const link of Array.from(document.querySelectorAll<HTMLAnchorElement>('.lt-operator-contact'))) {
      link.href = href;
      link.textContent = `Hubungi pengelola: ${contact.replace(/^https:\/\//i, '')}`;
    }
  })
  .catch(() => {
    // offline or refused: the built-in contact stays
  });
