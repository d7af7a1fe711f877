// Which photo store the service uses, read once with the other settings. The file store (the data folder) is
// the default; "s3" keeps every photo in one S3-compatible bucket so that several machines share them.
// Credentials are not settings of this service: the S3 client reads the standard AWS variables itself
// (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, AWS_SESSION_TOKEN, AWS_PROFILE…), so they are never held or logged here.

export interface S3Settings {
  /** An S3-compatible endpoint (MinIO, Ceph, Garage, R2…); null: AWS's own for the region. */
  endpoint: string | null;
  region: string;
  bucket: string;
  /** Address the bucket in the path (http://host/bucket/key), as most self-hosted stores need. */
  pathStyle: boolean;
  /** Key prefix of the photos inside the bucket, ending in "/". */
  prefix: string;
}

export interface PhotoStoreSettings {
  kind: 'file' | 's3';
  /** Set when a bucket is named, also with the file store (the move to the bucket reads it). */
  s3: S3Settings | null;
}

type Env = Record<string, string | undefined>;

function flag(value: string | undefined): boolean {
  return /^(1|true|yes|on)$/i.test(value?.trim() ?? '');
}

export function loadPhotoStoreSettings(env: Env): PhotoStoreSettings {
  const kind = (env.LUMOTIRA_PHOTO_STORE?.trim() || 'file').toLowerCase();
  if (kind !== 'file' && kind !== 's3') throw new Error('LUMOTIRA_PHOTO_STORE must be "file" or "s3"');
  const bucket = env.LUMOTIRA_S3_BUCKET?.trim() || null;
  if (kind === 's3' && !bucket) throw new Error('LUMOTIRA_S3_BUCKET is required when LUMOTIRA_PHOTO_STORE=s3');
  let endpoint = env.LUMOTIRA_S3_ENDPOINT?.trim() || null;
  if (endpoint) {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new Error('LUMOTIRA_S3_ENDPOINT is not a valid address');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error('LUMOTIRA_S3_ENDPOINT must be an http or https address');
    }
    if (url.username || url.password) {
      throw new Error(
        'LUMOTIRA_S3_ENDPOINT must not carry credentials; use AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY',
      );
    }
    endpoint = url.origin + url.pathname.replace(/\/+$/, '');
  }
  let prefix = env.LUMOTIRA_S3_PREFIX?.trim() ?? 'photos/';
  prefix = prefix.replace(/^\/+/, '');
  if (prefix && !prefix.endsWith('/')) prefix += '/';
  if (!/^[A-Za-z0-9._/-]*$/.test(prefix))
    throw new Error('LUMOTIRA_S3_PREFIX may hold only letters, digits and . _ - /');
  return {
    kind,
    s3: bucket
      ? {
          endpoint,
          region: env.LUMOTIRA_S3_REGION?.trim() || env.AWS_REGION?.trim() || 'us-east-1',
          bucket,
          pathStyle: flag(env.LUMOTIRA_S3_PATH_STYLE),
          prefix,
        }
      : null,
  };
}
