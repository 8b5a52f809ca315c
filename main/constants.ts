/** The short title the window's title bar always shows; the page file has a longer one. */
export const WINDOW_TITLE = 'Quorvane暗标检测软件'
/** The product's name: installer, shortcuts, installed-programs entry, tray tooltip. */
export const PRODUCT_NAME = 'Quorvane暗标检测'
export const TRAY_TOOLTIP = PRODUCT_NAME
/** The second start that asks a running copy to quit (the installer sends it before replacing files). */
export const QUIT_RUNNING_ARG = '--quit'
/** Groups the taskbar entries and notifications of the application on Windows. */
export const APP_USER_MODEL_ID = 'com.quorvane.check'
export const WINDOW_WIDTH = 1280
export const WINDOW_HEIGHT = 800
/** The per-user folders' name (roaming and local application data on Windows). */
export const APP_DATA_FOLDER = 'quorvane-check'
