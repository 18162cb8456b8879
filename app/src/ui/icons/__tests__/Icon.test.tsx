/*
 * Renders icons and glyphs from the kit and checks them against expectations written out by hand:
 * natural sizes, colours, box fitting, pictures, unknown names and screen-reader exposure. The
 * expected table feeds the parameterised tests, partly through lists filtered by the kind of
 * artwork. Most checks read the rendered JSON tree: `rootOf` takes its single root, `paintsOf`
 * walks down from there to collect the painted colours, and `drawnBox` reads the box and view box
 * off the root. These helpers read whatever `screen` currently holds, so a test has to render
 * first. Glyph tests must also let the font load settle before they look.
 */
import { readFileSync } from "node:fs";
import path from "node:path";

import AntDesign from "@expo/vector-icons/AntDesign";
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { act, isHiddenFromAccessibility, render, screen } from "@testing-library/react-native";
import { processColor, type ColorValue } from "react-native";
import type { ReactTestRendererJSON } from "react-test-renderer";

import { Icons, type IconName } from "@/ui/icons";
import { darkColors, Glyph, Icon, ThemePreferenceProvider } from "@/ui/kit";

/**
 * Written in lower case because `decode` produces lower-case hex and the colours are compared as
 * plain strings.
 */
const slate = "#3a4b55";
const red = "#dc3832";
const green = "#599c08";
const white = "#ffffff";
const black = "#000000";

/**
 * The icon table as the product defines it: natural size, and either the colours the artwork is
 * painted in, "current" for the drawing that follows the current colour, or the pixel size of the
 * embedded picture.
 */
type Kind = { colours: string[] } | { current: true } | { raster: number };
/**
 * Kept apart from `Icons` on purpose: an icon added, dropped or resized there fails until its row
 * here agrees. The order of the rows and of the colours within a row does not matter, as both
 * sides are sorted before comparison.
 */
const table: [name: string, width: number, height: number, kind: Kind][] = [
  ["close", 24, 24, { current: true }],
  ["contact", 24, 24, { colours: [slate] }],
  ["delete", 26, 25, { colours: [red] }],
  ["edit", 26, 25, { colours: [red] }],
  ["eye", 19, 14, { colours: [black] }],
  ["fire", 24, 24, { colours: [white] }],
  ["verified", 14, 14, { colours: [green, white] }],
  ["unverified", 14, 14, { colours: [slate] }],
  ["marker", 114, 114, { colours: [slate, red] }],
  ["privacy", 28, 28, { raster: 400 }],
  ["police", 24, 24, { colours: [white] }],
  ["medical", 24, 24, { colours: [white] }],
  ["multiple", 24, 24, { colours: [white] }],
  ["warning", 38, 34, { colours: [red, white] }],
  ["logo", 250, 90, { colours: [red, white] }],
  ["small-logo", 28, 28, { colours: [slate, white] }],
  ["gps", 48, 48, { colours: [slate, white] }],
  ["upload", 135, 135, { colours: [slate, white] }],
  ["arrow-left", 24, 24, { colours: [slate] }],
  ["arrow-right", 24, 24, { colours: [slate] }],
  ["arrow-right-white", 24, 24, { colours: [white] }],
  ["battery-grey", 56, 56, { colours: ["#9da5aa"] }],
  ["battery-full", 56, 56, { colours: ["#95d14d"] }],
  ["battery-near-full", 24, 24, { colours: ["#95d14d"] }],
  ["battery-half", 56, 56, { colours: ["#f3cc00"] }],
  ["battery-low", 56, 56, { colours: ["#f30000"] }],
  ["caret-down", 16, 10, { colours: [slate] }],
  ["eye-off", 20, 20, { colours: [black, white] }],
  ["location-service", 28, 28, { raster: 310 }],
  ["logo-circle", 48, 48, { colours: [slate, white] }],
  ["file-upload", 24, 24, { colours: [white] }],
  ["warning-dark", 38, 34, { colours: [slate, white] }],
  ["legal", 16, 22, { colours: ["#79848c"] }],
  ["notification", 128, 128, { colours: [slate, red, white] }],
  ["phone-setting", 28, 28, { raster: 512 }],
];

