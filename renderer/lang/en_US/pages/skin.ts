// Texts of the "pages.skin" group.
export default {
  auto: 'auto',
  dark: 'dark',
  light: 'light',
};
