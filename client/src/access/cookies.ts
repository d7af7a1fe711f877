// Reads one cookie out of a `document.cookie`-style line. The page and the sync engine (which is handed the line
// so it can run without a document) share it.

export function readCookieValue(cookieLine: string, name: string): string | null {
  for (const part of cookieLine.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const raw = part.slice(eq + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return null;
}
