// The frozen feature extractor: MobileNetV2 (width 1.4, 224 px) as shipped inside the nsfwjs package, run by
// TensorFlow.js on its WebAssembly backend (SIMD, one thread). Loaded once per worker thread; it never touches
// the network: graph and weights are read from the installed package.
//
// A photo becomes one vector: the globally pooled final features and the pooled expansion map of block 13 (finer
// texture such as spots and pustules), each scaled to unit length so that neither dominates by magnitude.
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';

const require = createRequire(import.meta.url);

export const INPUT_SIZE = 224;
const PREFIX =
  'StatefulPartitionedCall/sequential/keras_layer/StatefulPartitionedCall/StatefulPartitionedCall/StatefulPartitionedCall/predict/MobilenetV2/';
/** The tensors read out of the graph, in the order the vector holds them. */
const FEATURE_NODES = [`${PREFIX}Logits/AvgPool`, `${PREFIX}expanded_conv_13/expand/Relu6`];
/** The network, named by the package version that ships it (pinned in package.json and the lockfile). */
export const BACKBONE = 'nsfwjs@4.3.0/mobilenet_v2_mid';

export interface Backbone {
  /** The feature vector of a 224 × 224 RGB raster (row-major, 3 bytes a pixel). */
  features(rgb: Uint8Array): Promise<Float32Array>;
  dims: number;
}

interface ModelJson {
  modelTopology: object;
  format: string;
  weightsManifest: { paths: string[]; weights: unknown[] }[];
}

type Tf = typeof import('@tensorflow/tfjs');

/** Where the package keeps the model: CommonJS modules holding the graph as JSON and the weights as base64. */
function modelDir(): string {
  return path.join(require.resolve('nsfwjs/core'), '..', '..', 'models', 'mobilenet_v2_mid');
}

export async function loadBackbone(): Promise<Backbone> {
  const tf = require('@tensorflow/tfjs') as Tf;
  require('@tensorflow/tfjs-backend-wasm');
  await tf.setBackend('wasm');
  await tf.ready();
  tf.enableProdMode();
  const dir = modelDir();
  const json = require(path.join(dir, 'model.min.js')) as ModelJson;
  const shards: Buffer[] = [];
  for (const group of json.weightsManifest) {
    for (const p of group.paths) shards.push(Buffer.from(require(path.join(dir, `${p}.min.js`)) as string, 'base64'));
  }
  const all = Buffer.concat(shards);
  const model = await tf.loadGraphModel(
    tf.io.fromMemory({
      modelTopology: json.modelTopology,
      format: json.format,
      // biome-ignore lint/suspicious/noExplicitAny: the manifest's weight entries are the converter's own shape
      weightSpecs: json.weightsManifest.flatMap((g) => g.weights) as any,
      weightData: all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength),
    }),
  );
  const features = async (rgb: Uint8Array): Promise<Float32Array> => {
    const parts = tf.tidy(() => {
      const input = tf.tensor4d(Int32Array.from(rgb), [1, INPUT_SIZE, INPUT_SIZE, 3], 'int32').toFloat().div(255);
      const outs = model.execute(input, FEATURE_NODES) as import('@tensorflow/tfjs').Tensor[];
      return outs.map((t) => (t.shape.length === 4 ? t.mean([1, 2]) : t).reshape([-1]));
    });
    const arrays = (await Promise.all(parts.map((t) => t.data()))) as Float32Array[];
    for (const t of parts) t.dispose();
    return joinUnit(arrays);
  };
  // The first runs set the kernels up; warm up here so the first photo is not the slow one.
  const blank = new Uint8Array(INPUT_SIZE * INPUT_SIZE * 3);
  await features(blank);
  const dims = (await features(blank)).length;
  return { features, dims };
}

/** Each part scaled to unit length, then joined. */
export function joinUnit(arrays: Float32Array[]): Float32Array {
  const out = new Float32Array(arrays.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    let s = 0;
    for (let i = 0; i < a.length; i++) s += a[i]! * a[i]!;
    const k = s > 0 ? 1 / Math.sqrt(s) : 0;
    for (let i = 0; i < a.length; i++) out[at + i] = a[i]! * k;
    at += a.length;
  }
  return out;
}

/** Changes to a photo that keep its label: a crop, a mirror, other light and colour. */
export interface Augment {
  /** Crop box as shares of the width and height: left, top, width, height. */
  crop?: [number, number, number, number];
  flip?: boolean;
  brightness?: number;
  saturation?: number;
  hue?: number;
}

/** The network's input: the whole photo squeezed to 224 × 224 RGB (nothing cut off: a lesion may sit at an edge). */
export async function inputPixels(image: Buffer, aug?: Augment): Promise<Uint8Array> {
  let img: Sharp;
  if (aug?.crop) {
    const { data, info } = await sharp(image).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const [l, t, cw, ch] = aug.crop;
    img = sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).extract({
      left: Math.floor(l * info.width),
      top: Math.floor(t * info.height),
      width: Math.max(8, Math.min(info.width - Math.floor(l * info.width), Math.floor(cw * info.width))),
      height: Math.max(8, Math.min(info.height - Math.floor(t * info.height), Math.floor(ch * info.height))),
    });
  } else {
    img = sharp(image).rotate().removeAlpha();
  }
  img = img.resize(INPUT_SIZE, INPUT_SIZE, { fit: 'fill' });
  if (aug?.flip) img = img.flop();
  if (aug && (aug.brightness || aug.saturation || aug.hue)) {
    img = img.modulate({ brightness: aug.brightness ?? 1, saturation: aug.saturation ?? 1, hue: aug.hue ?? 0 });
  }
  const data = await img.removeAlpha().raw().toBuffer();
  return new Uint8Array(data.buffer, data.byteOffset, data.length);
}
