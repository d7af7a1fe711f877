/*
 * Drives the vision analyser over real HTTP against a local server, then checks which analyser the
 * settings select and which settings they refuse. A test sets `handler` to the answer it wants;
 * the server records the request in `requests` and then lets `handler` reply. `run` takes one
 * photo through triage and, if it is accepted, diagnosis, and returns both results with the
 * reported stages. The server, `base` and `leaf` are built once and shared, while `requests` is
 * emptied after each test. `settings()` reads `base`, so it can only be called once the server is
 * listening.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { leafPhoto, scenePhoto } from '../../../../test/fixtures/leaves.js';
import { loadSettings } from '../../settings.js';
import { type AnalysisPhoto, ProviderBusyError, ProviderUnavailableError } from '../analyser.js';
import { selectAnalyser } from '../index.js';
import { createVisionAnalyser, VISION_NAME } from './index.js';

// A stand-in for an OpenAI-compatible chat-completions server: each test sets how it answers.
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
/**
 * The server looks this variable up on each request, so a test changes the answer by assigning it,
 * without a restart. It is not reset between tests: one that reaches the server must set its own.
 */
let handler: Handler;
let server: Server;
let base: string;
const requests: { url: string; headers: IncomingMessage['headers']; body: Record<string, unknown> }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      // Recorded before the handler runs, so the entry is there as soon as the analyser has its
      // answer. An empty body is stored as {}.
      requests.push({ url: req.url ?? '', headers: req.headers, body: body ? JSON.parse(body) : {} });
      handler(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after 'listening'; that is why
  // `base` is built after the wait.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(() => {
  // close() alone stops new connections but waits for open ones, such as those fetch keeps alive
  // for reuse.
  server.closeAllConnections();
  server.close();
});
afterEach(() => {
  // Emptied in place because the array is a constant; the length checks below count the calls of
  // one test only.
  requests.length = 0;
});

/**
 * A distinctive text, so the tests can search errors and printed settings for it.
 */
const KEY = 'sk-test-secret-key-123';

/**
 * Goes through loadSettings with environment-style strings, hence the time-out as text, so the
 * tests also cover how the settings are read.
 */
function settings(timeoutMs = 5_000) {
  return loadSettings({
    LUMOTIRA_VISION_URL: base,
    LUMOTIRA_VISION_MODEL: 'leaf-vision-1',
    LUMOTIRA_VISION_API_KEY: KEY,
    LUMOTIRA_VISION_TIMEOUT_MS: String(timeoutMs),
  });
}

/**
 * Builds a handler that wraps `content` in a valid chat-completions envelope. `content` is not
 * checked, so a test can pass prose, broken JSON or an object; `model` is what ends up, cleaned,
 * as resolvedModel.
 */
function completion(content: unknown, model = 'leaf-vision-1-2026'): Handler {
  return (_req, _body, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        id: 'chatcmpl-1',
        object: 'chat.completion',
        model,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      }),
    );
  };
}

/**
 * A verdict that normalisation leaves as it is: severity is a known word, confidence 0.72 is not
 * below 0.5 and nothing is uncertain, so needs_review stays false. Tests spread it and change a
 * field or two, so a different result comes from that change.
 */
const GOOD = {
  plant_visible: true,
  photo_usable: true,
  crop: 'Cabai',
  condition: 'Antraknosa',
  severity: 'Moderate',
  confidence: 0.72,
  needs_review: false,
  uncertain: false,
  active_conditions: ['Antraknosa'],
  guidance_scope: 'inspection-only',
  findings: ['Bercak cokelat cekung pada daun.'],
  possible_causes: ['Jamur Colletotrichum.'],
  actions: ['Petik daun yang bercak.'],
  prevention: ['Jaga jarak tanam.'],
  nutrition: [],
  monitoring: ['Periksa lagi 3 hari.'],
  escalation: ['Hubungi penyuluh bila menyebar.'],
};

let leaf: AnalysisPhoto;
beforeAll(async () => {
  // Triage runs the pixel checks before it calls the model, so this has to be a real leaf picture
  // that passes them; otherwise no request would be sent.
  const jpeg = await leafPhoto({ spots: 8 });
  const m = await sharp(jpeg).metadata();
  leaf = { jpeg, width: m.width!, height: m.height! };
});

