// The headers of the pages the exported web app and the terms run under: never inside another
// site's frame (no clickjacking of sign-in or account deletion), and only what the app needs:
// its own scripts, inline styles (react-native-web writes its styles at run time, and the page
// has an inline style), photos as data: and blob: addresses (and from the bucket when photos are
// redirected there), the camera stream, and requests to this server.
export function appPageHeaders(imageOrigins: readonly (string | undefined)[]): Record<string, string> {
  const images = imageOrigins
    .filter((source): source is string => source !== undefined)
    .map((source) => ` ${new URL(source).origin}`)
    .join('');
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${images}`,
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { 'content-security-policy': policy, 'x-frame-options': 'DENY' };
}
