// The user texts of RPA workflows, tasks and the runner, each defined once.

// Workflow steps.
export const STEP_LIST_INVALID = 'Quy trình cần 1–100 bước, lồng tối đa 5 cấp';
export const STEP_INVALID = 'Loại bước không hợp lệ hoặc vượt 100 bước';
export const STEP_LIMITS_INVALID = 'Timeout 100–60000 ms; thử lại 0–3 lần';
export const SELECTOR_REQUIRED = 'Nhập CSS selector cho bước';
export const URL_NOT_HTTP = 'URL bước phải là HTTP/HTTPS';
export const TYPE_TEXT_INVALID = 'Nội dung nhập tối đa 10.000 ký tự';
export const WAIT_INVALID = 'Thời gian chờ 0–60000 ms';
export const SCROLL_INVALID = 'Khoảng cuộn không hợp lệ';
export const REPEAT_INVALID = 'Lặp từ 1–100 lần';
export const REPEAT_BUDGET_EXCEEDED = 'Quy trình vượt 1.000 lượt bước';
export const RUN_BUDGET_EXCEEDED = 'Quy trình vượt 1.000 lượt bước kể cả thử lại';

// Schedules.
export const SCHEDULE_INVALID = 'Lịch chạy không hợp lệ';
export const SCHEDULE_FIELDS_INVALID = 'Lịch chạy cần ngày hợp lệ, chu kỳ 0 hoặc 5–525600 phút';

// Workflow files.
export const WORKFLOW_FILE_INVALID = 'File quy trình Corvelle phiên bản 1 không hợp lệ hoặc quá lớn';
export const WORKFLOW_DEFINITION_MISSING = 'Thiếu cấu hình quy trình';
export const WORKFLOW_OPTION_INVALID = 'Tùy chọn quy trình phải là true hoặc false';

// Tasks.
export const TASK_RUNNING_EDIT = 'Dừng tác vụ trước khi sửa';
export const TASK_RUNNING_DELETE = 'Dừng tác vụ trước khi xóa';
export const TASK_NAME_INVALID = 'Tên tác vụ từ 1–200 ký tự';
export const TASK_PROFILES_INVALID = 'Chọn 1–20 hồ sơ có sẵn';
export const TASK_NOT_FOUND = 'Không tìm thấy tác vụ';
export const TASK_ID_INVALID = 'ID không hợp lệ';
/** The status a schedule row carries after a save. */
export const SCHEDULE_SAVED = 'Đã lưu';

// Runs.
export const RUN_NOT_FOUND = 'Không tìm thấy lượt chạy';

// Lines and failures of the runner script; it receives them as data.
export const RUNNER_TEXTS = Object.freeze({
  stepCountExceeded: 'Vượt giới hạn 1.000 lượt bước',
  step: 'Bước ',
  hardTimeout: ' vượt timeout; dừng lượt chạy để tránh lặp thao tác đang chờ',
  /** The part of the hard time-out text by which a container recognises it. */
  hardTimeoutMark: 'vượt timeout',
  retry: 'Thử lại bước ',
  skipStep: 'Bỏ qua lỗi bước ',
  skipBranch: 'Bỏ qua lỗi nhánh ',
  done: 'Hoàn tất ',
  doneUnit: ' lượt bước',
});

// Run start and results.
export const RUN_SYNC_ACTIVE = 'Dừng đồng bộ thao tác trước khi chạy RPA';
export const RUN_TASK_NO_PROFILES = 'Chọn hồ sơ cho tác vụ trước khi chạy';
export const RUN_ANOTHER_ACTIVE = 'Đang chạy tác vụ khác; dừng hoặc chờ hoàn tất';
export const RUN_ACTION_INVALID = 'Thao tác không hợp lệ';
export const RUN_WORKSPACE_CHANGED = 'Tài khoản đã thay đổi';
export const RUN_PROFILE_NOT_CONNECTED = 'Không kết nối được hồ sơ';
export const RUN_CLOSE_FAILED = 'Chưa đóng/lưu đủ phiên: ';
export const RUN_STOPPED_ON_ERROR = 'Tác vụ dừng vì một hồ sơ bị lỗi; xem kết quả bên dưới';
/** The only error text a stored run keeps. */
export const RUN_STORED_ERROR = 'Lượt chạy không hoàn tất; nhật ký chi tiết chỉ giữ trong phiên ứng dụng';

// The scheduler's statuses of a schedule row.
export const SCHEDULE_TAKEN = 'Đã nhận lịch; không tự chạy lại sau sự cố';
export const SCHEDULE_NOT_RUN = 'Không chạy: ';
