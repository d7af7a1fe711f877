// Bakes the geotag stamp into a new JPEG copy of a photo. Never fails: every problem ends in null and the caller
// keeps the unstamped photo.
import { canonicalCropName } from '../records/records.js';
import {
  layoutStamp,
  type MeasureText,
  type StampDiagnosis,
  type StampMetadata,
  stampTimeText,
} from './stamp-layout.js';

export { stampTimeText };

const LOGO_PATH = 'icons/logo-256.png';
const LOGO_TIMEOUT_MS = 3000;

type Surface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** One species, one name on the photo, by the same rule the records use. */
const canonicalCrop = (name: string): string => String(canonicalCropName(name));

/**
 * One load shared by every caller. A load that fails or has not finished within `limitMs` gives null and is
 * forgotten, so the next caller tries again; a successful one serves every later caller.
 */
export function sharedLoad<T>(open: () => Promise<T | null>, limitMs: number): () => Promise<T | null> {
  let current: Promise<T | null> | null = null;
  return () => {
    if (current) return current;
    const attempt = new Promise<T | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), limitMs);
      const settle = (value: T | null) => {
        clearTimeout(timer);
        resolve(value);
      };
      try {
        open().then(
          (value) => settle(value ?? null),
          () => settle(null),
        );
      } catch {
        settle(null);
      }
    });
    current = attempt;
    void attempt.then((value) => {
      if (value === null && current === attempt) current = null;
    });
    return attempt;
  };
}

function openLogo(): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('logo did not load'));
    img.src = new URL(LOGO_PATH, document.baseURI).href;
  });
}

/** The brand logo, fetched once per page life; nothing when it failed or took longer than 3 s. */
export const loadStampLogo: () => Promise<HTMLImageElement | null> = sharedLoad(openLogo, LOGO_TIMEOUT_MS);

function roundedRect(g: Surface, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.roundRect(x, y, w, h, r);
}

export function drawGeotagStamp(
  g: Surface,
  width: number,
  height: number,
  metadata: StampMetadata,
  diagnosis: StampDiagnosis | null | undefined,
  logo: CanvasImageSource | null,
): void {
  const measure: MeasureText = (text, font) => {
    g.font = font;
    return g.measureText(text).width;
  };
  const layout = layoutStamp(width, height, metadata, diagnosis, measure, canonicalCrop);
  const { sizes, panel, pill } = layout;
  g.save();
  try {
    roundedRect(g, panel.x, panel.y, panel.width, panel.height, sizes.panelCorner);
    g.fillStyle = 'rgba(15, 23, 42, 0.74)';
    g.fill();
    g.textAlign = 'left';
    g.textBaseline = 'middle';
    const left = panel.x + sizes.inset;
    let top = panel.y + sizes.inset;
    let lastCentre = top;
    for (const row of layout.rows) {
      row.lines.forEach((line, i) => {
        const centre = top + row.lineHeight * (i + 0.5);
        if (row.key === 'diagnosis' && i === 0 && pill) {
          roundedRect(g, left, centre - sizes.pillHeight / 2, pill.width, sizes.pillHeight, sizes.pillCorner);
          g.fillStyle = pill.bar;
          g.fill();
          g.font = pill.font;
          g.fillStyle = pill.text;
          g.fillText(pill.label, left + sizes.pillInset, centre + 1);
        }
        g.font = row.font;
        g.fillStyle = row.color;
        g.fillText(line, left + row.indent, centre);
        lastCentre = centre;
      });
      top += row.height + sizes.gap;
    }
    const x = left + layout.innerWidth - layout.brandWidth;
    if (logo) {
      roundedRect(g, x, lastCentre - sizes.logoSide / 2, sizes.logoSide, sizes.logoSide, sizes.logoCorner);
      g.fillStyle = '#ffffff';
      g.fill();
      g.drawImage(logo, x, lastCentre - sizes.logoSide / 2, sizes.logoSide, sizes.logoSide);
    }
    g.font = layout.brandFont;
    g.fillStyle = '#cbd5e1';
    g.fillText('LumoTira', x + sizes.logoSide + sizes.logoGap, lastCentre);
  } finally {
    g.restore();
  }
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image did not load'));
    img.src = src;
  });
}

/** A stamped JPEG data URL of the photo, or null when no stamp could be made. */
export async function bakeStampIntoCanvas(
  imageSource: string | null | undefined,
  metadata: StampMetadata,
  diagnosis?: StampDiagnosis | null,
): Promise<string | null> {
  if (!imageSource) return null;
  try {
    const img = await loadImage(imageSource);
    const width = img.naturalWidth || 1080;
    const height = img.naturalHeight || 1440;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(img, 0, 0, width, height);
    const logo = await loadStampLogo();
    if (!logo) return null;
    drawGeotagStamp(g, width, height, metadata, diagnosis, logo);
    const url = canvas.toDataURL('image/jpeg', 0.92);
    canvas.width = 0;
    canvas.height = 0;
    return url.startsWith('data:image/jpeg') ? url : null;
  } catch {
    return null;
  }
}
