// Another session of an account, talking to the service straight from Node: as a second phone would.
import sharp from 'sharp';

export interface OtherSession {
  upload(fields?: Record<string, string>): Promise<string>;
  job(jobId: string): Promise<{ status: string; [k: string]: unknown }>;
  cancel(jobId: string): Promise<{ status: string }>;
  records(): Promise<Array<{ id: string; [k: string]: unknown }>>;
  pending(): Promise<Array<{ id: string; status: string }>>;
  /** A GET with this session's cookies, at `origin` when given (another instance of the same service). */
  get(path: string, origin?: string): Promise<Response>;
}

function cookieOf(headers: Headers): Map<string, string> {
  const jar = new Map<string, string>();
  for (const line of headers.getSetCookie()) {
    const [pair] = line.split(';');
    const eq = pair?.indexOf('=') ?? -1;
    if (pair && eq > 0) jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
  }
  return jar;
}

export async function leafJpeg(seed = 0): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="320"><rect width="240" height="320" fill="rgb(${40 + seed}, 90, 40)"/><ellipse cx="120" cy="160" rx="70" ry="120" fill="#5a3"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

export async function otherSession(origin: string, email: string, password: string): Promise<OtherSession> {
  const first = await fetch(`${origin}/api/auth/me`);
  const jar = cookieOf(first.headers);
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const login = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-csrf-token': decodeURIComponent(jar.get('lt_csrf') ?? ''),
      cookie: cookie(),
    },
    body: JSON.stringify({ email, password }),
  });
  for (const [k, v] of cookieOf(login.headers)) jar.set(k, v);
  const body = (await login.json()) as { account?: { id: string | number } };
  if (!body.account) throw new Error(`login failed: ${login.status}`);
  const accountId = String(body.account.id);
  const headers = (write: boolean): Record<string, string> => ({
    cookie: cookie(),
    'x-lt-account': accountId,
    ...(write ? { 'x-csrf-token': decodeURIComponent(jar.get('lt_csrf') ?? '') } : {}),
  });
  const json = async <T>(res: Response): Promise<T> => {
    if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };
  return {
    async upload(fields = {}) {
      const form = new FormData();
      form.append('image', new Blob([new Uint8Array(await leafJpeg())], { type: 'image/jpeg' }), 'foto.jpg');
      for (const [k, v] of Object.entries({
        cropHint: 'tomat',
        deviceId: 'app',
        locationSource: 'manual',
        ...fields,
      })) {
        form.append(k, v);
      }
      form.append('clientRequestId', crypto.randomUUID());
      const receipt = await json<{ job_id: string }>(
        await fetch(`${origin}/api/analyze`, { method: 'POST', headers: headers(true), body: form }),
      );
      return receipt.job_id;
    },
    job: async (jobId) => json(await fetch(`${origin}/api/analyze/${jobId}`, { headers: headers(false) })),
    cancel: async (jobId) =>
      json(
        await fetch(`${origin}/api/analyze/${jobId}/cancel`, {
          method: 'POST',
          headers: { ...headers(true), 'content-type': 'application/json' },
          body: '{}',
        }),
      ),
    async records() {
      const page = await json<{ items?: Array<{ id: string }> }>(
        await fetch(`${origin}/api/records?limit=200`, { headers: headers(false) }),
      );
      return page.items ?? [];
    },
    pending: async () => json(await fetch(`${origin}/api/queue/pending`, { headers: headers(false) })),
    get: (path, at = origin) => fetch(`${at}${path}`, { headers: headers(false) }),
  };
}
