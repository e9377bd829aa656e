// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CardText, { plainText } from './CardText.vue';

describe('CardText', () => {
  // A null result marks text that plainText declines to turn into plain text: a real tag, or an
  // entity such as eacute that goes beyond those in the first row.
  it.each([
    ['Tom &amp; Jerry &lt;3 &quot;ok&quot; it&#39;s', 'Tom & Jerry <3 "ok" it\'s'],
    ['&lt;img src=x onerror=alert(1)&gt;', '<img src=x onerror=alert(1)>'],
    ['plain', 'plain'],
    ['a<br/>b', null],
    ['caf&eacute;', null],
  ])('%s', (html, text) => expect(plainText(html)).toBe(text));

  it('shows escaped text as text and sends markup through the sanitiser', () => {
    const plain = mount(CardText, { props: { html: '&lt;b&gt;hi&lt;/b&gt;' } });
    expect(plain.text()).toBe('<b>hi</b>');
    expect(plain.find('b').exists()).toBe(false);
    // Filtering has to be selective: the bold element survives while the handler attribute goes.
    const markup = mount(CardText, { props: { html: 'a <img src="x" onerror="alert(1)"><b>b</b>' } });
    expect(markup.find('b').exists()).toBe(true);
    expect(markup.html()).not.toContain('onerror');
  });
});
