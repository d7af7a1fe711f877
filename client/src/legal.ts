// The legal pages: the operator's contact comes from the service's settings.
import '../styles/legal.css';
import { clientConfig } from './frame/client-config';

function contactHref(contact: string): string | null {
  const value = contact.trim();
  if (/^https:\/\//i.test(value)) return value;
  if (/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(value)) return `mailto:${value}`;
  return null;
}

void clientConfig().then(({ operatorContact }) => {
  if (!operatorContact) return;
  const href = contactHref(operatorContact);
  if (!href) return;
  for (const link of Array.from(document.querySelectorAll<HTMLAnchorElement>('.lt-operator-contact'))) {
    link.href = href;
    link.textContent = `Hubungi pengelola: ${operatorContact.replace(/^https:\/\//i, '')}`;
  }
});
