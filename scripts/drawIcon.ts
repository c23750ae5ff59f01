// Draws the application icon, assets/icons/icon.png: three stacked layer
// cards with a blob creature on the top one. `node bin/launch.cjs scripts/drawIcon.ts`
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';

const SIZE = 512;
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icons', 'icon.png');
const canvas = createCanvas(SIZE, SIZE);
const g = canvas.getContext('2d');

/**
 * The offset moves a card up and right and also sets its tilt: 48 gives 0°, 24 gives -4° and 0
 * gives -8°. Save and restore keep these moves from adding up.
 */
const card = (offset: number, colour: string) => {
  g.save();
  g.translate(256 + offset, 256 - offset);
  g.rotate((-8 + offset / 6) * (Math.PI / 180));
  g.fillStyle = colour;
  g.strokeStyle = '#0d0c16';
  g.lineWidth = 12;
  g.beginPath();
  g.roundRect(-170, -170, 340, 340, 56);
  g.fill();
  g.stroke();
  g.restore();
};
// Painted from back to front, since later cards cover earlier ones.
card(48, '#7b4fd6');
card(24, '#1aa3c8');
const top = g.createLinearGradient(96, 96, 416, 416);
top.addColorStop(0, '#32e0c4');
top.addColorStop(1, '#1c7ed6');
card(0, '');
g.save();
g.translate(256, 256);
// The same tilt as `card(0)`, whose outline reaches 6 inwards; this face is 6 smaller on each side
// and so meets it exactly. The creature is drawn in this tilted frame too, with (0, 0) as the
// card's centre, until the restore.
g.rotate((-8 * Math.PI) / 180);
g.fillStyle = top;
g.beginPath();
g.roundRect(-164, -164, 328, 328, 50);
g.fill();
// the creature
g.fillStyle = '#ffb3a1';
g.strokeStyle = '#0d0c16';
g.lineWidth = 12;
g.beginPath();
g.ellipse(0, 30, 110, 120, 0, 0, Math.PI * 2);
g.fill();
g.stroke();
for (const x of [-42, 42]) {
  g.fillStyle = '#fff';
  g.beginPath();
  g.arc(x, 0, 28, 0, Math.PI * 2);
  g.fill();
  g.stroke();
  g.fillStyle = '#0d0c16';
  g.beginPath();
  g.arc(x + 6, 4, 13, 0, Math.PI * 2);
  g.fill();
}
g.lineCap = 'round';
g.beginPath();
g.arc(0, 52, 36, 0.15 * Math.PI, 0.85 * Math.PI);
g.stroke();
g.restore();
await fs.mkdir(path.dirname(out), { recursive: true });
await fs.writeFile(out, await canvas.encode('png'));
console.log(`Icon drawn: ${out}`);
