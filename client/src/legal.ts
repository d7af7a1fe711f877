// The legal pages: the operator's contact comes from the service's settings. Kept apart from the app's
// modules so the app's start does not pay for a chunk shared with these pages.
import '../styles/legal.css';

function contactHref(contact: string): string | null {
  const value = contact.trim();
  if (/^https:\/\//i.test(value)) return value;
  if (/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(value)) return `mailto:${value}`;
  return null;
}

fetch('/api/client-config', { credentials: 'same-origin' })
  .then((res) => (res.ok ? (res.json() as Promise<{ operatorContact?: unknown }>) : null))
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
    // offline: the built-in contact stays
  });
