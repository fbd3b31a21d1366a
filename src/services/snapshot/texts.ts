// The user texts of the portable workspace snapshot and its file journal.

// The file journal.
export const SNAPSHOT_RECOVERY_PENDING = 'Lần đồng bộ cần khôi phục; khởi động lại Corvelle để giữ DB và phiên nhất quán';
export const JOURNAL_PENDING = 'Còn lần đồng bộ cần khôi phục; khởi động lại Corvelle trước khi tiếp tục';
export const SESSION_PATH_INVALID = 'Đường dẫn phiên đồng bộ không hợp lệ';
export const SESSION_PATH_LINK = 'Không đồng bộ phiên qua symlink/junction';
export const JOURNAL_AREA_LINK = 'Vùng dự phòng đồng bộ có symlink/junction';
export const JOURNAL_TOO_LARGE = 'Nhật ký đồng bộ vượt giới hạn';
export const JOURNAL_INVALID = 'Nhật ký đồng bộ không hợp lệ; dữ liệu được giữ nguyên';
export const JOURNAL_ENTRY_INVALID = 'Tệp trong nhật ký đồng bộ không hợp lệ';
export const SESSION_CHANGED = 'Phiên đã thay đổi ngoài lần đồng bộ; giữ các bản để kiểm tra';
export const SESSION_BACKUP_MISSING = 'Thiếu bản dự phòng phiên';
export const DB_BACKUP_MISSING = 'Thiếu DB dự phòng đồng bộ';

// Capture.
export const CAPTURE_PENDING = 'Cần khôi phục lần đồng bộ bị ngắt; khởi động lại Corvelle trước';
export const EXTENSION_LINK = 'Không đồng bộ symlink trong tiện ích';
export const EXTENSION_TOO_LARGE = 'Tiện ích quá lớn để đồng bộ (16 MB/gói)';
export const EXTENSION_NOT_NATIVE = 'Tiện ích nằm ngoài bản native được sao lưu';
export const SESSION_UNREADABLE = 'Chưa thể giải mã phiên làm việc';

// Apply.
export const FORMAT_INVALID = 'Định dạng đồng bộ không hợp lệ';
export const RPA_STATE_INVALID = 'Dữ liệu lịch RPA không hợp lệ';
export const APPLY_NO_KEY_STORE = 'Không có mã hóa hệ điều hành để lưu dữ liệu đồng bộ';
export const ID_INVALID = 'ID dữ liệu đồng bộ không hợp lệ';
export const APPLY_PENDING = 'Còn lần đồng bộ chưa khôi phục; khởi động lại Corvelle trước';
export const PACKAGE_INVALID = 'Gói tiện ích đồng bộ không hợp lệ';
export const PACKAGE_PATH_INVALID = 'Đường dẫn tiện ích đồng bộ không hợp lệ';
export const PACKAGE_TOO_LARGE = 'Gói tiện ích đồng bộ quá lớn';
export const PACKAGE_NOT_V3 = 'Gói tiện ích đồng bộ phải là Manifest V3';
export const GROUP_INVALID = 'Nhóm không hợp lệ';
export const PROXY_INVALID = 'Proxy đồng bộ không hợp lệ';
export const SESSION_INVALID = 'Phiên làm việc đồng bộ không hợp lệ';
export const TASK_INVALID = 'Tác vụ RPA đồng bộ không hợp lệ';
export const SCHEDULE_MISMATCH = 'Lịch RPA không khớp tác vụ';
export const RUN_INVALID = 'Lịch sử RPA không hợp lệ';
export const SCRIPT_TOO_LARGE = 'Kịch bản đồng bộ quá lớn';
export const RECOVERY_INCOMPLETE = 'Đồng bộ chưa được khôi phục đầy đủ. Bản dự phòng được giữ; khởi động lại Corvelle sau khi khắc phục lỗi ổ đĩa.';