/**
 * Rows of another kind map to an empty array, which `flatMap` drops, so "close" and the raster
 * icons are left out. "verified" becomes `["verified", ["#599c08", "#ffffff"]]`, the argument list
 * of one test.
 */
const painted = table.flatMap(([name, , , kind]) =>
  "colours" in kind ? [[name, kind.colours] as const] : [],
);
/**
 * Takes in the raster icons as well as the painted ones: everything except the drawing that
 * follows the current colour.
 */
const fixedColour = table.filter(([, , , kind]) => !("current" in kind)).map(([name]) => name);
const pictures = table.flatMap(([name, , , kind]) =>
  "raster" in kind ? [[name, kind.raster] as const] : [],
);

type Node = ReactTestRendererJSON;
interface Paint {
  colour: string;
  opacity: number;
}

/** An ARGB integer as the platform receives it, as "#rrggbb" and an alpha between 0 and 1. */
function decode(argb: number): Paint {
  // The mask drops the alpha byte, and the padding restores leading zeros: 0xff000000 leaves 0,
  // which becomes "000000" and not "0".
  const hex = (argb & 0xffffff).toString(16).padStart(6, "0");
  // The unsigned shift matters because an ARGB integer may arrive as a negative number. An alpha
  // byte of 0x80 gives 128 / 255, about 0.5.
  return { colour: `#${hex}`, opacity: ((argb >>> 24) & 0xff) / 255 };
}

function rootOf(): Node {
  const tree = screen.toJSON();
  // An empty render gives null and several siblings give an array. Failing here gives a clear
  // message in place of a puzzling property error later.
  if (!tree || Array.isArray(tree)) throw new Error("expected one drawn icon");
  return tree;
}

/**
 * The paint state handed from a node to its children. Each node builds a new object, so what one
 * group sets cannot leak into its siblings.
 */
interface Inherited {
  fill: unknown;
  stroke: unknown;
  fillOpacity: number;
  strokeOpacity: number;
  currentColor?: ColorValue;
}

/**
 * Every colour the drawing really paints: each shape's fill and stroke after inheritance from its
 * groups, with the current colour resolved from the root, opacities folded in and "none" left out.
 */
function paintsOf(root: Node): Paint[] {
  const paints: Paint[] = [];
  const resolve = (paint: unknown, opacity: number, inherited: Inherited) => {
    // Paint that is unset or not an object adds nothing to the list, so it is not mistaken for
    // black.
    if (!paint || typeof paint !== "object") return;
    const { type, payload } = paint as { type: number; payload?: number };
    // Type 2 stands for the current colour and has no colour of its own here; it is looked up from
    // the root's `color`, with black when that is unset. Other types carry their ARGB integer in
    // `payload`, and one without a payload is skipped.
    const argb = type === 2 ? (processColor(inherited.currentColor ?? "black") as number) : payload;
    if (argb === undefined) return;
    const decoded = decode(argb);
    // The colour's own alpha is multiplied by the fill or stroke opacity. Rounding to two decimals
    // absorbs the error of the byte division: alpha 128 at opacity 0.5 gives 0.25098, recorded as
    // 0.25.
    paints.push({ colour: decoded.colour, opacity: Math.round(decoded.opacity * opacity * 100) / 100 });
  };
  const walk = (node: Node | string, inherited: Inherited) => {
    if (typeof node === "string") return;
    const props = node.props as Record<string, unknown>;
    const isShape = ["RNSVGPath", "RNSVGCircle", "RNSVGRect", "RNSVGEllipse", "RNSVGLine"].includes(
      node.type,
    );
    // A shape lists the paint it sets itself; the root's group carries the drawing's defaults.
    const setHere = (props.propList as string[] | undefined) ?? (isShape ? [] : Object.keys(props));
    // The nearest setting replaces the inherited one; opacities of nested groups are not
    // multiplied together. A shape without a `propList` inherits everything, even if its props
    // hold values for these keys.
    const own = (key: keyof Inherited) => (setHere.includes(key) ? props[key] : inherited[key]);
    const next: Inherited = {
      fill: own("fill"),
      stroke: own("stroke"),
      fillOpacity: own("fillOpacity") as number,
      strokeOpacity: own("strokeOpacity") as number,
      currentColor: node.type === "RNSVGSvgView" ? (props.color as ColorValue) : inherited.currentColor,
    };
    // Only shapes add paints; groups merely pass their settings on. A shape with both fill and
    // stroke adds two entries, fill first.
    if (isShape) {
      resolve(next.fill, next.fillOpacity, next);
      resolve(next.stroke, next.strokeOpacity, next);
    }
    node.children?.forEach((child) => walk(child, next));
  };
  walk(root, { fill: undefined, stroke: undefined, fillOpacity: 1, strokeOpacity: 1 });
  return paints;
}

