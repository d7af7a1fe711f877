// One analysis thread: the backbone and the head loaded once, then photo after photo. Everything that costs CPU
// (decoding, the pixel checks, the network) runs here, so the service's event loop only passes messages.
import { parentPort, workerData } from 'node:worker_threads';
import { measureLeaf } from '../builtin/measures.js';
import { decodeRaster } from '../builtin/pixels.js';
import { exposure, sharpness } from '../builtin/quality.js';
import { segmentLeaf } from '../builtin/segmentation.js';
import { type Augment, type Backbone, inputPixels, loadBackbone } from './backbone.js';
import { applyHead, type Head, readHead } from './head.js';
import type { ThreadFault, ThreadFaults, ThreadRequest, ThreadResponse } from './protocol.js';
import { type Box, detailBox, leafBox, pasteLeaf, type ViewAugment } from './views.js';

const port = parentPort;
if (!port) throw new Error('thread.ts runs as a worker thread');
/** Set only by tests of the pool's supervision (see ThreadFaults); undefined in the service. */
const faults = (workerData as { faults?: ThreadFaults } | null)?.faults;

let backbone: Promise<Backbone> | null = null;
let head: Head | null = null;
const ready = () => {
  backbone ??= loadBackbone();
  return backbone;
};

async function embed(image: Buffer, aug?: Augment): Promise<Float32Array> {
  const b = await ready();
  return b.features(await inputPixels(image, aug));
}

/** Breaks this thread the way a real fault would; never returns an answer. */
function perform(fault: ThreadFault): Promise<never> {
  if (fault === 'exit') process.exit(3);
  if (fault === 'memory') {
    const hoard: number[][] = [];
    for (;;) hoard.push(new Array(1 << 20).fill(hoard.length + 0.5));
  }
  if (fault === 'crash') {
    setImmediate(() => {
      throw new Error('analysis thread crashed on purpose');
    });
    return new Promise<never>(() => {});
  }
  // Stuck without yielding, like a loop inside the network's wasm code: only terminating the thread ends it.
  for (;;);
}

/** One training view: the whole photo, its leaf's box, or its leaf pasted onto a scene, then the changes. */
async function embedView(image: Buffer, aug?: ViewAugment): Promise<{ features: Float32Array; box?: Box | null }> {
  if (!aug?.leaf && !aug?.paste) return { features: await embed(image, aug) };
  const { leaf, paste, ...rest } = aug;
  const raster = await decodeRaster(image);
  const seg = segmentLeaf(raster);
  if (paste) {
    const pasted = await pasteLeaf(image, raster, seg, paste);
    return pasted
      ? { features: await embed(pasted, rest), box: [0, 0, 1, 1] }
      : { features: await embed(image, rest), box: null };
  }
  const box = leafBox(seg, raster.width, raster.height);
  return { features: await embed(image, { ...rest, crop: box ?? detailBox(seg, raster.width, raster.height) }), box };
}

async function handle(req: ThreadRequest): Promise<ThreadResponse> {
  if (req.type === 'load') {
    const t0 = performance.now();
    await ready();
    if (req.modelDir) head ??= readHead(req.modelDir);
    return { id: req.id, ok: true, loadMs: performance.now() - t0 };
  }
  if (req.type === 'fault') {
    if (!faults) return { id: req.id, ok: false, error: 'fault requests are not enabled in this thread' };
    return perform(req.fault);
  }
  if (req.type === 'analyse' && faults?.analyse) return perform(faults.analyse);
  const image = Buffer.from(req.image.buffer, req.image.byteOffset, req.image.byteLength);
  if (req.type === 'embed') {
    const { features, box } = await embedView(image, req.augment);
    return { id: req.id, ok: true, features, box };
  }
  head ??= readHead(req.modelDir);
  const raster = await decodeRaster(image);
  const e = exposure(raster.luma);
  const s = sharpness(raster.luma, raster.width, raster.height);
  const seg = segmentLeaf(raster);
  const leaf = measureLeaf(raster, seg);
  // The whole photo, and the leaf on its own (or the photo's middle) at a finer scale.
  const box = detailBox(seg, raster.width, raster.height);
  const views = [await embed(image), await embed(image, { crop: box })];
  const { probs, familiarity } = applyHead(head, views);
  return {
    id: req.id,
    ok: true,
    analysis: {
      probs: Array.from(probs),
      familiarity,
      leafBox: box,
      pixels: {
        meanLuma: e.meanLuma,
        p95: e.p95,
        p05: e.p05,
        whiteShare: e.whiteShare,
        blackShare: e.blackShare,
        blur: s.blur,
        laplacianVariance: s.laplacianVariance,
        vegetationShare: seg.vegetationShare,
        leafShare: seg.leafArea / seg.frameArea,
        busyBackground: seg.busyBackground ? 1 : 0,
      },
      leaf,
    },
  };
}

port.on('message', (req: ThreadRequest) => {
  handle(req).then(
    (res) => port.postMessage(res),
    (err: unknown) =>
      port.postMessage({ id: req.id, ok: false, error: String(err instanceof Error ? err.message : err) }),
  );
});
