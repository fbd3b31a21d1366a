// The texts of shared team profiles, their native copies and the team routes.

// Ids and the team routes.
export const TEAM_PROFILE_ID_INVALID = 'Mã hồ sơ nhóm không hợp lệ';
export const TEAM_PATH_INVALID = 'Đường dẫn nhóm không hợp lệ';

// Publishing a local profile.
export const CLOSE_BEFORE_SHARE = 'Đóng hồ sơ trước khi chia sẻ phiên đã lưu';
export const LOCAL_PROFILE_NOT_FOUND = 'Không tìm thấy hồ sơ trên máy';
export const SOURCE_MISMATCH = 'Hồ sơ nguồn không khớp đăng ký nhóm';
export const KEY_STORE_OPEN_FAILED = 'Không mở được kho mã hóa hệ điều hành';
export const EXTENSION_NOT_IN_LIBRARY = 'Tiện ích không nằm trong thư viện của tài khoản';
export const PROFILE_JUST_OPENED = 'Hồ sơ vừa được mở; không chia sẻ bản native đang thay đổi';
/** Part of the server's refusal to read data that was never uploaded. */
export const NOT_UPLOADED_MARK = 'Chủ nhóm chưa tải';

// Opening under a lease.
export const OPEN_HERE = 'Hồ sơ nhóm đang mở trên máy này';
export const LEASE_REPLY_INVALID = 'Máy chủ trả về quyền giữ hồ sơ không hợp lệ';
export const PENDING_SESSION = 'Có phiên cục bộ chưa đồng bộ; cần khôi phục trước khi mở lại để tránh mất dữ liệu';
export const PAYLOAD_UNSUPPORTED = 'Gói hồ sơ nhóm không hỗ trợ';
export const KEY_STORE_NOT_READY = 'Kho mã hóa hệ điều hành chưa sẵn sàng';
export const SESSION_INVALID = 'Phiên hồ sơ nhóm không hợp lệ';
export const TEAM_NAME_SUFFIX = ' · Nhóm';
export const LEASE_EXPIRED_DURING_START = 'Quyền giữ hồ sơ đã hết hạn trong khi khởi động';
export const CLOSED_OR_REVOKED = 'Hồ sơ đã đóng hoặc bị thu hồi quyền';
export const OPEN_WARNING = 'Phiên được tải lên khi đóng nếu quyền giữ hồ sơ còn hiệu lực. Lỗi tải lên giữ bản cục bộ để khôi phục. Extension cần cài riêng.';
export const LAUNCH_NOT_AUTHORIZED = 'Quyền mở hồ sơ không còn hiệu lực';
export const LEASE_CHANGED = 'Tài khoản hoặc quyền giữ hồ sơ đã thay đổi';
export const ACCOUNT_CHANGED = 'Tài khoản đã thay đổi';

// Closing and finalizing.
export const NOT_THIS_TEAM = 'Hồ sơ không thuộc nhóm này';
export const CHECKPOINT_NOT_SAVED = 'Chưa lưu được phiên cuối. Giữ dữ liệu native để khôi phục; không tải phiên cũ lên cloud.';
export const ACCOUNT_CHANGED_NO_UPLOAD = 'Tài khoản đã thay đổi; không tải phiên bằng tài khoản khác';
export const PROFILE_OR_ACCOUNT_CHANGED = 'Hồ sơ hoặc tài khoản đã thay đổi';
export const NO_SESSION_SAVED = 'Không có bản lưu phiên; dữ liệu trình duyệt cục bộ được giữ nguyên';

// Markers and recovery.
export const CHECKPOINT_PENDING = 'Có phiên native chưa ghi đủ checkpoint. Cần khôi phục dữ liệu đó trước khi mở phiên mới.';
export const INTERRUPTED_KEY_STORE = 'Không mở được bản lưu phiên bị gián đoạn';
export const INTERRUPTED_WRONG_PROFILE = 'Bản lưu gián đoạn không đúng hồ sơ';
export const CLOSE_BEFORE_RECOVER = 'Đóng hồ sơ trước khi khôi phục phiên';
export const NO_PENDING_SESSION = 'Không có phiên chờ đồng bộ';
export const MANUAL_CHECK = 'Cần kiểm tra thủ công: có nhiều phiên chờ hoặc không có phiên chờ; dữ liệu cục bộ được giữ nguyên';
export const PENDING_WRONG_PROFILE = 'Bản lưu không đúng hồ sơ';
export const NATIVE_CLOUD_CHANGED = 'Native cloud đã đổi; giữ bản native cục bộ để đối chiếu';
export const PENDING_EXTENSIONS_INVALID = 'Đường dẫn tiện ích của phiên chờ không hợp lệ';
export const PROFILE_OPEN = 'Hồ sơ đang mở';
export const CLOUD_SESSION_CHANGED = 'Phiên cloud đã thay đổi; không tự ghi đè. Bản cục bộ vẫn được giữ để xử lý xung đột';

// Native copies.
export const NATIVE_ID_INVALID = 'ID native nhóm không hợp lệ';
export const NATIVE_COPY_CHANGED = 'Dữ liệu native vừa thay đổi khi sao chép; bản gốc được giữ nguyên';
export const EXTENSION_COPY_CHANGED = 'Tiện ích vừa thay đổi khi sao chép';
export const CHUNK_CHANGED = 'Phần native đã thay đổi';
export const CHUNK_UNCONFIRMED = 'Máy chủ chưa xác nhận đúng phần native';
export const NATIVE_RECORD_INVALID = 'Bản native nhóm không hợp lệ hoặc khác hệ điều hành';
export const NATIVE_FILE_INVALID = 'Tệp native không hợp lệ';
export const NATIVE_REFERENCE_INVALID = 'Tham chiếu native không hợp lệ';
export const CHUNK_CHECKSUM = 'Phần native sai checksum';
export const NATIVE_DATA_MISSING = 'Thiếu dữ liệu native; không mở hồ sơ';
export const NATIVE_EXTENSION_MANIFEST = 'Thiếu manifest tiện ích native';
