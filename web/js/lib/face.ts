// Face-model loader and descriptor rules shared by every face screen.
// `faceModelsReady()` (also the page-wide promise `faceModelsReady`) loads the
// face package and its three models from /models/ on first use and settles once
// per page; `detectFace` finds the single most likely face with its landmarks
// and descriptor; `descriptorText` / `parseDescriptor` / `faceDistance` /
// `isSameFace` fix the exchange format and the match threshold.
import type * as FaceApi from '@vladmandic/face-api';

export type FaceApiModule = typeof FaceApi;

export const FACE_MATCH_THRESHOLD = 0.55;
export const FACE_DETECTOR_OPTIONS = Object.freeze({ inputSize: 320, scoreThreshold: 0.5 });
export const DESCRIPTOR_LENGTH = 128;
const MODEL_BASE = '/models';

let packageLoad: Promise<FaceApiModule> | null = null;
let modelsLoad: Promise<void> | null = null;

interface TfBackends {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
}

/**
 * WebGL where the device has it, else the plain CPU backend. The package would
 * otherwise fall back to WebAssembly, whose binaries we do not serve.
 */
async function chooseBackend(api: FaceApiModule): Promise<void> {
  const tf = api.tf as unknown as TfBackends;
  for (const name of ['webgl', 'cpu']) {
    try {
      if (await tf.setBackend(name)) break;
    } catch {
      /* not available here: try the next */
    }
  }
  await tf.ready();
}

/** The face package, loaded from our own origin on first use. */
export function faceApi(): Promise<FaceApiModule> {
  packageLoad ??= import('@vladmandic/face-api').then(async (api) => {
    await chooseBackend(api);
    return api;
  });
  return packageLoad;
}

/** Resolves once the detector, landmark and recognition models are loaded; rejects with the first failure. */
export function faceModelsReady(): Promise<void> {
  modelsLoad ??= faceApi().then(async (api) => {
    await Promise.all([
      api.nets.tinyFaceDetector.loadFromUri(MODEL_BASE),
      api.nets.faceLandmark68Net.loadFromUri(MODEL_BASE),
      api.nets.faceRecognitionNet.loadFromUri(MODEL_BASE),
    ]);
  });
  return modelsLoad;
}

export interface FaceFound {
  box: { x: number; y: number; width: number; height: number };
  /** The 68 landmark points, in video pixels. */
  landmarks: { x: number; y: number }[];
  descriptor: Float32Array;
}

/**
 * The single most likely face in `input` with its descriptor, or null. Models
 * must be loaded. Without `scoreThreshold` the package's default applies.
 */
export async function detectFace(
  input: HTMLVideoElement | HTMLCanvasElement | HTMLImageElement,
  options: { inputSize: number; scoreThreshold?: number } = FACE_DETECTOR_OPTIONS,
): Promise<FaceFound | null> {
  const api = await faceApi();
  const result = await api
    .detectSingleFace(input, new api.TinyFaceDetectorOptions(options))
    .withFaceLandmarks()
    .withFaceDescriptor();
  if (!result) return null;
  const { x, y, width, height } = result.detection.box;
  const landmarks = result.landmarks.positions.map((p) => ({ x: p.x, y: p.y }));
  return { box: { x, y, width, height }, landmarks, descriptor: result.descriptor };
}

/** The exchange text of a descriptor: a JSON list of its 128 numbers. */
export function descriptorText(descriptor: ArrayLike<number>): string {
  return JSON.stringify(Array.from(descriptor));
}

/** A stored or sent descriptor text as numbers; null unless it is a JSON list of exactly 128 numbers. */
export function parseDescriptor(text: unknown): number[] | null {
  if (typeof text !== 'string' || text === '') return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length !== DESCRIPTOR_LENGTH) return null;
  return list.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (list as number[]) : null;
}

export function faceDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < DESCRIPTOR_LENGTH; i++) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  return Math.sqrt(sum);
}

export const isSameFace = (a: ArrayLike<number>, b: ArrayLike<number>) => faceDistance(a, b) < FACE_MATCH_THRESHOLD;

Object.defineProperty(window, 'faceModelsReady', { get: faceModelsReady, configurable: true });
Object.assign(window, { FACE_MATCH_THRESHOLD, FACE_DETECTOR_OPTIONS });
