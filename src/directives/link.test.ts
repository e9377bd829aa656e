// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBus } from '../app/events';
import { installLinkWidget, linkBases, routeLink, splitQuery, type LinkInfo } from './link';

const bases = linkBases('/a/', '/m/a/', 'http://host:8100/#/Brightwillow/home');
/**
 * The defaults alone lead to the 'default' decision, so a row names only the attributes that
 * change the outcome.
 */
const link = (over: Partial<LinkInfo>): LinkInfo => ({ href: null, target: null, className: '', cid: null, dataCb: false, ...over });

describe('routeLink', () => {
  // The results depend on the order of checks in routeLink: data-cb first, then _blank, app
  // screens, service pages and last the cname class. An address that starts with no base still
  // counts as a service page when it contains '/a/', which is why the elsewhere.test profile is
  // routed. The '?&' address is cut to '/a/home', which no longer contains '/a/home?'. A commid of
  // '%2F' becomes '%252F' because it is read undecoded and then encoded.
  it.each<[string, Partial<LinkInfo>, ReturnType<typeof routeLink>]>([
    ['_blank opens outside', { href: 'http://ex.org/p?q=1', target: '_blank' }, { kind: 'outside', url: 'http://ex.org/p?q=1' }],
    ['vendor page', { href: 'http://host:8100/a/productservices/vendor?vid=42&x=1' }, { kind: 'route', page: 'product/42' }],
    ['post page', { href: '/a/home?pid=7&commid=3' }, { kind: 'route', page: 'chitchat/full/7' }],
    ['member profile', { href: 'https://elsewhere.test/a/memberprofile?uid=U9&commid=5' }, { kind: 'route', page: 'profile/U9/5' }],
    ['other service page does nothing', { href: '/m/a/somepage?x=1' }, { kind: 'inert' }],
    ['base cut at "?&" loses the page match', { href: '/a/home?&pid=7' }, { kind: 'inert' }],
    ['query values stay values', { href: '/a/memberprofile?uid=../../signout?x&commid=%2F' }, { kind: 'route', page: 'profile/..%2F..%2Fsignout%3Fx/%252F' }],
    ['missing value gives an empty segment', { href: '/a/productservices/vendor?x=1' }, { kind: 'route', page: 'product/' }],
    ['cname link with cid opens the circle', { className: 'cname', cid: '12' }, { kind: 'route', page: 'circle/12' }],
    ['cname with javascript address', { href: 'javascript:void(0)', className: 'cname', cid: '12' }, { kind: 'route', page: 'circle/12' }],
    ['class must be exactly cname', { className: 'cname x', cid: '12' }, { kind: 'default' }],
    ['cname without cid', { className: 'cname' }, { kind: 'default' }],
    ['in-app link to the web host', { href: 'http://host:8100/m/a/createcircle', dataCb: true }, { kind: 'webhost', path: 'createcircle' }],
    ['in-app link to the interface base', { href: '/a/index/x?y=1', dataCb: true }, { kind: 'webhost', path: 'index/x?y=1' }],
    ['in-app link elsewhere opens outside', { href: 'https://ex.org/', dataCb: true }, { kind: 'outside', url: 'https://ex.org/' }],
    ['app route goes through the router', { href: '#/Brightwillow/profile/17/?x=1' }, { kind: 'screen', path: '/Brightwillow/profile/17/?x=1' }],
    ['a bare hash does nothing of ours', { href: '#' }, { kind: 'default' }],
    ['mail link keeps its behaviour', { href: 'mailto:a@b.org' }, { kind: 'default' }],
  ])('%s', (_name, over, expected) => {
    expect(routeLink(link(over), bases)).toEqual(expected);
  });

  it('splits queries without decoding and keeps the first of a name', () => {
    // A name without '=' gets an empty string, and the second a is skipped because that name is
    // already taken.
    expect(splitQuery('x?a=1&b&c=%20&a=2')).toEqual({ a: '1', b: '', c: '%20' });
  });
});

describe('installLinkWidget', () => {
  let el: HTMLElement;
  let remove: () => void;
  const bus = createBus();
  const goTo = vi.fn();
  const push = vi.fn();
  const openBrowser = vi.fn();
  const held = vi.fn();

  beforeEach(() => {
    // The fake clock has to be in place before a press starts the widget's 500 ms hold timer, or
    // advancing the time would not reach it.
    vi.useFakeTimers();
    el = document.createElement('div');
    document.body.append(el);
    remove = installLinkWidget(el, { bus, bases: () => bases, goTo, push, openBrowser });
    bus.on('link_on_hold', held);
  });
  afterEach(() => {
    remove();
    el.remove();
    // The bus is shared by the tests while held is subscribed before each one, so the
    // subscriptions are dropped here.
    bus.all.clear();
    vi.clearAllMocks();
    vi.useRealTimers();
  });

  const press = (target: Element, ms: number) => {
    // The widget listens by event name and reads only the target and clientX/clientY, so a
    // MouseEvent can stand for the pointer event.
    target.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, clientX: 5, clientY: 5 }));
    vi.advanceTimersByTime(ms);
    target.dispatchEvent(new MouseEvent('pointerup', { bubbles: true }));
    // dispatchEvent returns false when a listener cancelled the click, so a press gives false if
    // the widget took the link over and true if the browser keeps it.
    return target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  };

  it('routes a tap on a link inside inserted markup', () => {
    el.innerHTML = '<p>see <a href="/a/home?pid=9"><b>this post</b></a></p>';
    // The tap lands on the b element; the widget climbs to the enclosing link with closest('a').
    const notCancelled = press(el.querySelector('b')!, 50);
    expect(notCancelled).toBe(false);
    expect(goTo).toHaveBeenCalledWith('chitchat/full/9');
  });

  it('opens an outside link on a tap and only reports a long press', () => {
    el.innerHTML = '<a href="http://ex.org/" target="_blank">x</a>';
    const a = el.querySelector('a')!;
    press(a, 100);
    expect(openBrowser).toHaveBeenCalledWith('http://ex.org/', true);
    expect(held).not.toHaveBeenCalled();

    // The tap above already called openBrowser, so its record is emptied before checking that the
    // long press does not.
    openBrowser.mockClear();
    // The hold fires at 500 of the 600 ms and remembers the link; the click that follows is
    // cancelled without being routed.
    expect(press(a, 600)).toBe(false);
    expect(held).toHaveBeenCalledWith({ url: 'http://ex.org/' });
    expect(openBrowser).not.toHaveBeenCalled();
  });

  it("opens links to the app's screens through the router", () => {
    el.innerHTML = '<a href="#/Brightwillow/about">about</a>';
    expect(press(el.querySelector('a')!, 10)).toBe(false);
    expect(push).toHaveBeenCalledWith('/Brightwillow/about');
  });

  it('leaves ordinary links alone', () => {
    el.innerHTML = '<a href="mailto:a@b.test">mail</a>';
    expect(press(el.querySelector('a')!, 10)).toBe(true);
    expect(goTo).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
    expect(openBrowser).not.toHaveBeenCalled();
  });
});
