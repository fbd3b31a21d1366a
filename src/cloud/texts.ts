// The user texts of the account server: accounts, sync, registration codes, its mail and settings.
export const WRONG_LOGIN = 'Email hoặc mật khẩu không đúng';
export const SESSION_EXPIRED = 'Phiên đăng nhập hết hạn';
export const RATE_LIMITED = 'Thử lại sau một phút';
/**
 * States the password length limits in words, so it must be reworded whenever the check behind it
 * changes.
 */
export const REGISTRATION_FIELDS_REQUIRED = 'Tên hợp lệ, email và mật khẩu từ 12–200 ký tự là bắt buộc';
export const EMAIL_TAKEN = 'Email đã được đăng ký';
export const SYNC_PACKAGE_INVALID = 'Gói đồng bộ không hợp lệ';
/**
 * Opens with its own identifier, which stays recognisable however the sentence after it is worded.
 */
export const SYNC_CONFLICT = 'SYNC_CONFLICT: dữ liệu đã thay đổi trên máy khác; tải bản mới trước khi lưu';
export const ADMIN_ONLY = 'Chỉ tài khoản Admin được thực hiện';
export const SYNC_PACKAGE_TOO_LARGE = 'Gói đồng bộ quá lớn';
export const REQUEST_FAILED = 'Yêu cầu thất bại';
export { BAD_REQUEST_PATH } from '../common/envelope.js';
export const SMTP_CONFIG_INVALID = 'Cấu hình SMTP không hợp lệ';
export const SMTP_PASSWORD_REQUIRED = 'Nhập mật khẩu ứng dụng SMTP';
export const SMTP_REPLY_TOO_LONG = 'Phản hồi SMTP vượt giới hạn';
export const SMTP_REPLY_INVALID = 'Phản hồi SMTP không hợp lệ';
export const SMTP_TOO_MANY_REPLIES = 'Quá nhiều phản hồi SMTP';
export const SMTP_CLOSED = 'Máy chủ SMTP đã đóng kết nối';
export const MAIL_FIELDS_INVALID = 'Email hoặc mã xác minh không hợp lệ';
export const SMTP_IDLE_TIMEOUT = 'SMTP quá thời gian chờ';
export const SMTP_SEND_TIMEOUT = 'Gửi email quá thời gian chờ';
export const SMTP_STARTTLS_REQUIRED = 'Máy chủ SMTP phải hỗ trợ STARTTLS';
export const SMTP_TLS_UNVERIFIED = 'Kết nối SMTP chưa được xác thực TLS';
export const SMTP_AUTH_UNSUPPORTED = 'Máy chủ SMTP không hỗ trợ AUTH PLAIN/LOGIN qua TLS';
/**
 * Thrown by verify() also when no code was ever requested for the address.
 */
export const EXPIRED = 'Mã đã hết hạn hoặc quá số lần nhập; hãy lấy mã mới';
/**
 * Raised while the registration service is being set up, not in answer to a code request.
 */
export const CODE_SECRET_UNREADABLE = 'Không đọc được khóa xác minh email trên máy chủ';
export const EMAIL_INVALID = 'Nhập địa chỉ email hợp lệ';
/**
 * Answers a code request for a registered address, before any mail is sent.
 */
export const EMAIL_TAKEN_SIGN_IN = 'Email đã được đăng ký; hãy đăng nhập';
export const CODE_SENDING = 'Đang gửi mã tới email này';
/**
 * Spells out the 5 of SENDS_PER_WINDOW and its one-hour window; change them together.
 */
export const CODE_HOURLY_LIMIT = 'Email đã lấy mã 5 lần trong giờ này; hãy thử lại sau';
/**
 * Same condition as SMTP_NOT_SAVED, no stored mail settings, but worded for someone registering,
 * while that one answers the settings test.
 */
export const MAIL_NOT_CONFIGURED = 'Máy chủ chưa cấu hình email gửi mã. Liên hệ hỗ trợ Corvelle';
export const CODE_WRONG = 'Mã xác minh không đúng';
export const SMTP_NOT_SAVED = 'Hãy lưu cấu hình SMTP trước';
/**
 * Thrown for any sealed text under 28 decoded bytes, so a cut-off registration secret gives it
 * too. The codec's test repeats the text literally and must change with it.
 */
export const MAIL_SETTINGS_INVALID = 'Cấu hình email máy chủ không hợp lệ';

/** The SMTP server refused a step with this reply code. */
export const smtpRefused = (code: number | string): string => `Máy chủ SMTP từ chối yêu cầu (mã ${code})`;
/** A code was sent too recently; the seconds until the next one may be asked for. */
export const codeResendWait = (seconds: number): string => `Chờ ${seconds} giây trước khi lấy mã lại`;
