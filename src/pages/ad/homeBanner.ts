// The home tab's header picture: the largest thing its first screen paints. The loading screen asks
// for it ahead (it lives in the launch chunk for that), so it is there when the tab first draws.

/** Its address on the file host, below `apphost`. */
export const HOME_BANNER_PATH = '/static/img/home_banner_bg.png'
/** Its drawn size in px at 2×, for the width/height attributes that reserve its room. */
export const BANNER_WIDTH = 750
export const BANNER_HEIGHT = 400
