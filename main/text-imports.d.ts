/** A file imported with the "?text" suffix is its text (see scripts/build.mjs). */
declare module "*?text" {
  const text: string;
  export default text;
}