/**
 * Duplicates are removed and the rest sorted, so an expected list must be in sorted order too.
 */
const coloursOf = (root: Node) => [...new Set(paintsOf(root).map((paint) => paint.colour))].sort();

function drawnBox(root: Node) {
  const { width, height, vbWidth, vbHeight, align, meetOrSlice } = root.props;
  return {
    width,
    height,
    viewBox: [vbWidth, vbHeight],
    fit: `${align} ${meetOrSlice === 0 ? "meet" : "slice"}`,
  };
}

/**
 * Searches depth first and includes the starting node itself; text children are skipped.
 */
function findAll(node: Node, type: string): Node[] {
  const own = node.type === type ? [node] : [];
  return own.concat(
    (node.children ?? []).flatMap((child) => (typeof child === "string" ? [] : findAll(child, type))),
  );
}

/** Width and height from a PNG file's header chunk. */
function pngSize(file: string) {
  // After the 8-byte signature and a 4-byte chunk length, the chunk type sits at bytes 12 to 15,
  // followed by width and height as big-endian 32-bit integers. Both markers are checked first, so
  // another format fails here and does not yield meaningless sizes.
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  expect(bytes.subarray(12, 16).toString("latin1")).toBe("IHDR");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe("the icon table", () => {
  it("holds exactly the product's icons", () => {
    expect(Object.keys(Icons).sort()).toEqual(table.map(([name]) => name).sort());
  });

  it.each(table)("draws %s at its natural size %d by %d when no size is given", (name, width, height) => {
    render(<Icon name={name as IconName} />);
    expect(drawnBox(rootOf())).toMatchObject({ width, height });
  });
});

describe("icon colours", () => {
  it.each(painted)("paints %s in its artwork colours", (name, colours) => {
    render(<Icon name={name as IconName} />);
    // Sorts a copy, because `sort` works in place and would reorder the shared table row.
    expect(coloursOf(rootOf())).toEqual([...colours].sort());
  });

  it.each(fixedColour)("keeps %s in its own colours when a colour is given", (name) => {
    render(<Icon name={name as IconName} />);
    // Read before the unmount, since `rootOf` throws once the tree is gone. The full lists are
    // compared, so a changed opacity or paint order fails as well as a changed colour.
    const uncoloured = paintsOf(rootOf());
    screen.unmount();
    render(<Icon name={name as IconName} color="#123456" />);
    expect(paintsOf(rootOf())).toEqual(uncoloured);
  });

  it.each([
    ["close", "#ffffff", [white]],
    ["close", "red", ["#ff0000"]],
    ["arrow-left", "red", [slate]],
    ["verified", "red", [green, white]],
  ] as const)("draws %s given colour %s in %j", (name, colour, expected) => {
    render(<Icon name={name} color={colour} />);
    expect(coloursOf(rootOf())).toEqual(expected);
  });

  // The first column only fills the test title; the second is the preference handed to the
  // provider.
  it.each([
    ["light", "light", [slate]],
    ["dark", "dark", [darkColors.text.toLowerCase()]],
  ] as const)("draws close without a colour in the %s theme's text colour", (_, preference, expected) => {
    render(
      <ThemePreferenceProvider preference={preference}>
        <Icon name="close" />
      </ThemePreferenceProvider>,
    );
    expect(coloursOf(rootOf())).toEqual(expected);
  });

  it("draws eye-off's strokes at half opacity", () => {
    render(<Icon name="eye-off" />);
    const opacities = new Set(paintsOf(rootOf()).map((paint) => paint.opacity));
    // The strokes take 0.5 from their group. One stroke at another opacity, or a stray opaque
    // fill, would add a second value to the set.
    expect([...opacities]).toEqual([0.5]);
  });
});

describe("icon sizes", () => {
  // A single given side derives the other from the natural size: width 76 for a 38 by 34 icon
  // gives 76 × 34 / 38 = 68. For "logo", 125 × 90 / 250 = 45; using its 426-unit drawing width
  // would give about 26.
  it.each([
    ["no size", "warning", {}, { width: 38, height: 34 }],
    ["size alone, which kit icons ignore", "warning", { size: 32 }, { width: 38, height: 34 }],
    ["width and height", "warning", { width: 32, height: 32 }, { width: 32, height: 32 }],
    ["width and height with a size", "legal", { width: 24, height: 24, size: 80 }, { width: 24, height: 24 }],
    ["width alone", "warning", { width: 76 }, { width: 76, height: 68 }],
    ["height alone", "warning", { height: 17 }, { width: 19, height: 17 }],
    ["width alone, drawing wider than its box", "logo", { width: 125 }, { width: 125, height: 45 }],
    [
      "the battery indicator's box",
      "battery-near-full",
      { width: 80, height: 80 },
      { width: 80, height: 80 },
    ],
  ] as const)("with %s draws %s at the expected box", (_, name, sizing, expected) => {
    render(<Icon name={name} {...sizing} />);
    expect(drawnBox(rootOf())).toMatchObject(expected);
  });

  // The view box can differ from the natural size: "logo" fits 426 by 90 units into a 250 by 90
  // box, so it is scaled by 250 / 426 and centred with space above and below.
  it.each([
    ["warning", { width: 32, height: 32 }, [38, 34]],
    ["logo", {}, [426, 90]],
    ["battery-near-full", {}, [56, 56]],
  ] as const)("fits %s's drawing into the box with its proportions kept", (name, sizing, viewBox) => {
    render(<Icon name={name} {...sizing} />);
    expect(drawnBox(rootOf())).toMatchObject({ viewBox, fit: "xMidYMid meet" });
  });
});

describe("raster icons", () => {
  it.each(pictures)("%s stretches its own %d-pixel picture over the whole drawing", (name, pixels) => {
    // A box that is not square, unlike the 28 by 28 drawing, shows that the requested size leaves
    // the view box and the picture's placement in it unchanged.
    render(<Icon name={name as IconName} width={40} height={20} />);
    const root = rootOf();
    const [image] = findAll(root, "RNSVGImage");
    expect(image.props).toMatchObject({ x: 0, y: 0, width: 28, height: 28, align: "none" });
    expect(drawnBox(root)).toMatchObject({ width: 40, height: 20, viewBox: [28, 28] });
    const source = (image.props.src as { testUri: string }).testUri;
    expect(path.basename(source)).toBe(`${name}.png`);
    expect(pngSize(path.join(__dirname, "../../../../assets/images", path.basename(source)))).toEqual({
      width: pixels,
      height: pixels,
    });
  });
});

describe("names the table lacks", () => {
  // "constructor", "__proto__" and "toString" exist on every ordinary object, so a plain property
  // lookup would find something for them. "Close" shows that case matters.
  it.each(["nope", "", "constructor", "__proto__", "toString", "Close"])("draws nothing for %j", (name) => {
    render(<Icon name={name as IconName} />);
    expect(screen.toJSON()).toBeNull();
  });
});

describe("icons and screen readers", () => {
  it("hides an unlabelled icon", () => {
    render(<Icon name="warning" testID="warningIcon" />);
    // The query asks for hidden elements explicitly, because the icon it looks for is expected to
    // be one.
    expect(
      isHiddenFromAccessibility(screen.getByTestId("warningIcon", { includeHiddenElements: true })),
    ).toBe(true);
    expect(screen.queryByRole("image")).toBeNull();
  });

  it("announces a labelled icon as an image", () => {
    render(<Icon name="close" accessibilityLabel="Close" />);
    expect(screen.getByRole("image", { name: "Close" })).toBeOnTheScreen();
  });
});

describe("glyphs", () => {
  /** Glyph maps hold code points, or the character itself for a few fonts. */
  const character = (code: number | string) => (typeof code === "number" ? String.fromCodePoint(code) : code);
  // Gives the font family and the character, the last two columns of a `glyphTable` row. The
  // `keyof` type makes a name missing from the font's map fail the type check.
  const materialGlyph = (name: keyof typeof MaterialCommunityIcons.glyphMap) =>
    ["material-community", character(MaterialCommunityIcons.glyphMap[name])] as const;
  const antGlyph = (name: keyof typeof AntDesign.glyphMap) =>
    ["anticon", character(AntDesign.glyphMap[name])] as const;

  const glyphTable = [
    ...(
      [
        "home",
        "account",
        "menu",
        "menu-down",
        "arrow-collapse-left",
        "alert-outline",
        "lastpass",
        "barcode",
        "book-open-outline",
        "help-circle-outline",
        "pencil-plus-outline",
        "card-bulleted-outline",
        "logout",
        "message-processing",
        "phone",
      ] as const
    ).map((name) => [name, ...materialGlyph(name)] as const),
    ["shoppingcart", ...antGlyph("shopping-cart")] as const,
  ];

  /** The glyph font loads asynchronously; a glyph draws its character once it has. */
  async function renderGlyph(element: React.ReactElement) {
    render(element);
    // An empty asynchronous `act` lets pending promises and the state updates they cause finish
    // before the tree is read.
    await act(async () => undefined);
    return rootOf();
  }

  it.each(glyphTable)("draws %s from the %s font", async (name, family, character) => {
    const glyph = await renderGlyph(<Glyph name={name} size={28} color="#DC3832" />);
    expect(glyph.children).toEqual([character]);
    // The style is an array that may hold other entries, so each expected part only has to appear
    // somewhere in it. Colours stay as written here, in upper case, since they do not pass through
    // `decode`.
    expect(glyph.props.style).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ fontSize: 28, color: "#DC3832" }),
        expect.objectContaining({ fontFamily: family }),
      ]),
    );
  });

  it("draws in the theme's text colour when no colour is given", async () => {
    const glyph = await renderGlyph(<Glyph name="home" />);
    expect(glyph.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: "#3A4B55" })]),
    );
  });

  it.each(["no-such-glyph", "constructor"])("draws nothing for %j", async (name) => {
    render(<Glyph name={name as "home"} />);
    // Without this wait, an empty tree could just mean that the font had not loaded yet.
    await act(async () => undefined);
    expect(screen.toJSON()).toBeNull();
  });

  it("is hidden from screen readers unless labelled", async () => {
    // Two sibling glyphs make the tree an array, which `rootOf` rejects, so this test renders and
    // waits by itself.
    render(
      <>
        <Glyph name="menu" testID="menuGlyph" />
        <Glyph name="home" accessibilityLabel="Home" />
      </>,
    );
    await act(async () => undefined);
    expect(isHiddenFromAccessibility(screen.getByTestId("menuGlyph", { includeHiddenElements: true }))).toBe(
      true,
    );
    // Comparing the whole list proves both halves: the labelled glyph is announced, and the
    // unlabelled one does not appear as an image.
    expect(screen.getAllByRole("image").map((element) => element.props.accessibilityLabel)).toEqual(["Home"]);
  });
});
