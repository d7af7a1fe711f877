// Headers every answer carries: a Content-Security-Policy that lets the page reach only this origin, the map
// tile services and (when Google sign-in is on) Google's sign-in script, plus no sniffing and no framing.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';
import { isApiRequest } from './routed-path.js';

// An origin as CSP writes it: scheme, host (a leading "*." allowed) and port; nothing that could end a directive.
const ORIGIN = /^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/i;

function origin(value: string, setting: string): string {
  const v = value.replace(/\/+$/, '');
  if (!ORIGIN.test(v)) throw new Error(`${setting}: not an origin: ${value}`);
  return v;
}

/** The Google script's address and the folder its frames, styles and requests come from. */
function googleSources(scriptUrl: string): { script: string; folder: string } {
  const url = new URL(scriptUrl);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('LUMOTIRA_GOOGLE_SCRIPT_URL: not http(s)');
  if (/[\s;,']/.test(url.href)) throw new Error('LUMOTIRA_GOOGLE_SCRIPT_URL: not a plain address');
  return { script: url.href, folder: new URL('./', url).href };
}

export function contentSecurityPolicy(settings: Settings): string {
  const tiles = settings.tileOrigins.map((o) => origin(o, 'LUMOTIRA_TILE_ORIGINS'));
  const google = settings.google.clientId ? googleSources(settings.google.scriptUrl) : null;
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...(google ? [google.script] : [])]],
    // Leaflet and the sign-in button position their pieces with inline styles.
    ['style-src', ["'self'", "'unsafe-inline'", ...(google ? [google.folder] : [])]],
    ['img-src', ["'self'", 'data:', 'blob:', ...tiles]],
    ['connect-src', ["'self'", ...tiles, ...(google ? [google.folder] : [])]],
    ['frame-src', google ? [google.folder] : ["'none'"]],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'blob:']],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

async function securityHeaders(app: FastifyInstance, opts: { settings: Settings }) {
  const csp = contentSecurityPolicy(opts.settings);
  const everywhere = {
    'x-content-type-options': 'nosniff',
    // The tile services ask for the referring origin; nothing more of our addresses leaves the site.
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
  // The policy and the frame denial govern documents; JSON answers are never rendered, so they skip the bytes.
  const pages = { ...everywhere, 'content-security-policy': csp, 'x-frame-options': 'DENY' };
  // Set when the request arrives, so that every answer carries them, refusals and errors included.
  // A callback hook: this runs for every request and needs no promise.
  app.addHook('onRequest', (req, reply, done) => {
    // The id the log lines of this request carry, so that a report from the field can be found in the logs.
    reply.headers(isApiRequest(req) ? everywhere : pages).header('x-request-id', req.id);
    done();
  });
}

export default fp(securityHeaders, { name: 'security-headers' });
