/** Route of the update checker's own pop-up page (no leading "/"). */
export const UPDATE_POPUP_ROUTE = 'platform/updater/popup'
