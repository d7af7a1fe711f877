// A small S3-protocol server on 127.0.0.1 for tests: path-style buckets held in memory, with the requests the
// photo store's client sends (PutObject, GetObject, HeadObject, DeleteObject, ListObjectsV2, HeadBucket). Every
// request must carry a valid AWS Signature Version 4 for the one key pair it knows, and a body must match its
// signed SHA-256 and its Content-MD5 or CRC32 checksum, as S3 checks them: a photo stored here arrived whole.
// `failPuts` and `down` let a test break the store on purpose.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { crc32 } from 'node:zlib';

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
  lastModifiedMs: number;
  etag: string;
}

/** One bucket's objects: a Map in memory, or files in a folder that several server processes may share. */
export interface ObjectTable {
  get(key: string): StoredObject | undefined;
  has(key: string): boolean;
  set(key: string, o: StoredObject): unknown;
  delete(key: string): unknown;
  keys(): Iterable<string>;
  clear(): void;
  readonly size: number;
}

// A folder-backed bucket: one file per object, its metadata as a first JSON line, written to a temporary name
// and renamed, so a process reading the folder never sees half an object.
class FolderTable implements ObjectTable {
  constructor(private readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }
  private file(key: string) {
    return path.join(this.dir, encodeURIComponent(key));
  }
  get(key: string): StoredObject | undefined {
    let raw: Buffer;
    try {
      raw = fs.readFileSync(this.file(key));
    } catch {
      return undefined;
    }
    const nl = raw.indexOf(10);
    const meta = JSON.parse(raw.subarray(0, nl).toString()) as Omit<StoredObject, 'bytes'>;
    return { ...meta, bytes: raw.subarray(nl + 1) };
  }
  has(key: string) {
    return fs.existsSync(this.file(key));
  }
  set(key: string, o: StoredObject) {
    const { bytes, ...meta } = o;
    const tmp = `${this.file(key)}.${randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, Buffer.concat([Buffer.from(`${JSON.stringify(meta)}\n`), bytes]));
    fs.renameSync(tmp, this.file(key));
  }
  delete(key: string) {
    fs.rmSync(this.file(key), { force: true });
  }
  keys() {
    return fs
      .readdirSync(this.dir)
      .filter((f) => !f.endsWith('.tmp'))
      .map((f) => decodeURIComponent(f));
  }
  clear() {
    for (const k of this.keys()) this.delete(k);
  }
  get size() {
    return [...this.keys()].length;
  }
}

export interface S3TestServer {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
  /** The environment a service process needs to use this bucket. */
  env(): Record<string, string>;
  objects(bucket?: string): ObjectTable;
  /** The next n PutObject requests answer 500 InternalError without storing anything. */
  failPuts(n: number): void;
  /** While true every request answers 503 SlowDown. */
  down: boolean;
  /** Requests seen, by operation name. */
  counts: Record<string, number>;
  close(): Promise<void>;
}

const XMLNS = 'http://s3.amazonaws.com/doc/2006-03-01/';
const MAX_SKEW_MS = 15 * 60_000;

function rfc3986(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function xmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function hmac(key: Buffer | string, data: string): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

/** Checks the request's SigV4 Authorization header against the known key pair. */
function verifySignature(
  req: IncomingMessage,
  body: Buffer,
  keys: { accessKeyId: string; secretAccessKey: string; region: string },
): void {
  const auth = header(req, 'authorization') ?? '';
  const m =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  if (!m) throw new S3Error(403, 'AccessDenied', 'Signature Version 4 authorization required');
  const [, accessKeyId, day, region, signedHeaders, signature] = m as unknown as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  if (accessKeyId !== keys.accessKeyId) throw new S3Error(403, 'InvalidAccessKeyId', 'unknown access key');
  if (region !== keys.region) throw new S3Error(400, 'AuthorizationHeaderMalformed', `region must be ${keys.region}`);
  const amzDate = header(req, 'x-amz-date') ?? '';
  const dm = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
  if (!dm || amzDate.slice(0, 8) !== day) throw new S3Error(403, 'AccessDenied', 'bad X-Amz-Date');
  const when = Date.UTC(+dm[1]!, +dm[2]! - 1, +dm[3]!, +dm[4]!, +dm[5]!, +dm[6]!);
  if (Math.abs(Date.now() - when) > MAX_SKEW_MS) throw new S3Error(403, 'RequestTimeTooSkewed', 'clock skew');
  const payloadHash = header(req, 'x-amz-content-sha256') ?? '';
  if (payloadHash !== 'UNSIGNED-PAYLOAD') {
    if (!/^[0-9a-f]{64}$/.test(payloadHash)) throw new S3Error(400, 'InvalidRequest', 'unsupported payload signing');
    if (payloadHash !== sha256Hex(body)) throw new S3Error(400, 'XAmzContentSHA256Mismatch', 'body hash mismatch');
  }
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const rawQuery = q < 0 ? '' : url.slice(q + 1);
  const query = rawQuery
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const eq = pair.indexOf('=');
      const k = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq));
      const v = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, '%20'));
      return [rfc3986(k), rfc3986(v)] as const;
    })
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const names = signedHeaders.split(';');
  if (!names.includes('host')) throw new S3Error(403, 'AccessDenied', 'host must be signed');
  const canonicalHeaders = names.map((n) => `${n}:${(header(req, n) ?? '').trim().replace(/\s+/g, ' ')}\n`).join('');
  const canonical = [req.method, rawPath, query, canonicalHeaders, signedHeaders, payloadHash].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256Hex(canonical)].join('\n');
  let key = hmac(`AWS4${keys.secretAccessKey}`, day);
  key = hmac(key, region);
  key = hmac(key, 's3');
  key = hmac(key, 'aws4_request');
  const expected = hmac(key, toSign);
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) {
    throw new S3Error(403, 'SignatureDoesNotMatch', 'signature mismatch');
  }
}

function verifyChecksums(req: IncomingMessage, body: Buffer): void {
  const length = header(req, 'content-length');
  if (length !== undefined && Number(length) !== body.length) throw new S3Error(400, 'IncompleteBody', 'short body');
  const md5 = header(req, 'content-md5');
  if (md5 !== undefined && md5 !== createHash('md5').update(body).digest('base64')) {
    throw new S3Error(400, 'BadDigest', 'Content-MD5 mismatch');
  }
  const crc = header(req, 'x-amz-checksum-crc32');
  if (crc !== undefined) {
    const mine = Buffer.alloc(4);
    mine.writeUInt32BE(crc32(body) >>> 0);
    if (crc !== mine.toString('base64')) throw new S3Error(400, 'BadDigest', 'CRC32 mismatch');
  }
}

export async function startS3Server(
  opts: {
    bucket?: string;
    region?: string;
    accessKeyId?: string;
    secretAccessKey?: string;
    /** Keep objects as files here (shared by several processes) instead of in memory. */
    dir?: string;
    port?: number;
  } = {},
): Promise<S3TestServer> {
  const region = opts.region ?? 'us-east-1';
  const bucketName = opts.bucket ?? 'lumotira-photos';
  const keys = {
    region,
    accessKeyId: opts.accessKeyId ?? 'LTTESTACCESSKEY',
    secretAccessKey: opts.secretAccessKey ?? 'lt-test-secret-key-not-for-production',
  };
  const buckets = new Map<string, ObjectTable>([
    [bucketName, opts.dir ? new FolderTable(path.join(opts.dir, bucketName)) : new Map<string, StoredObject>()],
  ]);
  const counts: Record<string, number> = {};
  let putFailures = 0;
  const open = new Set<Socket>();

  const state = { down: false };

  function send(res: ServerResponse, status: number, headers: Record<string, string>, body?: Buffer | string) {
    res.writeHead(status, { 'x-amz-request-id': 'lt-test', ...headers });
    res.end(body);
  }

  function fail(req: IncomingMessage, res: ServerResponse, err: S3Error) {
    if (req.method === 'HEAD') return send(res, err.status, {});
    send(
      res,
      err.status,
      { 'content-type': 'application/xml' },
      `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${err.code}</Code><Message>${xmlEscape(err.message)}</Message></Error>`,
    );
  }

  function list(res: ServerResponse, name: string, objects: ObjectTable, params: URLSearchParams) {
    counts.ListObjectsV2 = (counts.ListObjectsV2 ?? 0) + 1;
    const prefix = params.get('prefix') ?? '';
    const max = Math.min(Number(params.get('max-keys') ?? 1000) || 1000, 1000);
    const token = params.get('continuation-token');
    const after = token ? Buffer.from(token, 'base64url').toString() : (params.get('start-after') ?? '');
    const keys = [...objects.keys()].filter((k) => k.startsWith(prefix) && k > after).sort();
    const page = keys.slice(0, max);
    const truncated = keys.length > page.length;
    const contents = page
      .map((k) => {
        const o = objects.get(k) as StoredObject;
        return (
          `<Contents><Key>${xmlEscape(k)}</Key><LastModified>${new Date(o.lastModifiedMs).toISOString()}</LastModified>` +
          `<ETag>&quot;${o.etag}&quot;</ETag><Size>${o.bytes.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`
        );
      })
      .join('');
    const next = truncated
      ? `<NextContinuationToken>${Buffer.from(page[page.length - 1] as string).toString('base64url')}</NextContinuationToken>`
      : '';
    send(
      res,
      200,
      { 'content-type': 'application/xml' },
      `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult xmlns="${XMLNS}"><Name>${xmlEscape(name)}</Name>` +
        `<Prefix>${xmlEscape(prefix)}</Prefix><KeyCount>${page.length}</KeyCount><MaxKeys>${max}</MaxKeys>` +
        `<IsTruncated>${truncated}</IsTruncated>${contents}${next}</ListBucketResult>`,
    );
  }

  function handle(req: IncomingMessage, res: ServerResponse, body: Buffer) {
    if (state.down) throw new S3Error(503, 'SlowDown', 'store down for the test');
    verifySignature(req, body, keys);
    const url = new URL(req.url ?? '/', 'http://s3.local');
    const [, name = '', ...rest] = url.pathname.split('/');
    const bucket = buckets.get(decodeURIComponent(name));
    if (!bucket) throw new S3Error(404, 'NoSuchBucket', 'no such bucket');
    const key = rest.map(decodeURIComponent).join('/');
    const method = req.method ?? 'GET';
    if (!key) {
      if (method === 'HEAD') {
        counts.HeadBucket = (counts.HeadBucket ?? 0) + 1;
        return send(res, 200, {});
      }
      if (method === 'GET' && url.searchParams.get('list-type') === '2') {
        return list(res, name, bucket, url.searchParams);
      }
      throw new S3Error(501, 'NotImplemented', 'not served here');
    }
    if (method === 'PUT') {
      counts.PutObject = (counts.PutObject ?? 0) + 1;
      if (header(req, 'x-amz-copy-source')) throw new S3Error(501, 'NotImplemented', 'no copy');
      verifyChecksums(req, body);
      if (putFailures > 0) {
        putFailures -= 1;
        throw new S3Error(500, 'InternalError', 'failing on purpose');
      }
      const etag = createHash('md5').update(body).digest('hex');
      bucket.set(key, {
        bytes: body,
        contentType: header(req, 'content-type') ?? 'application/octet-stream',
        lastModifiedMs: Math.floor(Date.now() / 1000) * 1000,
        etag,
      });
      return send(res, 200, { etag: `"${etag}"` });
    }
    if (method === 'DELETE') {
      counts.DeleteObject = (counts.DeleteObject ?? 0) + 1;
      bucket.delete(key);
      return send(res, 204, {});
    }
    if (method === 'GET' || method === 'HEAD') {
      counts[method === 'GET' ? 'GetObject' : 'HeadObject'] =
        (counts[method === 'GET' ? 'GetObject' : 'HeadObject'] ?? 0) + 1;
      const o = bucket.get(key);
      if (!o) throw new S3Error(404, 'NoSuchKey', 'no such key');
      const headers = {
        'content-type': o.contentType,
        'content-length': String(o.bytes.length),
        etag: `"${o.etag}"`,
        'last-modified': new Date(o.lastModifiedMs).toUTCString(),
      };
      if (method === 'HEAD') {
        res.writeHead(200, headers);
        return res.end();
      }
      return send(res, 200, headers, o.bytes);
    }
    throw new S3Error(405, 'MethodNotAllowed', 'method not allowed');
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        handle(req, res, Buffer.concat(chunks));
      } catch (err) {
        fail(req, res, err instanceof S3Error ? err : new S3Error(500, 'InternalError', String(err)));
      }
    });
  });
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    endpoint,
    region,
    bucket: bucketName,
    accessKeyId: keys.accessKeyId,
    secretAccessKey: keys.secretAccessKey,
    counts,
    get down() {
      return state.down;
    },
    set down(v: boolean) {
      state.down = v;
    },
    env: () => ({
      LUMOTIRA_PHOTO_STORE: 's3',
      LUMOTIRA_S3_ENDPOINT: endpoint,
      LUMOTIRA_S3_REGION: region,
      LUMOTIRA_S3_BUCKET: bucketName,
      LUMOTIRA_S3_PATH_STYLE: 'true',
      AWS_ACCESS_KEY_ID: keys.accessKeyId,
      AWS_SECRET_ACCESS_KEY: keys.secretAccessKey,
    }),
    objects: (name = bucketName) => buckets.get(name) ?? new Map(),
    failPuts(n) {
      putFailures = n;
    },
    async close() {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
