// Draws the example layer set in examples/layers/: blob creatures on five
// layers, each trait a 512 × 512 PNG whose name carries its rarity weight
// after "#". Run with `npm run draw-example`; the drawing is deterministic.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { seeded } from './seededRandom.ts';

/**
 * The figures below are mostly placed with literal coordinates for a 512 canvas (256 is the
 * middle), so changing this alone resizes the backgrounds but not the creature.
 */
const SIZE = 512;
/**
 * Resolved from this module's own location, so the working directory does not matter; `main`
 * deletes this folder before drawing.
 */
const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'layers');

type Painter = (g: SKRSContext2D) => void;

/**
 * The generator is made inside the returned painter, so painting twice repeats the same pattern.
 * `stripes` and `hills` take no random numbers, so their seed changes nothing.
 */
function sky(top: string, bottom: string, pattern: (g: SKRSContext2D, random: () => number) => void, seed: number): Painter {
  return (g) => {
    const gradient = g.createLinearGradient(0, 0, 0, SIZE);
    gradient.addColorStop(0, top);
    gradient.addColorStop(1, bottom);
    g.fillStyle = gradient;
    g.fillRect(0, 0, SIZE, SIZE);
    pattern(g, seeded(seed));
  };
}

/**
 * Each dot takes three random numbers in the order x, y, radius; another call in between would
 * move every later dot. With numbers from 0 to 1, centres stay in the upper three quarters (y up
 * to 384) and a radius of 22 varies from 8.8 to 30.8.
 */
const dots = (colour: string, count: number, radius: number) => (g: SKRSContext2D, random: () => number) => {
  g.fillStyle = colour;
  for (let i = 0; i < count; i++) {
    g.beginPath();
    g.arc(random() * SIZE, random() * SIZE * 0.75, radius * (0.4 + random()), 0, Math.PI * 2);
    g.fill();
  }
};

const stripes = (colour: string) => (g: SKRSContext2D) => {
  g.strokeStyle = colour;
  g.lineWidth = 18;
  // Each line runs 512 to the right on its way down, so the first must start at -512 to end in the
  // bottom left corner; starting at 0 would leave the lower left triangle bare.
  for (let x = -SIZE; x < SIZE * 2; x += 56) {
    g.beginPath();
    g.moveTo(x, 0);
    g.lineTo(x + SIZE, SIZE);
    g.stroke();
  }
};

const hills = (colour: string) => (g: SKRSContext2D) => {
  g.fillStyle = colour;
  g.beginPath();
  g.moveTo(0, SIZE);
  g.lineTo(0, 400);
  g.bezierCurveTo(120, 330, 220, 430, 320, 380);
  // The control points on both sides of (320, 380) lie on one straight line through it, which
  // keeps the ridge free of a kink; move them together.
  g.bezierCurveTo(400, 340, 460, 360, SIZE, 390);
  g.lineTo(SIZE, SIZE);
  g.closePath();
  g.fill();
};

/**
 * Only builds the outline, mirrored about x = 256 and reaching from y = 118 to 470; the caller
 * fills or strokes it.
 */
function blobPath(g: SKRSContext2D): void {
  g.beginPath();
  g.moveTo(256, 118);
  g.bezierCurveTo(360, 118, 410, 200, 412, 300);
  g.bezierCurveTo(414, 400, 350, 470, 256, 470);
  g.bezierCurveTo(162, 470, 98, 400, 100, 300);
  g.bezierCurveTo(102, 200, 152, 118, 256, 118);
  g.closePath();
}

function body(light: string, dark: string, alpha = 1): Painter {
  return (g) => {
    g.globalAlpha = alpha;
    const gradient = g.createRadialGradient(210, 220, 20, 256, 300, 230);
    gradient.addColorStop(0, light);
    gradient.addColorStop(1, dark);
    g.fillStyle = gradient;
    blobPath(g);
    g.fill();
    // Only the blob's fill is translucent: without this reset the outline and feet of a body with
    // alpha 0.7 would be see-through too.
    g.globalAlpha = 1;
    g.lineWidth = 10;
    g.strokeStyle = '#1d1b2b';
    blobPath(g);
    g.stroke();
    // feet
    g.fillStyle = dark;
    // Painted after the blob to cover its lower edge, with the outline colour and width still set
    // from above.
    for (const x of [190, 322]) {
      g.beginPath();
      g.ellipse(x, 468, 44, 20, 0, 0, Math.PI * 2);
      g.fill();
      g.stroke();
    }
  };
}

function eye(g: SKRSContext2D, x: number, y: number, r: number): void {
  g.fillStyle = '#ffffff';
  g.strokeStyle = '#1d1b2b';
  g.lineWidth = 7;
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fill();
  g.stroke();
}

