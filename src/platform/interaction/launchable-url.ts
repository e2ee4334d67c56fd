/**
 * Whether a URL may be handed to a browser view or another app. Links come
 * from the vendor's answers, so anything but a web page (a "javascript:" or
 * "data:" URL above all) is refused rather than opened.
 */
export function isLaunchableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}