function stagesRecorder() {
  const stages: string[] = [];
  // push returns the new length; `void` drops it so that the callback resolves to nothing.
  return { stages, report: async (s: string) => void stages.push(s) };
}

/**
 * Builds a new analyser for each call, so no answer is carried over from an earlier run, and fixes
 * the clock at 42 for analysedMs. `d` is null when triage refuses the photo. A provider error
 * rejects the whole call, which the failure tests catch.
 */
async function run(fields: Record<string, string> = {}, timeoutMs?: number) {
  const sut = createVisionAnalyser(settings(timeoutMs), { now: () => 42 });
  const { stages, report } = stagesRecorder();
  const photo = { ...leaf, jpeg: Buffer.from(leaf.jpeg) };
  const t = await sut.triage(photo, { fields }, report);
  const d = t.accepted ? await sut.diagnose(photo, { fields }, report) : null;
  return { t, d, stages };
}

describe('vision provider', () => {
  it('asks once with the photo and an Indonesian instruction, and keeps a checked assessment', async () => {
    handler = completion(JSON.stringify(GOOD));
    const { t, d, stages } = await run({ cropHint: 'Cabai rawit', locationName: 'Ciasem' });
    expect(t).toMatchObject({ accepted: true, code: 'ok' });
    // There is no 'diagnose:http' here: diagnosis found the answer that triage had kept.
    expect(stages).toEqual(['triage:start', 'triage:http', 'triage:done', 'diagnose:start', 'diagnose:done']);
    expect(requests).toHaveLength(1);
    const req = requests[0]!;
    expect(req.url).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.body.model).toBe('leaf-vision-1');
    const messages = req.body.messages as { role: string; content: unknown }[];
    expect(messages[0]!.content).toMatch(/Jawab HANYA dengan satu objek JSON/i);
    const parts = messages[1]!.content as { type: string; text?: string; image_url?: { url: string } }[];
    expect(parts.find((p) => p.type === 'text')!.text).toContain('"Cabai rawit"');
    const url = parts.find((p) => p.type === 'image_url')!.image_url!.url;
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    const sent = await sharp(Buffer.from(url.split(',')[1]!, 'base64')).metadata();
    // 1024 is the PHOTO_SIZE of the analyser; the resize fits the photo inside a square of that
    // side, so the longer edge is the one to check.
    expect(Math.max(sent.width!, sent.height!)).toBeLessThanOrEqual(1024);
    expect(sent.exif).toBeUndefined();

    // The farmer's hint 'Cabai rawit' wins over the model's 'Cabai', and immediate_action is the
    // first entry of `actions`.
    expect(d).toMatchObject({
      crop: 'Cabai rawit',
      condition: 'Antraknosa',
      severity: 'Moderate',
      confidence: 0.72,
      needs_review: false,
      immediate_action: 'Petik daun yang bercak.',
      assessment: {
        version: 1,
        uncertain: false,
        active_conditions: ['Antraknosa'],
        guidance_scope: 'inspection-only',
      },
      analysisProvenance: {
        diagnosis: { analyser: VISION_NAME, requestedModel: 'leaf-vision-1', resolvedModel: 'leaf-vision-1-2026' },
        analysedMs: 42,
      },
    });
  });

  it('refuses a photo without a plant offline, without calling the model', async () => {
    // The model would accept this photo if asked, so the refusal can only come from the pixel
    // checks.
    handler = completion(JSON.stringify(GOOD));
    const sut = createVisionAnalyser(settings());
    const sky = await scenePhoto('sky');
    const t = await sut.triage({ jpeg: sky, width: 768, height: 1024 }, { fields: {} }, async () => {});
    expect(t).toMatchObject({ accepted: false, code: 'no_plant' });
    expect(requests).toHaveLength(0);
  });

  // The second row sends the text 'false' rather than the boolean, since some answers quote their
  // flags and both forms must count.
  it.each([
    ['no plant', { ...GOOD, plant_visible: false }, 'no_plant'],
    ['an unusable photo', { ...GOOD, photo_usable: 'false' }, 'unusable'],
  ])('refuses what the model calls %s', async (_name, answer, code) => {
    handler = completion(JSON.stringify(answer));
    const { t } = await run();
    expect(t).toMatchObject({ accepted: false, code });
    expect(t.error).toMatch(/Foto/);
  });

  it('uses the answer from triage for a fresh copy of the same photo', async () => {
    handler = completion(JSON.stringify(GOOD));
    const sut = createVisionAnalyser(settings());
    const { stages, report } = stagesRecorder();
    // The two calls get separate buffers with equal bytes. The kept answer is found by the SHA-256
    // of the photo's content; a lookup by object identity would miss and send a second request.
    await sut.triage({ ...leaf, jpeg: Buffer.from(leaf.jpeg) }, { fields: {} }, report);
    await sut.diagnose({ ...leaf, jpeg: Buffer.from(leaf.jpeg) }, { fields: {} }, report);
    expect(stages).not.toContain('diagnose:http');
    expect(requests).toHaveLength(1);
  });

  it('asks again in diagnosis when triage ran elsewhere', async () => {
    // The whole message does not parse as JSON because of the sentence and the code fence, so
    // parseAnswer has to fall back to the fenced part.
    handler = completion(`Berikut hasilnya:\n\`\`\`json\n${JSON.stringify(GOOD)}\n\`\`\``);
    const sut = createVisionAnalyser(settings());
    const { stages, report } = stagesRecorder();
    const d = await sut.diagnose(leaf, { fields: {}, reanalysisRecordId: 'record_j1' }, report);
    expect(stages).toEqual(['diagnose:start', 'diagnose:http', 'diagnose:done']);
    expect(d.condition).toBe('Antraknosa');
    expect(d.analysisProvenance).toMatchObject({ reanalysisOf: 'record_j1', photoSource: 'original-photo-no-stamp' });
  });

  // Retry-After counts seconds and the error carries milliseconds: '7' becomes 7 * 1000 = 7000.
  // Without the header the wait stays undefined, which leaves the choice to the caller.
  it.each([
    [429, '7', 7000],
    [503, undefined, undefined],
  ])('turns %i into a busy provider with its Retry-After', async (status, retryAfter, ms) => {
    handler = (_req, _body, res) => {
      res.writeHead(status, retryAfter ? { 'retry-after': retryAfter } : {});
      res.end('{"error":{"message":"slow down"}}');
    };
    // Turns the rejection into a value so that its class and fields can be checked. If the run
    // succeeded, `err` would be the result object and the class check would fail.
    const err = await run().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProviderBusyError);
    expect((err as ProviderBusyError).retryAfterMs).toBe(ms);
  });

  // The rows fail at different depths: error statuses and the redirect before the body is read,
  // the oversized answer while reading (700,000 characters against a limit of 524,288 bytes),
  // missing choices or a non-text message in the envelope, and the rest when the message is parsed
  // or normalised. All must end in the same error class.
  const fails: [string, Handler][] = [
    ['a server error', (_q, _b, res) => res.writeHead(500).end('{"error":"boom"}')],
    ['a redirect elsewhere', (_q, _b, res) => res.writeHead(307, { location: 'http://127.0.0.1:9/steal' }).end()],
    ['an unauthorised key', (_q, _b, res) => res.writeHead(401).end(`{"error":"bad key ${KEY}"}`)],
    ['a body that is not JSON', (_q, _b, res) => res.writeHead(200).end('<html>gateway</html>')],
    ['no choices', (_q, _b, res) => res.writeHead(200).end('{"object":"chat.completion"}')],
    ['a message that is not JSON', completion('Maaf, saya tidak bisa melihat gambar.')],
    ['a JSON list', completion('[1,2,3]')],
    ['an object without an assessment', completion('{"hello":"world"}')],
    ['a message that is not text', completion({ weird: true })],
    ['an answer far too large', completion(`{"condition":"${'x'.repeat(700_000)}"}`)],
    [
      'a connection cut mid-answer',
      (_q, _b, res) => {
        // Promises 1000 bytes, sends 12 and drops the connection, so the answer can never be read
        // to its end.
        res.writeHead(200, { 'content-length': '1000' });
        res.write('{"choices":[');
        res.socket?.destroy();
      },
    ],
  ];
  it.each(fails)('treats %s as an unavailable provider, never naming the key', async (_name, h) => {
    handler = h;
    const err = await run().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProviderUnavailableError);
    // The 401 row echoes the key in its body, so an error message that quoted the provider would
    // fail here.
    expect(String(err)).not.toContain(KEY);
    // String() shows only the name and message; serialising also covers extra fields set on the
    // error.
    expect(JSON.stringify(err)).not.toContain(KEY);
  });

  it('gives up after its time-out', async () => {
    handler = () => {}; // never answers
    // One second instead of the 5 s default of settings() keeps the wait short.
    const err = await run({}, 1_000).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProviderUnavailableError);
    expect((err as Error).message).toMatch(/timed out/);
  });

  it('reports an unreachable provider as unavailable', async () => {
    // Passes the settings directly, without loadSettings. Port 9 is on fetch's list of blocked
    // ports, so the call is rejected without depending on what runs on the machine.
    const sut = createVisionAnalyser({
      vision: { url: 'http://127.0.0.1:9/v1', model: 'm', apiKey: null, timeoutMs: 2_000, maxTokens: 500 },
    });
    const err = await sut.triage(leaf, { fields: {} }, async () => {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProviderUnavailableError);
  });

  it('cleans, bounds and clamps a hostile answer and drops what it does not know', async () => {
    // Nearly every field breaks a rule: markup, a text-direction character, excess length, an
    // unknown severity, an out-of-range number, wrong types and fields nobody asked for. The
    // answer must still yield a usable diagnosis instead of an error.
    handler = completion(
      JSON.stringify({
        plant_visible: true,
        crop: '<script>alert(1)</script>Tomat **super**',
        condition: `Bercak <b>daun</b>\u202e ${'panjang '.repeat(100)}`,
        severity: 'CATASTROPHIC',
        confidence: 250,
        needs_review: 'maybe',
        uncertain: 'no',
        active_conditions: ['A', 'B', 'C', 'D', 'E', 42, null],
        guidance_scope: 'treatment',
        findings: Array.from({ length: 500 }, (_, i) => `temuan ${i} [klik](javascript:alert(1))`),
        actions: 'Semprot sekarang <img src=x onerror=alert(1)>',
        __proto__: { polluted: true },
        password: 'hunter2',
        analysisProvenance: { diagnosis: { resolvedModel: 'fake' } },
      }),
      '<b>evil-model</b>',
    );
    const { d } = await run();
    expect(d).not.toBeNull();
    const text = JSON.stringify(d);
    expect(text).not.toMatch(/<|>|javascript:|\u202e|hunter2|polluted/);
    expect(d!.crop).toBe('Tomat super');
    expect(d!.condition.length).toBeLessThanOrEqual(120);
    // An unreadable severity is never read as healthy, and the doubt is flagged.
    expect(d!.severity).toBe('Moderate');
    expect(d!.assessment.uncertain).toBe(true);
    expect(d!.needs_review).toBe(true);
    // 250 is above 100, so it is not read as a percentage and is clamped to 1; 85 in the table
    // below becomes 0.85.
    expect(d!.confidence).toBe(1);
    // The list stops at three entries, so the number and the null behind them are not reached.
    expect(d!.assessment.active_conditions).toEqual(['A', 'B', 'C']);
    // The model asked for 'treatment', but the unreadable severity makes the verdict uncertain,
    // and that rules treatment advice out.
    expect(d!.assessment.guidance_scope).toBe('inspection-only');
    expect(d!.assessment.findings).toHaveLength(8);
    expect(d!.assessment.findings[0]).toBe('temuan 0 klik');
    // A lone text is taken as a list of one.
    expect(d!.assessment.actions).toEqual(['Semprot sekarang']);
    // The exact key list proves that the body is built field by field: a model cannot add a field
    // such as `password`.
    expect(Object.keys(d!).sort()).toEqual(
      [
        'analysisProvenance',
        'assessment',
        'condition',
        'confidence',
        'crop',
        'immediate_action',
        'needs_review',
        'severity',
        'symptoms',
      ].sort(),
    );
    // Comes from the envelope's `model`, with the markup removed, and not from the 'fake'
    // provenance inside the answer.
    expect(d!.analysisProvenance.diagnosis.resolvedModel).toBe('evil-model');
  });

  // Row by row: healthy empties the active conditions; '0,3' is read with a decimal comma as 0.3,
  // below 0.5, so review is needed; 85 is a percentage, 0.85, and needs none; 'Kritis' maps to
  // Severe, and the stated doubt forces review.
  it.each([
    [{ ...GOOD, severity: 'healthy', active_conditions: ['Antraknosa'] }, 'Healthy', [], false],
    [{ ...GOOD, confidence: '0,3' }, 'Moderate', ['Antraknosa'], true],
    [{ ...GOOD, confidence: 85 }, 'Moderate', ['Antraknosa'], false],
    [{ ...GOOD, severity: 'Kritis', uncertain: true }, 'Severe', ['Antraknosa'], true],
  ])('normalises verdict %#', async (answer, severity, active, review) => {
    handler = completion(JSON.stringify(answer));
    const { d } = await run();
    expect(d!.severity).toBe(severity);
    expect(d!.assessment.active_conditions).toEqual(active);
    expect(d!.needs_review).toBe(review);
  });

  it('names the crop from the model only without a farmer hint, and never an unknown one', async () => {
    handler = completion(JSON.stringify(GOOD));
    expect((await run()).d!.crop).toBe('Cabai');
    // 'tidak diketahui' is on the list of words for an unknown crop, so the general 'Tanaman' is
    // used instead of storing it as a name.
    handler = completion(JSON.stringify({ ...GOOD, crop: 'tidak diketahui' }));
    expect((await run()).d!.crop).toBe('Tanaman');
  });
});

