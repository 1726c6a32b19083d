// The frame's page area after navigations: it is what scrolls back to the top, and it keeps a
// bounded number of pages alive (one per full path).
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, onUnmounted } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '@/router/index.ts';
import { KEEP_ALIVE_MAX } from '@/layout/pageArea.ts';
import Content from '@/layout/components/Content.vue';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

const settle = async () => {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 250)); // the page area fades pages in and out
  await flushPromises();
};

async function frameAt(path: string) {
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  wrapper = mount(defineComponent({ render: () => h(Content) }), { global: { plugins: [router] }, attachTo: document.body });
  await settle();
  return router;
}

describe('the page area', () => {
  it('is scrolled back to the top after a navigation', async () => {
    const router = await frameAt('/result/404');
    const area = wrapper!.find('[data-scroll-root]').element as HTMLElement;
    expect(area.classList.contains('kq-content')).toBe(true);
    area.scrollTop = 480;
    const windowScrolls: unknown[] = [];
    const original = window.scrollTo;
    window.scrollTo = ((...args: unknown[]) => void windowScrolls.push(args)) as typeof window.scrollTo;
    try {
      await router.push('/result/404?again=1');
      await settle();
    } finally {
      window.scrollTo = original;
    }
    expect(area.scrollTop).toBe(0);
    expect(windowScrolls).toEqual([]);
  });

  it(`keeps at most ${KEEP_ALIVE_MAX} pages alive, dropping the least recently shown`, async () => {
    let gone = 0;
    const Probe = defineComponent({
      setup() {
        onUnmounted(() => gone++);
        return () => h('div', 'probe');
      },
    });
    const router = await frameAt('/result/404');
    router.addRoute({ path: '/probe/:n', component: Probe });
    for (let n = 0; n < KEEP_ALIVE_MAX + 3; n++) {
      await router.push(`/probe/${n}`);
      await settle();
    }
    // 14 pages were shown: the not-found page and the first three probes were dropped
    expect(gone).toBe(3);
  });
});
