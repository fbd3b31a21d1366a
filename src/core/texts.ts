// The user texts of the application core: gates, start-up, shutdown, the bridge and the edit menu.
export const TOKEN_REQUIRED = 'Yêu cầu xác thực ứng dụng';
export const UPDATE_INSTALLING_WAIT = 'Đang cài bản cập nhật; chờ khởi động lại Corvelle';
export { SNAPSHOT_RECOVERY_PENDING } from '../services/snapshot/texts.js';
export const ACCOUNT_SYNC_BUSY = 'Đang đồng bộ dữ liệu tài khoản; thử lại sau';
export const SIGN_IN_REQUIRED = 'Vui lòng đăng nhập tài khoản';
export const MENU_UNDO = 'Hoàn tác';
export const MENU_REDO = 'Làm lại';
export const MENU_CUT = 'Cắt';
export const MENU_COPY = 'Sao chép';
export const MENU_PASTE = 'Dán';
export const MENU_DELETE = 'Xóa';
export const MENU_SELECT_ALL = 'Chọn tất cả';
export const UNKNOWN_SENDER = 'Unknown sender';
export const PICK_REFUSED = 'Yêu cầu chọn tiện ích không hợp lệ';
export const HOST_REFUSED = 'Chỉ bản Admin được mở máy chủ';
export const PICK_TITLE = 'Chọn gói tiện ích';
export const PICK_FILTER_NAME = 'Gói tiện ích';
export const SAVE_REFUSED = 'Yêu cầu lưu tệp không hợp lệ';
export const SAVE_TITLE = 'Lưu tệp';
/** Followed by ": " and the reason the save dialog could not be shown. */
export const SAVE_DIALOG_UNAVAILABLE = 'Không mở được hộp thoại lưu tệp';
/** Followed by ": " and the reason the chosen file could not be written. */
export const SAVE_WRITE_FAILED = 'Không ghi được tệp';
export const SHUTDOWN_FAILED_TITLE = 'Chưa lưu được dữ liệu Corvelle';
export const SHUTDOWN_FAILED_TEXT = 'Ứng dụng được giữ mở để bạn khắc phục và thử đóng lại. ';
export const START_FAILED_TITLE = 'Không khởi động được Corvelle';
export { BAD_REQUEST_PATH } from '../common/envelope.js';

/** The local API's port is held by another process. */
export const portInUse = (port: number): string => `Cổng ${port} đang được sử dụng. Hãy đóng phiên Corvelle cũ.`;
