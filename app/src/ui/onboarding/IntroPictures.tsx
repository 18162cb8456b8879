// The three pictures of the introduction, drawn on a 300 by 220 canvas in the brand's slate, red
// and pale greys, so they read on the light and the dark ground alike.
import type { ReactElement } from "react";
import Svg, { Circle, Ellipse, G, Path, Rect } from "react-native-svg";

const slate = "#3A4B55";
const red = "#DC3832";
const mist = "#9DA5AA";
const pale = "#E5E5E5";
const white = "#ffffff";
const green = "#32B644";

/** The spray on the left sending its signal to the phone on the right. */
function ConnectSpray() {
  return (
    <G>
      <Ellipse cx={150} cy={200} rx={120} ry={10} fill={pale} />
      {/* The spray: cap, trigger collar and body */}
      <Rect x={56} y={52} width={44} height={24} rx={6} fill={slate} />
      <Rect x={50} y={74} width={56} height={14} rx={4} fill={red} />
      <Rect x={54} y={86} width={48} height={108} rx={14} fill={slate} />
      <Rect x={64} y={110} width={28} height={46} rx={6} fill={mist} />
      <Circle cx={78} cy={172} r={6} fill={red} />
      {/* The signal */}
      <G stroke={red} strokeWidth={5} strokeLinecap="round" fill="none">
        <Path d="M124 104a22 22 0 0 1 0 32" />
        <Path d="M138 92a40 40 0 0 1 0 56" />
        <Path d="M152 80a58 58 0 0 1 0 80" />
      </G>
      {/* The phone, paired */}
      <Rect x={184} y={40} width={76} height={154} rx={14} fill={slate} />
      <Rect x={192} y={56} width={60} height={116} rx={4} fill={white} />
      <Circle cx={222} cy={184} r={5} fill={mist} />
      <Circle cx={222} cy={102} r={22} fill={green} />
      <Path
        d="M211 102l8 8 15-16"
        stroke={white}
        strokeWidth={5}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
      <Rect x={202} y={136} width={40} height={6} rx={3} fill={pale} />
      <Rect x={208} y={148} width={28} height={6} rx={3} fill={pale} />
    </G>
  );
}

/** A person with a raised head, as a contact card shows one. */
function Person({ x, y, size, fill }: { x: number; y: number; size: number; fill: string }) {
  return (
    <G>
      <Circle cx={x} cy={y} r={size} fill={fill} />
      <Circle cx={x} cy={y - size * 0.25} r={size * 0.38} fill={white} />
      <Path
        d={`M${x - size * 0.62} ${y + size * 0.62}a${size * 0.62} ${size * 0.5} 0 0 1 ${size * 1.24} 0z`}
        fill={white}
      />
    </G>
  );
}

/** The user's alert in the middle, going out to a circle of selected contacts. */
function NotifyContacts() {
  return (
    <G>
      <Ellipse cx={150} cy={200} rx={120} ry={10} fill={pale} />
      <Circle cx={150} cy={110} r={78} stroke={mist} strokeWidth={3} strokeDasharray="8 8" fill="none" />
      <G stroke={red} strokeWidth={4} strokeLinecap="round">
        <Path d="M150 82V56" />
        <Path d="M176 120l22 12" />
        <Path d="M124 120l-22 12" />
      </G>
      <Circle cx={150} cy={110} r={34} fill={red} />
      <Path d="M150 92v22" stroke={white} strokeWidth={7} strokeLinecap="round" />
      <Circle cx={150} cy={126} r={4.5} fill={white} />
      <Person x={150} y={32} size={24} fill={slate} />
      <Person x={222} y={146} size={24} fill={slate} />
      <Person x={78} y={146} size={24} fill={slate} />
    </G>
  );
}

/** A street map with a position pin and the path walked to it. */
function TrackLocation() {
  return (
    <G>
      <Ellipse cx={150} cy={200} rx={120} ry={10} fill={pale} />
      <Path d="M40 60l70-24 80 24 70-24v136l-70 24-80-24-70 24z" fill={pale} />
      <Path d="M110 36v136M190 60v136" stroke={white} strokeWidth={3} />
      <Path d="M40 120l220-40" stroke={white} strokeWidth={10} />
      <Path
        d="M62 170c30-10 40-40 70-44s40 10 60-20"
        stroke={slate}
        strokeWidth={4}
        strokeDasharray="2 9"
        strokeLinecap="round"
        fill="none"
      />
      <Circle cx={62} cy={170} r={7} fill={slate} />
      <Path d="M192 112c-18-22-30-36-30-52a30 30 0 0 1 60 0c0 16-12 30-30 52z" fill={red} />
      <Circle cx={192} cy={60} r={12} fill={white} />
      <Ellipse cx={192} cy={114} rx={14} ry={4} fill={mist} />
    </G>
  );
}

const drawings: readonly (() => ReactElement)[] = [ConnectSpray, NotifyContacts, TrackLocation];

/** The number of pictures, one for each slide. */
export const INTRO_PICTURE_COUNT = drawings.length;

export interface IntroPictureProps {
  /** The slide the picture belongs to, 0 to 2. */
  index: number;
  width: number;
  height: number;
}

/** A slide's picture, scaled to fit the box without cropping; decorative, the title says it. */
export function IntroPicture({ index, width, height }: IntroPictureProps) {
  const Drawing = drawings[index];
  if (!Drawing) return null;
  return (
    <Svg
      width={width}
      height={height}
      viewBox="0 0 300 220"
      preserveAspectRatio="xMidYMid meet"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Drawing />
    </Svg>
  );
}
