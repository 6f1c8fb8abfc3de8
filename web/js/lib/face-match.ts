// The face-matching rule and face loop of every attendance face screen.
// `buildEnrolledFaces` turns the two descriptor lists into one list (players
// first, then staff, in the servers' order); `nearestMatch` finds the nearest
// comparable entry (strictly nearer wins, so a tie keeps the earlier entry);
// `startFaceLoop` detects one face on every third usable frame with at most one
// detection in flight; `drawFace` draws it; `appearanceGate` lets a person
// standing in view be checked in only once.
import { startFrameLoop, type FrameLoop } from './camera.js';
import { detectFace, FACE_DETECTOR_OPTIONS, FACE_MATCH_THRESHOLD, parseDescriptor, faceDistance, type FaceFound } from './face.js';
import type { PersonKind } from './identity.js';

/** Face loops detect on every n-th usable animation frame. */
export const FACE_FRAME_STRIDE = 3;

export interface EnrolledFace {
  id: number;
  name: string;
  type: PersonKind;
  /** The 128 numbers; null when the stored text is not a list of 128 numbers (kept, never compared). */
  descriptor: number[] | null;
}

export interface FaceMatch {
  entry: EnrolledFace;
  distance: number;
}

type Row = Record<string, unknown>;

const hasDescriptor = (row: Row) => typeof row.face_descriptor === 'string' && row.face_descriptor !== '';
const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export function buildEnrolledFaces(players: readonly Row[], admins: readonly Row[]): EnrolledFace[] {
  const entries: EnrolledFace[] = [];
  for (const [rows, type, nameKey] of [[players, 'player', 'full_name'], [admins, 'admin', 'username']] as const) {
    for (const row of rows) {
      if (!row || typeof row !== 'object' || !hasDescriptor(row)) continue;
      entries.push({ id: Number(row.id), name: textOf(row[nameKey]), type, descriptor: parseDescriptor(row.face_descriptor) });
    }
  }
  return entries;
}

/** The nearest entry with a comparable descriptor; null when there is none. */
export function nearestMatch(live: ArrayLike<number>, entries: readonly EnrolledFace[]): FaceMatch | null {
  let best: FaceMatch | null = null;
  for (const entry of entries) {
    if (!entry.descriptor) continue;
    const distance = faceDistance(live, entry.descriptor);
    if (!best || distance < best.distance) best = { entry, distance };
  }
  return best;
}

export const isCloseMatch = (distance: number): boolean => distance < FACE_MATCH_THRESHOLD;

/** How alike two faces are, as a whole percentage: 100 for the same descriptor, falling with the distance, never below 0. */
export const matchPercent = (distance: number): number => Math.min(100, Math.max(0, Math.round((1 - distance) * 100)));

/** Shown for a face that matches nobody closely: never the nearest person's name. */
export const UNKNOWN_FACE = 'Unknown';

/** The key of an enrolled person across both lists. */
export const personKey = (entry: EnrolledFace): string => `${entry.type}:${entry.id}`;

export interface AppearanceGate {
  /**
   * Each finished detection's person (`personKey`, or null for no face or nobody
   * close): true when that person may be checked in now; false for the person
   * last checked in while still in view.
   */
  seen(key: string | null): boolean;
  /** The person was answered by the server: not checked in again until gone from view. */
  checkedIn(key: string): void;
}

/**
 * One check-in per appearance: the person last checked in counts as gone once
 * no detection has shown them for `goneAfterMs`, or another person was seen.
 */
export function appearanceGate(goneAfterMs: number, now: () => number = () => performance.now()): AppearanceGate {
  let present: string | null = null;
  let lastSeen = 0;
  return {
    seen(key) {
      const t = now();
      if (present !== null && key === present) {
        lastSeen = t;
        return false;
      }
      if (present !== null && (key !== null || t - lastSeen >= goneAfterMs)) present = null;
      return key !== null;
    },
    checkedIn(key) {
      present = key;
      lastSeen = now();
    },
  };
}

