// The account area's own texts, each defined once in the system's wording.
import { ACCOUNT_ID_INVALID } from '../../platform/texts.js';

// Account server addresses and requests.
export const INVALID_SERVER_ADDRESS = 'Địa chỉ máy chủ không hợp lệ';
/**
 * Says that another machine has to connect over HTTPS with the server's fingerprint.
 */
export const REMOTE_NEEDS_HTTPS = 'Máy khác phải kết nối HTTPS với dấu vân tay máy chủ';
/**
 * 64 hex digits spell 32 bytes, the size of a SHA-256 digest.
 */
export const INVALID_PIN = 'Dấu vân tay máy chủ phải có 64 ký tự hex';
export const SERVER_HAS_PATH = 'Địa chỉ máy chủ không có đường dẫn con';
/**
 * Tells the user that no sign-in details were sent, so it fits only a mismatch found before the
 * credentials go out.
 */
export const PIN_MISMATCH = 'Dấu vân tay máy chủ không khớp; không gửi thông tin đăng nhập';
/**
 * This text is also the beginning of SERVER_TIMED_OUT, so a check for a message that merely
 * contains it accepts both.
 */
export const SERVER_SILENT = 'Máy chủ không phản hồi';
export const REPLY_TOO_LARGE = 'Phản hồi vượt giới hạn';
export const SERVER_REFUSED = 'Máy chủ từ chối yêu cầu';
/**
 * The 30 seconds are plain text here; a changed request limit has to be carried over by hand.
 */
export const SERVER_TIMED_OUT = 'Máy chủ không phản hồi trong 30 giây';

// The vault key and the recovery kit.
export const INVALID_VAULT_SALT = 'Vault salt không hợp lệ';
/**
 * Thrown by unwrapVaultKey for any version other than 1, before it tries to decrypt.
 */
export const UNSUPPORTED_WRAPPED_KEY = 'Định dạng khóa dữ liệu chưa hỗ trợ';
/**
 * Thrown when decryption succeeded but did not yield 32 bytes; a wrong password ends in the
 * cipher's own error instead.
 */
export const INVALID_RECOVERED_KEY = 'Khóa dữ liệu khôi phục không hợp lệ';
/**
 * One answer for every failed kit check. It names both causes, a malformed kit and another server,
 * without telling which field was refused.
 */
export const INVALID_RECOVERY_KIT = 'Bộ khôi phục không hợp lệ hoặc không thuộc máy chủ Corvelle này';

// Cloud storage preferences.
export const INVALID_ACCOUNT_ID = 'ID tài khoản không hợp lệ';
export const INVALID_STORAGE_MODE = 'Cấu hình nguồn đồng bộ không hợp lệ';
export const INVALID_SYNC_PREFERENCE = 'Cấu hình bật/tắt đồng bộ không hợp lệ';
export const SYNC_PREFERENCE_NOT_BOOLEAN = 'Tùy chọn đồng bộ phải là bật hoặc tắt';

// Sign-in, the workspace switch and the session.
export const SIGN_IN_BUSY = 'Đăng xuất và chờ thao tác tài khoản xong trước khi đăng nhập tài khoản khác';
export const SERVER_NOT_CONFIGURED = 'Hãy cấu hình địa chỉ máy chủ trước';
/**
 * The limits of 12 and 200 characters are written out again in NEW_PASSWORD_LENGTH and
 * HOSTING_CREDENTIALS, so the three have to change together.
 */
export const PASSWORD_LENGTH = 'Mật khẩu từ 12–200 ký tự';
export const INVALID_DEVICE_FILE = 'Mã thiết bị không hợp lệ';
/** The account id of the platform's workspace switch, the same text. */
export const INVALID_USER_ID = ACCOUNT_ID_INVALID;
export const RESTART_FOR_DRIVE_RESTORE = 'Cần khởi động lại Corvelle để phục hồi lần khôi phục Drive bị ngắt';
/**
 * Tells the user that the data was kept as it is and to restart before trying again, so it fits
 * only failures that leave the data in place.
 */
export const SWITCH_NOT_SAFE = 'Không hoàn tất chuyển tài khoản an toàn. Dữ liệu được giữ nguyên; khởi động lại Corvelle rồi thử lại.';
export const SESSION_NOT_SAVED = 'Không thể lưu phiên đăng nhập an toàn';
export const RESTORE_FAILED = 'Không thể khôi phục đăng nhập; kiểm tra máy chủ rồi đăng nhập lại';
/**
 * Covers a device that was signed out as well as an expired session, and says that the data on the
 * machine stays.
 */
