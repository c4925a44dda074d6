/** Draws the app logo (public/assets/logo.png): a delivery van on the brand colour. */
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';

const size = 512;
const c = createCanvas(size, size);
const g = c.getContext('2d');
g.fillStyle = '#1A56A0';
g.beginPath();
// The corners outside this rounded square are never painted and stay transparent in the PNG.
g.roundRect(0, 0, size, size, 110);
g.fill();
g.fillStyle = '#FFFFFF';
g.beginPath();
g.roundRect(70, 170, 240, 170, 18); // cargo box
g.fill();
g.beginPath();
// Starts at x 320, leaving a 10-pixel gap after the cargo box, which ends at 70 + 240 = 310.
g.moveTo(320, 210);
g.lineTo(400, 210);
g.lineTo(450, 280);
g.lineTo(450, 340);
g.lineTo(320, 340);
g.closePath(); // cab
g.fill();
g.fillStyle = '#1A56A0';
g.beginPath();
g.moveTo(340, 228);
g.lineTo(392, 228);
g.lineTo(425, 276);
g.lineTo(340, 276);
g.closePath(); // window
g.fill();
// Drawn after the body, so each blue disc cuts a wheel arch into its lower edge at y 340.
for (const x of [145, 375]) {
  g.fillStyle = '#1A56A0';
  g.beginPath();
  g.arc(x, 345, 44, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#FFFFFF';
  g.beginPath();
  g.arc(x, 345, 26, 0, Math.PI * 2);
  g.fill();
}
g.fillStyle = '#1A56A0';
g.font = 'bold 110px sans-serif';
g.textAlign = 'center';
// x 190 is the middle of the cargo box (70 + 240 / 2); y is the text's baseline.
g.fillText('H', 190, 292);
writeFileSync('public/assets/logo.png', c.toBuffer('image/png'));
