// Style entries of the component kit carry no types of their own.
declare module 'tdesign-vue-next/es/*/style/css.mjs';
