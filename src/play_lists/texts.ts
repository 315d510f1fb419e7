/** The texts of the playlist screens. */
export const PLAYLISTS_TITLE = 'پلی لیست ها';
export const EMPTY_LIST = 'لیست خالیست';
export const CONFIRM = 'تایید';
export const CANCEL_PICKER = 'انصراف';
export const NEW_PLAYLIST_PROMPT = 'لطفا یک نام برای پلی لیست خود تایپ کنید';
export const RENAME_PROMPT = 'لطفا نام را وارد کنید';
export const NAME_LABEL = 'نام';
export const OK = 'Ok';
export const CANCEL = 'Cancel';
export const EMPTY_NAME = 'نام خالی است';
export const EMPTY_RENAME = 'نام خالیست';
export const DELETE_PLAYLIST = 'حذف پلی لیست';
export const RENAME_PLAYLIST = 'تغییر نام';
export const ADDED_TO_PLAYLIST = 'به پلی لیست اضافه شد';
export const CHANGED = 'با موفقیت تغییر یافت';
/** Shown when a write of the picker failed; the dialog stays open so that it can be tried again. */
export const SAVE_FAILED = 'ذخیره نشد، دوباره تلاش کنید';

export const DOWNLOADING_TAB = 'ویدیو های در حال دانلود';
export const DOWNLOADED_TAB = 'ویدیو های دانلود شده';
export const LOADING_VIDEOS = 'loading ...';
export const NO_DOWNLOADED_VIDEOS = 'هیچ ویدیویی هنوز دانلود نشده';
export const MOVE_OR_COPY = 'انتقال یا کپی در دیگر پلی لیست ها';
export const DELETE_EVERYWHERE = 'حذف کلی از همه پلی لیست ها';
export const DELETE_HERE = 'حذف فقط از همین پلی لیست';
