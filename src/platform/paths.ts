// Folders of the app's own file system (plain string paths, "/" separated).
export const PICKER_DIR = '/cache/picker';
export const DOWNLOADS_DIR = '/downloads';
export const GALLERY_DIR = '/gallery';
