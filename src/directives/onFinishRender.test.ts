// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file -- each test mounts its own small fixture component */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { createOnFinishRender } from './onFinishRender';
import type { Bus } from '../app/events';

/**
 * The directive needs nothing from the bus but emit, so a lone mock is enough.
 */
const busOf = (emit: ReturnType<typeof vi.fn>) => ({ emit }) as unknown as Pick<Bus, 'emit'>;

// A list that grows, with the signal on each row as the feed puts it.
function listWith(items: number[], emit: ReturnType<typeof vi.fn>) {
  const finish = createOnFinishRender(busOf(emit));
  const state = reactive({ items });
  const List = defineComponent({
    // The key keeps existing rows in place when the list grows, so only new rows run the mounted
    // hook. Growing from 1 to 6 items mounts five rows, and only the one for 6 carries true.
    setup: () => () => h('ul', state.items.map((n, i) => withDirectives(h('li', { key: n }, String(n)), [[finish, i === state.items.length - 1]]))),
  });
  return { wrapper: mount(List), state };
}

describe('onFinishRender', () => {
  it('raises the event once per growth of the list, for its new last row', async () => {
    const emit = vi.fn();
    const { state } = listWith([1], emit);
    // The hook puts off its emit with nextTick, so nothing has been raised yet when mount returns.
    await nextTick();
    expect(emit).toHaveBeenCalledTimes(1);
    expect(emit).toHaveBeenCalledWith('ngRepeatFinished', undefined);
    state.items.push(2, 3, 4, 5, 6);
    await nextTick();
    // The first wait covers the render that mounts the new rows, the second the emit those rows
    // put off.
    await nextTick();
    expect(emit).toHaveBeenCalledTimes(2);
  });

  it('raises nothing for an empty list, and the named event when one is given', async () => {
    const emit = vi.fn();
    listWith([], emit);
    await nextTick();
    expect(emit).not.toHaveBeenCalled();
    const finish = createOnFinishRender(busOf(emit));
    // The object form carries its own event name, which wins over the directive argument and the
    // default.
    mount(defineComponent({ setup: () => () => withDirectives(h('div'), [[finish, { last: true, event: 'ngCommentRepeatFinished' }]]) }));
    await nextTick();
    expect(emit).toHaveBeenCalledWith('ngCommentRepeatFinished', undefined);
  });
});
