// On the web the page itself preloads and declares the Montserrat files (public/index.html), beside
// the JavaScript; text drawn before they arrive uses a metric-matched local fallback and swaps, so
// the first frame never waits for them.
export function useAppFonts(): boolean {
  return true;
}
