// A picture fitted inside its box that the user can zoom (pinch, wheel, double tap) and pan.
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { NetworkImage } from './network_image';

const MIN_SCALE = 1;
const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;

interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

export function ZoomableImage({ src, alt }: { src: string; alt: string }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Pointers now down, by id, with their last position. Kept in a ref because tracking them needs
  // no render; only a change of `view` does.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  // Needs at least two tracked pointers; both callers check for exactly two first.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps move and up events coming here when the pointer leaves the box, so its entry
    // is still removed on release.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse that hovers without a button down was never recorded and must not pan.
    if (!last) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      const start = pinch.current;
      // Scales from the start of the pinch, not from the previous move: fingers going from 100 to
      // 200 pixels apart at scale 1.5 give 3, and 400 apart would give 6, held at 5.
      setView((v) => ({ ...v, scale: clampScale((start.scale * distance()) / start.distance) }));
    } else if (pointers.current.size === 1) {
      const dx = event.clientX - last.x;
      const dy = event.clientY - last.y;
      // The transform translates outside the scale, so the offset is in screen pixels and the
      // picture follows the pointer one to one at any zoom.
      setView((v) => (v.scale > 1 ? { ...v, x: v.x + dx, y: v.y + dy } : v));
    }
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    // A picture pinched back to scale 1 may still carry an offset; dropping it centres the picture
    // again.
    setView((v) => (v.scale <= 1 ? { scale: 1, x: 0, y: 0 } : v));
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // Exponential, so opposite scrolls of equal size cancel out within the limits: a `deltaY` of
    // -300 multiplies the scale by about 2.72, and 300 divides it by the same.
    const factor = Math.exp(-event.deltaY / 300);
    setView((v) => {
      const scale = clampScale(v.scale * factor);
      // The exact comparison works because `clampScale` returns `MIN_SCALE` itself for anything at
      // or below it.
      return scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale };
    });
  };

  return (
    <div
      className="zoomable-image"
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onDoubleClick={() => setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: DOUBLE_TAP_SCALE, x: 0, y: 0 }))}
    >
      <div className="zoomable-image-inner" style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}>
        <NetworkImage src={src} alt={alt} fit="contain" light />
      </div>
    </div>
  );
}
