// Texts of the "pages.playShow" group.
export default {
  noPlayTitle: 'Failed get play name',
};
