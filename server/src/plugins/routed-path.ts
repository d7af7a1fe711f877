// Whether a request is for the API, judged on the path the router matched, never on the raw address: the router
// decodes "%61" to "a", so a test of the raw text would let "/%61pi/records" reach an API route past the checks
// that apply to "/api/".

import type { FastifyRequest } from 'fastify';

/** The request's path as the router sees it: the matched route's pattern, or the decoded path when none matched. */
export function routedPath(req: FastifyRequest): string {
  const pattern = req.routeOptions?.url;
  if (pattern) return pattern;
  const raw = req.url.split('?', 1)[0] ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function isApiRequest(req: FastifyRequest): boolean {
  return routedPath(req).startsWith('/api/');
}
