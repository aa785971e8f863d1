// A square picture of dark shapes on white, given as one path in a grid of
// `units` by `units`: the phone draws it with its vector views.
import Svg, { Path, Rect } from 'react-native-svg';

export interface SquareDrawingProps {
  /** The side on screen, in points. */
  size: number;
  /** The side of the path's grid. */
  units: number;
  /** The dark shapes, in grid units. */
  path: string;
}

export function SquareDrawing({ size, units, path }: SquareDrawingProps) {
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${units} ${units}`} aria-hidden>
      <Rect x={0} y={0} width={units} height={units} fill="#FFFFFF" />
      <Path d={path} fill="#000000" />
    </Svg>
  );
}
