// The Google Drive link's own texts, each defined once in the system's wording. The callback
// page's texts are plain ASCII on purpose: the user's browser shows them without any page around.

// Google sign-in.
export const INVALID_DESKTOP_CLIENT = 'Chọn JSON OAuth Client loại Desktop app của Corvelle';
export const CALLBACK_NOT_OPENED = 'Không mở được callback cục bộ';
export const SIGN_IN_TIMED_OUT = 'Hết thời gian liên kết Google Drive; thử lại';
export const SIGN_IN_CANCELLED = 'Bạn đã hủy liên kết Google Drive';
export const INVALID_SIGN_IN_TOKENS = 'Google trả về quyền hoặc token không hợp lệ';
/**
 * The status goes into the text as given, so 400 shows as "(400)". googleExchange reports 0 for a
 * reply without a status code, and that would show as "(0)".
 */
export const exchangeRefused = (status: number): string => `Google từ chối đổi mã đăng nhập (${status}); kiểm tra OAuth Desktop client`;

// The loopback callback's replies.
export const CALLBACK_INVALID = 'Invalid callback';
export const CALLBACK_NOT_FOUND = 'Not found';
export const CALLBACK_STATE = 'Invalid or expired authorization state';
/**
 * Vietnamese with its accents left out. Putting them back would break the plain ASCII rule for the
 * callback page.
 */
export const CALLBACK_CANCELLED = 'Lien ket Google Drive da bi huy. Ban co the quay lai Corvelle.';
export const CALLBACK_MISSING_CODE = 'Missing code';
/**
 * Tells the user that the confirmation has arrived and that linking is still to be completed in
 * the app. It reports receipt, not a finished link.
 */
export const CALLBACK_RECEIVED = 'Da nhan xac nhan. Quay lai Corvelle de hoan tat lien ket.';

// The Drive connection.
export const CONNECTION_UNREADABLE = 'Không mở được liên kết Drive an toàn trên máy này; hãy liên kết lại';
/**
 * Names a lack in the machine itself, so linking again is not offered as the remedy, unlike in
 * CONNECTION_UNREADABLE.
 */
export const NO_SECURE_STORAGE = 'Máy này chưa có kho mã hoá hệ điều hành an toàn cho Google Drive';
export const SIGN_IN_FIRST = 'Đăng nhập Corvelle trước khi liên kết Google Drive';
export const NOT_LINKED = 'Chưa liên kết Google Drive';
/**
 * Covers both an expired and a revoked session, since the remedy is the same: link again. The next
 * two texts instead blame the content of Google's answer, first the working session, then the
 * refresh grant.
 */
export const REFRESH_REFUSED = 'Phiên Google Drive hết hạn hoặc bị thu hồi; hãy liên kết lại';
export const INVALID_REFRESHED_SESSION = 'Google trả về phiên làm việc không hợp lệ';
export const INVALID_REFRESH_TOKEN = 'Google trả về quyền làm mới không hợp lệ';
export const NOT_CONFIGURED = 'Bản cài này chưa có cấu hình Google Desktop OAuth';
export const NO_LONG_LIVED_GRANT = 'Google chưa cấp quyền kết nối dài hạn; cấp lại quyền liên kết';
export const UNKNOWN_DRIVE_ACCOUNT = 'Không xác định được tài khoản Google Drive';
export const INVALID_TEAM_ID = 'ID nhóm không hợp lệ';
/**
 * States an order: the personal Drive has to be linked on this machine before the step that
 * reports this.
 */
export const LINK_PERSONAL_FIRST = 'Liên kết Google Drive cá nhân trên máy này trước';

// The Drive client.
export const INVALID_DRIVE_ID = 'ID Google Drive không hợp lệ';
export const INVALID_DRIVE_ADDRESS = 'Địa chỉ Drive không hợp lệ';
export const DRIVE_RELINK = 'Google Drive cần liên kết lại';
/**
 * One text for two causes, refused access and a used-up quota, so the user cannot tell from it
 * which one applied.
 */
export const DRIVE_FORBIDDEN = 'Google Drive từ chối quyền truy cập hoặc đã hết hạn mức';
export const driveIncomplete = (status: number): string => `Google Drive không hoàn tất yêu cầu (${status})`;
/**
 * Promises that no data is skipped on its own. That holds only if listing stops with this error
 * instead of returning a shortened list.
 */
