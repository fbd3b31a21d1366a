// Texts of the integration API for outside tools: its key gate, its tools, its REST routes and
// its OpenAPI document. Outside tools receive them unchanged.

export const ORIGIN_INVALID = 'Origin không hợp lệ';
export const HOST_INVALID = 'Host không hợp lệ';
export const KEY_INVALID = 'API Key không hợp lệ hoặc đã thu hồi';
export const RATE_LIMITED = 'Tối đa 300 yêu cầu/phút';

export const TOOL_NOT_FOUND = 'Không có công cụ này';
export const ARGUMENTS_NOT_OBJECT = 'Arguments phải là object';
export const ARGUMENT_UNKNOWN = 'Tham số không hợp lệ';
export const ID_INVALID = 'ID không hợp lệ';
export const PROFILE_NAME_MISSING = 'Thiếu tên hồ sơ';

export const REPLY_TOO_LARGE = 'Phản hồi API quá lớn';
export const CALL_TIMED_OUT = 'Thao tác API quá thời gian chờ';
export const CALL_FAILED = 'API thất bại';

export const ENDPOINT_NOT_FOUND = 'Không có endpoint này';

export const TOOL_DESCRIPTIONS = {
  profiles_list: 'Liệt kê hồ sơ của tài khoản đang đăng nhập',
  profile_create: 'Tạo hồ sơ SunBrowser hoặc FlowerBrowser',
  profile_open: 'Mở hồ sơ (tự tải trình duyệt nếu thiếu)',
  profile_close: 'Dừng hồ sơ và lưu phiên',
  proxies_list: 'Liệt kê proxy, không trả mật khẩu',
  rpa_tasks_list: 'Liệt kê rpa_tasks_list',
  rpa_runs_list: 'Liệt kê rpa_runs_list',
  rpa_task_run: 'Chạy tác vụ RPA đã lưu',
  rpa_run_stop: 'Dừng lượt chạy RPA',
} as const;

export const OPENAPI_TITLE = 'Corvelle Local API';
export const RESPONSE_OK = 'Thành công';
export const RESPONSE_BAD_REQUEST = 'Yêu cầu không hợp lệ';
export const RESPONSE_BAD_KEY = 'Khóa không hợp lệ';
