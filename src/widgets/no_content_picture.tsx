// Test id: 'no-content-picture'.
import Svg, { Circle, Ellipse, Polygon } from 'react-native-svg';

/**
 * Height over width of the 200 by 160 viewBox, 0.8; the two must change together.
 */
const _aspect = 160 / 200;

/**
 * Only the width can be set, so callers cannot distort the drawing; left out, it is 200, which
 * gives a height of 160.
 */
export interface NoContentPictureProps {
  /** Logical pixels; the height follows the drawing's proportions. */
  width?: number;
}

/** An open, empty box (the same drawing as assets/no_content.svg). */
export function NoContentPicture({ width = 200 }: NoContentPictureProps) {
  // Later shapes paint over earlier ones, so their order matters: the ground ellipse comes first,
  // and the front flaps cover the side walls.
  return (
    <Svg
      testID="no-content-picture"
      accessibilityLabel="An empty box"
      accessibilityRole="image"
      width={width}
      height={width * _aspect}
      viewBox="0 0 200 160"
    >
      <Ellipse cx="100" cy="146" rx="72" ry="8" fill="#E0E0E0" />
      <Polygon points="40,62 100,44 88,26 28,44" fill="#E0F2F1" />
      <Polygon points="160,62 100,44 112,26 172,44" fill="#B2DFDB" />
      <Polygon points="40,62 100,44 160,62 100,80" fill="#004D40" />
      <Polygon points="40,62 100,80 100,140 40,122" fill="#4DB6AC" />
      <Polygon points="100,80 160,62 160,122 100,140" fill="#00796B" />
      <Polygon points="40,62 100,80 80,102 20,84" fill="#80CBC4" />
      <Polygon points="160,62 100,80 120,102 180,84" fill="#26A69A" />
      <Circle cx="84" cy="12" r="3" fill="#FF5722" />
      <Circle cx="100" cy="8" r="3" fill="#FF5722" />
      <Circle cx="116" cy="12" r="3" fill="#FF5722" />
    </Svg>
  );
}
