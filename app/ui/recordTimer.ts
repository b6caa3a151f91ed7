import { RECORD_LIMIT_MS } from '../../protocol/constants';

/** The record timer ring closes after this long: when the recording stops by itself. */
export const RECORD_TIMER_SECONDS = RECORD_LIMIT_MS / 1000;
export const RECORD_TIMER_TICK_MS = 20;

/** The share of the ring shown `elapsedMs` after the start. */
export function recordTimerFraction(elapsedMs: number): number {
  return elapsedMs / (1000 * RECORD_TIMER_SECONDS);
}

export interface RingSector {
  cx: number;
  cy: number;
  radius: number;
  /** Angles in radians on the canvas (0 is 3 o'clock, growing clockwise). */
  startAngle: number;
  endAngle: number;
}

/** The filled sector for a fraction: from 12 o'clock clockwise through fraction × 360°. */
export function ringSector(fraction: number, width: number, height: number): RingSector {
  const cx = width / 2;
  const cy = height / 2;
  const startAngle = -Math.PI / 2;
  return { cx, cy, radius: width / 2, startAngle, endAngle: startAngle + fraction * 2 * Math.PI };
}

export function drawRingSector(ctx: CanvasRenderingContext2D, sector: RingSector, color: string): void {
  const { cx, cy, radius, startAngle, endAngle } = sector;
  ctx.clearRect(0, 0, cx * 2, cy * 2);
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.moveTo(cx, cy);
  ctx.lineTo(cx, cy - radius);
  ctx.arc(cx, cy, radius, startAngle, endAngle, false);
  ctx.closePath();
  ctx.fill();
}
