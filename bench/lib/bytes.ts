// What the page had received when its first screen became usable, by kind, as sent.

/** The fields of a navigation or resource timing entry the count needs. */
export interface Arrival {
  name: string;
  /** The body as it came over the wire: compressed when the service compressed it. */
  encodedBodySize: number;
  /** When its last byte arrived, on the page's clock. */
  responseEnd: number;
}

export interface AssetBytes {
  js: number;
  css: number;
  /** Everything: the document, scripts, style sheets, pictures, fonts, answers of the service. */
  all: number;
}

function kindOf(url: string): 'js' | 'css' | 'other' {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // a relative name: its path is the name
  }
  if (/\.m?js$/i.test(path)) return 'js';
  if (/\.css$/i.test(path)) return 'css';
  return 'other';
}

/** The bytes of every response whose last byte arrived by `usableAt` (later ones did not count). */
export function bytesBefore(arrivals: readonly Arrival[], usableAt: number): AssetBytes {
  const sum: AssetBytes = { js: 0, css: 0, all: 0 };
  for (const a of arrivals) {
    if (!(a.responseEnd > 0) || a.responseEnd > usableAt) continue;
    const kind = kindOf(a.name);
    if (kind !== 'other') sum[kind] += a.encodedBodySize;
    sum.all += a.encodedBodySize;
  }
  return sum;
}
