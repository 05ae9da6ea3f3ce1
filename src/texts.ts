// The words the app shows and speaks, grouped by where they appear, so that a translation
// replaces this one module. The app's own log lines are not here: they are for developers.
//
// KEPT AS PLAYERS KNOW THEM. The entries marked `kept` read exactly as the app has always shown
// them, misspellings, capitals, spacing, dots and emoji included: "Serever Down...", "Ckeck
// Your Internate connection", "File Already Exist.. 🥳", "downloadSuccess". Players know them
// as they are; they are deliberate, not mistakes: do not correct one character of them.

const APP_NAME = 'Karvelo';
const MARKS = { downloaded: 'Already downloaded', update: 'Update available' } as const;

export const texts = {
  app: {
    /** kept: the app bar's and the drawer's title, and the browser tab's. */
    name: APP_NAME,
  },

  splash: {
    logo: `${APP_NAME} logo`,
    loading: 'Loading',
  },

  home: {
    /** kept */
    noMoreData: 'No more data to load',
    /** kept */
    retry: 'Retry',
    noSearchResults: 'No mods found',
    loadingMore: 'Loading more mods',
    refreshing: 'Refreshing',
    openMenu: 'Open navigation menu',
    navigationMenu: 'Navigation menu',
    search: 'Search',
    searchField: 'Search mods',
    sort: 'Sort',
    back: 'Back',
    clear: 'Clear',
    categories: 'Categories',
    sortOrders: { new: 'Newest', downloads: 'Most downloaded', views: 'Most viewed' },
    /** kept: the dialog before a card's rewarded ad. */
    watchDialog: { title: 'Watch Ad to Download', cancel: 'Cancel', watch: 'Watch' },
  },

  card: {
    /** kept */
    download: 'DOWNLOAD',
    /** A card to a screen reader: the name and the counts as shown, then its mark. */
    label: (name: string, downloads: string, views: string, downloaded: boolean) =>
      `${name}, ${downloads} downloads, ${views} views${downloaded ? `, ${MARKS.downloaded}` : ''}`,
  },

  drawer: {
    /** kept: the drawer's entries. */
    home: 'Home',
    /** kept */
    aboutApp: 'About App',
    /** kept */
    share: 'Share',
    /** kept */
    review: 'Review',
    /** kept */
    privacyPolicy: 'Privacy Policy',
    linkCopied: 'Link copied',
  },

  about: {
    /** kept */
    title: 'About',
    /** kept */
    ok: 'OK',
  },

  download: {
    /** kept */
    watchVideo: 'Watch Youtube Video',
    /** kept */
    modsHeading: 'MODS :',
    /** kept */
    howToUseMod: '* How To Use Mod *',
    /** kept */
    howToUseLivery: '* How To Use Livery *',
    /** kept */
    watchLiveryTutorial: 'Watch how to Download livery',
    /** kept: the button under each livery. */
    liveryDownload: 'Download',
    liveryDownloadLabel: (position: number) => `Download livery ${position}`,
    liveryPicture: (name: string, position: number) => `${name}, livery ${position}`,
    /** The description cut at four lines opens with it. */
    more: 'more',
    /** kept: a file tile's size; "null MB" where the record has no size for it. */
    fileSize: (megabytes: string) => `${megabytes} MB`,
    fileTileLabel: (entry: string, size: string, mark: string | undefined) =>
      `Download ${entry}, ${size}${mark ? `, ${mark}` : ''}`,
    /** A file of the mod in the game's folder: the one served, or one the server replaced. */
    marks: MARKS,
    /** kept: the numbered lines under each how-to heading, tabs and line breaks included. */
    howTo: {
      direct: ['1) \tDownload Mod', '2) \tRe-Open Game and Check Your Bus Simulator Vehicles 👍'],
      browser: [
        '1) \tOpen File in Chrome.. and  File is Auto Downloading...',
        '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍',
      ],
      livery: [
        '1) \tOpen File in Chrome.. and  Long Click to image  then click Download image..',
        '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍',
      ],
    },
    /** kept: the message bar after a tap on a file or the video. */
    messages: {
      permissionRequired: 'Permission is Required',
      alreadyExists: 'File Already Exist.. 🥳',
      success: 'downloadSuccess',
      failed: 'Download Failed...',
      invalidName: 'Invalid File Name...',
      videoNotFound: 'Video Not Found...',
    },
  },

  progress: {
    /** kept */
    title: 'File Downloading...',
    label: 'Download progress',
    /** kept */
    percent: (percent: number) => `${percent} %`,
    megabytes: (megabytes: string) => `${megabytes} MB`,
  },

  picture: {
    loading: (what = 'picture') => `Loading ${what}`,
    failed: (what = 'Picture') => `${what} could not be loaded`,
  },

  /** kept: the top banner of a page that failed, title and message. */
  banners: {
    serverDown: { title: 'Serever Down...', message: 'Server Not Responding...' },
    networkError: { title: 'Network Error...', message: 'Ckeck Your Internate connection' },
    serverError: { title: 'Server Error...', message: 'Please Re-Open App' },
  },
} as const;