export const SESSION_ENDED = 'Thiết bị này đã đăng xuất hoặc phiên đã hết hạn. Dữ liệu trên máy vẫn được giữ.';
export const SIGN_IN_REQUIRED = 'Vui lòng đăng nhập';

// Sync control and the account storage lock.
export const SYNC_OFF = 'Đồng bộ cloud đang tắt. Dữ liệu được lưu trên máy này.';
/**
 * Asks for Google Drive to be linked and switched on, and says that R2 is not synced
 * automatically.
 */
export const SYNC_NEEDS_DRIVE = 'Liên kết và bật Google Drive để đồng bộ. Không tự đồng bộ R2.';
export const SYNC_NEEDS_SIGN_IN = 'Đăng nhập để đồng bộ';
export const STORAGE_BUSY = 'Đăng nhập và chờ thao tác ghi dữ liệu/đồng bộ hoàn tất';
export const STORAGE_NEEDS_CLOSED = 'Đóng các hồ sơ và dừng RPA trước khi sao lưu hoặc kiểm tra khôi phục';
export const DRIVE_INSTALL_NOT_LOCKED = 'Chưa khóa an toàn tài khoản để khôi phục Drive';

// Sign-out, the legacy import and the smaller operations.
export const SIGN_OUT_BUSY = 'Chờ đồng bộ xong trước khi đăng xuất';
export const IMPORT_BUSY = 'Đăng nhập và chờ đồng bộ xong';
export const IMPORT_PROFILES_OPEN = 'Đóng hồ sơ trước khi nhập dữ liệu cũ';
/**
 * Gives the reason along with the refusal: an import is for an account without profiles, so that
 * nothing is overwritten.
 */
export const IMPORT_TARGET_NOT_EMPTY = 'Chỉ nhập vào tài khoản chưa có hồ sơ, để tránh ghi đè';
export const IMPORT_NOTHING_FOUND = 'Không tìm thấy dữ liệu phiên bản cũ';
export const SERVER_LOCKED = 'Địa chỉ máy chủ đã được thiết lập trong bản Corvelle';
export const SERVER_CHANGE_BUSY = 'Đăng xuất và chờ thao tác tài khoản xong trước khi đổi máy chủ';
export const SYNC_PREFERENCE_NEEDS_SIGN_IN = 'Đăng nhập trước khi đổi tùy chọn đồng bộ';
export const SYNC_PREFERENCE_BUSY = 'Chờ đồng bộ hiện tại hoàn tất trước khi thay đổi';
export const SYNC_PREFERENCE_NEEDS_DRIVE = 'Liên kết Google Drive trước khi bật đồng bộ';
export const NO_BUILT_IN_SERVER = 'Bản cài chưa có địa chỉ máy chủ. Liên hệ hỗ trợ Corvelle';

// The recovery kit.
export const KIT_BUSY = 'Đăng nhập và chờ đồng bộ hoàn tất';
export const ACCOUNT_CHANGED = 'Tài khoản vừa thay đổi';
export const RECOVERY_NEEDS_SIGN_OUT = 'Đăng xuất trước khi khôi phục';
export const NEW_PASSWORD_LENGTH = 'Mật khẩu mới từ 12–200 ký tự';

// The account routes' own checks.
export const INVALID_SYNC_ACTION = 'Hành động không hợp lệ';
export const INVALID_BACKUP_ID = 'ID bản sao không hợp lệ';
/**
 * Shared by two faults, a bad backup id and a bad revision.
 */
export const INVALID_BACKUP_REVISION = 'Bản sao hoặc phiên bản không hợp lệ';
export const INVALID_DEVICE_SESSION_ID = 'ID thiết bị không hợp lệ';
/**
 * Names two conditions, an Admin account and the Admin edition, whereas HOSTING_ADMIN_ONLY speaks
 * of the edition alone.
 */
export const ADMIN_REQUIRED = 'Cần tài khoản Admin trong bản Admin';

// Hosting of the account server.
export const HOSTING_ADMIN_ONLY = 'Chỉ bản Admin có máy chủ tài khoản';
export const HOSTING_CREDENTIALS = 'Nhập email Admin và mật khẩu từ 12–200 ký tự';
