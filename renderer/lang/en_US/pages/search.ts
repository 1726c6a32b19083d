// Texts of the "pages.search" group.
export default {
  all: 'All',
  film: 'Film',
  group: 'Group',
  hotNoData: 'No data for the past three days',
  iptv: 'Iptv',
  searchHistory: 'Search History',
  searchPlaceholder: 'Search resources',
  searchSource: 'Search Source',
  site: 'Site',
};
