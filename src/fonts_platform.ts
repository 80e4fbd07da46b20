// On Android the Montserrat files are embedded at build time, so the first frame already has them.
export function useAppFonts(): boolean {
  return true;
}
