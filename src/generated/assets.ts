// The pictures the app carries, all under "assets/images/", by the exact file names the screens
// use ("icon_maruee_select.png" beside "icon_marquee_unch.png" included).

/** Every picture path, in listing order: the six banners, the icons, the loading animation, the wizard pictures. */
export const assetPaths = [
  "assets/images/banner1.jpg",
  "assets/images/banner2.jpg",
  "assets/images/banner3.jpg",
  "assets/images/banner4.jpg",
  "assets/images/banner5.jpg",
  "assets/images/banner6.jpg",
  "assets/images/icon_arrow.png",
  "assets/images/icon_close.png",
  "assets/images/icon_delete.png",
  "assets/images/icon_failure.png",
  "assets/images/icon_home.png",
  "assets/images/icon_home_select.png",
  "assets/images/icon_marquee_unch.png",
  "assets/images/icon_maruee_select.png",
  "assets/images/icon_more.png",
  "assets/images/icon_open.png",
  "assets/images/icon_parameter.png",
  "assets/images/icon_parameter_select.png",
  "assets/images/icon_remove.png",
  "assets/images/icon_setting.png",
  "assets/images/icon_setting_select.png",
  "assets/images/icon_stop.png",
  "assets/images/icon_successful.png",
  "assets/images/icon_update.png",
  "assets/images/loading.gif",
  "assets/images/para_adjust_cn.png",
  "assets/images/para_adjust_en.png",
] as const;

/** The path of one of the app's pictures. */
export type AssetPath = (typeof assetPaths)[number];

/** Whether a text is one of the app's picture paths. */
export function isAssetPath(text: string): text is AssetPath {
  return (assetPaths as readonly string[]).includes(text);
}
