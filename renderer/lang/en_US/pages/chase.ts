// Texts of the "pages.chase" group.
export default {
  binge: {
    checkUpdate: 'Check updates',
    clearAll: 'Clear all',
    isUpdate: 'Updated',
    title: 'Binge',
    message: {
      noCheckData: 'Nothing to check',
    },
  },
  date: {
    ago: 'Earlier',
    today: 'Today',
    week: 'This week',
  },
  dialog: {
    cancel: 'Cancel',
    confirm: 'OK',
    clearAll: {
      body: 'Clear all data?',
      header: 'Clear',
    },
  },
  history: {
    clearAll: 'Clear all',
    title: 'History',
  },
  infiniteLoading: {
    complete: 'Load Complete',
    error: 'Load failed',
  },
  name: 'Chase',
  sourceDeleted: 'Source deleted',
  progress: {
    watched: 'Watched',
    watching: 'Watching',
  },
  reqError: 'The request resource station failed, please check the network',
};
