/*
 * Pins the exact output of the escaping functions and of the `html` template: which characters
 * change, how they are spelled, and which values are placed untouched or left out.
 */
import { describe, expect, it } from 'vitest';
import { escapeBetweenTags, escapeHtml, html, raw } from './html.ts';

/**
 * Holds all five special characters, so one string exercises every replacement.
 */
const HOSTILE = `<img src=x onerror="a('&')">`;

describe('escaping', () => {
  it('escapes all five characters in answers, and only & < > where the member-text linker reads on', () => {
    expect(escapeHtml(HOSTILE)).toBe('&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;');
    expect(escapeBetweenTags(HOSTILE)).toBe(`&lt;img src=x onerror="a('&amp;')"&gt;`);
  });
});

describe('the html template', () => {
  it('escapes every value, in text and in attributes', () => {
    const page = html`<p title="${HOSTILE}">${HOSTILE}</p>`.markup;
    expect(page).toBe('<p title="&#60;img src=x onerror=&quot;a(&#39;&#38;&#39;)&quot;&#62;">&#60;img src=x onerror=&quot;a(&#39;&#38;&#39;)&quot;&#62;</p>');
  });

  it('places nested templates and lists of them once, never escaped twice', () => {
    // `map` gives an array of `Html` pieces, which the template joins without the commas that an
    // array's own text would have.
    const items = ['a&b', '<i>'].map((t) => html`<li>${t}</li>`);
    const inner = html`<b>${'1 < 2'}</b>`;
    expect(html`<ul>${items}</ul>${inner}`.markup).toBe('<ul><li>a&#38;b</li><li>&#60;i&#62;</li></ul><b>1 &#60; 2</b>');
    // The outer literal is an ordinary string, so this goes through `toString()`, which must give
    // the markup itself.
    expect(`${html`<div>${inner}</div>`}`).toBe('<div><b>1 &#60; 2</b></div>');
  });

  it('places nothing for false, null and undefined, and numbers as text', () => {
    const none = (x: false | null | undefined) => html`<p>${x}</p>`.markup;
    expect([none(false), none(null), none(undefined)]).toEqual(['<p></p>', '<p></p>', '<p></p>']);
    // Zero is falsy but still has to appear: only false, null and undefined vanish.
    expect(html`<p>${0} ${3.5}</p>`.markup).toBe('<p>0 3.5</p>');
  });

  it('passes markup through only when it is marked raw, and a string that looks like markup is still text', () => {
    expect(html`<style>${raw('a>b{color:red}')}</style>`.markup).toBe('<style>a>b{color:red}</style>');
    expect(html`<p>${'<b>not markup</b>'}</p>`.markup).toBe('<p>&#60;b&#62;not markup&#60;/b&#62;</p>');
  });
});