export const LIST_TOO_LONG = 'Danh sách bản sao Drive vượt giới hạn; không tự bỏ qua dữ liệu';
export const INVALID_BACKUP_FILE = 'Tệp sao lưu không hợp lệ';
export const NO_UPLOAD_SESSION = 'Google không cấp phiên tải lên';
export const INVALID_UPLOAD_SESSION = 'Phiên tải lên Drive không hợp lệ';
export const FILE_CHANGED_DURING_UPLOAD = 'Tệp sao lưu đã thay đổi khi tải lên';
/**
 * Tells the user that the local copy is kept as it was, so it must still be intact when this is
 * reported.
 */
export const CHUNK_NOT_RECEIVED = 'Drive chưa nhận đủ phần dữ liệu; giữ nguyên bản cục bộ';
export const UPLOAD_NOT_FINISHED = 'Drive chưa hoàn tất tệp';
export const UPLOAD_CHECKSUM = 'Checksum Drive không khớp; bản sao chưa được xác nhận';
export const INVALID_DOWNLOAD_FACTS = 'Thông tin tệp sao lưu không hợp lệ';
export const NO_FILE_DATA = 'Drive không trả dữ liệu tệp';
export const DOWNLOAD_TOO_LARGE = 'Tệp Drive vượt kích thước khai báo';
/**
 * Covers both missing bytes and a wrong checksum, and says that nothing is restored from such a
 * file.
 */
export const DOWNLOAD_MISMATCH = 'Tệp Drive thiếu dữ liệu hoặc sai checksum; không khôi phục';

// Requests to Google that get no answer in time.
export const googleTimedOut = (seconds: number): string => `Google không phản hồi trong ${seconds} giây`;

// Encrypted native file sets (in English, as every machine reports them alike).
export const NATIVE_KEY_LENGTH = 'Backup encryption key must be 32 bytes';
export const NATIVE_ROOT_ALIAS = 'Workspace root must not traverse a symlink or junction';
export const NATIVE_STAGING_INSIDE = 'Staging must be outside the workspace';
export const NATIVE_UNSUPPORTED_PATH = 'Unsupported path or symlink in native workspace';
export const NATIVE_TOO_MANY_DIRECTORIES = 'Too many native directories';
export const NATIVE_SPECIAL_FILE = 'Workspace contains a socket/device; close the browser and retry';
/**
 * The 100000 is part of the text and is not computed from a limit, so a changed limit needs this
 * line changed too. The second half tells the user that the backup was refused as a whole, not cut
 * short.
 */
export const NATIVE_TOO_MANY_FILES = 'Native backup exceeds 100000 files; no files were silently skipped';
export const NATIVE_CHANGED = 'Workspace changed while copying; snapshot not committed';
/**
 * Points to the portable restore as the way across operating systems. BACKUP_OTHER_PLATFORM
 * refuses the same case in Vietnamese but names no alternative.
 */
export const NATIVE_OTHER_OS = 'Native restore requires the same operating system; use portable restore for another OS';
export const NATIVE_INVALID_DIRECTORY = 'Invalid native directory';
export const NATIVE_INVALID_ENTRY = 'Invalid native file entry';
export const NATIVE_DUPLICATE_PATH = 'Duplicate native path';
export const NATIVE_NOT_SEPARATE = 'Native restore source and target must be separate';
export const NATIVE_ESCAPES = 'Native path escapes restore directory';
export const NATIVE_OBJECT_MISSING = 'Backup object is missing, linked or incomplete';
/**
 * This text and the next both mark the staged copy as unusable. This one stands for a wrong size
 * or checksum, the next for failed authentication.
 */
export const NATIVE_MISMATCH = 'Backup checksum/size mismatch; staging is not safe to activate';
export const NATIVE_NOT_AUTHENTIC = 'Backup object failed authentication; staging is not safe to activate';

// The native digest of the Drive sync.
export const DIGEST_TOO_MANY = 'Workspace vượt giới hạn kiểm tra Drive';
export const DIGEST_LINK_OR_SOCKET = 'Đóng trình duyệt trước khi kiểm tra Drive; không chấp nhận symlink hoặc socket';

// Drive backups.
export const BACKUP_ACCOUNT_CHANGED = 'Tài khoản đã thay đổi';
export const INDEX_SIZE_INVALID = 'Kích thước chỉ mục bản sao không hợp lệ';
export const INDEX_INVALID = 'Chỉ mục bản sao không hợp lệ';
/**
 * Leaves open which of two things happened: the index belongs to another key, or it was altered.
 */
