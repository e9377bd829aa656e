// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import TagsInput from './TagsInput.vue';
import type { Tag } from '../../app/tags';

// The component bound as a screen binds it: every update goes back in as the new value.
function setup(props: Record<string, unknown> = {}, start: Tag[] = []) {
  // The update handler refers to wrapper itself, which works because updates come after mount has
  // returned; one emitted during mounting would reach the constant before it is assigned.
  const wrapper = mount(TagsInput, {
    attachTo: document.body,
    props: {
      label: 'By Email',
      modelValue: start,
      'onUpdate:modelValue': (tags: Tag[]) => wrapper.setProps({ modelValue: tags }),
      ...props,
    },
  });
  const input = wrapper.get('input');
  // Reads the bound value, not the drawn chips, and adds the id where there is one, so a member
  // shows as "Anu Rao#2" and free text as it stands.
  const tags = () => (wrapper.props('modelValue') as Tag[]).map((t) => (t.id ? `${t.text}#${t.id}` : t.text));
  return { wrapper, input, tags };
}

/**
 * A plain event is given its clipboardData by hand. It must be cancelable for defaultPrevented to
 * turn true, and it is returned so that the caller can check this.
 */
function paste(el: Element, text: string) {
  const e = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
  Object.defineProperty(e, 'clipboardData', { value: { getData: () => text } });
  el.dispatchEvent(e);
  return e;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('tags input', () => {
  it('completes a tag on Enter, comma, space, blur and paste, and drops a repeat', async () => {
    const t = setup();
    await t.input.setValue('ann@x.org');
    await t.input.trigger('keydown', { key: 'Enter' });
    // A comma or space arriving in the value completes the tag without a key event.
    await t.input.setValue('bo@x.org,');
    await t.input.setValue('cy@x.org ');
    // Differs from the first tag in case alone, so the comparison has to ignore case for this one
    // to be dropped.
    await t.input.setValue('ANN@x.org');
    await t.input.trigger('keydown', { key: ',' });
    await t.input.setValue('di@x.org');
    await t.input.trigger('blur');
    await t.input.setValue('e');
    const pasteEvent = paste(t.input.element, 'f@x.org g@x.org');
    await nextTick();
    expect(pasteEvent.defaultPrevented).toBe(true);
    expect(t.tags()).toEqual(['ann@x.org', 'bo@x.org', 'cy@x.org', 'di@x.org', 'ef@x.org g@x.org']);
    expect((t.input.element as HTMLInputElement).value).toBe('');
  });

  it('lets the screen expand a completed tag, and removes chips by button and by Backspace on an empty field', async () => {
    const expand = (tag: Tag) => tag.text.split(';').map((text) => ({ text }));
    const t = setup({ expand }, [{ text: 'old@x.org' }]);
    paste(t.input.element, 'a@x.org;b@x.org;old@x.org');
    await nextTick();
    expect(t.tags()).toEqual(['old@x.org', 'a@x.org', 'b@x.org']);
    await t.wrapper.get('button[aria-label="Remove a@x.org"]').trigger('click');
    expect(t.tags()).toEqual(['old@x.org', 'b@x.org']);
    await t.input.setValue('x');
    // With text in the field Backspace is left to the text and both chips stay; once the field is
    // empty it takes the last chip.
    await t.input.trigger('keydown', { key: 'Backspace' });
    expect(t.tags()).toHaveLength(2);
    await t.input.setValue('');
    await t.input.trigger('keydown', { key: 'Backspace' });
    expect(t.tags()).toEqual(['old@x.org']);
    expect(t.wrapper.text()).toContain('Removed b@x.org');
  });

  it('shows the check on the chip and names it to the field', async () => {
    // The check returns null for a good tag and the reason for a bad one. A bad tag stays in the
    // list and is marked.
    const t = setup({ invalid: (tag: Tag) => (tag.text.includes('@') ? null : 'Not an e-mail address') }, [{ text: 'ok@x.org' }, { text: 'nope' }]);
    const chips = t.wrapper.findAll('li.tag');
    expect(chips.map((c) => c.classes('tag-invalid'))).toEqual([false, true]);
    expect(chips[1].text()).toContain('Not an e-mail address');
    // The field's description must resolve to an element in the document, and it names the tag
    // along with the reason, as the field may hold several.
    const described = t.input.attributes('aria-describedby');
    expect(document.getElementById(described!)?.textContent).toContain('nope: Not an e-mail address');
  });

  it('offers members by name, keeps only the latest answer and makes a chip only from a choice when onlySuggested', async () => {
    const answers: Record<string, Tag[]> = { A: [{ text: 'Ann Lee', id: '1' }], An: [{ text: 'Ann Lee', id: '1' }, { text: 'Anu Rao', id: '2' }] };
    // An answer to "A" takes 500 ms and one to "An" 10 ms, so the older answer would land last and
    // must not overwrite the newer list.
    const slow: Record<string, number> = { A: 500, An: 10 };
    const suggest = vi.fn((q: string) => new Promise<Tag[]>((r) => setTimeout(() => r(answers[q] ?? []), slow[q] ?? 0)));
    // Space is left out of splitOn, so a name of two words can be typed without being cut.
    const t = setup({ suggest, onlySuggested: true, splitOn: ['enter', 'comma'] });
    await t.input.setValue('A');
    await vi.advanceTimersByTimeAsync(250);
    await t.input.setValue('An');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.wrapper.findAll('[role="option"]').map((o) => o.text())).toEqual(['Ann Lee', 'Anu Rao']);
    // One step down lands on the second option, Anu Rao, so the first counts as active once the
    // list is open.
    await t.input.trigger('keydown', { key: 'ArrowDown' });
    await t.input.trigger('keydown', { key: 'Enter' });
    expect(t.tags()).toEqual(['Anu Rao#2']);
    // No suggestion matches this text, so neither Enter nor leaving the field may turn it into a
    // chip.
    await t.input.setValue('Free text');
    await t.input.trigger('keydown', { key: 'Enter' });
    await t.input.trigger('blur');
    expect(t.tags()).toEqual(['Anu Rao#2']);
  });

  it('takes no input while disabled', async () => {
    const t = setup({ disabled: true }, [{ text: 'a@x.org' }]);
    expect(t.input.attributes('disabled')).toBeDefined();
    // Being disabled covers the chips' remove buttons as well as the text field.
    await t.wrapper.get('button[aria-label="Remove a@x.org"]').trigger('click');
    expect(t.tags()).toEqual(['a@x.org']);
  });
});
