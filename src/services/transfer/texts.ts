// The user texts of transfers: profile files, copies and cookies.
// The cookie list's own texts are named with its rules in common/.
export {
  COOKIES_NOT_LIST, COOKIE_INVALID, COOKIE_PATH_INVALID, COOKIE_SAME_SITE_INVALID, COOKIE_EXPIRES_INVALID, cookieFlagInvalid,
} from '../../common/cookieList.js';
export const OPEN_BEFORE_READING = 'Mở profile trước khi đọc cookies của phiên trình duyệt';
export const WAIT_FOR_OPEN = 'Chờ profile mở xong trước khi nhập cookies';
export const EXPORT_IDS_INVALID = 'Chọn 1–500 profile';
export const IMPORT_FILE_INVALID = 'File phải theo định dạng Corvelle v1, gồm 1–500 profile';
export const COPY_SUFFIX = ' (bản sao)';
