import { nextTick, type ObjectDirective } from 'vue';
import type { Bus } from '../app/events';

// v-on-finish-render on the repeated element of a list: when the element is the last one of its
// list, the named event (ngRepeatFinished by default) is raised right after this rendering pass.
// A list that grows builds only its new elements, so the event comes once per growth.

export type FinishEvent = 'ngRepeatFinished' | 'ngCommentRepeatFinished';

export interface FinishBinding {
  /** Whether this element is the last of its list. */
  last: boolean;
  event?: FinishEvent;
}

export function createOnFinishRender(bus: Pick<Bus, 'emit'>): ObjectDirective<HTMLElement, FinishBinding | boolean> {
  return {
    mounted(_el, binding) {
      const value = binding.value;
      const last = typeof value === 'boolean' ? value : value?.last === true;
      if (!last) return;
      const event = (typeof value === 'object' && value?.event) || (binding.arg as FinishEvent | undefined) || 'ngRepeatFinished';
      void nextTick(() => bus.emit(event, undefined));
    },
  };
}
