// What the web page loads after the app's first screen, as one bundle (see afterFirstScreen.ts):
// the later screens, and the kit gallery, which draws the same fields.
export * from "@/ui/navigation/laterScreens";
export { GalleryRoot } from "@/ui/gallery/GalleryRoot";
