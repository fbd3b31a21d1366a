// The user texts of the workspace database and its secrets at rest.
export const OPEN_FAILED = 'Không thể mở cơ sở dữ liệu hồ sơ. Tệp gốc được giữ nguyên; hãy khôi phục bản sao lưu hoặc liên hệ hỗ trợ.';
export const BACKUP_CHECK_FAILED = 'DB dự phòng không vượt kiểm tra toàn vẹn';
export const DATABASE_NOT_OPEN = 'Cơ sở dữ liệu hồ sơ chưa sẵn sàng';
export const NESTED_TRANSACTION = 'Nested transaction chưa được hỗ trợ';
export const COOKIE_NOT_TEXT = 'Dữ liệu cookies phải là chuỗi JSON';
export const COOKIE_INSECURE = 'Chưa có kho hệ điều hành an toàn để bảo vệ cookies';
export const COOKIE_FOREIGN = 'Không giải mã được cookies trên máy này; cần bản portable để khôi phục';
export const PROXY_NOT_TEXT = 'Thông tin xác thực proxy không hợp lệ';
export const PROXY_INSECURE = 'Không có kho mã hóa hệ điều hành an toàn để bảo vệ proxy. Dữ liệu gốc được giữ nguyên; mở khóa Keychain/Secret Service rồi thử lại.';
export const PROXY_FOREIGN = 'Không giải mã được thông tin proxy trên tài khoản hệ điều hành này. Hãy đăng nhập Corvelle và tải bản đồng bộ hoặc khôi phục trên máy gốc.';
export const PROXY_SHAPE = 'Cấu trúc ghi proxy không được hỗ trợ';
export const PROXY_PARAM = 'Thông tin proxy phải được ghi bằng tham số an toàn';
export const PROXY_UNSUPPORTED = 'Cấu trúc ghi proxy không được hỗ trợ; không ghi dữ liệu xác thực chưa mã hóa';
export const COOKIE_SHAPE = 'Cấu trúc ghi cookies không hợp lệ';
export const COOKIE_PARAM = 'Ghi cookie phải dùng tham số để mã hoá an toàn';
export const COOKIE_UPDATE = 'Cấu trúc cập nhật cookies không được hỗ trợ';
export const COOKIE_UNSUPPORTED = 'Cấu trúc ghi cookies không được hỗ trợ';
export const EXEC_REFUSED = 'Ghi thông tin xác thực phải dùng prepare().run() để mã hóa an toàn';
export const COOKIE_BACKUP_UNCONFIRMED = 'Không xác nhận được bản dự phòng trước khi mã hoá cookies';
/** The save failure the account status carries while the database cannot be written: a full disk. */
export const SAVE_DISK_FULL = 'Ổ đĩa đã đầy nên chưa lưu được dữ liệu hồ sơ. Hãy giải phóng dung lượng; Corvelle tự lưu lại khi ghi được.';
/** The same for any other write failure. */
export const SAVE_FAILED = 'Chưa ghi được dữ liệu hồ sơ xuống ổ đĩa. Corvelle đang tự thử lưu lại.';