function pupil(g: SKRSContext2D, x: number, y: number, r: number): void {
  g.fillStyle = '#1d1b2b';
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#ffffff';
  g.beginPath();
  // The highlight sits up and left and scales with the pupil: for r = 17 it is shifted by about 6
  // each way with a radius of about 5, so it stays inside.
  g.arc(x - r * 0.35, y - r * 0.35, r * 0.3, 0, Math.PI * 2);
  g.fill();
}

function lid(g: SKRSContext2D, x: number, y: number): void {
  g.strokeStyle = '#1d1b2b';
  g.lineWidth = 9;
  g.lineCap = 'round';
  g.beginPath();
  // Canvas y grows downwards, so this arc from 27° to 153° passes through the bottom and hangs
  // like a closed eye, its lowest point at y + 20.
  g.arc(x, y - 6, 26, 0.15 * Math.PI, 0.85 * Math.PI);
  g.stroke();
}

function star(g: SKRSContext2D, x: number, y: number, outer: number, inner: number, points: number): void {
  g.beginPath();
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Corners alternate between the two radii, starting straight up: 5 points give 10 corners 36°
    // apart. The first `lineTo` on an empty path only sets the start.
    const a = (i * Math.PI) / points - Math.PI / 2;
    g.lineTo(x + r * Math.cos(a), y + r * Math.sin(a));
  }
  g.closePath();
}

const EYES: Record<string, Painter> = {
  'Round#30': (g) => {
    eye(g, 205, 250, 38);
    eye(g, 307, 250, 38);
    // Both pupils are shifted by the same 7 right and 6 down, so the eyes look the same way.
    pupil(g, 212, 256, 17);
    pupil(g, 314, 256, 17);
  },
  'Sleepy#25': (g) => {
    lid(g, 205, 260);
    lid(g, 307, 260);
  },
  'Wink#15': (g) => {
    eye(g, 205, 250, 36);
    pupil(g, 210, 254, 16);
    lid(g, 307, 260);
  },
  'Star#10': (g) => {
    for (const x of [205, 307]) {
      g.fillStyle = '#ffd23f';
      g.strokeStyle = '#1d1b2b';
      g.lineWidth = 6;
      star(g, x, 252, 40, 17, 5);
      g.fill();
      g.stroke();
    }
  },
  'Visor#20': (g) => {
    const gradient = g.createLinearGradient(150, 220, 362, 280);
    gradient.addColorStop(0, 'rgba(40, 220, 255, 0.85)');
    gradient.addColorStop(1, 'rgba(170, 60, 255, 0.85)');
    g.fillStyle = gradient;
    g.strokeStyle = '#1d1b2b';
    g.lineWidth = 8;
    g.beginPath();
    g.roundRect(150, 222, 212, 62, 30);
    g.fill();
    g.stroke();
    g.fillStyle = 'rgba(255, 255, 255, 0.6)';
    g.fillRect(176, 236, 60, 9);
  },
};

function mouthStroke(g: SKRSContext2D): void {
  g.strokeStyle = '#1d1b2b';
  g.lineWidth = 9;
  g.lineCap = 'round';
  g.lineJoin = 'round';
}

const MOUTHS: Record<string, Painter> = {
  'Smile#35': (g) => {
    mouthStroke(g);
    g.beginPath();
    g.arc(256, 318, 46, 0.15 * Math.PI, 0.85 * Math.PI);
    g.stroke();
  },
  'Grin#20': (g) => {
    mouthStroke(g);
    g.fillStyle = '#ffffff';
    g.beginPath();
    g.moveTo(196, 330);
    g.quadraticCurveTo(256, 400, 316, 330);
    g.closePath();
    g.fill();
    g.stroke();
    // The line between the teeth ends at 362, just above the lip's lowest point at 365.
    g.beginPath();
    g.moveTo(256, 334);
    g.lineTo(256, 362);
    g.stroke();
  },
  'Oh#20': (g) => {
    mouthStroke(g);
    g.fillStyle = '#5a1e2b';
    g.beginPath();
    g.ellipse(256, 350, 22, 28, 0, 0, Math.PI * 2);
    g.fill();
    g.stroke();
  },
  'Tongue#15': (g) => {
    mouthStroke(g);
    g.fillStyle = '#ff6f91';
    g.beginPath();
    // Only the lower half of the ellipse, left open at the top; the mouth line is stroked
    // afterwards and covers that flat edge.
    g.ellipse(270, 362, 20, 24, 0, 0, Math.PI);
    g.fill();
    g.stroke();
    g.beginPath();
    g.arc(256, 322, 42, 0.1 * Math.PI, 0.9 * Math.PI);
    g.stroke();
  },
  'Fang#10': (g) => {
    mouthStroke(g);
    g.beginPath();
    g.moveTo(206, 336);
    g.quadraticCurveTo(256, 366, 306, 336);
    g.stroke();
    g.fillStyle = '#ffffff';
    for (const x of [230, 282]) {
      g.beginPath();
      g.moveTo(x - 10, 346);
      g.lineTo(x, 372);
      g.lineTo(x + 10, 346);
      g.closePath();
      g.fill();
      // The mouth line is already stroked at width 9, so only the fangs get the thinner outline.
      g.lineWidth = 5;
      g.stroke();
    }
  },
};

