// The user texts of the platform layer.
export const ACCOUNT_ID_INVALID = 'Account ID không hợp lệ';
/** A kernel start that the launcher process could not report, because that process ended. */
export const KERNEL_LAUNCHER_STOPPED = 'Tiến trình khởi chạy trình duyệt đã dừng / The browser launcher process stopped';
