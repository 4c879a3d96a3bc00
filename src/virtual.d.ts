// Modules that the build makes (vite.config.ts).

declare module 'virtual:varno-colori' {
  /** The theme colour and the colours the screens name. */
  export const USED_COLOURS: Readonly<Record<string, string>>;
  /** The framework's colour styles for those colours, worked out at build time. */
  const styles: string;
  export default styles;
}