function glow(x: number, y: number, r: number, colour: string): Painter {
  return (g) => {
    const gradient = g.createRadialGradient(x, y, 0, x, y, r);
    gradient.addColorStop(0, colour);
    gradient.addColorStop(1, 'rgba(0, 0, 0, 0)');
    g.fillStyle = gradient;
    // Filling the whole canvas is fine: beyond radius r the gradient continues with its last,
    // fully transparent colour.
    g.fillRect(0, 0, SIZE, SIZE);
  };
}

// The shine layer is drawn with "screen": its translucent glows lighten
// whatever lies beneath them.
const SHINES: Record<string, Painter> = {
  'None#40': () => undefined,
  'Sparkles#25': (g) => {
    const random = seeded(7);
    for (let i = 0; i < 22; i++) {
      const x = 40 + random() * 432;
      const y = 40 + random() * 432;
      const r = 6 + random() * 16;
      glow(x, y, r * 2.5, 'rgba(255, 250, 200, 0.55)')(g);
      // Must follow `glow`, which leaves its gradient as the fill style.
      g.fillStyle = 'rgba(255, 255, 235, 0.9)';
      star(g, x, y, r, r * 0.25, 4);
      g.fill();
    }
  },
  'Halo#20': (g) => {
    g.strokeStyle = 'rgba(255, 230, 120, 0.8)';
    g.lineWidth = 16;
    g.beginPath();
    g.ellipse(256, 96, 110, 28, 0, 0, Math.PI * 2);
    g.stroke();
    glow(256, 96, 170, 'rgba(255, 220, 120, 0.45)')(g);
  },
  'Aura#15': (g) => {
    glow(256, 300, 260, 'rgba(120, 90, 255, 0.55)')(g);
    glow(180, 180, 140, 'rgba(60, 220, 255, 0.35)')(g);
  },
};

/**
 * Outer keys become folder names and inner keys file names. The weights of each layer add up to
 * 100, so each reads as a percentage; keep the sum when adding a trait.
 */
export const EXAMPLE_LAYER_SET: Record<string, Record<string, Painter>> = {
  Background: {
    'Dawn#20': sky('#ffb48a', '#ffe3b8', dots('rgba(255, 255, 255, 0.35)', 14, 22), 1),
    'Dusk#15': sky('#3b2c6b', '#e9738d', dots('rgba(255, 255, 255, 0.7)', 40, 3), 2),
    'Mint#25': sky('#b9f6d8', '#5fd3a6', stripes('rgba(255, 255, 255, 0.18)'), 3),
    'Night#10': sky('#0b1030', '#27346b', dots('rgba(255, 255, 220, 0.9)', 70, 2.2), 4),
    'Peach#20': sky('#ffd6c9', '#ff9b85', hills('rgba(255, 120, 100, 0.55)'), 5),
    'Lagoon#10': sky('#8ee7ff', '#1d7fb8', hills('rgba(10, 70, 120, 0.55)'), 6),
  },
  Body: {
    'Coral#20': body('#ffb3a1', '#f0604d'),
    'Lime#20': body('#e3ff9e', '#7cc73c'),
    'Sky#20': body('#bfe8ff', '#3f95e0'),
    'Violet#15': body('#e2c6ff', '#8a4fd6'),
    'Gold#5': body('#fff2a6', '#e0a516'),
    'Ghost#20': body('#ffffff', '#b9c4da', 0.7),
  },
  Eyes: EYES,
  Mouth: MOUTHS,
  Shine: SHINES,
};

async function main(): Promise<void> {
  // Clears traits that were renamed or removed since the last run, and with them anything else put
  // in the folder.
  await fs.rm(OUT, { recursive: true, force: true });
  for (const [layer, traits] of Object.entries(EXAMPLE_LAYER_SET)) {
    const folder = path.join(OUT, layer);
    await fs.mkdir(folder, { recursive: true });
    for (const [trait, paint] of Object.entries(traits)) {
      // A new canvas per trait starts transparent with default settings, so painters need not
      // restore the styles they change.
      const canvas = createCanvas(SIZE, SIZE);
      paint(canvas.getContext('2d'));
      await fs.writeFile(path.join(folder, `${trait}.png`), await canvas.encode('png'));
    }
  }
  console.log(`Example layers drawn in ${OUT}`);
}

// Draws only when run directly; importing `EXAMPLE_LAYER_SET` must not delete and redraw the
// folder.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
