import Svg, { Circle, Path, Rect } from "react-native-svg";

import { palette } from "@/ui/kit";

export interface PairingPictureProps {
  width: number;
  height: number;
}

/**
 * The underside of the spray's container: the pair button in its middle and, beside it, the LED
 * that blinks green while the spray is in pairing mode.
 */
export function PairingPicture({ width, height }: PairingPictureProps) {
  return (
    <Svg width={width} height={height} viewBox="0 0 160 120" accessibilityLabel="" aria-hidden>
      <Rect x={20} y={10} width={120} height={100} rx={50} fill={palette.primaryDefault} />
      <Rect x={30} y={20} width={100} height={80} rx={40} fill={palette.primaryHighLight} />
      <Circle cx={80} cy={60} r={20} fill={palette.primaryDefault} />
      <Circle cx={80} cy={60} r={14} fill={palette.grayNurse} />
      <Circle cx={116} cy={60} r={7} fill={palette.success} />
      <Path
        d="M126 46 l10 -8 M130 60 h12 M126 74 l10 8"
        stroke={palette.success}
        strokeWidth={3}
        strokeLinecap="round"
      />
    </Svg>
  );
}
