// The user texts of the script runner and its routes, each defined once.

export const SCRIPT_CANCELLED = 'Tác vụ đã dừng theo yêu cầu';
/** The time-out text: the limit in seconds goes between the two parts. */
export const SCRIPT_TIMEOUT_BEFORE = 'Script vượt quá ';
export const SCRIPT_TIMEOUT_AFTER = ' giây; tác vụ đã dừng';
/** The worker ended before it reported: its exit code (or null) follows in parentheses. */
export const SCRIPT_PROCESS_ENDED = 'Tiến trình script kết thúc';

export const SCRIPT_FIELDS_INVALID = 'Tên và script không hợp lệ';
export const RUN_REQUEST_INVALID = 'Chọn 1–20 profile Corvelle, script và thời gian 1–300 giây';
export const RUN_BUSY = 'Đang chạy một đợt automation khác';
export const PROFILE_NOT_OPEN = 'Hãy mở profile trước khi chạy script';

// The automation relay of FlowerBrowser profiles.
export const RELAY_BROWSER_CLOSE_REFUSED = 'Script không được đóng trình duyệt của hồ sơ; Corvelle giữ hồ sơ mở';
export const RELAY_SESSION_SHARED = 'Phiên WebDriver BiDi của hồ sơ được dùng chung; lệnh này không được phép qua script';
export const RELAY_NOT_OWNED = 'Mục này không thuộc script đang chạy';
export const RELAY_UNAVAILABLE = 'Không tạo được kết nối automation cho hồ sơ FlowerBrowser';