export const INDEX_NOT_AUTHENTIC = 'Chỉ mục bản sao không mở được bằng khoá của tài khoản này hoặc đã bị sửa';
/**
 * The 64 MB is fixed in the wording, so it has to be kept in step with the limit by hand.
 */
export const INDEX_TOO_LARGE = 'Chỉ mục bản sao vượt 64 MB; chưa xác nhận bản sao hoàn chỉnh';
export const PUBLISH_NOT_FOUND = 'Không tìm thấy bản sao Drive hoàn chỉnh của tài khoản này';
export const BACKUP_NOT_FOUND = 'Không tìm thấy bản sao hoàn chỉnh của tài khoản này';
export const INSTALL_PROVIDER_UNSUPPORTED = 'Máy chủ chưa hỗ trợ chuyển nguồn Drive an toàn';
export const INSTALL_NOT_PUBLISHED = 'Chỉ khôi phục bản Drive đang được công bố; làm mới phiên bản đồng bộ';
export const BACKUP_OTHER_PLATFORM = 'Bản native này thuộc hệ điều hành khác. Chưa cho phép khôi phục native chéo hệ điều hành.';
export const INVALID_OBJECT_NAME = 'Tên tệp sao lưu không hợp lệ';
export const OBJECT_NOT_IN_INDEX = 'Tệp không khớp chỉ mục đã mã hoá';
export const NO_OS_SECRET_STORE = 'Chưa có kho bảo vệ bí mật của hệ điều hành';
/**
 * Starts with the same characters as DRIVE_CONFLICT_PREFIX but spells them out, as do
 * LEGACY_CHANGED and SYNC_BOTH_CHANGED. A changed prefix has to be changed in all three as well,
 * or they no longer begin with it.
 */
export const HEAD_CHANGED_DURING_INSTALL = 'DRIVE_CONFLICT: bản Drive đã đổi trong lúc tải; dữ liệu hiện tại được giữ nguyên';

// The progress of a backup, verify, prepare or install.
export const PROGRESS_CAPTURE = 'Đang mã hoá dữ liệu cục bộ';
export const PROGRESS_UPLOAD = 'Đang tải bản sao mã hoá lên Drive';
export const PROGRESS_COMPLETE = 'Đã tải bản sao lên Drive và kiểm tra chỉ mục';
export const PROGRESS_CREATE_FAILED = 'Chưa hoàn tất sao lưu. Dữ liệu gốc được giữ nguyên.';
export const PROGRESS_DOWNLOAD = 'Đang tải và kiểm tra bản sao trong thư mục riêng';
/**
 * Says that every file was checked and that the data in use has not been replaced yet.
 * PROGRESS_PREPARED repeats that second promise after the database and secrets are made ready, so
 * both texts belong before the swap.
 */
export const PROGRESS_VERIFIED = 'Đã kiểm tra toàn bộ tệp. Chưa thay dữ liệu đang dùng.';
export const PROGRESS_PREPARED = 'Đã chuẩn bị DB và bí mật cho máy này. Chưa thay dữ liệu đang dùng.';
/**
 * The first text of this group to report the live data as replaced. It also tells the user that
 * the old copy stays on the machine and that R2 sync has stopped here, so both must be true by the
 * time it shows.
 */
export const PROGRESS_INSTALLED = 'Đã khôi phục bản Drive; giữ bản cũ trên máy và ngừng đồng bộ R2 trên máy này';
export const PROGRESS_RESTORE_FAILED = 'Không xác nhận khôi phục. Dữ liệu đang dùng được giữ nguyên.';

// Drive sync: the baseline, the decision, the publication and the pass.
export const DRIVE_CONFLICT_PREFIX = 'DRIVE_CONFLICT:';
export const SYNC_INVALID_ACCOUNT_ID = 'ID tài khoản không hợp lệ';
export const INVALID_SYNC_STATE = 'Trạng thái Drive không hợp lệ';
export const REVISION_BACKWARDS = 'Phiên bản Drive không hợp lệ hoặc bị lùi';
export const INVALID_PUBLICATION_REVISION = 'Phiên bản đồng bộ không hợp lệ';
/**
 * The outcome of an earlier update is unknown, so the same waiting copy has to be retried before
 * another is published. Publishing a different one first could leave two candidates for the
 * current version.
 */
