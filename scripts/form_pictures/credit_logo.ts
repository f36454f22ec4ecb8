/** The maker's credit logo: a rounded mark and the word "pellisto", on white. */
import type { SKRSContext2D } from '@napi-rs/canvas';

export const LOGO = { width: 480, height: 140 } as const;

export function drawCreditLogo(ctx: SKRSContext2D): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, LOGO.width, LOGO.height);
  // The mark: a green disc holding a white "p".
  ctx.fillStyle = '#2e7d32';
  ctx.beginPath();
  ctx.arc(70, 70, 52, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 76px "Liberation Sans"';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('p', 72, 62);
  ctx.textAlign = 'left';
  ctx.fillStyle = '#263238';
  ctx.font = 'bold 64px "Liberation Sans"';
  ctx.fillText('pellisto', 140, 64);
  ctx.fillStyle = '#607d8b';
  ctx.font = '20px "Liberation Sans"';
  ctx.fillText('logiciels pour le transport', 144, 112);
}
