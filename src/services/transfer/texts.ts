// The user texts of transfers: profile files, copies and cookies.
export const COOKIES_NOT_LIST = 'Cookies phải là mảng JSON, tối đa 1.000 mục';
export const COOKIE_INVALID = 'Cookie cần name, value và domain hợp lệ';
export const COOKIE_PATH_INVALID = 'Đường dẫn cookie không hợp lệ';
export const COOKIE_SAME_SITE_INVALID = 'Cookie sameSite không hợp lệ';
export const COOKIE_EXPIRES_INVALID = 'Cookie expires phải là số giây Unix';
export const OPEN_BEFORE_READING = 'Mở profile trước khi đọc cookies của phiên trình duyệt';
export const WAIT_FOR_OPEN = 'Chờ profile mở xong trước khi nhập cookies';
export const EXPORT_IDS_INVALID = 'Chọn 1–500 profile';
export const IMPORT_FILE_INVALID = 'File phải theo định dạng Corvelle v1, gồm 1–500 profile';
export const COPY_SUFFIX = ' (bản sao)';

/** A cookie flag that is not a boolean. */
export const cookieFlagInvalid = (key: string): string => `Cookie ${key} phải là boolean`;
