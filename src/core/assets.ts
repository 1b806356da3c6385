/**
 * Bundled images. Start-up loads every one of them into memory (`preloadImages`), so screens
 * built later, even after the device host has gone, draw them at once and never broken.
 */
import appImages from 'virtual:app-images';

const loaded = new Map<string, string>();
/** Decoded copies, kept so the browser keeps them decoded. */
const decoded: HTMLImageElement[] = [];

const normalise = (path: string) => path.replace(/^\/+/, '');

/** The address of a bundled asset such as "images/ic_home_tab_test_n.png". */
export function assetUrl(path: string): string {
  const key = normalise(path);
  return loaded.get(key) ?? '/' + key;
}

/** Every image the app uses. */
export const APP_IMAGES: readonly string[] = appImages;

/**
 * Fetches and decodes the images, resolving when all are ready or after `timeoutMs`, whichever
 * comes first; an image that fails keeps its plain address (and the reason is logged).
 */
export async function preloadImages(
  paths: readonly string[] = APP_IMAGES,
  timeoutMs = 3000,
): Promise<void> {
  const one = async (path: string) => {
    const key = normalise(path);
    const response = await fetch('/' + key);
    if (!response.ok) throw new Error(`${key}: HTTP ${response.status}`);
    const url = URL.createObjectURL(await response.blob());
    const image = new Image();
    image.src = url;
    await image.decode();
    decoded.push(image);
    loaded.set(key, url);
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const all = Promise.allSettled(paths.map(one)).then((outcomes) => {
    for (const o of outcomes) if (o.status === 'rejected') console.warn('image preload:', o.reason);
  });
  await Promise.race([all, new Promise<void>((r) => (timer = setTimeout(r, timeoutMs)))]);
  clearTimeout(timer);
}
