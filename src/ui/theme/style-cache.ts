import createCache, { type EmotionCache } from "@emotion/cache";

/**
 * Where the components write their styles: `<style>` elements that carry the nonce the page's
 * server gave this load (a `<meta property="csp-nonce">` of the page), so that a policy without
 * 'unsafe-inline' lets them apply. Without that element (the phone apps, tests) they carry none.
 */
export function createStyleCache(): EmotionCache {
  const meta = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  return createCache({ key: "css", nonce: meta?.nonce || undefined });
}
