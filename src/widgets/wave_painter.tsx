// The wave at the foot of the splash screen: one filled shape in translucent blue over the box it
// is given. The path is drawn in unit coordinates and stretched to the box; quadratic curves keep
// their shape under that stretch, so the control points land at the same fractions of w and h.

/** The wave's outline for a box of width w and height h. */
export function wavePath(w: number, h: number): string {
  return [
    `M 0 ${h}`,
    `Q ${0.25 * w} ${0.8 * h} ${0.5 * w} ${0.9 * h}`,
    `Q ${0.75 * w} ${h} ${w} ${0.8 * h}`,
    `L ${w} ${h}`,
    `L 0 ${h}`,
    'Z',
  ].join(' ');
}

export const WAVE_COLOR = '#2196F3';
export const WAVE_OPACITY = 0.1;

export interface WavePainterProps {
  /** Height of the band in logical pixels; the wave spans the full width of its parent. */
  readonly height: number;
}

export function WavePainter({ height }: WavePainterProps) {
  return (
    <svg
      className="wave-painter"
      width="100%"
      height={height}
      viewBox="0 0 1 1"
      preserveAspectRatio="none"
      aria-hidden="true"
      style={{ display: 'block' }}
    >
      <path d={wavePath(1, 1)} fill={WAVE_COLOR} fillOpacity={WAVE_OPACITY} />
    </svg>
  );
}