describe('analyser selection and settings', () => {
  it('runs the learned analyser without a vision URL, the pixel one by setting, and the provider with a URL', () => {
    expect(selectAnalyser(loadSettings({})).name).toBe('learned');
    expect(selectAnalyser(loadSettings({ LUMOTIRA_ANALYSER: 'pixels' })).name).toBe('builtin-pixels');
    expect(selectAnalyser(settings()).name).toBe(VISION_NAME);
    // The pattern requires the message to name the variable, so whoever runs the service can see
    // which setting to correct.
    expect(() => loadSettings({ LUMOTIRA_ANALYSER: 'magic' })).toThrow(/LUMOTIRA_ANALYSER/);
    expect(() => loadSettings({ LUMOTIRA_ANALYSER_THREADS: '-1' })).toThrow(/LUMOTIRA_ANALYSER_THREADS/);
  });

  it('keeps the API key out of serialised and inspected settings', async () => {
    const s = settings();
    expect(s.vision.apiKey).toBe(KEY);
    expect(JSON.stringify(s)).not.toContain(KEY);
    const { inspect } = await import('node:util');
    // inspect does not go through JSON.stringify, so hiding the key from one does not hide it from
    // the other. Depth 5 goes past the default of 2, so a more deeply nested copy would show too.
    expect(inspect(s, { depth: 5 })).not.toContain(KEY);
  });

  it.each([
    [{ LUMOTIRA_VISION_URL: 'ftp://host/v1', LUMOTIRA_VISION_MODEL: 'm' }, /http or https/],
    [{ LUMOTIRA_VISION_URL: 'https://user:pw@host/v1', LUMOTIRA_VISION_MODEL: 'm' }, /credentials/],
    [{ LUMOTIRA_VISION_URL: 'https://host/v1' }, /LUMOTIRA_VISION_MODEL/],
    [{ LUMOTIRA_VISION_URL: 'not a url', LUMOTIRA_VISION_MODEL: 'm' }, /valid address/],
  ])('refuses a faulty provider setting %#', (env, message) => {
    // Matching the message matters: a setting refused for a different reason would otherwise pass.
    expect(() => loadSettings(env)).toThrow(message);
  });
});
