// Texts of the "pages.analyze" group.
export default {
  dialog: {
    body: 'Clear the analyze history?',
    cancel: 'Cancel',
    confirm: 'OK',
    header: 'Notice',
  },
  history: {
    cancel: 'Cancel',
    clear: 'Clear',
    title: 'Analyze history',
  },
  infiniteLoading: {
    complete: 'Load Complete',
    error: 'Load failed',
  },
  inputUrl: 'Please enter the video url',
  name: 'Analyze',
  noPlay: 'Nothing playing',
  play: 'Play',
  source: 'Source',
  support: 'Supported platforms',
  message: {
    empty: 'The url must not be empty',
    info: 'Analyzing, please wait',
    invalidApi: 'Invalid analyze api',
  },
  search: {
    clear: 'Clear',
    content: 'Search content',
    input: 'Please enter a keyword',
    iqiyi: 'iQIYI',
    letv: 'LeTV',
    mgtv: 'MGTV',
    pptv: 'PPTV',
    sohu: 'Sohu',
    tencent: 'Tencent',
    tip: 'Search in {0}',
    watch: 'Watch',
    youku: 'Youku',
  },
};
