// The frame's page area after navigations: it is what scrolls back to the top, and it keeps a
// bounded number of pages alive (one per full path).
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, onMounted, onUnmounted } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '@/router/index.ts';
import { KEEP_ALIVE_MAX } from '@/layout/pageArea.ts';
import Content from '@/layout/components/Content.vue';
import { waitFor } from '@/testing/wait.ts';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

async function frameAt(path: string) {
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  wrapper = mount(defineComponent({ render: () => h(Content) }), { global: { plugins: [router] }, attachTo: document.body });
  await waitFor(`the page of ${path}`, () => wrapper!.find('.kq-component').exists());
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
      // the scroll back is smooth: it ends a moment later
      await waitFor('the area back at the top', () => area.scrollTop === 0);
    } finally {
      window.scrollTo = original;
    }
    expect(area.scrollTop).toBe(0);
    expect(windowScrolls).toEqual([]);
  });

  it(`keeps at most ${KEEP_ALIVE_MAX} pages alive, dropping the least recently shown`, async () => {
    let gone = 0;
    let shown = 0;
    const Probe = defineComponent({
      setup() {
        onMounted(() => shown++);
        onUnmounted(() => gone++);
        return () => h('div', 'probe');
      },
    });
    const router = await frameAt('/result/404');
    router.addRoute({ path: '/probe/:n', component: Probe });
    for (let n = 0; n < KEEP_ALIVE_MAX + 3; n++) {
      await router.push(`/probe/${n}`);
      await waitFor(`probe ${n} shown`, () => shown === n + 1);
    }
    // 14 pages were shown: the not-found page and the first three probes were dropped
    expect(gone).toBe(3);
  });
});
