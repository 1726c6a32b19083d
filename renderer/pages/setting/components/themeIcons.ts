// The theme pictures: 65 × 45 pixels, drawn in a 92 × 64 rounded frame, a small window in each scheme.
import { defineComponent, h, type VNode } from 'vue';

const LIGHT = { page: '#ffffff', bar: '#e7e7e7', line: '#dcdcdc', sign: '#f5b100' };
const DARK = { page: '#242424', bar: '#383838', line: '#4b4b4b', sign: '#d9d9d9' };
/**
 * In view box units of the 92 × 64 frame, not pixels: the window spans x 10 to 82 and y 10 to 56.
 */
const WINDOW = { x: 10, y: 10, width: 72, height: 46 };

/**
 * `clip` is the bare id of a `clipPath` that the same picture has to define; without it the whole
 * window is drawn.
 */
function windowShape(colours: typeof LIGHT, clip?: string): VNode {
  const { x, y, width, height } = WINDOW;
  return h('g', clip ? { 'clip-path': `url(#${clip})` } : {}, [
    h('rect', { x, y, width, height, rx: 4, fill: colours.page }),
    h('rect', { x, y, width, height: 8, rx: 4, fill: colours.bar }),
    h('rect', { x: x + 8, y: y + 30, width: 49, height: 3, rx: 1.5, fill: colours.line }),
    h('rect', { x: x + 8, y: y + 37, width: 32, height: 3, rx: 1.5, fill: colours.line }),
  ]);
}

/**
 * Rays run from radius 6 to 8, leaving a gap around the disc of radius 4.
 */
const sun = (cx: number, cy: number): VNode =>
  h('g', { fill: LIGHT.sign, stroke: LIGHT.sign, 'stroke-width': 1.4, 'stroke-linecap': 'round' }, [
    h('circle', { cx, cy, r: 4 }),
    ...[0, 45, 90, 135, 180, 225, 270, 315].map((angle) => {
      const rad = (angle * Math.PI) / 180;
      return h('line', { x1: cx + Math.cos(rad) * 6, y1: cy + Math.sin(rad) * 6, x2: cx + Math.cos(rad) * 8, y2: cy + Math.sin(rad) * 8 });
    }),
  ]);

/**
 * The crescent is a disc partly covered by a second one, which also spills past its edge, so
 * `page` must equal the colour behind it.
 */
const moon = (cx: number, cy: number, page: string): VNode =>
  h('g', [h('circle', { cx, cy, r: 6, fill: DARK.sign }), h('circle', { cx: cx + 3.5, cy: cy - 2.5, r: 5, fill: page })]);

function picture(name: string, parts: (id: string) => VNode[]) {
  // Counted per picture, outside `setup`, so its instances share it and get ids ending in 1, 2 and
  // so on.
  let count = 0;
  return defineComponent({
    name,
    setup() {
      // each instance needs its own clip ids, several pictures share one page
      const id = `${name}-${++count}`;
      // The id is fixed before this render function is returned, so rendering again keeps the same
      // clip references.
      return () =>
        h('svg', { class: 'setting-theme-icon', width: 65, height: 45, viewBox: '0 0 92 64', role: 'img' }, [
          h('rect', { x: 0.5, y: 0.5, width: 91, height: 63, rx: 8, fill: 'var(--td-bg-color-component, #eeeeee)' }),
          ...parts(id),
        ]);
    },
  });
}

export const SettingLightIcon = picture('SettingLightIcon', () => [windowShape(LIGHT), sun(WINDOW.x + 50, WINDOW.y + 18)]);

export const SettingDarkIcon = picture('SettingDarkIcon', () => [windowShape(DARK), moon(WINDOW.x + 50, WINDOW.y + 18, DARK.page)]);

export const SettingAutoIcon = picture('SettingAutoIcon', (id) => {
  // Half is 36, so the schemes meet at x = 46. The moon around x = 26 and the sun around x = 59
  // each stay on their own side and need no clip.
  const half = WINDOW.width / 2;
  return [
    h('defs', [
      h('clipPath', { id: `${id}-left` }, [h('rect', { x: 0, y: 0, width: WINDOW.x + half, height: 64 })]),
      h('clipPath', { id: `${id}-right` }, [h('rect', { x: WINDOW.x + half, y: 0, width: 92, height: 64 })]),
    ]),
    windowShape(DARK, `${id}-left`),
    windowShape(LIGHT, `${id}-right`),
    moon(WINDOW.x + 16, WINDOW.y + 18, DARK.page),
    sun(WINDOW.x + 49, WINDOW.y + 18),
  ];
});
