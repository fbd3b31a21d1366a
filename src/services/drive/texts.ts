// The Google Drive link's own texts, each defined once in the system's wording. The callback
// page's texts are plain ASCII on purpose: the user's browser shows them without any page around.

// Google sign-in.
export const INVALID_DESKTOP_CLIENT = 'Chọn JSON OAuth Client loại Desktop app của Corvelle';
export const CALLBACK_NOT_OPENED = 'Không mở được callback cục bộ';
export const SIGN_IN_TIMED_OUT = 'Hết thời gian liên kết Google Drive; thử lại';
export const SIGN_IN_CANCELLED = 'Bạn đã hủy liên kết Google Drive';
export const INVALID_SIGN_IN_TOKENS = 'Google trả về quyền hoặc token không hợp lệ';
export const exchangeRefused = (status: number): string => `Google từ chối đổi mã đăng nhập (${status}); kiểm tra OAuth Desktop client`;

// The loopback callback's replies.
export const CALLBACK_INVALID = 'Invalid callback';
export const CALLBACK_NOT_FOUND = 'Not found';
export const CALLBACK_STATE = 'Invalid or expired authorization state';
export const CALLBACK_CANCELLED = 'Lien ket Google Drive da bi huy. Ban co the quay lai Corvelle.';
export const CALLBACK_MISSING_CODE = 'Missing code';
export const CALLBACK_RECEIVED = 'Da nhan xac nhan. Quay lai Corvelle de hoan tat lien ket.';

// The Drive connection.
export const CONNECTION_UNREADABLE = 'Không mở được liên kết Drive an toàn trên máy này; hãy liên kết lại';
export const NO_SECURE_STORAGE = 'Máy này chưa có kho mã hoá hệ điều hành an toàn cho Google Drive';
export const SIGN_IN_FIRST = 'Đăng nhập Corvelle trước khi liên kết Google Drive';
export const NOT_LINKED = 'Chưa liên kết Google Drive';
export const REFRESH_REFUSED = 'Phiên Google Drive hết hạn hoặc bị thu hồi; hãy liên kết lại';
export const INVALID_REFRESHED_SESSION = 'Google trả về phiên làm việc không hợp lệ';
export const INVALID_REFRESH_TOKEN = 'Google trả về quyền làm mới không hợp lệ';
export const NOT_CONFIGURED = 'Bản cài này chưa có cấu hình Google Desktop OAuth';
export const NO_LONG_LIVED_GRANT = 'Google chưa cấp quyền kết nối dài hạn; cấp lại quyền liên kết';
export const UNKNOWN_DRIVE_ACCOUNT = 'Không xác định được tài khoản Google Drive';
export const INVALID_TEAM_ID = 'ID nhóm không hợp lệ';
export const LINK_PERSONAL_FIRST = 'Liên kết Google Drive cá nhân trên máy này trước';

// The Drive client.
export const INVALID_DRIVE_ID = 'ID Google Drive không hợp lệ';
export const INVALID_DRIVE_ADDRESS = 'Địa chỉ Drive không hợp lệ';
export const DRIVE_RELINK = 'Google Drive cần liên kết lại';
export const DRIVE_FORBIDDEN = 'Google Drive từ chối quyền truy cập hoặc đã hết hạn mức';
export const driveIncomplete = (status: number): string => `Google Drive không hoàn tất yêu cầu (${status})`;
export const LIST_TOO_LONG = 'Danh sách bản sao Drive vượt giới hạn; không tự bỏ qua dữ liệu';
export const INVALID_BACKUP_FILE = 'Tệp sao lưu không hợp lệ';
export const NO_UPLOAD_SESSION = 'Google không cấp phiên tải lên';
export const INVALID_UPLOAD_SESSION = 'Phiên tải lên Drive không hợp lệ';
export const FILE_CHANGED_DURING_UPLOAD = 'Tệp sao lưu đã thay đổi khi tải lên';
export const CHUNK_NOT_RECEIVED = 'Drive chưa nhận đủ phần dữ liệu; giữ nguyên bản cục bộ';
export const UPLOAD_NOT_FINISHED = 'Drive chưa hoàn tất tệp';
export const UPLOAD_CHECKSUM = 'Checksum Drive không khớp; bản sao chưa được xác nhận';
export const INVALID_DOWNLOAD_FACTS = 'Thông tin tệp sao lưu không hợp lệ';
export const NO_FILE_DATA = 'Drive không trả dữ liệu tệp';
export const DOWNLOAD_TOO_LARGE = 'Tệp Drive vượt kích thước khai báo';
export const DOWNLOAD_MISMATCH = 'Tệp Drive thiếu dữ liệu hoặc sai checksum; không khôi phục';

// Requests to Google that get no answer in time.
export const googleTimedOut = (seconds: number): string => `Google không phản hồi trong ${seconds} giây`;
