/*
 * Runs the browser side of createShare with a fake navigator and clipboard. Each test steers the
 * result through nav.share, which is missing, resolves or rejects with a chosen error, and then
 * checks the outcome word or the rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShare } from './share';

const clipboard = () => ({ write: vi.fn(async () => undefined) });

describe('sharing in a browser', () => {
  it('without the Web Share API copies the text and link', async () => {
    const cb = clipboard();
    const share = createShare(false, cb, {});
    expect(await share.canShareVia('whatsapp')).toBe(false);
    expect(await share.share({ text: 'Hello ', title: 'S', url: 'https://l.test/x' })).toBe('copied');
    // copyText trims 'Hello ' before joining it to the link with a line break, and leaves the
    // title out.
    expect(cb.write).toHaveBeenCalledWith('Hello\nhttps://l.test/x');
  });

  it('uses the Web Share API where there is one', async () => {
    // There is no canShare here, which does not block sharing: only an explicit false skips the
    // sheet.
    const nav = { share: vi.fn(async () => undefined) };
    const share = createShare(false, clipboard(), nav);
    expect(await share.canShareVia('twitter')).toBe(true);
    expect(await share.share({ text: 'T', title: 'S', url: 'https://l.test' })).toBe('shared');
    expect(nav.share).toHaveBeenCalledWith({ text: 'T', title: 'S', url: 'https://l.test' });
  });

  it.each([
    ['AbortError', 'cancelled'],
    ['NotAllowedError', 'copied'],
  ])('a sheet refused with %s ends %s', async (name, outcome) => {
    // The message 'no' does not match the cancel pattern, so the error's name alone decides the
    // outcome.
    const nav = { share: vi.fn(async () => Promise.reject(Object.assign(new Error('no'), { name }))) };
    expect(await createShare(false, clipboard(), nav).share({ text: 'T' })).toBe(outcome);
  });

  it('passes any other failure on', async () => {
    const nav = { share: vi.fn(async () => Promise.reject(new TypeError('bad'))) };
    await expect(createShare(false, clipboard(), nav).share({ text: 'T' })).rejects.toThrow('bad');
  });
});
