// The small line icons of controls and fields: one stroke weight and rounded ends throughout, so
// they sit together in headers, rows and text fields.
import { Circle, G, Path, Rect } from "react-native-svg";

import { roundLine, vector } from "./drawing";
import { ink } from "./ink";

const line = { ...roundLine, strokeWidth: 2 } as const;

const arrowRightPath = "M4 12h16M14 6l6 6-6 6";

export const close = vector(24, 24, <Path d="M6 6l12 12M18 6L6 18" stroke="currentColor" {...line} />, {
  usesCurrentColor: true,
});

export const arrowLeft = vector(24, 24, <Path d="M20 12H4M10 6l-6 6 6 6" stroke={ink.slate} {...line} />);

export const arrowRight = vector(24, 24, <Path d={arrowRightPath} stroke={ink.slate} {...line} />);

export const arrowRightWhite = vector(24, 24, <Path d={arrowRightPath} stroke={ink.white} {...line} />);

export const caretDown = vector(16, 10, <Path d="M2 2l6 6 6-6" stroke={ink.slate} {...line} />);

/** An address book: the phone field's way into the phone's contacts. */
export const contact = vector(
  24,
  24,
  <G stroke={ink.slate} {...line}>
    <Rect x={5.5} y={2.5} width={15} height={19} rx={2.5} />
    <Path d="M3.5 7.5h3M3.5 12h3M3.5 16.5h3" />
    <Circle cx={13} cy={9.8} r={2.6} />
    <Path d="M8.8 17.3c.6-2.2 2.2-3.4 4.2-3.4s3.6 1.2 4.2 3.4" />
  </G>,
);

export const deleteIcon = vector(
  26,
  25,
  <G stroke={ink.red} {...line}>
    <Path d="M4.5 6.5h17" />
    <Path d="M10 6.5V4.8c0-.9.7-1.6 1.6-1.6h2.8c.9 0 1.6.7 1.6 1.6v1.7" />
    <Path d="M6.8 6.5l1 14.1c.1 1 .9 1.7 1.9 1.7h6.6c1 0 1.8-.7 1.9-1.7l1-14.1" />
    <Path d="M11 10.5v7.5M15 10.5v7.5" />
  </G>,
);

/** A pencil writing towards the lower left, drawn upright and turned. */
export const edit = vector(
  26,
  25,
  <G stroke={ink.red} {...line} transform="rotate(45 13 12.5)">
    <Path d="M10 4.5a2 2 0 0 1 2-2h2a2 2 0 0 1 2 2V18l-3 4.5-3-4.5z" />
    <Path d="M10 7.5h6" />
  </G>,
);

export const eye = vector(
  19,
  14,
  <G>
    <Path
      d="M1 7c2.2-4 5.1-6 8.5-6s6.3 2 8.5 6c-2.2 4-5.1 6-8.5 6S3.2 11 1 7z"
      stroke={ink.black}
      {...line}
      strokeWidth={1.6}
    />
    <Circle cx={9.5} cy={7} r={2.5} fill={ink.black} />
  </G>,
);

/** The eye struck through; the white edge keeps the stroke apart from the eye where they cross. */
export const eyeOff = vector(
  20,
  20,
  <G {...line} strokeWidth={1.6} strokeOpacity={0.5}>
    <Path d="M2 10c2-3.7 4.7-5.5 8-5.5s6 1.8 8 5.5c-2 3.7-4.7 5.5-8 5.5S4 13.7 2 10z" stroke={ink.black} />
    <Circle cx={10} cy={10} r={2.5} stroke={ink.black} />
    <Path d="M4 16L16 4" stroke={ink.white} strokeWidth={4.4} />
    <Path d="M4 16L16 4" stroke={ink.black} />
  </G>,
);

export const fileUpload = vector(
  24,
  24,
  <G stroke={ink.white} {...line}>
    <Path d="M14 2.5H7a2 2 0 0 0-2 2v15a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-12z" />
    <Path d="M14 2.5v5h5" />
    <Path d="M12 18v-7M9 14l3-3 3 3" />
  </G>,
);

/** A page of terms: the drawer's legal entry. */
export const legal = vector(
  16,
  22,
  <G stroke={ink.legal} {...line} strokeWidth={1.6}>
    <Path d="M10 1.5H3A1.5 1.5 0 0 0 1.5 3v16A1.5 1.5 0 0 0 3 20.5h10a1.5 1.5 0 0 0 1.5-1.5V6z" />
    <Path d="M10 1.5V6h4.5" />
    <Path d="M4.5 10.5h7M4.5 13.5h7M4.5 16.5h4.5" />
  </G>,
);
