/*
 * Checks that the stamp writes a species under its canonical name, by drawing onto a fake surface
 * and reading back the texts passed to it.
 */
import { describe, expect, it } from 'vitest';
import { drawGeotagStamp } from './stamp.js';

/** A drawing surface that keeps the texts written on it and measures each character as half the font size. */
function recordingSurface() {
  const texts: string[] = [];
  const surface = {
    font: '10px sans-serif',
    fillStyle: '',
    textAlign: 'left',
    textBaseline: 'middle',
    save() {},
    restore() {},
    beginPath() {},
    roundRect() {},
    fill() {},
    drawImage() {},
    measureText(text: string) {
      // Layout sets the font before each measurement, so the size is read from the current font:
      // four characters at 10px measure 4 * 10 * 0.5 = 20.
      const size = Number(/(\d+)px/.exec(surface.font)?.[1] ?? 10);
      return { width: text.length * size * 0.5 };
    },
    fillText(text: string) {
      texts.push(text);
    },
  };
  return { surface: surface as unknown as CanvasRenderingContext2D, texts };
}

describe('the stamp on the photo', () => {
  it.each([
    ['sea almond', 'Ketapang (Tropical Almond)'],
    ['Ketapang (Indian Almond)', 'Ketapang (Tropical Almond)'],
    ['Cabai', 'Cabai'],
  ])('names the species %j as %j', (crop, shown) => {
    const { surface, texts } = recordingSurface();
    drawGeotagStamp(surface, 1200, 1600, { lat: -7.2575, lng: 112.7521 }, { crop, condition: 'Bercak daun' }, null);
    // The trailing separator makes a longer or differently worded name fail the match.
    expect(texts.some((t) => t.startsWith(`${shown} · `))).toBe(true);
  });
});
