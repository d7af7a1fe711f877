// Fingerprints of a table of uploads exactly as drafts already on phones carry them. Any faster way of computing
// the fingerprint must give these same values, or stored drafts would no longer match their repeats. Shared by the
// unit tests (which run the text encoder path) and the Chromium tests (which run the native base64 path).

const CAPTURE = { lat: '-7.25', lng: '112.75', cropHint: 'cabai', locationSource: 'camera-capture', deviceId: 'app' };

/** Base64 of `bytes` JPEG-like bytes, the same text wherever it is made. */
export function sampleUpload(bytes: number, seed: number): string {
  let bin = '\xff\xd8';
  for (let i = 2; i < bytes; i++) bin += String.fromCharCode((i * 31 + seed) & 0xff);
  return btoa(bin);
}

export interface FingerprintCase {
  name: string;
  image: string | { bytes: number; seed: number };
  fields: Record<string, unknown>;
  fingerprint: string;
  /** The text is the one base64 encoding of its bytes, so a native decoder may take the faster path. */
  canonical: boolean;
}

export const imageOf = (c: FingerprintCase): string =>
  typeof c.image === 'string' ? c.image : sampleUpload(c.image.bytes, c.image.seed);

export const FINGERPRINT_CASES: FingerprintCase[] = [
  {
    name: 'whole groups, no padding',
    image: '/9j/4GFi',
    fields: CAPTURE,
    fingerprint: '93a3552da04cad0d65d71024d874925b7111470065e4f24c8146fe7cf40ebfc3',
    canonical: true,
  },
  {
    name: 'one padding digit',
    image: '/9hqcGVn',
    fields: CAPTURE,
    fingerprint: 'ca7f28afeac57b5a3fd0ef310d3ce948d9074c93049e07855e378b1f8acc684e',
    canonical: true,
  },
  {
    name: 'two padding digits',
    image: '/9hqcGU=',
    fields: CAPTURE,
    fingerprint: 'bbe1c4705af39354f4580132e12c3a23271bf27ef76ef12544283d18e8e03914',
    canonical: true,
  },
  {
    name: 'every base64 digit, no fields',
    image:
      'AEGCwwRFhscISYrLDE2OzxBRktMUVZbXGFma2xxdnt8gYaLjJGWm5yhpqussba7vABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
    fields: {},
    fingerprint: 'fc1f3798ef76b8086f59e3a4e9bc0f9cdb3325198bee6ce532c91b89f7142cac',
    canonical: true,
  },
  {
    name: 'stray bits after the last digit',
    image: 'QR==',
    fields: CAPTURE,
    fingerprint: '00ec89c26fd0e3e994be9a66914cd3cc756c2d5c30353c7a57deb2e48785e96f',
    canonical: false,
  },
  {
    name: 'white space between groups',
    image: 'QUJDREVG R0hJ   ',
    fields: CAPTURE,
    fingerprint: 'cf975c94ea5c14264f311a61cc073cc21e96f2b6685e93f1380e9c10ee8a7010',
    canonical: false,
  },
  {
    name: 'url-safe digits',
    image: 'ab-_',
    fields: CAPTURE,
    fingerprint: '198f1f864b173ac11af6f98bbbc091b2ddfc9bfc654277f3bf9c1e91dac3fd6f',
    canonical: false,
  },
  {
    name: 'missing padding',
    image: 'QUJDRA',
    fields: CAPTURE,
    fingerprint: '58a30c5605d68bd6d2ab684961bc36de51c74b79afb99de879cde01893adee97',
    canonical: false,
  },
  {
    name: 'not base64 at all',
    image: 'foto é ñ 写真',
    fields: { cropHint: 'cabe rawit é', lat: null },
    fingerprint: 'a67f96fd9632a7cca369a629fd264ba361163cab843e0b99923553ecad4727cd',
    canonical: false,
  },
  {
    name: 'fields in another order with emoji',
    image: { bytes: 3000, seed: 1 },
    fields: { deviceId: 'app', cropHint: 'ubi jalar 🍠', lng: '112.75', lat: '-7.25' },
    fingerprint: 'bba3ad8fe351acb631a8f7c4e1f1f905cc1a764aa9e1f8719d102b936d95999a',
    canonical: true,
  },
  {
    name: 'a 1600 px upload',
    image: { bytes: 300 * 1024, seed: 7 },
    fields: CAPTURE,
    fingerprint: '167d6af9ce3736f6c956881933021141bf98bebc2c40211240f68884ae3d36c7',
    canonical: true,
  },
  {
    name: 'a larger upload after it',
    image: { bytes: 700 * 1024, seed: 3 },
    fields: CAPTURE,
    fingerprint: '5bd1470ea3a39f5a6b0c7abc1242d1208f3fc8274f8b3eed5efa870c6a0f6d0b',
    canonical: true,
  },
];
