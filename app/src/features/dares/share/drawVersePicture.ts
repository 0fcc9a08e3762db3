/**
 * The day's verse as a picture at phone-story size, drawn on the device: the header's colours and rings, the
 * verse on a white card with its reference, the scripture's credit in small type on the dark wave.
 */
import logo from '../../../assets/img/vm.png?url';
import { wrapText } from '../../../lib/wrapText';
import { fetchAsset, fontFiles } from '../../../ui/fontFiles';

export const VERSE_PICTURE_SIZE = { width: 1080, height: 1920 } as const;

export interface VersePictureContent {
  day: number;
  title: string;
  /** "Philippians 4 : 8" */
  reference: string;
  verse: string;
  credit: string;
}

const FAMILY = 'Vowmark Roboto';
const ACCENT = '#4f1f0b';
const WAVE = '#d19a66';
const TEXT = '#1f1f1f';
const { width: W, height: H } = VERSE_PICTURE_SIZE;
const CARD = { x: 80, width: 920, padding: 72, radius: 32 };
// Story apps lay their own bar over the top and their reply box over the bottom of a picture.
const CONTENT_TOP = 250;
const WAVE_TOP = 1500;

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

let fontsReady: Promise<void> | null = null;

/** Roboto from the app's own files, so the picture looks the same on every device. */
function loadFonts(): Promise<void> {
  fontsReady ??= Promise.all(
    (['regular', 'bold'] as const).map(async (weight) => {
      const face = new FontFace(FAMILY, (await fetchAsset(fontFiles[weight])).buffer as ArrayBuffer, {
        weight: weight === 'bold' ? '700' : '400',
      });
      document.fonts.add(await face.load());
    }),
  )
    .then(() => undefined)
    .catch((error: unknown) => {
      fontsReady = null;
      throw error;
    });
  return fontsReady;
}

/** A PNG of `VERSE_PICTURE_SIZE`. */
export async function drawVersePicture(content: VersePictureContent): Promise<Blob> {
  const [, rings] = await Promise.all([
    loadFonts(),
    fetchAsset(logo).then((bytes) => createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]))),
  ]);
  const canvas =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(W, H)
      : Object.assign(document.createElement('canvas'), { width: W, height: H });
  const ctx = canvas.getContext('2d') as Context | null;
  if (!ctx) throw new Error('This browser cannot draw pictures (no 2D canvas)');

  drawBackground(ctx);
  ctx.drawImage(rings, (W - 200) / 2, CONTENT_TOP, 200, 200);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = ACCENT;
  setFont(ctx, 700, 36);
  ctx.letterSpacing = '4px';
  ctx.fillText(`DAY ${content.day} · ${content.title.toUpperCase()}`, W / 2, CONTENT_TOP + 280, W - 160);
  ctx.letterSpacing = '0px';

  drawVerseCard(ctx, content, CONTENT_TOP + 340, WAVE_TOP - 40);

  ctx.fillStyle = '#ffffff';
  setFont(ctx, 700, 44);
  ctx.fillText('The Vowmark', W / 2, WAVE_TOP + 200);
  ctx.globalAlpha = 0.85;
  setFont(ctx, 400, 30);
  ctx.fillText(content.credit, W / 2, WAVE_TOP + 255, W - 160);
  ctx.globalAlpha = 1;

  rings.close();
  return canvas instanceof OffscreenCanvas
    ? canvas.convertToBlob({ type: 'image/png' })
    : new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
          'image/png',
        ),
      );
}

function setFont(ctx: Context, weight: 400 | 700, size: number): void {
  ctx.font = `${weight} ${size}px "${FAMILY}", Roboto, sans-serif`;
}

function drawBackground(ctx: Context): void {
  const sky = ctx.createLinearGradient(0, 0, 0, H);
  sky.addColorStop(0, '#f9ead8');
  sky.addColorStop(1, '#efcfa9');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, W, H);
  // The two waves of the header banner.
  wave(ctx, WAVE, WAVE_TOP, [WAVE_TOP - 70, WAVE_TOP + 40, WAVE_TOP - 30]);
  wave(ctx, ACCENT, WAVE_TOP + 70, [WAVE_TOP + 20, WAVE_TOP + 120, WAVE_TOP + 50]);
}

function wave(ctx: Context, colour: string, start: number, [a, b, end]: readonly number[]): void {
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.moveTo(0, start);
  ctx.bezierCurveTo(W * 0.3, a ?? start, W * 0.6, b ?? start, W, end ?? start);
  ctx.lineTo(W, H);
  ctx.lineTo(0, H);
  ctx.closePath();
  ctx.fill();
}

/** The verse at the largest size that fits between `top` and `bottom`, centred there on a white card. */
function drawVerseCard(ctx: Context, content: VersePictureContent, top: number, bottom: number): void {
  const textWidth = CARD.width - 2 * CARD.padding;
  const quoted = `“${content.verse}”`;
  let size = 64;
  let lines: string[] = [];
  for (; size >= 34; size -= 2) {
    setFont(ctx, 400, size);
    lines = wrapText(quoted, textWidth, (t) => ctx.measureText(t).width);
    if (cardHeight(lines.length, size) <= bottom - top) break;
  }
  const leading = Math.round(size * 1.4);
  const height = cardHeight(lines.length, size);
  const y = top + Math.max(0, (bottom - top - height) / 2);

  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.22)';
  ctx.shadowBlur = 24;
  ctx.shadowOffsetY = 8;
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.roundRect(CARD.x, y, CARD.width, height, CARD.radius);
  ctx.fill();
  ctx.restore();
  // The accent edge of the app's cards.
  ctx.fillStyle = ACCENT;
  ctx.beginPath();
  ctx.roundRect(CARD.x, y, 14, height, [CARD.radius, 0, 0, CARD.radius]);
  ctx.fill();

  ctx.fillStyle = TEXT;
  setFont(ctx, 400, size);
  let baseline = y + CARD.padding + size;
  for (const line of lines) {
    ctx.fillText(line, W / 2, baseline);
    baseline += leading;
  }
  ctx.fillStyle = ACCENT;
  setFont(ctx, 700, 44);
  ctx.fillText(content.reference, W / 2, baseline + 40, textWidth);
}

function cardHeight(lineCount: number, size: number): number {
  return 2 * CARD.padding + lineCount * Math.round(size * 1.4) + 80;
}