export interface LoopOptions {
  video: HTMLVideoElement;
  canvas: HTMLCanvasElement;
  /** No detection starts while this is true. */
  paused: () => boolean;
  /** The result of one detection: null when no face was found. */
  onResult: (face: FaceFound | null) => void;
}

/**
 * Detects the single best face (FACE_DETECTOR_OPTIONS, landmarks, descriptor)
 * on every third frame that has picture data while not paused; frames that
 * come while a detection runs are skipped. A failed detection changes nothing.
 */
export function startFaceLoop(options: LoopOptions): FrameLoop {
  const { video, canvas } = options;
  let counted = 0;
  let stopped = false;
  const loop = startFrameLoop(async () => {
    if (options.paused() || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    const width = video.videoWidth || 640;
    const height = video.videoHeight || 480;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    counted++;
    if (counted % FACE_FRAME_STRIDE !== 0) return;
    let face: FaceFound | null;
    try {
      face = await detectFace(video, FACE_DETECTOR_OPTIONS);
    } catch (err) {
      console.warn('[face] detection failed:', err instanceof Error ? err.message : err);
      return;
    }
    if (!stopped) options.onResult(face);
  });
  return {
    stop() {
      stopped = true;
      loop.stop();
    },
  };
}

export interface FaceDrawing {
  colour: string;
  lineWidth: number;
  dashed?: boolean;
  glow?: boolean;
  /** Short marks outside each corner of the box. */
  corners?: boolean;
  /** Drawn above the box in bold letters of the box's colour. */
  label?: string;
  landmarks?: string;
  /** The video is shown mirrored (front camera): the drawing follows it, its text stays readable. */
  mirrored?: boolean;
}

export function clearDrawing(canvas: HTMLCanvasElement): void {
  canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
}

export function drawFace(canvas: HTMLCanvasElement, face: FaceFound, style: FaceDrawing): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const { y, width, height } = face.box;
  const flipX = (px: number) => (style.mirrored ? canvas.width - px : px);
  const x = style.mirrored ? canvas.width - face.box.x - width : face.box.x;
  ctx.save();
  ctx.strokeStyle = style.colour;
  ctx.lineWidth = style.lineWidth;
  ctx.setLineDash(style.dashed ? [10, 6] : []);
  if (style.glow) {
    ctx.shadowColor = style.colour;
    ctx.shadowBlur = 14;
  }
  ctx.strokeRect(x, y, width, height);
  ctx.setLineDash([]);
  if (style.corners) {
    const arm = Math.max(12, Math.min(width, height) * 0.12);
    const gap = style.lineWidth + 4;
    ctx.lineWidth = style.lineWidth + 1;
    ctx.beginPath();
    for (const [cx, cy, dx, dy] of [
      [x - gap, y - gap, 1, 1],
      [x + width + gap, y - gap, -1, 1],
      [x - gap, y + height + gap, 1, -1],
      [x + width + gap, y + height + gap, -1, -1],
    ]) {
      ctx.moveTo(cx + dx * arm, cy);
      ctx.lineTo(cx, cy);
      ctx.lineTo(cx, cy + dy * arm);
    }
    ctx.stroke();
  }
  ctx.shadowBlur = 0;
  if (style.landmarks && face.landmarks) {
    ctx.fillStyle = style.landmarks;
    for (const p of face.landmarks) {
      ctx.beginPath();
      ctx.arc(flipX(p.x), p.y, 2, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  if (style.label) {
    ctx.font = `bold ${Math.max(16, Math.round(canvas.width / 32))}px Inter, system-ui, sans-serif`;
    ctx.fillStyle = style.colour;
    ctx.textBaseline = 'bottom';
    ctx.fillText(style.label, x, Math.max(20, y - 8));
  }
  ctx.restore();
}