export const PUBLICATION_PENDING = 'Có cập nhật Drive chưa xác định kết quả. Thử lại đúng bản sao đang chờ trước khi công bố bản khác.';
export const PUBLICATION_UNCONFIRMED = 'Máy chủ chưa xác nhận đúng bản đồng bộ; giữ yêu cầu để thử lại an toàn';
export const LEGACY_CHANGED = 'DRIVE_CONFLICT: dữ liệu R2 đã đổi trước khi chuyển nguồn; giữ dữ liệu để đối chiếu';
export const PROVIDER_UNSUPPORTED = 'Máy chủ chưa hỗ trợ nguồn Drive';
/**
 * Asks for one restore of the published Drive copy, which gives this machine the baseline that
 * later changes are compared with.
 */
export const SYNC_NEEDS_FIRST_INSTALL = 'Cần khôi phục bản Drive đang công bố một lần để xác lập dữ liệu gốc của máy này';
/**
 * Neither side is chosen automatically: the text says the data stays as it is and asks the user to
 * back up and compare before picking a copy.
 */
export const SYNC_BOTH_CHANGED = 'DRIVE_CONFLICT: cả máy này và Drive đều thay đổi. Giữ nguyên dữ liệu; sao lưu và đối chiếu trước khi chọn bản dùng tiếp.';
export const SYNC_NO_REFERENCE = 'Drive thiếu bản tham chiếu';

// Restore preparation.
export const PREPARE_NO_KEY_STORE = 'Chưa có kho mã hoá hệ điều hành an toàn để khôi phục';
export const PREPARE_PORTABLE_INVALID = 'Bản portable không hợp lệ';
export const PREPARE_INTEGRITY = 'DB khôi phục chưa vượt kiểm tra toàn vẹn';
export const PREPARE_COUNT_MISMATCH = 'Native và portable không khớp; không thay dữ liệu đang dùng';
export const PREPARE_ID_MISMATCH = 'ID portable bị trùng hoặc không khớp DB';
export const PREPARE_PROXY_INVALID = 'Thông tin proxy portable không hợp lệ';
export const PREPARE_BROWSER_INVALID = 'Trình duyệt portable không hợp lệ';
export const PREPARE_SESSION_INVALID = 'Phiên portable không hợp lệ';
export const PREPARE_EXTENSION_INVALID = 'Tiện ích trong DB khôi phục không hợp lệ';
export const PREPARE_EXTENSION_MISSING = 'Thiếu dữ liệu native của tiện ích; không kích hoạt bản khôi phục';
/**
 * Tells the user why a schedule that came with the restored data is off, and that running it here
 * takes a deliberate switch back on.
 */
export const SCHEDULE_FROM_OTHER_MACHINE = 'Lịch từ máy khác; bật lại nếu muốn chạy trên máy này';

// The workspace swap and its journal.
export const SWAP_FOLDER_ALIAS = 'Thư mục khôi phục không được qua symlink/junction';
export const SWAP_ACCOUNT_INVALID = 'Account ID khôi phục không hợp lệ';
export const SWAP_PATH_ALIAS = 'Không di chuyển đường dẫn có symlink/junction';
export const SWAP_PREVIOUS_INVALID = 'Bản dự phòng khôi phục không hợp lệ';
export const SWAP_STAGED_INVALID = 'Bản staging khôi phục không nằm trong vùng cho phép hoặc chưa đầy đủ';
/**
 * A journal left by an earlier restore has to be dealt with first, and the text names restarting
 * the app as the way to do so.
 */
export const SWAP_JOURNAL_PENDING = 'Còn nhật ký khôi phục chưa xử lý; khởi động lại Corvelle trước';
export const SWAP_JOURNAL_INVALID = 'Nhật ký khôi phục không hợp lệ; giữ nguyên dữ liệu để kiểm tra';
export const SWAP_MISSING_AFTER_RESTORE = 'Thiếu dữ liệu sau khôi phục; giữ bản dự phòng để kiểm tra';
/**
 * When the original cannot be identified, the text promises that all copies stay in place for
 * inspection, so no copy may be deleted on this path.
 */
export const SWAP_ORIGINAL_UNKNOWN = 'Không xác định được bản gốc an toàn; giữ nguyên các bản để kiểm tra';
