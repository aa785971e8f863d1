// The browser draws SVG itself: the page's own element, no vector view library.
import type { SquareDrawingProps } from './square_drawing';

export function SquareDrawing({ size, units, path }: SquareDrawingProps) {
  return (
    <svg width={size} height={size} viewBox={`0 0 ${units} ${units}`} aria-hidden="true" shapeRendering="crispEdges" style={{ display: 'block' }}>
      <rect x={0} y={0} width={units} height={units} fill="#FFFFFF" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
