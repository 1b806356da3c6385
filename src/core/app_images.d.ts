/** Every image under public/images, as "images/…" paths (listed by the build). */
declare module 'virtual:app-images' {
  const images: readonly string[];
  export default images;
}
