// The account area's own texts, each defined once in the system's wording.

// Account server addresses and requests.
export const INVALID_SERVER_ADDRESS = 'Địa chỉ máy chủ không hợp lệ';
export const REMOTE_NEEDS_HTTPS = 'Máy khác phải kết nối HTTPS với dấu vân tay máy chủ';
export const INVALID_PIN = 'Dấu vân tay máy chủ phải có 64 ký tự hex';
export const SERVER_HAS_PATH = 'Địa chỉ máy chủ không có đường dẫn con';
export const PIN_MISMATCH = 'Dấu vân tay máy chủ không khớp; không gửi thông tin đăng nhập';
export const SERVER_SILENT = 'Máy chủ không phản hồi';
export const REPLY_TOO_LARGE = 'Phản hồi vượt giới hạn';
export const SERVER_REFUSED = 'Máy chủ từ chối yêu cầu';
export const SERVER_TIMED_OUT = 'Máy chủ không phản hồi trong 30 giây';

// The vault key and the recovery kit.
export const INVALID_VAULT_SALT = 'Vault salt không hợp lệ';
export const UNSUPPORTED_WRAPPED_KEY = 'Định dạng khóa dữ liệu chưa hỗ trợ';
export const INVALID_RECOVERED_KEY = 'Khóa dữ liệu khôi phục không hợp lệ';
export const INVALID_RECOVERY_KIT = 'Bộ khôi phục không hợp lệ hoặc không thuộc máy chủ Corvelle này';

// Cloud storage preferences.
export const INVALID_ACCOUNT_ID = 'ID tài khoản không hợp lệ';
export const INVALID_STORAGE_MODE = 'Cấu hình nguồn đồng bộ không hợp lệ';
export const INVALID_SYNC_PREFERENCE = 'Cấu hình bật/tắt đồng bộ không hợp lệ';
export const SYNC_PREFERENCE_NOT_BOOLEAN = 'Tùy chọn đồng bộ phải là bật hoặc tắt';
