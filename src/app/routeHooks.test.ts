/*
 * Runs a table of route pattern, full address and expected page name through analyticsPageName: a
 * query survives where the pattern occurs literally in the address, and a parameter's optional
 * mark is dropped.
 */
import { describe, expect, it } from 'vitest';
import { analyticsPageName } from './routeHooks';

describe('analyticsPageName', () => {
  it.each([
    ['/home', '/home?x=1', '/home?x=1'],
    ['/product/:id', '/product/7', '/product/:id'],
    ['/chitchat/:type/:cid', '/chitchat/cc/5', '/chitchat/:type/:cid'],
    ['/chitchat/:type/:cid?', '/chitchat/cc/5', '/chitchat/:type/:cid'],
    ['/chitchat/:type/:cid?', '/chitchat/cc/', '/chitchat/:type/:cid'],
    ['/login', '/login', '/login'],
  ])('%s at %s is reported as %s', (pattern, full, expected) => {
    expect(analyticsPageName(pattern, full)).toBe(expected);
  });
});
