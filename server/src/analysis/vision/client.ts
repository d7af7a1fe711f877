// One chat-completions call to an OpenAI-compatible endpoint. Busy answers (429, 503) become ProviderBusyError with
// the provider's Retry-After; every other failure (refused connection, time-out, error status, an answer too large
// or not in the protocol's shape) becomes ProviderUnavailableError. Error messages never carry the address, the
// key or the provider's body, since they end up in logs.
import { ProviderBusyError, ProviderUnavailableError } from '../analyser.js';

export interface ChatConfig {
  url: string;
  apiKey: string | null;
  timeoutMs: number;
}

/** Largest answer read; a real assessment is a few kilobytes. */
export const MAX_ANSWER_BYTES = 512 * 1024;
/** Longest back-off the provider may ask for. */
const MAX_RETRY_AFTER_MS = 3_600_000;

export interface ChatAnswer {
  /** The assistant message's text. */
  content: string;
  /** The model the provider reports having run. */
  model: string | null;
}

/** The chat-completions address: taken as is when it names the route, else the route is appended to the base. */
export function completionsUrl(url: string): string {
  const u = new URL(url);
  if (!/\/chat\/completions\/?$/.test(u.pathname)) u.pathname = `${u.pathname.replace(/\/+$/, '')}/chat/completions`;
  return u.toString();
}

export async function chatCompletion(cfg: ChatConfig, body: unknown): Promise<ChatAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (cfg.apiKey) headers.authorization = `Bearer ${cfg.apiKey}`;
  const signal = AbortSignal.timeout(cfg.timeoutMs);
  let res: Response;
  try {
    // No redirects: an API endpoint has no reason to send the photo and the key on to another address.
    res = await fetch(completionsUrl(cfg.url), {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal,
      redirect: 'error',
    });
  } catch (err) {
    throw new ProviderUnavailableError(isTimeout(err) ? 'vision provider timed out' : 'vision provider unreachable');
  }
  if (res.status === 429 || res.status === 503) {
    await res.body?.cancel().catch(() => {});
    throw new ProviderBusyError(`vision provider busy (${res.status})`, retryAfterMs(res.headers.get('retry-after')));
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new ProviderUnavailableError(`vision provider answered ${res.status}`);
  }
  let text: string;
  try {
    text = await readBounded(res, MAX_ANSWER_BYTES);
  } catch (err) {
    if (err instanceof ProviderUnavailableError) throw err;
    throw new ProviderUnavailableError(
      isTimeout(err) ? 'vision provider timed out' : 'vision provider answer broke off',
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ProviderUnavailableError('vision provider answer is not JSON');
  }
  const choice = (json as { choices?: unknown })?.choices;
  const message = Array.isArray(choice)
    ? (choice[0] as { message?: { content?: unknown } } | undefined)?.message
    : null;
  const content = textOf(message?.content);
  if (content === null) throw new ProviderUnavailableError('vision provider answer has no message');
  const model = (json as { model?: unknown }).model;
  return { content, model: typeof model === 'string' ? model : null };
}

/** Message content is a text, or (in newer servers) a list of parts of which the text parts count. */
function textOf(content: unknown): string | null {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    const parts = content
      .filter((p): p is { type: string; text: string } => typeof p?.text === 'string' && p?.type === 'text')
      .map((p) => p.text);
    return parts.length ? parts.join('') : null;
  }
  return null;
}

async function readBounded(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new ProviderUnavailableError('vision provider answer too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Retry-After in seconds or as an HTTP date; bounded, and absent when unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const v = header.trim();
  let ms: number;
  if (/^\d+(\.\d+)?$/.test(v)) ms = Number(v) * 1000;
  else {
    const at = Date.parse(v);
    if (Number.isNaN(at)) return undefined;
    ms = at - now;
  }
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, Math.round(ms)));
}

function isTimeout(err: unknown): boolean {
  const name = (err as { name?: string })?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}
