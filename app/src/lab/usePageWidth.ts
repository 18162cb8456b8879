import { useEffect, useState } from "react";

/** What the page is laid out for when the browser tells no width (tests, a server render). */
const UNMEASURED_WIDTH = 1280;

function pageWidth(): number {
  return typeof window !== "undefined" && typeof window.innerWidth === "number"
    ? window.innerWidth
    : UNMEASURED_WIDTH;
}

/**
 * The browser page's width, followed as it is resized. The shell measures the page itself: the
 * window measurements of React Native answer with the phone's screen (see `presentPhoneScreen`).
 */
export function usePageWidth(): number {
  const [width, setWidth] = useState(pageWidth);
  useEffect(() => {
    if (typeof window === "undefined" || typeof window.addEventListener !== "function") return undefined;
    const follow = () => setWidth(pageWidth());
    window.addEventListener("resize", follow);
    follow();
    return () => window.removeEventListener("resize", follow);
  }, []);
  return width;
}
