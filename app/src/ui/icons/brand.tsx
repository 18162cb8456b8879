// The brand mark and the large pictures of the welcome, permission and profile screens.
import { Circle, G, Path } from "react-native-svg";

import { roundLine, vector } from "./drawing";
import { ink } from "./ink";

/** The brand mark on a 24-unit grid: a shield guarding a drop of spray. */
function brandMark(shield: string, drop: string) {
  return (
    <G>
      <Path d="M12 1.5l8.5 3.2v6.4c0 5.4-3.6 10.1-8.5 11.9-4.9-1.8-8.5-6.5-8.5-11.9V4.7z" fill={shield} />
      <Path d="M12 6.5c1.9 2.6 3.6 4.7 3.6 6.9a3.6 3.6 0 0 1-7.2 0c0-2.2 1.7-4.3 3.6-6.9z" fill={drop} />
    </G>
  );
}

/**
 * The word HALVO as filled letters 70 units high (no font needed), each counter cut out with the
 * even-odd rule.
 */
const wordmark = [
  "M110 10h14v28h26V10h14v70h-14V52h-26v28h-14z",
  "M176 80L198 10h16l22 70h-16l-5-16h-18l-5 16zM206 35.4l5.2 16.6h-10.4z",
  "M248 10h14v56h30v14h-44z",
  "M300 10h16l14 44.6L344 10h16l-22 70h-16z",
  "M370 38a28 28 0 0 1 56 0v14a28 28 0 0 1-56 0zM384 38v14a14 14 0 0 0 28 0V38a14 14 0 0 0-28 0z",
].join("");

/** The mark in red beside the white word, for the slate welcome panel. */
export const logo = vector(
  250,
  90,
  <G>
    <G transform="scale(3.75)">{brandMark(ink.red, ink.white)}</G>
    <Path d={wordmark} fill={ink.white} fillRule="evenodd" />
  </G>,
  { viewBox: "0 0 426 90" },
);

export const smallLogo = vector(28, 28, <G transform="scale(1.1667)">{brandMark(ink.slate, ink.white)}</G>);

export const logoCircle = vector(
  48,
  48,
  <G>
    <Circle cx={24} cy={24} r={24} fill={ink.slate} />
    <G transform="translate(9 8.5) scale(1.25)">{brandMark(ink.white, ink.slate)}</G>
  </G>,
);

/** The user's position on the map: a red dot in a slate ring, inside fading red pulses. */
export const marker = vector(
  114,
  114,
  <G>
    <Circle
      cx={57}
      cy={57}
      r={55}
      fill={ink.red}
      fillOpacity={0.1}
      stroke={ink.red}
      strokeOpacity={0.3}
      strokeWidth={2}
    />
    <Circle
      cx={57}
      cy={57}
      r={36}
      fill={ink.red}
      fillOpacity={0.16}
      stroke={ink.red}
      strokeOpacity={0.55}
      strokeWidth={2}
    />
    <Circle cx={57} cy={57} r={17} fill="none" stroke={ink.slate} strokeWidth={6} />
    <Circle cx={57} cy={57} r={10} fill={ink.red} />
  </G>,
);

/** The map button that brings the map back to the user's own position. */
export const gps = vector(
  48,
  48,
  <G>
    <Circle cx={24} cy={24} r={24} fill={ink.slate} />
    <Circle cx={24} cy={24} r={9.5} fill="none" stroke={ink.white} strokeWidth={2.5} />
    <Circle cx={24} cy={24} r={3.5} fill={ink.white} />
    <Path d="M24 8v6M24 34v6M8 24h6M34 24h6" {...roundLine} stroke={ink.white} strokeWidth={2.5} />
  </G>,
);

/** The empty profile photo: a person with a badge inviting an upload. */
export const upload = vector(
  135,
  135,
  <G>
    <Circle cx={67.5} cy={67.5} r={67.5} fill={ink.slate} />
    <Circle cx={67.5} cy={50} r={20} fill={ink.white} />
    <Path
      d="M29.5 108c3.5-20 18.7-32 38-32s34.5 12 38 32c-10 9.2-23.4 15-38 15s-28-5.8-38-15z"
      fill={ink.white}
    />
    <Circle cx={106} cy={106} r={21} fill={ink.white} stroke={ink.slate} strokeWidth={4} />
    <Path d="M106 116V96.5M98 104.5l8-8 8 8" {...roundLine} stroke={ink.slate} strokeWidth={4} />
  </G>,
);

/** A bell with a red badge, for the request to allow notifications. */
export const notification = vector(
  128,
  128,
  <G>
    <Circle cx={64} cy={64} r={64} fill={ink.slate} />
    <Circle cx={64} cy={30} r={5} fill={ink.white} />
    <Path d="M64 32c-13.5 0-23 10.3-23 24v16l-8 10v5h62v-5l-8-10V56c0-13.7-9.5-24-23-24z" fill={ink.white} />
    <Path d="M55 91a9 9 0 0 0 18 0z" fill={ink.white} />
    <Circle cx={88} cy={40} r={12} fill={ink.red} stroke={ink.white} strokeWidth={3} />
  </G>,
);
