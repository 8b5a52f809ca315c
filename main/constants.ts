/** The short title the window's title bar always shows; the page file has a longer one. */
export const WINDOW_TITLE = 'Quorvane暗标检测软件'
export const TRAY_TOOLTIP = 'Quorvane暗标检测'
/** Groups the taskbar entries and notifications of the application on Windows. */
export const APP_USER_MODEL_ID = 'com.quorvane.check'
export const WINDOW_WIDTH = 1280
export const WINDOW_HEIGHT = 800
