// Opening the frame's popovers in component tests.
import { vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { Popup } from 'tdesign-vue-next/es/popup';

/**
 * happy-dom lays nothing out, and the kit's popover closes itself when its trigger has no size:
 * give elements a box so an opened popover stays open as it does in the browser.
 */
export function giveElementsABox(): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: 40,
    bottom: 40,
    width: 40,
    height: 40,
    toJSON: () => ({}),
  } as DOMRect);
}

/**
 * The popover reporting that the pointer entered or left its trigger. Real pointing is left to
 * the whole-app test: the kit's hover timing does not run under happy-dom.
 */
export function pointAt(wrapper: VueWrapper<any>, inside: boolean): void {
  wrapper.findComponent(Popup).vm.$emit('visible-change', inside, { trigger: 'trigger-element-hover' });
}
