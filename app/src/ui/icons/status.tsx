// Status and alert icons: contact verification, the warning sign, the spray's battery and the
// white symbols drawn on the red and slate alert surfaces.
import { Circle, G, Path, Polygon, Rect } from "react-native-svg";

import { roundLine, vector } from "./drawing";
import { ink } from "./ink";

export const verified = vector(
  14,
  14,
  <G>
    <Circle cx={7} cy={7} r={7} fill={ink.green} />
    <Path d="M4 7.3l2 2 4.1-4.3" {...roundLine} stroke={ink.white} strokeWidth={1.6} />
  </G>,
);

/** A disc with clock hands cut out of it: waiting for the contact to confirm. */
export const unverified = vector(
  14,
  14,
  <Path
    d="M7 0a7 7 0 1 0 0 14A7 7 0 1 0 7 0zM6.3 3.3v4.4H10V6.3H7.7V3.3z"
    fill={ink.slate}
    fillRule="evenodd"
  />,
);

/** The rounded triangle comes from a fill with a wide stroke of the same colour and round joins. */
function warningSign(colour: string) {
  return vector(
    38,
    34,
    <G>
      <Path d="M19 3L35.8 31.5H2.2z" fill={colour} stroke={colour} strokeWidth={3} strokeLinejoin="round" />
      <Path d="M19 12.5v8.5" {...roundLine} stroke={ink.white} strokeWidth={3.4} />
      <Circle cx={19} cy={26.3} r={1.9} fill={ink.white} />
    </G>,
  );
}

export const warning = warningSign(ink.red);
export const warningDark = warningSign(ink.slate);

/**
 * The spray's battery on a 56-unit grid: the outline, the terminal and one bar per quarter of
 * charge. Drawings with a smaller natural size scale the same grid down.
 */
function battery(colour: string, bars: number, naturalSize = 56) {
  const levels = Array.from({ length: bars }, (_, index) => (
    <Rect key={index} x={9.25 + index * 9} y={21.5} width={6.5} height={13} rx={1} fill={colour} />
  ));
  return vector(
    naturalSize,
    naturalSize,
    <G>
      <Rect x={5.5} y={17.5} width={41} height={21} rx={4} fill="none" stroke={colour} strokeWidth={3} />
      <Rect x={48} y={23.5} width={4} height={9} rx={1.5} fill={colour} />
      {levels}
    </G>,
    { viewBox: "0 0 56 56" },
  );
}

export const batteryGrey = battery(ink.batteryUnknown, 0);
export const batteryFull = battery(ink.batteryFull, 4);
export const batteryNearFull = battery(ink.batteryFull, 3, 24);
export const batteryHalf = battery(ink.batteryHalf, 2);
export const batteryLow = battery(ink.batteryLow, 1);

/** The flame with a smaller flame cut out of its heart. */
export const fire = vector(
  24,
  24,
  <Path
    d="M12 1.8c.6 3.7 3.3 5.6 4.9 8.2 1 1.6 1.6 3.2 1.6 4.9a6.5 6.5 0 0 1-13 0c0-2.6 1.3-4.6 2.9-6.1.1 1.6.8 2.9 2 3.5-.4-4 .4-7.6 1.6-10.5zM12 14c1 1.3 2.3 2.3 2.3 4a2.3 2.3 0 0 1-4.6 0c0-1.7 1.3-2.7 2.3-4z"
    fill={ink.white}
    fillRule="evenodd"
  />,
);

/** Corners of a five-pointed star around (cx, cy), the first point straight up. */
function starPoints(cx: number, cy: number, outer: number, inner: number): string {
  return Array.from({ length: 10 }, (_, index) => {
    const radius = index % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (index * Math.PI) / 5;
    return `${(cx + radius * Math.cos(angle)).toFixed(2)},${(cy + radius * Math.sin(angle)).toFixed(2)}`;
  }).join(" ");
}

/** A police badge: the local authorities the dispatch service reaches. */
export const police = vector(
  24,
  24,
  <G>
    <Path
      d="M12 2.5l7.5 2.8v5.6c0 4.8-3.1 8.9-7.5 10.6-4.4-1.7-7.5-5.8-7.5-10.6V5.3z"
      {...roundLine}
      stroke={ink.white}
      strokeWidth={2}
    />
    <Polygon points={starPoints(12, 11.6, 4.4, 1.8)} fill={ink.white} />
  </G>,
);

export const medical = vector(
  24,
  24,
  <Path
    d="M9.5 3.5h5v6h6v5h-6v6h-5v-6h-6v-5h6z"
    fill={ink.white}
    stroke={ink.white}
    strokeWidth={1.5}
    strokeLinejoin="round"
  />,
);

/** Three people, the nearest in front: the selected contacts an alert goes to. */
export const multiple = vector(
  24,
  24,
  <G fill={ink.white}>
    <Circle cx={12} cy={7.5} r={3.3} />
    <Path d="M5.5 20.5v-.8c0-3.4 2.9-5.9 6.5-5.9s6.5 2.5 6.5 5.9v.8z" />
    <Circle cx={4.8} cy={9.6} r={2.3} />
    <Path d="M.5 18.5v-.6c0-2.4 1.8-4.1 4.2-4.1.8 0 1.5.2 2.1.5-1.2 1.1-2 2.6-2.2 4.2z" />
    <Circle cx={19.2} cy={9.6} r={2.3} />
    <Path d="M23.5 18.5v-.6c0-2.4-1.8-4.1-4.2-4.1-.8 0-1.5.2-2.1.5 1.2 1.1 2 2.6 2.2 4.2z" />
  </G>,
);
