// One content security policy for the header the service sends and the meta tag of the build.
export interface CspOptions {
  /** Extra origins the app talks to or loads images from (the service's hosts in a phone build). */
  serviceOrigins?: string[];
  /** A meta tag cannot carry frame-ancestors: browsers ignore it there and say so on the console. */
  forMeta?: boolean;
}

export function contentSecurityPolicy(opts: CspOptions = {}): string {
  const extra = (opts.serviceOrigins ?? []).join(' ');
  const withExtra = (v: string) => (extra ? `${v} ${extra}` : v);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components set inline styles.
    "style-src 'self' 'unsafe-inline'",
    withExtra("img-src 'self' data: blob:"),
    withExtra("connect-src 'self'"),
    withExtra("media-src 'self' blob:"),
    "object-src 'none'",
    "base-uri 'self'",
    ...(opts.forMeta ? [] : ["frame-ancestors 'self'"]),
    "form-action 'self'",
  ].join('; ');
}
