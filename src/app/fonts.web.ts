// The web page declares the faces itself (public/index.html: WOFF2 with font-display: swap), so the
// browser asks for a face as soon as text needs it, without waiting for a loader in the bundle, and text
// never waits for a face.
export const appFontMap: Readonly<Record<string, string>> = {
  'SF-Pro-Text-Medium': '/fonts/Inter_500Medium.6edb12dcb86b9dc5df0aca0f7eb0e524.woff2',
  'SF-Pro-Text-Semibold': '/fonts/Inter_600SemiBold.f681834095a6a57fce9db6c22a72d463.woff2',
  'SFProText-Medium': '/fonts/Inter_500Medium.6edb12dcb86b9dc5df0aca0f7eb0e524.woff2',
  'SFProText-Semibold': '/fonts/Inter_600SemiBold.f681834095a6a57fce9db6c22a72d463.woff2',
};

/** Always true on the web: the page's own CSS swaps the faces in when they arrive. */
export function useAppFonts(): boolean {
  return true;
}
