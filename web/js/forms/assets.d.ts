/** Images imported with `?inline` arrive as data addresses. */
declare module '*.png?inline' {
  const dataUrl: string;
  export default dataUrl;
}
