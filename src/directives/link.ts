import type { Bus } from '../app/events';

// The link widget: one delegated listener on the app's root takes over every link, also those
// inside markup inserted from the service, so no screen has to wire its links itself.

export interface LinkInfo {
  /** The address as written in the link (null when it has none). */
  href: string | null;
  target: string | null;
  className: string;
  cid: string | null;
  dataCb: boolean;
}

export type LinkDecision =
  | { kind: 'default' }
  | { kind: 'inert' }
  | { kind: 'outside'; url: string }
  | { kind: 'webhost'; path: string }
  | { kind: 'route'; page: string }
  /** A link to one of the app's own screens (#/...): the router opens it. */
  | { kind: 'screen'; path: string };

/** The service's two web bases, each as configured and as an absolute address. */
export interface LinkBases {
  ctx: string[];
  mctx: string[];
}

const HOLD_MS = 500;
const MOVE_TOLERANCE_PX = 10;

function isDoNothing(href: string | null): boolean {
  return href === null || href === '' || href === '#' || /^javascript:/i.test(href.trim());
}

/** Query pairs split at "&" and "="; values stay as written (not decoded). */
export function splitQuery(address: string): Record<string, string> {
  const at = address.indexOf('?');
  const out: Record<string, string> = {};
  if (at < 0) return out;
  for (const pair of address.slice(at + 1).split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    if (!(name in out)) out[name] = eq < 0 ? '' : pair.slice(eq + 1);
  }
  return out;
}

// Values read from a link are path segments of the route, never pieces of its structure.
const seg = (v: string | undefined) => encodeURIComponent(v ?? '');

function stripBase(address: string, bases: string[]): string | null {
  const base = [...bases].sort((a, b) => b.length - a.length).find((b) => b && address.startsWith(b));
  return base === undefined ? null : address.slice(base.length);
}

/** What a tap on a link does. */
export function routeLink(link: LinkInfo, bases: LinkBases): LinkDecision {
  const href = link.href;
  if (link.dataCb && href && !isDoNothing(href)) {
    // In-app browser links: pages of the service's own web site open with its login,
    // anything else opens outside the app.
    const path = stripBase(href, [...bases.mctx, ...bases.ctx]);
    return path === null ? { kind: 'outside', url: href } : { kind: 'webhost', path };
  }
  if (link.target === '_blank' && href && !isDoNothing(href)) return { kind: 'outside', url: href };
  // Left to the browser, a hash change after a router push is taken for a step back by the
  // view stack, which then keeps showing the old screen.
  if (href && /^#\/./.test(href)) return { kind: 'screen', path: href.slice(1) };
  if (href && !isDoNothing(href)) {
    const cut = href.indexOf('?&');
    const base = cut >= 0 ? href.slice(0, cut) : href;
    const own = [...bases.ctx, ...bases.mctx].some((b) => b && base.startsWith(b));
    if (!own && !href.includes('/a/')) return { kind: 'default' };
    const q = splitQuery(href);
    if (base.includes('productservices/vendor')) return { kind: 'route', page: `product/${seg(q.vid)}` };
    if (base.includes('/a/home?')) return { kind: 'route', page: `chitchat/full/${seg(q.pid)}` };
    if (base.includes('/a/memberprofile?')) return { kind: 'route', page: `profile/${seg(q.uid)}/${seg(q.commid)}` };
    return { kind: 'inert' };
  }
  if (link.className === 'cname' && link.cid !== null) return { kind: 'route', page: `circle/${seg(link.cid)}` };
  return { kind: 'default' };
}

export function readLink(a: HTMLAnchorElement): LinkInfo {
  return {
    href: a.getAttribute('href'),
    target: a.getAttribute('target'),
    className: a.getAttribute('class') ?? '',
    cid: a.getAttribute('cid'),
    dataCb: a.hasAttribute('data-cb'),
  };
}

export interface LinkWidgetDeps {
  bus: Bus;
  bases: () => LinkBases;
  goTo(page: string): void;
  /** Opens an app address (/Brightwillow/...) as a new screen. */
  push(path: string): void;
  openBrowser(url: string, isExternal?: boolean): void;
}

/** Installs the widget on the app's root element; returns a function that removes it. */
export function installLinkWidget(el: HTMLElement, deps: LinkWidgetDeps): () => void {
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  let heldLink: HTMLAnchorElement | null = null;
  let start: { x: number; y: number } | null = null;

  const anchorOf = (e: Event): HTMLAnchorElement | null =>
    e.target instanceof Element ? (e.target.closest('a') as HTMLAnchorElement | null) : null;
  const cancelHold = () => {
    clearTimeout(holdTimer);
    holdTimer = undefined;
    start = null;
  };

  const onPointerDown = (e: PointerEvent) => {
    cancelHold();
    heldLink = null;
    const a = anchorOf(e);
    if (!a) return;
    const decision = routeLink(readLink(a), deps.bases());
    if (decision.kind !== 'outside') return;
    start = { x: e.clientX, y: e.clientY };
    holdTimer = setTimeout(() => {
      holdTimer = undefined;
      heldLink = a;
      deps.bus.emit('link_on_hold', { url: decision.url });
    }, HOLD_MS);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > MOVE_TOLERANCE_PX) cancelHold();
  };
  const onClick = (e: MouseEvent) => {
    const a = anchorOf(e);
    if (!a) return;
    if (heldLink === a) {
      // The long press already answered; the click that ends it opens nothing.
      heldLink = null;
      e.preventDefault();
      return;
    }
    const decision = routeLink(readLink(a), deps.bases());
    if (decision.kind === 'default') return;
    e.preventDefault();
    if (decision.kind === 'outside') deps.openBrowser(decision.url, true);
    else if (decision.kind === 'webhost') deps.openBrowser(decision.path, false);
    else if (decision.kind === 'route') deps.goTo(decision.page);
    else if (decision.kind === 'screen') deps.push(decision.path);
  };
  const onContextMenu = (e: MouseEvent) => {
    const a = anchorOf(e);
    if (a && routeLink(readLink(a), deps.bases()).kind === 'outside') e.preventDefault();
  };

  el.addEventListener('pointerdown', onPointerDown);
  el.addEventListener('pointermove', onPointerMove);
  el.addEventListener('pointerup', cancelHold);
  el.addEventListener('pointercancel', cancelHold);
  el.addEventListener('click', onClick);
  el.addEventListener('contextmenu', onContextMenu);
  return () => {
    cancelHold();
    el.removeEventListener('pointerdown', onPointerDown);
    el.removeEventListener('pointermove', onPointerMove);
    el.removeEventListener('pointerup', cancelHold);
    el.removeEventListener('pointercancel', cancelHold);
    el.removeEventListener('click', onClick);
    el.removeEventListener('contextmenu', onContextMenu);
  };
}

/** The bases for the environment in force, resolved against the page's own address. */
export function linkBases(ctx: string, mctx: string, pageUrl: string): LinkBases {
  const abs = (b: string) => {
    try {
      return new URL(b, pageUrl).href;
    } catch {
      return b;
    }
  };
  return { ctx: [ctx, abs(ctx)], mctx: [mctx, abs(mctx)] };
}
